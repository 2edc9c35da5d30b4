// The window's features end to end, the app on the Chromium host against the reference server: a
// sign-in popup caught at its loopback callback, the limit on system-browser opens of one page,
// and the menus of a host that draws none.
import { startReferenceServer, type ReferenceServerHandle } from "@halvex/reference-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../app/host/host.js";
import { CHANGE_SERVER_MENU_ID, LOCAL_SERVER_SETTINGS_MENU_ID } from "../app/window/application-menu.js";
import { EXTERNAL_OPEN_BURST } from "../app/window/external-opens.js";
import { launchApp, type RunningApp } from "./app-harness.js";

const TIMEOUT_MS = 60_000;

let server: ReferenceServerHandle;
let app: RunningApp;

beforeAll(async () => {
  server = await startReferenceServer({});
  app = await launchApp({ env: { HALVEX_WEB_URL: server.url } });
}, TIMEOUT_MS);

afterAll(async () => {
  await app?.close();
  await server?.close();
});

function appWindow(): HostWindow {
  const window = app.desktop.state.mainWindow;
  if (window === undefined || window.isDestroyed()) throw new Error("No app window.");
  return window;
}

const inApp = (script: string): Promise<unknown> => appWindow().page.executeJavaScript(script);

function ids(items: readonly { id?: string; submenu?: unknown }[]): string[] {
  return items.flatMap((item) => [
    ...(item.id === undefined ? [] : [item.id]),
    ...(Array.isArray(item.submenu) ? ids(item.submenu as { id?: string }[]) : []),
  ]);
}

describe("the app window's features on the Chromium host", () => {
  it(
    "hands a sign-in popup's loopback callback to the app page and closes the popup",
    async () => {
      const window = appWindow();
      await inApp(`(() => {
        window.__callbacks = [];
        window.halvexDesktop.oauth.onCallback((record) => window.__callbacks.push(record));
      })()`);
      const authorize = new URL("/oauth/authorize", server.url);
      authorize.searchParams.set("redirect_uri", "http://127.0.0.1:9/callback");
      authorize.searchParams.set("state", "s-42");
      await inApp(`void window.open(${JSON.stringify(authorize.href)}, "halvex-mcp-oauth")`);
      await expect.poll(() => inApp("window.__callbacks"), { timeout: 15_000 }).toHaveLength(1);
      const [request] = server.oauthRequests();
      expect(await inApp("window.__callbacks")).toEqual([{ code: request?.code, state: "s-42" }]);
      // The popup is gone, the app window stays, and nothing went to the system's browser.
      await expect.poll(() => app.liveWindows(), { timeout: 15_000 }).toEqual([window]);
      expect(app.externalOpened).toEqual([]);
    },
    TIMEOUT_MS,
  );

  it(
    "sends another site to the system's browser, a few at once and no more",
    async () => {
      app.externalOpened.length = 0;
      await inApp(`(() => {
        for (let i = 0; i < 20; i += 1) window.open("https://elsewhere.example/" + i, "_blank");
      })()`);
      await expect.poll(() => app.externalOpened.length, { timeout: 10_000 }).toBe(EXTERNAL_OPEN_BURST);
      // Time for any late open to arrive before the count is read again.
      await inApp("new Promise((resolve) => setTimeout(resolve, 300))");
      expect(app.externalOpened).toEqual(
        Array.from({ length: EXTERNAL_OPEN_BURST }, (_, i) => `https://elsewhere.example/${i}`),
      );
      expect(app.liveWindows()).toEqual([appWindow()]);
    },
    TIMEOUT_MS,
  );

  it("keeps the application menu without drawing it, its server items in place", () => {
    expect(app.host.unavailable.has("native-menus")).toBe(true);
    const menu = app.host.applicationMenu() ?? [];
    expect(ids(menu)).toEqual(expect.arrayContaining([LOCAL_SERVER_SETTINGS_MENU_ID, CHANGE_SERVER_MENU_ID]));
  });
});
