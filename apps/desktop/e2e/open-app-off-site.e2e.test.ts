// A server whose front page redirects to another origin, opened in a real Chromium: the open fails
// with its own sentence at once, no window is left, and nothing reaches the other origin or the
// system browser.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offSiteRedirectRefused } from "../app/texts/desktop-copy.js";
import { launchApp } from "./app-harness.js";

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

const close = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe("a front page that redirects off the site", () => {
  const otherRequests: string[] = [];
  const other = createServer((request, response) => {
    otherRequests.push(request.url ?? "");
    response.end("<main>elsewhere</main>");
  });
  let offSite = "";
  const site = createServer((_request, response) => {
    response.writeHead(302, { location: offSite }).end();
  });
  let siteUrl = "";

  beforeAll(async () => {
    // Another port of the same host is another origin.
    offSite = `${await listen(other)}/landing`;
    siteUrl = await listen(site);
  });
  afterAll(async () => {
    await Promise.all([close(site), close(other)]);
  });

  it("fails the open with its own sentence and opens nothing", async () => {
    const app = await launchApp({ env: { HALVEX_WEB_URL: siteUrl } });
    try {
      const sentence = offSiteRedirectRefused(app.host.app.getLocale());
      expect(app.setupShown).toEqual([`Could not open that server. ${sentence}`]);
      expect(app.desktop.state.mainWindow).toBeUndefined();
      expect(app.liveWindows()).toEqual([]);
      expect(app.externalOpened).toEqual([]);
      expect(otherRequests).toEqual([]);
      expect(app.marks).not.toContain("hx:main:load-url-resolved");
    } finally {
      await app.close();
    }
  }, 60_000);
});
