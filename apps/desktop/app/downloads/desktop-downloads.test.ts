import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { FakeHost, type FakeDownload } from "../../test/fake-host.js";
import { INVALID_DOWNLOAD_REQUEST } from "../bridge/app-bridge-contract.js";
import {
  BridgeError,
  type HostDownload,
  type HostNotification,
  type HostPage,
  type HostSession,
  type HostWindow,
} from "../host/host.js";
import type { DownloadsHandler } from "../shell/page-bridge.js";
import {
  DesktopDownloads,
  MAX_PENDING_DOWNLOAD_NAMES,
  downloadFraction,
  type DownloadItem,
  type DownloadNotice,
  type DownloadProgress,
  type DownloadSession,
} from "./desktop-downloads.js";
import { NODE_DOWNLOAD_FOLDER_ACCESS } from "./download-names.js";
import { downloadProgressBar, showDownloadProgress } from "./download-progress.js";

const APP = "https://app.example";
const PARTITION = "persist:halvex-test";

interface Setup {
  host: FakeHost;
  downloads: DesktopDownloads<HostPage>;
  window: HostWindow;
  page: HostPage;
  progress: { page: HostPage | undefined; progress: DownloadProgress | undefined }[];
  revealed: string[];
  /** A download starts in the app window's page, or in the page given (undefined: no page known). */
  start: (
    options: { url: string; redirects?: string[]; filename?: string; totalBytes?: number },
    ...from: [HostPage | undefined] | []
  ) => FakeDownload;
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "hx-desktop-downloads-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function setup(
  options: { notifications?: boolean; folderAccess?: typeof NODE_DOWNLOAD_FOLDER_ACCESS } = {},
): Setup {
  const host = new FakeHost({ unavailable: options.notifications === false ? ["system-notifications"] : [] });
  const progress: Setup["progress"] = [];
  const revealed: string[] = [];
  const downloads = new DesktopDownloads<HostPage>({
    downloadsDir: () => folder,
    createNotice: (notice) =>
      host.notifications.isSupported() ? host.notifications.create(notice) : undefined,
    revealInFolder: (target) => revealed.push(target),
    onProgress: (page, report) => progress.push({ page, progress: report }),
    ...(options.folderAccess ? { folderAccess: options.folderAccess } : {}),
  });
  const session = host.sessions.fromPartition(PARTITION);
  downloads.installSession(session);
  const window = host.createWindow({ page: { partition: PARTITION } });
  const page = window.page;
  return {
    host,
    downloads,
    window,
    page,
    progress,
    revealed,
    start: (download, ...from) =>
      session.startDownload((from.length > 0 ? from[0] : page) as never, download),
  };
}

const saved = (download: FakeDownload): string => path.basename(download.getSavePath());

describe("the page's request", () => {
  it.each<[string, unknown, unknown]>([
    ["an ftp address", "ftp://x.example/a", undefined],
    ["a data address", "data:text/plain,x", "x.txt"],
    ["a javascript address", "javascript:void(0)", undefined],
    ["no address", undefined, "a.txt"],
    ["a numeric name", `${APP}/f`, 5],
    ["an object name", `${APP}/f`, { name: "a.txt" }],
  ])("fails for %s and downloads nothing", (_case, url, filename) => {
    const { downloads, page } = setup();
    expect(() => downloads.request(page, url, filename)).toThrow(new BridgeError(INVALID_DOWNLOAD_REQUEST));
    expect((page as unknown as { downloadsRequested: string[] }).downloadsRequested).toEqual([]);
  });

  it("downloads the normalised address in the page", () => {
    const { downloads, page } = setup();
    downloads.request(page, "HTTPS://APP.example:443/files/1", "report.pdf");
    downloads.request(page, `${APP}/files/2`);
    expect((page as unknown as { downloadsRequested: string[] }).downloadsRequested).toEqual([
      `${APP}/files/1`,
      `${APP}/files/2`,
    ]);
  });
});

describe("choosing the name", () => {
  it("gives two requests for one address their names in the order asked", () => {
    const { downloads, page, start } = setup();
    downloads.request(page, `${APP}/f`, "a.pdf");
    downloads.request(page, `${APP}/f`, "b.pdf");
    const first = start({ url: `${APP}/f`, filename: "server.bin" });
    const second = start({ url: `${APP}/f`, filename: "server.bin" });
    expect([saved(first), saved(second)]).toEqual(["a.pdf", "b.pdf"]);
  });

  it("finds the name through the redirect chain, matching the address as normalised", () => {
    const { downloads, page, start } = setup();
    downloads.request(page, "HTTPS://APP.EXAMPLE/export?id=1", "export.csv");
    const download = start({
      url: "https://storage.example/blob/93f1?sig=abc",
      redirects: [`${APP}/export?id=1`],
      filename: "93f1",
    });
    expect(saved(download)).toBe("export.csv");
  });

  it("falls back to the page's own name, and takes it off the address list too", () => {
    const { downloads, page, start } = setup();
    downloads.request(page, `${APP}/a`, "asked.pdf");
    const unrelated = start({ url: "https://elsewhere.example/z", filename: "z.bin" });
    expect(saved(unrelated)).toBe("asked.pdf");
    const later = start({ url: `${APP}/a`, filename: "server.pdf" });
    expect(saved(later)).toBe("server.pdf");
  });

  it("does not give one page's name to another page's download", () => {
    const { host, downloads, page, start } = setup();
    const other = host.createWindow({ page: { partition: PARTITION } }).page;
    downloads.request(page, `${APP}/a`, "mine.pdf");
    expect(saved(start({ url: "https://elsewhere.example/x.bin" }, other))).toBe("x.bin");
    expect(saved(start({ url: "https://elsewhere.example/y.bin" }, undefined))).toBe("y.bin");
    expect(saved(start({ url: `${APP}/a` }, other))).toBe("mine.pdf");
  });

  it("forgets the oldest waiting names once too many wait", () => {
    const { downloads, page, start } = setup();
    for (let i = 0; i <= MAX_PENDING_DOWNLOAD_NAMES; i += 1)
      downloads.request(page, `${APP}/never/${i}`, `n${i}.txt`);
    // The first name is gone from both lists; the second is the oldest still waiting.
    expect(saved(start({ url: `${APP}/never/0`, filename: "server.txt" }))).toBe("n1.txt");
    expect(saved(start({ url: `${APP}/never/${MAX_PENDING_DOWNLOAD_NAMES}` }))).toBe(
      `n${MAX_PENDING_DOWNLOAD_NAMES}.txt`,
    );
  });

  it.each([
    ["", "server-name.pdf"],
    ["..", "server-name.pdf"],
    ["/", "server-name.pdf"],
  ])("a requested name %j that cleans to nothing keeps the server's name", (asked, expected) => {
    const { downloads, page, start } = setup();
    downloads.request(page, `${APP}/f`, asked);
    expect(saved(start({ url: `${APP}/f`, filename: "server-name.pdf" }))).toBe(expected);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\report.pdf", "report.pdf"],
    ["CON", "_CON"],
    ["..", "download"],
    ["", "download"],
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
  ])("a link download named %j by the server lands in the folder as %j", (suggested, expected) => {
    const { start } = setup();
    const download = start({ url: `${APP}/dl`, filename: suggested });
    expect(download.getSavePath()).toBe(path.join(folder, expected));
  });
});

describe("choosing the path", () => {
  it("never overwrites a file, and gives downloads started together different names", () => {
    writeFileSync(path.join(folder, "report.pdf"), "old");
    const { downloads, page, start } = setup();
    downloads.request(page, `${APP}/r`, "report.pdf");
    downloads.request(page, `${APP}/r`, "report.pdf");
    const one = start({ url: `${APP}/r` });
    const two = start({ url: `${APP}/r` });
    const three = start({ url: `${APP}/other`, filename: "report.pdf" });
    expect([saved(one), saved(two), saved(three)]).toEqual([
      "report (1).pdf",
      "report (2).pdf",
      "report (3).pdf",
    ]);
  });

  it("frees the name of a cancelled download and removes its empty placeholder", () => {
    const { start, downloads } = setup();
    const download = start({ url: `${APP}/x.zip` });
    expect(readdirSync(folder)).toEqual(["x.zip"]);
    download.finish("cancelled");
    expect(readdirSync(folder)).toEqual([]);
    expect(downloads.heldPaths.size).toBe(0);
    expect(saved(start({ url: `${APP}/x.zip` }))).toBe("x.zip");
  });

  it("keeps a finished download's file and frees its name for the existence test", () => {
    const { start, downloads } = setup();
    const download = start({ url: `${APP}/x.zip`, totalBytes: 3 });
    writeFileSync(download.getSavePath(), "abc");
    download.finish("completed");
    expect(downloads.heldPaths.size).toBe(0);
    expect(readdirSync(folder)).toEqual(["x.zip"]);
    expect(saved(start({ url: `${APP}/x.zip` }))).toBe("x (1).zip");
  });

  it("cancels a download for which no name could be held, and says it failed", () => {
    const { start, host } = setup({
      folderAccess: { ...NODE_DOWNLOAD_FOLDER_ACCESS, exists: () => false, createExclusive: () => undefined },
    });
    const download = start({ url: `${APP}/x.zip` });
    expect(download.getSavePath()).toBe("");
    expect(download.getState()).toBe("cancelled");
    expect(host.notificationsShown.map((notice) => notice.options.title)).toEqual(["Download failed: x.zip"]);
  });
});

describe("progress", () => {
  it("reports each step with its fraction, skips paused steps, and ends with no progress", () => {
    const { start, page, progress } = setup();
    const download = start({ url: `${APP}/big.bin`, totalBytes: 200 });
    download.progress(50);
    download.progress(80, { paused: true });
    download.progress(200);
    download.finish("completed");
    download.progress(10);
    expect(progress).toEqual([
      { page, progress: { filename: "big.bin", receivedBytes: 50, totalBytes: 200, progress: 0.25 } },
      { page, progress: { filename: "big.bin", receivedBytes: 200, totalBytes: 200, progress: 1 } },
      { page, progress: undefined },
    ]);
  });

  it("reports -1 while the size is not given", () => {
    const { start, progress } = setup();
    const download = start({ url: `${APP}/stream` });
    download.progress(1234);
    expect(progress[0]?.progress).toEqual({
      filename: "stream",
      receivedBytes: 1234,
      totalBytes: 0,
      progress: -1,
    });
  });

  it.each([
    [50, 200, 0.25],
    [300, 200, 1],
    [-5, 200, 0],
    [10, 0, -1],
    [10, -1, -1],
    [10, Number.NaN, -1],
    [Number.NaN, 100, -1],
    [Number.POSITIVE_INFINITY, 100, -1],
  ])("the fraction of %d of %d is %d", (received, total, fraction) => {
    expect(downloadFraction(received, total)).toBe(fraction);
  });

  it("shows on the page's window, on the app window once the page is gone, and is removed at the end", () => {
    const { host, page, window } = setup();
    const appWindow = host.createWindow({ page: { partition: PARTITION } });
    const report = (received: number): DownloadProgress => ({
      filename: "f",
      receivedBytes: received,
      totalBytes: 100,
      progress: downloadFraction(received, 100),
    });
    const bar = (w: HostWindow): number | undefined =>
      (w as unknown as { progress: number | undefined }).progress;
    showDownloadProgress(page, report(40), appWindow);
    expect([bar(window), bar(appWindow)]).toEqual([0.4, undefined]);
    showDownloadProgress(page, { ...report(0), totalBytes: 0, progress: -1 }, appWindow);
    expect(bar(window)).toBeUndefined();
    window.destroy();
    showDownloadProgress(page, report(70), appWindow);
    expect(bar(appWindow)).toBe(0.7);
    showDownloadProgress(undefined, undefined, appWindow);
    expect(bar(appWindow)).toBeUndefined();
    expect(downloadProgressBar(undefined)).toBe(-1);
  });
});

describe("end notices", () => {
  it.each([
    ["completed", "Downloaded report.pdf"],
    ["cancelled", "Download cancelled: report.pdf"],
    ["interrupted", "Download failed: report.pdf"],
  ] as const)("a %s download is told with %j and the file name", (end, title) => {
    const { start, host } = setup();
    const download = start({ url: `${APP}/report.pdf` });
    download.finish(end);
    expect(host.notificationsShown.map((notice) => notice.options)).toEqual([{ title, body: "report.pdf" }]);
    expect(host.notificationsShown[0]?.shown).toBe(true);
  });

  it("names the file as saved, with its number", () => {
    writeFileSync(path.join(folder, "report.pdf"), "old");
    const { start, host } = setup();
    start({ url: `${APP}/report.pdf` }).finish("completed");
    expect(host.notificationsShown[0]?.options).toEqual({
      title: "Downloaded report (1).pdf",
      body: "report (1).pdf",
    });
  });

  it("shows a finished file in its folder on click, and lets the notice go", () => {
    const { start, host, downloads, revealed } = setup();
    const download = start({ url: `${APP}/report.pdf` });
    download.finish("completed");
    expect(downloads.liveNotices).toBe(1);
    const notice = host.notificationsShown[0];
    notice?.click();
    expect(revealed).toEqual([path.join(folder, "report.pdf")]);
    expect(downloads.liveNotices).toBe(0);
    expect(notice?.listenerCount("click")).toBe(0);
  });

  it("a click on a failed download's notice shows nothing; a closed notice leaves the set", () => {
    const { start, host, downloads, revealed } = setup();
    start({ url: `${APP}/a` }).finish("interrupted");
    start({ url: `${APP}/b` }).finish("cancelled");
    host.notificationsShown[0]?.click();
    host.notificationsShown[1]?.close();
    expect(revealed).toEqual([]);
    expect(downloads.liveNotices).toBe(0);
  });

  it("ends once even when the engine reports the end twice", () => {
    const { start, host, progress } = setup();
    const download = start({ url: `${APP}/a` });
    download.emit("done", "completed");
    download.emit("done", "interrupted");
    expect(host.notificationsShown).toHaveLength(1);
    expect(progress.filter((entry) => entry.progress === undefined)).toHaveLength(1);
  });

  it("still downloads without notification support", () => {
    const { start, host, progress, downloads } = setup({ notifications: false });
    const download = start({ url: `${APP}/a.txt`, totalBytes: 1 });
    download.progress(1);
    download.finish("completed");
    expect(download.getSavePath()).toBe(path.join(folder, "a.txt"));
    expect(host.notificationsShown).toEqual([]);
    expect(downloads.liveNotices).toBe(0);
    expect(progress.at(-1)?.progress).toBeUndefined();
  });
});

describe("hooks", () => {
  it("take the host port's sessions, downloads, notices and pages as they are", () => {
    expectTypeOf<HostSession>().toExtend<DownloadSession<HostPage>>();
    expectTypeOf<HostDownload>().toExtend<DownloadItem>();
    expectTypeOf<HostNotification>().toExtend<DownloadNotice>();
    expectTypeOf<DesktopDownloads<HostPage>>().toExtend<DownloadsHandler>();
  });

  it("installs one hook per partition and removes them on dispose", () => {
    const { host, downloads, start } = setup();
    const session = host.sessions.fromPartition(PARTITION);
    downloads.installSession(session);
    downloads.installSession(host.sessions.fromPartition(PARTITION));
    expect(session.listenerCount("will-download")).toBe(1);
    downloads.installSession(host.sessions.defaultSession);
    expect(host.sessions.defaultSession.listenerCount("will-download")).toBe(1);
    start({ url: `${APP}/one.txt` }).finish("completed");
    expect(host.notificationsShown).toHaveLength(1);
    downloads.dispose();
    expect(session.listenerCount("will-download")).toBe(0);
    expect(host.sessions.defaultSession.listenerCount("will-download")).toBe(0);
    expect(start({ url: `${APP}/two.txt` }).getSavePath()).toBe("");
  });

  it("releases a download's listeners when it ends", () => {
    const { start } = setup();
    const download = start({ url: `${APP}/a` });
    expect(download.listenerCount("updated") + download.listenerCount("done")).toBe(2);
    download.finish("completed");
    expect(download.listenerCount("updated") + download.listenerCount("done")).toBe(0);
  });
});
