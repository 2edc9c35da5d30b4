// Downloads in a real Chromium: the page's request through a redirect, link downloads of one name
// at the same time, and a large download's progress, all landing in the downloads folder.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createChromiumHost, findChromium, type ChromiumHost } from "../host/chromium/chromium-host.js";
import type { HostPage, HostWindow, NotificationEvents } from "../host/host.js";
import { Emitter } from "../host/emitter.js";
import { DesktopDownloads, type DownloadProgress } from "./desktop-downloads.js";

const APP_PATH = fileURLToPath(new URL("../..", import.meta.url));
const LARGE_BYTES = 8 * 1024 * 1024;
const PARTITION = "downloads-e2e";

class RecordedNotice extends Emitter<NotificationEvents> {
  shown = false;
  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  show(): void {
    this.shown = true;
  }
}

describe.runIf(findChromium() !== undefined)("downloads in Chromium", () => {
  let server: Server;
  let origin: string;
  let base: string;
  let host: ChromiumHost;
  let folder: string;
  let window: HostWindow;
  let notices: RecordedNotice[];
  let progress: { page: HostPage | undefined; progress: DownloadProgress | undefined }[];
  let downloads: DesktopDownloads<HostPage>;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      if (url.pathname === "/downloads/report.txt") {
        response.writeHead(200, {
          "content-type": "text/plain",
          "content-disposition": 'attachment; filename="report.txt"',
        });
        response.end("REPORT");
      } else if (url.pathname === "/downloads/redirect") {
        response.writeHead(302, { location: "/downloads/report.txt" });
        response.end();
      } else if (url.pathname === "/downloads/large.bin") {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(LARGE_BYTES),
          "content-disposition": 'attachment; filename="large.bin"',
        });
        // Sent in a trickle, so the engine sees it running for a while.
        const chunk = Buffer.alloc(256 * 1024, 7);
        let sent = 0;
        const pump = (): void => {
          if (sent >= LARGE_BYTES) {
            response.end();
            return;
          }
          sent += chunk.length;
          response.write(chunk);
          setTimeout(pump, 15).unref();
        };
        pump();
      } else {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<!doctype html><body>app</body>");
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    base = await mkdtemp(path.join(tmpdir(), "hx-downloads-chromium-"));
    host = await createChromiumHost({
      appPath: APP_PATH,
      userDataDir: path.join(base, "profile"),
      headless: true,
      exit: () => undefined,
      openExternal: () => Promise.resolve(),
    });
  }, 60_000);

  afterAll(async () => {
    await host?.dispose();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (base) await rm(base, { recursive: true, force: true });
  });

  beforeEach(async () => {
    folder = await mkdtemp(path.join(base, "downloads-"));
    notices = [];
    progress = [];
    downloads = new DesktopDownloads<HostPage>({
      downloadsDir: () => folder,
      createNotice: (options) => {
        const notice = new RecordedNotice(options);
        notices.push(notice);
        return notice;
      },
      revealInFolder: () => undefined,
      onProgress: (page, report) => progress.push({ page, progress: report }),
    });
    downloads.installSession(host.sessions.fromPartition(PARTITION));
    window = host.createWindow({ width: 640, height: 480, page: { partition: PARTITION } });
    await window.page.loadURL(`${origin}/`);
  });

  afterEach(() => {
    downloads.dispose();
    window.destroy();
  });

  const titles = (): string[] => notices.map((notice) => notice.options.title).sort();

  it("saves the page's requested download under its name, through the redirect", async () => {
    downloads.request(window.page, `${origin}/downloads/redirect`, "../asked.txt");
    await expect.poll(titles, { timeout: 15_000 }).toEqual(["Downloaded asked.txt"]);
    expect(await readdir(folder)).toEqual(["asked.txt"]);
    expect(await readFile(path.join(folder, "asked.txt"), "utf8")).toBe("REPORT");
  });

  it("gives two downloads of one name started together different files", async () => {
    window.page.downloadURL(`${origin}/downloads/report.txt`);
    window.page.downloadURL(`${origin}/downloads/report.txt?again`);
    await expect
      .poll(titles, { timeout: 15_000 })
      .toEqual(["Downloaded report (1).txt", "Downloaded report.txt"]);
    expect((await readdir(folder)).sort()).toEqual(["report (1).txt", "report.txt"]);
    for (const name of ["report.txt", "report (1).txt"]) {
      expect(await readFile(path.join(folder, name), "utf8")).toBe("REPORT");
    }
  });

  it("reports a large download's progress and its end", async () => {
    window.page.downloadURL(`${origin}/downloads/large.bin`);
    await expect.poll(titles, { timeout: 30_000 }).toEqual(["Downloaded large.bin"]);
    expect((await stat(path.join(folder, "large.bin"))).size).toBe(LARGE_BYTES);
    const reports = progress.map((entry) => entry.progress);
    expect(reports.at(-1)).toBeUndefined();
    const steps = reports.filter((report): report is DownloadProgress => report !== undefined);
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) {
      expect(step.filename).toBe("large.bin");
      expect(step.totalBytes).toBe(LARGE_BYTES);
      expect(step.progress).toBeGreaterThanOrEqual(0);
      expect(step.progress).toBeLessThanOrEqual(1);
    }
    expect(progress.every((entry) => entry.page === window.page)).toBe(true);
  });
});
