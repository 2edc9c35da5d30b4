// The window-open rule on the Chromium host: another site opens nowhere but the system's
// browser, and addresses that are not web addresses open nowhere at all.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost, type ChromiumHost } from "../host/chromium/chromium-host.js";
import type { HostWindow } from "../host/host.js";
import { appBridgeChannel } from "../bridge/app-bridge-contract.js";
import { installPopups } from "./popups.js";

const APP_PATH = fileURLToPath(new URL("../..", import.meta.url));

describe("popups in real Chromium", () => {
  let server: Server;
  let app: string;
  let profile: string;
  let host: ChromiumHost;
  const external: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // The provider's answer: straight back to the app's loopback callback, as a sign-in does.
      if (request.url === "/authorize") {
        response.writeHead(302, { location: "http://localhost:9/callback?code=abc&state=s1" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>app</title><p>app</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    app = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = await mkdtemp(join(tmpdir(), "halvex-popups-"));
    host = await createChromiumHost({
      appPath: APP_PATH,
      userDataDir: profile,
      headless: true,
      exit: () => undefined,
      openExternal: (url) => {
        external.push(url);
        return Promise.resolve();
      },
    });
  });

  afterAll(async () => {
    await host?.dispose();
    await new Promise((resolve) => server?.close(resolve));
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  async function appWindow(): Promise<{ window: HostWindow }> {
    const window = host.createWindow({ page: { partition: "popups-app" } });
    installPopups(window, `${app}/`, {
      openExternal: (url) => void host.shell.openExternal(url),
      backgroundColor: () => "#ffffff",
    });
    await window.page.loadURL(`${app}/`);
    return { window };
  }

  it("opens a window of the app's own origin inside the application", async () => {
    const { window } = await appWindow();
    const before = host.getAllWindows().length;
    await window.page.executeJavaScript(`void window.open("/doc", "")`);
    await expect.poll(() => host.getAllWindows().length, { timeout: 10_000 }).toBe(before + 1);
    expect(external).toEqual([]);
    for (const other of host.getAllWindows()) other.destroy();
  });

  it("catches a popup's redirect to a loopback callback, hands the record to the app page and closes the popup", async () => {
    const { window } = await appWindow();
    const sent: [string, unknown][] = [];
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, payload) => {
      sent.push([channel, payload]);
      send(channel, payload);
    };
    const popups: HostWindow[] = [];
    window.page.on("did-create-window", (popup) => popups.push(popup));
    await window.page.executeJavaScript(`void window.open("/authorize", "halvex-mcp-oauth")`);
    await expect
      .poll(() => sent, { timeout: 10_000 })
      .toEqual([[appBridgeChannel("oauth.callback"), { code: "abc", state: "s1" }]]);
    expect(popups).toHaveLength(1);
    await expect.poll(() => popups[0]?.isDestroyed(), { timeout: 10_000 }).toBe(true);
    // The engine's page of the popup goes too, not only the host's record of it.
    await expect
      .poll(() => host.getAllWindows().filter((other) => other !== window).length, { timeout: 10_000 })
      .toBe(0);
    expect(external).toEqual([]);
    window.destroy();
  });

  it.each([
    ["another site", "https://elsewhere.example/docs", "", ["https://elsewhere.example/docs"]],
    ["a javascript: address", "javascript:alert(1)", "halvex-mcp-oauth", []],
    ["a file: address", "file:///etc/passwd", "halvex-mcp-oauth", []],
  ])("opens no window for %s", async (_name, url, name, opened) => {
    const { window } = await appWindow();
    external.length = 0;
    const before = host.getAllWindows().length;
    await window.page.executeJavaScript(`void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)})`);
    if (opened.length > 0) await expect.poll(() => external).toEqual(opened);
    // Give the engine the time a popup would take to appear, then check none stayed.
    await window.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 300))");
    expect(host.getAllWindows().length).toBe(before);
    expect(external).toEqual(opened);
    window.destroy();
  });
});
