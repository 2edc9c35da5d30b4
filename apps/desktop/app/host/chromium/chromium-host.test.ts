import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { describe } from "vitest";
import type { HostPage, HostWindow } from "../host.js";
import type { BridgeReply } from "../page-channel.js";
import { startContractSite } from "../../../test/contract-site.js";
import { CONTRACT_BRIDGE, describeHostContract, type ContractDriver } from "../../../test/host-contract.js";
import { createChromiumHost, type ChromiumHost } from "./chromium-host.js";
import { CHROMIUM_BRIDGE_BINDING } from "./chromium-channel.js";
import type { ChromiumPage } from "./chromium-page.js";

type RawBinding = (envelope: { kind: "invoke"; name: string; payload: unknown }) => Promise<unknown>;

const APP_PATH = fileURLToPath(new URL("../../..", import.meta.url));
const CONTRACT_SCRIPT = fileURLToPath(new URL("../../../test/contract-bridge.ts", import.meta.url));

interface ContractGlobal {
  contractBridge: {
    invoke(name: string, payload: unknown): Promise<unknown>;
    received(): { name: string; payload: unknown }[];
  };
}

function driverPage(page: HostPage) {
  const driver = (page as ChromiumPage).driverPage();
  if (!driver) throw new Error("The page has not opened yet.");
  return driver;
}

function frameOf(page: HostPage, frame: "main" | "inner") {
  const p = driverPage(page);
  const target = frame === "main" ? p.mainFrame() : p.frames().find((f) => f.parentFrame() !== null);
  if (!target) throw new Error("No inner frame.");
  return target;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function waitFor<T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise<T>((resolve, reject) => {
    const tick = (): void => {
      const value = read();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error("Timed out."));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

function chromiumDriver(host: ChromiumHost): ContractDriver {
  return {
    async navigateFromPage(page, url) {
      const p = driverPage(page);
      let failed = false;
      const offFailed = page.on("did-fail-load", () => (failed = true));
      const decided = new Promise<boolean>((resolve) => {
        const off = page.on("will-navigate", (event) => {
          off();
          queueMicrotask(() => resolve(event.defaultPrevented));
        });
      });
      await p.evaluate((target) => {
        location.href = target;
      }, url);
      if (await decided) {
        await p.evaluate(() => 1);
      } else {
        await waitFor(() => (page.getURL() === url || failed ? true : undefined));
        if (!failed) await p.waitForLoadState("load");
      }
      offFailed();
    },
    async openFromPage(page, url, frameName) {
      const p = driverPage(page);
      const next = p.context().waitForEvent("page");
      await p.evaluate(([target, name]) => void window.open(target, name), [url, frameName] as const);
      const popup = await next;
      const wrapped = await waitFor(() => host.pageFor(popup) ?? (popup.isClosed() ? null : undefined));
      if (wrapped === null) return undefined;
      await wrapped.ready;
      const opened: HostWindow | undefined = wrapped.window();
      return opened;
    },
    async hasBridge(page, frame) {
      const target = frameOf(page, frame);
      return target.evaluate(
        () => typeof (globalThis as Partial<ContractGlobal>).contractBridge === "object",
      );
    },
    async invokeFrom(page, frame, name, payload) {
      const target = frameOf(page, frame);
      if (frame === "inner") {
        // No bridge script here: the frame calls the host's binding itself, as a hostile one would.
        return target.evaluate(
          ([binding, n, data]) =>
            (globalThis as unknown as Record<string, RawBinding>)[binding]?.({
              kind: "invoke",
              name: n,
              payload: data,
            }) as Promise<BridgeReply>,
          [CHROMIUM_BRIDGE_BINDING, name, payload] as const,
        );
      }
      return target.evaluate(
        ([n, data]) =>
          (globalThis as unknown as ContractGlobal).contractBridge.invoke(n, data).then(
            (value): BridgeReply => ({ ok: true, value }),
            (error: Error): BridgeReply => ({ ok: false, message: error.message }),
          ),
        [name, payload] as const,
      );
    },
    received(page) {
      return driverPage(page).evaluate(() =>
        (globalThis as unknown as ContractGlobal).contractBridge.received(),
      );
    },
    pageText(page) {
      return driverPage(page).evaluate(() => document.body.innerText.trim());
    },
    crash(page) {
      return (page as ChromiumPage).crashForTesting();
    },
    async setTitleFromPage(page, title) {
      await driverPage(page).evaluate((text) => {
        document.title = text;
      }, title);
    },
    playDownload() {
      // The engine downloads by itself.
    },
  };
}

function describeContractOn(headless: boolean): void {
  describeHostContract(async () => {
    const site = await startContractSite();
    const port = await closedPort();
    return {
      name: "chromium",
      origins: { a: site.a, b: site.b },
      unreachable: `http://127.0.0.1:${port}/`,
      served: (path: string) => site.hits.filter((hit) => hit === path).length,
      start: async (profileDir: string) => {
        const host = await createChromiumHost({
          appPath: APP_PATH,
          userDataDir: profileDir,
          headless,
          exit: () => undefined,
          openExternal: () => Promise.resolve(),
          pageScripts: { [CONTRACT_BRIDGE]: CONTRACT_SCRIPT },
        });
        return { host, driver: chromiumDriver(host), stop: () => host.dispose() };
      },
      close: () => site.close(),
    };
  });
}

describe("chromium host", () => {
  describeContractOn(true);
});

// With a display every window is a real app window of the engine; run where one is set.
describe.runIf(Boolean(process.env["DISPLAY"]))("chromium host with a display", () => {
  describeContractOn(false);
});
