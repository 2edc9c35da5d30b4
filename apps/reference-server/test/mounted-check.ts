// The desktop app's mounted-document rules, evaluated in a page: whether the hosted app is usable.
import type { Page } from "playwright-core";

/** Answers true when the page counts as a mounted hosted app. Runs inside the page. */
function mountedInPage(): boolean {
  const stateElement = document.querySelector("[data-halvex-app-state]");
  const appState = stateElement?.getAttribute("data-halvex-app-state") ?? null;
  if (appState === "session-pending") return false;
  const hasMark = (name: string) => performance.getEntriesByName(name, "mark").length > 0;
  const shellRoot = document.querySelector('[data-testid="shell-root"]');
  const shell = shellRoot?.getAttribute("data-ready") === "true" || hasMark("hx:renderer:shell-ready");
  const email = Array.from(document.querySelectorAll("form input")).some(
    (input) =>
      (input.getAttribute("type") ?? "").toLowerCase() === "email" ||
      input.getAttribute("name") === "email" ||
      input.id === "email",
  );
  const signIn = Array.from(document.querySelectorAll("button")).some((button) =>
    /sign\s*in/i.test((button.textContent ?? "").trim()),
  );
  const model = Array.from(document.querySelectorAll("[aria-label]")).some((element) =>
    ["Model", "Model id", "Models from server"].includes(element.getAttribute("aria-label") ?? ""),
  );
  const surface =
    document.querySelector('[data-halvex-surface="welcome"]') !== null || email || signIn || model;
  const sessionReady = appState === "ready" || hasMark("hx:renderer:session-committed");
  if (sessionReady && (shell || surface)) return true;
  if (appState === null) {
    const text = (document.body?.innerText ?? "").trim();
    if (text.includes("Opening your Space") || text === "Loading\u2026" || text === "Loading...")
      return false;
    const main = document.querySelector("main");
    if (main && (main.textContent ?? "").trim() !== "") return true;
    const root = document.getElementById("root");
    return root !== null && root.childElementCount > 0;
  }
  return false;
}

/**
 * Polls the rules every 50 ms, as the desktop app does, until they pass or `timeoutMs` passes;
 * resolves with whether they passed.
 */
export async function waitForMounted(page: Page, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(mountedInPage)) return true;
    if (Date.now() >= deadline) return false;
    await page.waitForTimeout(50);
  }
}
