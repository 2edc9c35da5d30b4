// The signed-in page: its escaping and policy as text, and in a real Chromium its one script runs
// under the policy while any other script is refused.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../test/browser.js";
import {
  SIGNED_IN_CLOSE_SCRIPT,
  SIGNED_IN_CONTENT_POLICY,
  SIGNED_IN_HEADERS,
  escapeHtml,
  signInProductName,
  signedInPage,
} from "./signed-in-page.js";

const HOSTILE_NAME = `<img src=x onerror="window.__ran=1">'&`;

describe("the signed-in page as text", () => {
  it.each([
    ["&", "&#38;"],
    ["<b>", "&#60;b&#62;"],
    [`"'`, "&#34;&#39;"],
    ["Quillmere", "Quillmere"],
    ["a&amp;b", "a&#38;amp;b"],
  ])("escapes %j as %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it.each([
    [undefined, "Quillmere"],
    ["", "Quillmere"],
    ["  ", "Quillmere"],
    ["Halvex", "Halvex"],
  ])("names the product %j as %j", (given, name) => {
    expect(signInProductName(given)).toBe(name);
  });

  it("admits exactly the script the page carries", () => {
    const page = signedInPage("Quillmere");
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(scripts).toEqual([SIGNED_IN_CLOSE_SCRIPT]);
    const digest = createHash("sha256")
      .update(scripts[0] ?? "")
      .digest("base64");
    expect(SIGNED_IN_CONTENT_POLICY).toBe(
      `default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'; frame-ancestors 'none'`,
    );
  });

  it("escapes the product name in the title and the paragraph", () => {
    const page = signedInPage(HOSTILE_NAME);
    expect(page).not.toContain("<img");
    expect(page).toContain(`<title>${escapeHtml(HOSTILE_NAME)}</title>`);
    expect(page).toContain(
      `<p>Signed in. You can close this tab and return to ${escapeHtml(HOSTILE_NAME)}.</p>`,
    );
  });
});

describe("the signed-in page in Chromium", () => {
  let browser: Browser;
  let server: Server;
  let origin = "";
  const bodies = new Map<string, string>();

  beforeAll(async () => {
    browser = await launchTestBrowser();
    server = createServer((request, response) => {
      const body = bodies.get(request.url ?? "");
      if (body === undefined) {
        response.writeHead(200, { "Content-Type": "text/plain" }).end("start");
        return;
      }
      response.writeHead(200, SIGNED_IN_HEADERS).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    bodies.set("/page", signedInPage(HOSTILE_NAME));
    // The same page with a second inline script that the policy must refuse.
    bodies.set(
      "/tampered",
      signedInPage("Quillmere").replace("</body>", "<script>window.__ran = 1;</script></body>"),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it("closes its own tab where the browser allows it", async () => {
    const context = await browser.newContext();
    try {
      const opener = await context.newPage();
      await opener.goto(`${origin}/start`);
      // A tab that a script opened may be closed by its own script.
      const [tab] = await Promise.all([
        opener.waitForEvent("popup"),
        opener.evaluate((url) => void window.open(url), `${origin}/page`),
      ]);
      if (!tab.isClosed()) await tab.waitForEvent("close");
      expect(tab.isClosed()).toBe(true);
      expect(opener.isClosed()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["light", "rgb(250, 250, 248)"],
    ["dark", "rgb(11, 12, 14)"],
  ] as const)(
    "stays with its paragraph in the %s scheme where closing is refused, running no other script",
    async (scheme, background) => {
      const context = await browser.newContext({ colorScheme: scheme });
      try {
        const page = await context.newPage();
        // A tab with history may not be closed by its script: the person reads the paragraph.
        await page.goto(`${origin}/start`);
        const violations: string[] = [];
        await page.exposeFunction("__violation", (directive: string) => violations.push(directive));
        await page.addInitScript(() => {
          document.addEventListener("securitypolicyviolation", (event) => {
            (window as unknown as { __violation: (d: string) => void }).__violation(event.effectiveDirective);
          });
        });
        await page.goto(`${origin}/tampered`);
        await expect.poll(() => violations).toContain("script-src-elem");
        expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
        expect(await page.textContent("p")).toBe(
          "Signed in. You can close this tab and return to Quillmere.",
        );
        expect(await page.title()).toBe("Quillmere");
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
          background,
        );

        await page.goto(`${origin}/page`);
        expect(await page.title()).toBe(HOSTILE_NAME);
        expect(await page.locator("img").count()).toBe(0);
        expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      } finally {
        await context.close();
      }
    },
  );
});
