// Entry of the setup page's script bundle: starts the page on the bridge the setup window offers.
import type { HalvexSetup } from "../bridge/setup-contract.js";
import { SetupPage } from "./setup-page.js";

declare global {
  interface Window {
    halvexSetup?: HalvexSetup;
  }
}

function start(): void {
  const page = new SetupPage({
    document,
    bridge: window.halvexSetup,
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
    closeWindow: () => window.close(),
  });
  window.addEventListener("pagehide", () => page.dispose(), { once: true });
  void page.install();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
