// The packaged front end in a real Chromium: the page paints from the package while the server's
// interfaces answer from the network, and what the page sends there keeps its method, body,
// origin and cookies.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumHost, findChromium, type ChromiumHost } from "../host/chromium/chromium-host.js";
import { BundledRenderer } from "./bundled-renderer.js";

const APP_PATH = fileURLToPath(new URL("../..", import.meta.url));

interface Seen {
  method: string;
  path: string;
  origin: string | undefined;
  cookie: string | undefined;
  body: string;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const APP_SCRIPT = `
  document.body.dataset.script = "packaged";
  fetch("/api/login", { credentials: "include" })
    .then(() => fetch("/api/echo", { method: "POST", body: "hello from the page", credentials: "include" }))
    .then((answer) => answer.text())
    .then((text) => { document.body.dataset.echo = text; })
    .catch((error) => { document.body.dataset.echo = "failed: " + error; });
`;

describe.runIf(findChromium() !== undefined)("the packaged front end in Chromium", () => {
  let server: Server;
  let origin: string;
  const seen: Seen[] = [];
  const streams: ServerResponse[] = [];
  let base: string;
  let host: ChromiumHost;

  beforeAll(async () => {
    server = createServer((request, response) => {
      void bodyOf(request).then((body) => {
        const url = new URL(request.url ?? "/", "http://x");
        const record: Seen = {
          method: request.method ?? "",
          path: url.pathname,
          origin: request.headers.origin,
          cookie: request.headers.cookie,
          body,
        };
        seen.push(record);
        if (url.pathname === "/api/login") {
          response.writeHead(200, {
            "set-cookie": "sid=abc123; Path=/; HttpOnly",
            "content-type": "text/plain",
          });
          response.end("ok");
        } else if (url.pathname === "/api/events") {
          // An event stream that stays open, as a live server's does.
          response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
          response.write("event: hello\ndata: live\n\n");
          streams.push(response);
        } else if (url.pathname === "/api/sign-in") {
          response.writeHead(303, { location: "/thread/7", "set-cookie": "signed=yes; Path=/" });
          response.end();
        } else if (url.pathname === "/api/echo") {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify(record));
        } else {
          response.writeHead(200, { "content-type": "text/html" });
          response.end("<!doctype html><body>FROM THE SERVER</body>");
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    base = await mkdtemp(path.join(tmpdir(), "hx-renderer-chromium-"));
    const web = path.join(base, "web");
    await mkdir(path.join(web, "assets"), { recursive: true });
    await writeFile(
      path.join(web, "index.html"),
      '<!doctype html><html><head><script defer src="/assets/app-1a2b.js"></script></head><body>PACKAGED</body></html>',
    );
    await writeFile(path.join(web, "assets", "app-1a2b.js"), APP_SCRIPT);
    host = await createChromiumHost({
      appPath: APP_PATH,
      userDataDir: path.join(base, "profile"),
      headless: true,
      exit: () => undefined,
      openExternal: () => Promise.resolve(),
    });
    const session = host.sessions.fromPartition("renderer-e2e");
    const renderer = new BundledRenderer({
      root: web,
      branded: false,
      disabled: false,
      installedKeys: new Set(),
      markReady: () => undefined,
    });
    await renderer.installBundledRenderer(`${origin}/`, session, "renderer-e2e");
  }, 60_000);

  afterAll(async () => {
    for (const stream of streams) stream.end();
    await host?.dispose();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (base) await rm(base, { recursive: true, force: true });
  });

  it("paints from the package and forwards the page's calls with their method, body, origin and cookies", async () => {
    const window = host.createWindow({ width: 800, height: 600, page: { partition: "renderer-e2e" } });
    try {
      await window.page.loadURL(`${origin}/thread/42`);
      await expect
        .poll(() => window.page.executeJavaScript("document.body.dataset.echo ?? null"), { timeout: 15_000 })
        .not.toBeNull();
      expect(await window.page.executeJavaScript("document.body.firstChild.textContent")).toBe("PACKAGED");
      expect(await window.page.executeJavaScript("document.body.dataset.script")).toBe("packaged");
      const echo = JSON.parse(
        String(await window.page.executeJavaScript("document.body.dataset.echo")),
      ) as Seen;
      expect(echo).toMatchObject({ method: "POST", path: "/api/echo", origin, body: "hello from the page" });
      expect(echo.cookie).toContain("sid=abc123");
      // Neither the start page, its route nor its script was asked of the server.
      expect(seen.filter((record) => !record.path.startsWith("/api/"))).toEqual([]);
    } finally {
      window.destroy();
    }
  });

  it("lets a server's event stream reach a page of the package while it stays open", async () => {
    const window = host.createWindow({ width: 800, height: 600, page: { partition: "renderer-e2e" } });
    try {
      await window.page.loadURL(`${origin}/thread/9`);
      await window.page.executeJavaScript(`(() => {
        const events = new EventSource("/api/events");
        events.addEventListener("hello", (event) => { document.body.dataset.live = event.data; });
        return true;
      })()`);
      await expect
        .poll(() => window.page.executeJavaScript("document.body.dataset.live ?? null"), { timeout: 15_000 })
        .toBe("live");
    } finally {
      window.destroy();
    }
  });

  it("leaves a redirect of a forwarded form post to the page, which follows it like a browser", async () => {
    const window = host.createWindow({ width: 800, height: 600, page: { partition: "renderer-e2e" } });
    try {
      await window.page.loadURL(`${origin}/login`);
      const before = seen.length;
      await window.page.executeJavaScript(`(() => {
        const form = document.createElement("form");
        form.method = "POST";
        form.action = "/api/sign-in";
        document.body.append(form);
        form.submit();
        return true;
      })()`);
      // Followed inside the host, the page would stay on the post's address showing the redirect's page.
      await expect.poll(() => window.page.getURL(), { timeout: 15_000 }).toBe(`${origin}/thread/7`);
      expect(await window.page.executeJavaScript("document.cookie")).toContain("signed=yes");
      expect(seen.slice(before).filter((record) => record.path === "/api/sign-in")).toHaveLength(1);
    } finally {
      window.destroy();
    }
  });
});
