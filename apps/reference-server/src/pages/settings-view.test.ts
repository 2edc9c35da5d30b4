// The local settings page in a real headless Chromium, with a bridge that adds the stack token.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LOCAL_SETTINGS_TOKEN_HEADER } from "@halvex/contracts/local-settings";
import { launchTestBrowser } from "../../../desktop/test/browser.js";
import { startReferenceServer, type ReferenceServerHandle } from "../index.js";

const TOKEN = "cd".repeat(32);
let browser: Browser;
let server: ReferenceServerHandle;
let context: BrowserContext;
let page: Page;

/** A settings-window bridge that forwards each call with the token, as the desktop host does. */
function forwardingBridge(token: string): string {
  return `window.halvexDesktop = { localSettings: { request: async (path, body) => {
    const response = await fetch(path, { method: "POST", body,
      headers: { "content-type": "application/json", ${JSON.stringify(LOCAL_SETTINGS_TOKEN_HEADER)}: ${JSON.stringify(token)} } });
    return { status: response.status, body: await response.text() };
  } } };`;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 60_000);
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  server = await startReferenceServer({ stackToken: TOKEN });
  context = await browser.newContext();
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  await server.close();
});

describe("local settings page", () => {
  it("loads the settings and saves a change through the bridge", async () => {
    await page.addInitScript({ content: forwardingBridge(TOKEN) });
    await page.goto(server.url + "/local-settings");
    await expect.poll(() => page.inputValue("#instanceName")).toBe("Halvex on this computer");
    await page.fill("#instanceName", "Lab server");
    await page.check("#allowSignups");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator("text=Saved.").waitFor();
    expect(server.localSettings()).toMatchObject({ instanceName: "Lab server", allowSignups: true });
  });

  it("shows the refusal when the token is wrong and changes nothing", async () => {
    await page.addInitScript({ content: forwardingBridge("wrong") });
    await page.goto(server.url + "/local-settings");
    await page.locator("text=The server refused the change.").waitFor();
    expect(server.localSettingsCalls().map((call) => call.status)).toEqual([403]);
  });

  it("disables everything in a plain browser", async () => {
    await page.goto(server.url + "/local-settings");
    await page.locator("text=Open these settings from Halvex Desktop").waitFor();
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(server.localSettingsCalls()).toEqual([]);
  });
});
