// The local server settings window on the Chromium host against the reference server standing in
// for the app-managed stack: opened by the menu's action, it saves a setting through the host, whose
// token the server sees and the page never does; it stays on its page, and a new opening starts
// with empty storage.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startReferenceServer, type ReferenceServerHandle } from "@halvex/reference-server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostWindow } from "../app/host/host.js";
import type { LocalStackFeature, LocalStackHooks } from "../app/shell/local-stack-feature.js";
import { DESKTOP_STACK_PROBE_PATH, DESKTOP_STACK_TOKEN_HEADER } from "../app/setup/setup-flow.js";
import { launchApp, type RunningApp } from "./app-harness.js";

const SHOTS = fileURLToPath(new URL("../../../.artifacts/local-settings/", import.meta.url));
const TOKEN = "5e".repeat(32);
const IMAGE_TAG = "edge";

let server: ReferenceServerHandle;
let profile: string;
let app: RunningApp;

/** The stack as the running reference server: ready exactly when it answers the probe with the tag. */
function referenceStack(): LocalStackFeature {
  const hooks: LocalStackHooks = {
    webUrl: server.url,
    state: undefined,
    start: () => Promise.resolve(undefined),
    abort: () => undefined,
    matchesDesiredStack: async (address = server.url) => {
      const answer = await fetch(`${address}${DESKTOP_STACK_PROBE_PATH}`, {
        headers: { [DESKTOP_STACK_TOKEN_HEADER]: TOKEN },
      });
      const body = (await answer.json().catch(() => ({}))) as { imageTag?: unknown };
      return answer.ok && body.imageTag === IMAGE_TAG;
    },
  };
  return { current: () => hooks, load: () => Promise.resolve(hooks), stop: () => Promise.resolve() };
}

beforeAll(async () => {
  server = await startReferenceServer({ stackToken: TOKEN, imageTag: IMAGE_TAG });
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), "halvex-e2e-settings-"));
  const stack = join(profile, "stack");
  await mkdir(stack, { recursive: true, mode: 0o700 });
  await writeFile(join(stack, ".desktop-stack-token"), `${TOKEN}\n`, { mode: 0o600 });
  await chmod(profile, 0o700);
  app = await launchApp({
    env: {
      HALVEX_WEB_URL: server.url,
      HALVEX_PERFORMANCE_USER_DATA: profile,
      HALVEX_DISABLE_BUNDLED_RENDERER: "0",
    },
    hooks: { localStack: referenceStack() },
  });
});
afterEach(async () => {
  await app.close();
  await rm(profile, { recursive: true, force: true });
});

async function openSettings(): Promise<HostWindow> {
  app.desktop.services.showLocalSettings();
  await expect.poll(() => app.desktop.state.settingsWindow !== undefined, { timeout: 15_000 }).toBe(true);
  const window = app.desktop.state.settingsWindow as HostWindow;
  // The page has asked for the settings through the host and shows them.
  await expect
    .poll(() => window.page.executeJavaScript(`document.querySelector("#instanceName")?.value ?? null`), {
      timeout: 15_000,
    })
    .toBe(server.localSettings().instanceName);
  return window;
}

const run = (window: HostWindow, script: string): Promise<unknown> => window.page.executeJavaScript(script);

describe("the local server settings window", () => {
  it("saves a setting through the host, with the token seen by the server alone", async () => {
    const window = await openSettings();
    expect(window.getTitle()).toBeTruthy();
    expect(window.page.getURL()).toBe(`${server.url}/local-settings`);
    await run(
      window,
      `document.querySelector("#instanceName").value = "Studio server";
       document.querySelector("form").requestSubmit();`,
    );
    await expect.poll(() => server.localSettings().instanceName, { timeout: 15_000 }).toBe("Studio server");
    await expect
      .poll(() => run(window, `document.querySelector(".hint[aria-live]").textContent`))
      .toBe("Saved.");
    const calls = server.localSettingsCalls().map(({ procedure, status }) => ({ procedure, status }));
    expect(calls.slice(-2)).toEqual([
      { procedure: "/rpc/localSettings.get", status: 200 },
      { procedure: "/rpc/localSettings.update", status: 200 },
    ]);

    // Nothing the page can read holds the token, and its own call of a procedure is refused.
    const visible = await run(
      window,
      `JSON.stringify([document.documentElement.outerHTML, document.cookie, Object.entries(localStorage),
        Object.entries(sessionStorage), performance.getEntries().map((e) => e.name), Object.keys(window.halvexDesktop)])`,
    );
    expect(String(visible)).not.toContain(TOKEN);
    const direct = await run(
      window,
      `fetch("/rpc/localSettings.get", { method: "POST", body: '{"json":{}}' }).then((r) => r.status)`,
    );
    expect(direct).toBe(403);

    const png = await window.page.capturePage();
    await mkdir(SHOTS, { recursive: true });
    await writeFile(join(SHOTS, "settings-saved.png"), png);
  }, 60_000);

  it("stays on its page and refuses calls once its address changed", async () => {
    const window = await openSettings();
    const calls = server.localSettingsCalls().length;
    await run(window, `location.href = "/app"`);
    await run(window, `location.href = "https://example.com/"`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.getURL()).toBe(`${server.url}/local-settings`);

    await run(window, `location.hash = "advanced"`);
    const refused = await run(
      window,
      `window.halvexDesktop.localSettings.request("/rpc/localSettings.get", '{"json":{}}').then(() => "answered", (e) => e.message)`,
    );
    expect(refused).toBe("Local settings are not active");
    expect(server.localSettingsCalls().length).toBe(calls);
  }, 60_000);

  it("opens a new window's https page in the system's browser and stays on its page", async () => {
    const window = await openSettings();
    await run(
      window,
      `window.open("https://docs.example.com/help", "_blank"); window.open("file:///etc/passwd")`,
    );
    await expect.poll(() => app.externalOpened).toEqual(["https://docs.example.com/help"]);
    expect(app.liveWindows()).toHaveLength(2);
    expect(window.page.getURL()).toBe(`${server.url}/local-settings`);
  }, 60_000);

  it("opens one window for two quick choices", async () => {
    app.desktop.services.showLocalSettings();
    app.desktop.services.showLocalSettings();
    await openSettings();
    expect(app.liveWindows().filter((window) => window === app.desktop.state.settingsWindow)).toHaveLength(1);
    expect(app.liveWindows()).toHaveLength(2);
  }, 60_000);

  it("starts a new opening with empty storage", async () => {
    const first = await openSettings();
    await run(first, `localStorage.setItem("visit", "first")`);
    first.close();
    await expect.poll(() => app.desktop.state.settingsWindow).toBeUndefined();
    await app.desktop.state.settingsCleanup;
    const second = await openSettings();
    expect(second).not.toBe(first);
    expect(await run(second, `localStorage.getItem("visit")`)).toBeNull();
  }, 60_000);
});
