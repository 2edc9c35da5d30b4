// Site sign-in end to end on the Chromium host: the demo page's card asks for a sign-in to a named
// https site, the desktop opens its sign-in window, the site's login page sets a session cookie and
// local storage, and once the window is closed the page shows the record: the cookie (its value
// hidden on the page) and the storage, and the sign-in window is gone. The named site is the
// reference server's own login page, answered for that https address inside the sign-in partition
// (this machine has no name server that knows it).
import {
  SITE_LOGIN_PATH,
  SITE_SESSION_COOKIE,
  SITE_SIGNED_IN_TITLE,
  SITE_USER,
  SITE_USER_KEY,
  startReferenceServer,
  type ReferenceServerHandle,
} from "@halvex/reference-server";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost } from "../app/host/chromium/chromium-host.js";
import type { ChromiumPage } from "../app/host/chromium/chromium-page.js";
import type { HostWindow } from "../app/host/host.js";
import { eventually, launchApp, type RunningApp } from "./app-harness.js";

const SITE_HOST = "site.example";
const SITE = `https://${SITE_HOST}`;
const SIGN_IN_PARTITION = /^site-signin-[0-9a-f]{16}$/;

let server: ReferenceServerHandle;
let app: RunningApp;
const signInWindows: HostWindow[] = [];
const siteRequests: string[] = [];

/**
 * Every sign-in window's partition answers the site's https address from the reference server; the
 * window's first load waits until that is in place.
 */
function serveSiteInSignInWindows(host: ChromiumHost): void {
  const createWindow = host.createWindow.bind(host);
  host.createWindow = (options) => {
    const window = createWindow(options);
    const partition = options.page?.partition;
    if (partition === undefined || !SIGN_IN_PARTITION.test(partition)) return window;
    signInWindows.push(window);
    const session = host.sessions.fromPartition(partition);
    const ready = session.isSchemeHandled("https")
      ? Promise.resolve()
      : session.handleScheme("https", async (request) => {
          const url = new URL(request.url);
          if (url.origin !== SITE) return new Response("", { status: 404 });
          siteRequests.push(url.pathname);
          const answer = await fetch(`${server.url}${url.pathname}${url.search}`, {
            headers: { cookie: request.headers.get("cookie") ?? "" },
          });
          return new Response(await answer.arrayBuffer(), { status: answer.status, headers: answer.headers });
        });
    const page = window.page;
    const loadURL = page.loadURL.bind(page);
    page.loadURL = async (address) => {
      await ready;
      return loadURL(address);
    };
    return window;
  };
}

function appPage(): Page {
  const page = (app.desktop.state.mainWindow?.page as ChromiumPage | undefined)?.driverPage();
  if (page === undefined) throw new Error("No app window.");
  return page;
}

const signInCard = (): Locator =>
  appPage().locator("section.card", { has: appPage().getByRole("heading", { name: "Site sign-in" }) });

beforeAll(async () => {
  server = await startReferenceServer();
  app = await launchApp({ env: { HALVEX_WEB_URL: server.url }, prepareHost: serveSiteInSignInWindows });
  await signInCard().waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
});

describe("site sign-in from the demo page", () => {
  it("opens the sign-in window and hands the page the site's cookie and storage once it is closed", async () => {
    const card = signInCard();
    await card.getByLabel("Sign-in address").fill(`${SITE}${SITE_LOGIN_PATH}`);
    await card.getByLabel("Hosts (comma separated)").fill(SITE_HOST);
    await card.getByRole("button", { name: "Open sign-in window", exact: true }).click();

    await eventually(() => signInWindows.length === 1, 20_000);
    const window = signInWindows[0];
    if (window === undefined) throw new Error("No sign-in window.");
    await eventually(() => !window.isDestroyed() && window.page.getTitle() === SITE_SIGNED_IN_TITLE, 20_000);
    expect(siteRequests).toContain(SITE_LOGIN_PATH);

    const out = card.locator("pre.output");
    expect(await out.textContent()).not.toContain(SITE_SESSION_COOKIE);
    window.close();
    let shown: {
      cookies?: Record<string, unknown>[];
      origins?: { origin: string; localStorage: string[][] }[];
    } = {};
    await expect
      .poll(
        async () => {
          try {
            shown = JSON.parse((await out.textContent()) ?? "") as typeof shown;
            return Array.isArray(shown.cookies);
          } catch {
            return false;
          }
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    expect(shown.cookies).toEqual([
      expect.objectContaining({
        name: SITE_SESSION_COOKIE,
        domain: SITE_HOST,
        secure: true,
        httpOnly: true,
        sameSite: "Lax",
      }),
    ]);
    const value = shown.cookies?.[0]?.value;
    expect(typeof value === "string" && !value.startsWith("s-")).toBe(true);
    expect(shown.origins).toEqual([{ origin: SITE, localStorage: [[SITE_USER_KEY, SITE_USER]] }]);
    await eventually(() => window.isDestroyed(), 10_000);
    expect(app.liveWindows()).not.toContain(window);
  }, 90_000);
});
