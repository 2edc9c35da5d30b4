import { describe, expect, it } from "vitest";
import { appBridgeChannel } from "../bridge/app-bridge-contract.js";
import { FakeHost } from "../../test/fake-host.js";
import { OAUTH_POPUP_NAMES, installPopups, shouldOpenInAppPopup } from "./popups.js";

const APP_ORIGIN = "https://halvex.example";
const APP = `${APP_ORIGIN}/chat`;

describe("shouldOpenInAppPopup", () => {
  const named = "halvex-mcp-oauth";
  it.each([
    ["the app's own origin", APP_ORIGIN, `${APP_ORIGIN}/settings`, "", true],
    ["the app's own origin on loopback http", "http://localhost:3000", "http://localhost:3000/x", "", true],
    ["another site without a name", APP_ORIGIN, "https://provider.example/auth", "", false],
    ["another site with a sign-in name", APP_ORIGIN, "https://provider.example/auth", named, true],
    ...OAUTH_POPUP_NAMES.map((name): [string, string, string, string, boolean] => [
      `the sign-in name ${name}`,
      APP_ORIGIN,
      "https://provider.example/auth",
      name,
      true,
    ]),
    ["a sign-in name without a known app origin", undefined, "https://provider.example/auth", named, true],
    ["a sign-in name over plain http", APP_ORIGIN, "http://provider.example/auth", named, false],
    ["another name", APP_ORIGIN, "https://provider.example/auth", "halvex-other", false],
    ["a name in other letter case", APP_ORIGIN, "https://provider.example/auth", "HALVEX-MCP-OAUTH", false],
    ["a name with a suffix", APP_ORIGIN, "https://provider.example/auth", `${named} `, false],
    ["an overlong name", APP_ORIGIN, "https://provider.example/auth", named.repeat(10_000), false],
    ["javascript:", APP_ORIGIN, "javascript:alert(1)", named, false],
    ["data:", APP_ORIGIN, "data:text/html,<script>alert(1)</script>", named, false],
    ["file:", APP_ORIGIN, "file:///etc/passwd", named, false],
    ["blob: of the app's origin", APP_ORIGIN, `blob:${APP_ORIGIN}/0b1c`, named, false],
    ["a custom scheme", APP_ORIGIN, "halvex://open?x=1", named, false],
    ["ms-settings:", APP_ORIGIN, "ms-settings:privacy", named, false],
    ["an unparsable address", APP_ORIGIN, "https://", named, false],
    ["an empty address", APP_ORIGIN, "", named, false],
    ["the app's host on another port", APP_ORIGIN, "https://halvex.example:8443/", "", false],
    ["the app's host over http", APP_ORIGIN, "http://halvex.example/", "", false],
  ])("%s", (_name, appOrigin, child, frameName, allowed) => {
    expect(shouldOpenInAppPopup(appOrigin, child, frameName)).toBe(allowed);
  });
});

function setUp(address = APP) {
  const host = new FakeHost();
  host.route(() => true, {});
  const window = host.createWindow({ page: { partition: "persist:app" } });
  const opened: string[] = [];
  installPopups(window, address, {
    openExternal: (url) => opened.push(url),
    backgroundColor: () => "#101010",
  });
  return { host, window, opened };
}

describe("the window-open rule of the app window", () => {
  it("opens a sign-in popup inside the application as a plain window without a bridge", () => {
    const { window, opened } = setUp();
    const popup = window.page.openWindow("https://provider.example/auth", "halvex-mcp-oauth");
    expect(popup).toBeDefined();
    expect(popup?.options).toMatchObject({
      width: 560,
      height: 720,
      frame: true,
      backgroundColor: "#101010",
    });
    expect(popup?.options.page?.bridge).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it("opens a new window of the app's own origin inside the application", () => {
    const { window, opened } = setUp();
    expect(window.page.openWindow(`${APP_ORIGIN}/doc/1`, "")).toBeDefined();
    expect(opened).toEqual([]);
  });

  it.each([
    ["another site", "https://elsewhere.example/a", "", "https://elsewhere.example/a"],
    [
      "a sign-in name over http",
      "http://provider.example/auth",
      "halvex-mcp-oauth",
      "http://provider.example/auth",
    ],
    ["an unnamed https address", "https://provider.example/auth", "x", "https://provider.example/auth"],
  ])("sends %s to the system's browser", (_name, url, frameName, external) => {
    const { window, opened } = setUp();
    expect(window.page.openWindow(url, frameName)).toBeUndefined();
    expect(opened).toEqual([external]);
  });

  it.each([
    "javascript:alert(document.cookie)",
    "data:text/html,<h1>x</h1>",
    "file:///C:/Windows/System32/calc.exe",
    "vbscript:msgbox(1)",
    "halvex://settings",
    "ms-msdt:/id PCWDiagnostic",
    "smb://attacker.example/share",
    "not an address",
  ])("drops %s without opening anything", (url) => {
    const { host, window, opened } = setUp();
    expect(window.page.openWindow(url, "halvex-mcp-oauth")).toBeUndefined();
    expect(opened).toEqual([]);
    expect(host.windows).toHaveLength(1);
  });
});

describe("the popup's callback capture", () => {
  const callbackChannel = appBridgeChannel("oauth.callback");

  it("catches a redirect to a loopback callback, hands its record to the app page and closes the popup", async () => {
    const { host, window } = setUp();
    host.route("https://provider.example/auth", {
      redirects: ["http://127.0.0.1:53682/callback?code=abc&state=s1"],
    });
    const popup = window.page.openWindow("https://provider.example/auth", "halvex-mcp-oauth");
    await expect.poll(() => popup?.isDestroyed()).toBe(true);
    expect(window.page.sentOn(callbackChannel)).toEqual([{ code: "abc", state: "s1" }]);
  });

  it("catches a navigation the popup starts to a callback without state", () => {
    const { window } = setUp();
    const popup = window.page.openWindow("https://provider.example/auth", "halvex-model-oauth");
    expect(popup?.page.navigate("http://localhost:1455/auth/callback?code=xyz")).toBe(false);
    expect(window.page.sentOn(callbackChannel)).toEqual([{ code: "xyz", state: "" }]);
    expect(popup?.isDestroyed()).toBe(true);
  });

  it.each([
    ["an inner frame's navigation", "http://127.0.0.1:53682/callback?code=abc", false],
    ["a callback on the app's own origin", "http://localhost:3000/callback?code=abc", true],
    ["a non-loopback address with a code", "https://evil.example/callback?code=abc", true],
    ["a loopback address without a code", "http://127.0.0.1:53682/callback?state=s", true],
  ])("ignores %s", (_name, url, isMainFrame) => {
    const { window } = setUp("http://localhost:3000/");
    const popup = window.page.openWindow("https://provider.example/auth", "halvex-app-connect");
    expect(popup?.page.navigate(url, { isMainFrame })).toBe(true);
    expect(window.page.sentOn(callbackChannel)).toEqual([]);
    expect(popup?.isDestroyed()).toBe(false);
  });

  it("drops the record when the app window is gone, and still closes the popup", () => {
    const { window } = setUp();
    const popup = window.page.openWindow("https://provider.example/auth", "halvex-plugin-connect");
    window.destroy();
    expect(popup?.page.navigate("http://127.0.0.1:9/cb?code=abc")).toBe(false);
    expect(window.page.sent).toEqual([]);
    expect(popup?.isDestroyed()).toBe(true);
  });
});
