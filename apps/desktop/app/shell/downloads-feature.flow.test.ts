// Downloads and the packaged front end as the composition root wires them, on the in-memory host:
// the app window's partition gets the download hook before its window, the page's request goes
// through the bridge's sender rule, progress reaches the window's bar, the end its notice; the
// settings window's call reaches the menu's action.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHost, type FakeWindow } from "../../test/fake-host.js";
import { startDesktop, type DesktopMain } from "./main.js";
import { systemTimers, type MarkTimeline } from "./shell-state.js";

const SERVER = "http://127.0.0.1:4300";

let base: string;
let downloadsDir: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "halvex-downloads-flow-"));
  downloadsDir = join(base, "Downloads");
  await mkdir(downloadsDir);
  await mkdir(join(base, "resources", "web"), { recursive: true });
  await writeFile(join(base, "resources", "web", "index.html"), "<!doctype html><main>packaged</main>");
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function timeline(marks: string[]): MarkTimeline {
  return { getEntriesByName: (name) => marks.filter((m) => m === name), mark: (name) => marks.push(name) };
}

async function launch(
  env: Record<string, string> = {},
): Promise<{ host: FakeHost; desktop: DesktopMain; marks: string[] }> {
  const host = new FakeHost({ isPackaged: true, resourcesPath: join(base, "resources") });
  host.app.setPath("userData", join(base, "profile"));
  host.app.setPath("downloads", downloadsDir);
  host.respondHttp("http://", () => new Response("<main>server</main>"));
  const create = host.createWindow.bind(host);
  host.createWindow = (options) => {
    const window = create(options);
    window.page.evaluator = () => true;
    return window;
  };
  const marks: string[] = [];
  const desktop = await startDesktop({
    host,
    env: { HALVEX_WEB_URL: SERVER, ...env },
    argv: [],
    timeline: timeline(marks),
    timers: systemTimers(),
  });
  host.app.becomeReady();
  await desktop.whenStarted();
  return { host, desktop, marks };
}

function appWindow(desktop: DesktopMain): FakeWindow {
  const window = desktop.state.mainWindow;
  if (window === undefined) throw new Error("The app window did not open.");
  return window as FakeWindow;
}

describe("the packaged front end at window creation", () => {
  it("answers the app window's page from the package, once per partition and scheme", async () => {
    const { desktop, marks } = await launch();
    try {
      const window = appWindow(desktop);
      expect(window.page.documentText).toContain("packaged");
      expect(window.page.session.isSchemeHandled("http")).toBe(true);
      expect([...desktop.state.bundledRendererKeys]).toEqual([`${window.page.session.partition}:http:`]);
      expect(marks).toContain("hx:main:bundled-renderer-ready");
    } finally {
      desktop.dispose();
    }
  });

  it("leaves the page to the server when switched off", async () => {
    const { desktop, marks } = await launch({ HALVEX_DISABLE_BUNDLED_RENDERER: "1" });
    try {
      expect(appWindow(desktop).page.session.isSchemeHandled("http")).toBe(false);
      expect(marks).not.toContain("hx:main:bundled-renderer-ready");
    } finally {
      desktop.dispose();
    }
  });
});

describe("downloads through the root", () => {
  it("saves the page's named download, shows its progress and its notice", async () => {
    const { host, desktop } = await launch();
    try {
      const window = appWindow(desktop);
      const reply = await host.invokeBridge(
        "halvex-desktop:download",
        [`${SERVER}/files/1`, "..\\..\\report.pdf"],
        { window },
      );
      expect(reply).toEqual({ ok: true, value: undefined });
      expect(window.page.downloadsRequested).toEqual([`${SERVER}/files/1`]);

      const session = window.page.session;
      const download = session.startDownload(window.page, {
        url: `${SERVER}/cdn/abc`,
        redirects: [`${SERVER}/files/1`],
        filename: "abc",
        totalBytes: 200,
      });
      expect(download.getSavePath()).toBe(join(downloadsDir, "report.pdf"));
      download.progress(50);
      expect(window.progress).toBe(0.25);
      download.finish("completed");
      expect(window.progress).toBeUndefined();
      const notice = host.notificationsShown.at(-1);
      expect(notice?.options).toMatchObject({ title: "Downloaded report.pdf", body: "report.pdf" });
      notice?.click();
      expect(host.shownInFolder).toEqual([join(downloadsDir, "report.pdf")]);
    } finally {
      desktop.dispose();
    }
  });

  it.each([
    ["an inner frame of the app window", { isMainFrame: false }],
    ["another window", { other: true }],
  ])("refuses a request from %s", async (_name, from) => {
    const { host, desktop } = await launch();
    try {
      const window = "other" in from ? host.createWindow({}) : appWindow(desktop);
      const reply = await host.invokeBridge("halvex-desktop:download", [`${SERVER}/files/1`, "a.pdf"], {
        window,
        ...("isMainFrame" in from ? { isMainFrame: from.isMainFrame } : {}),
      });
      expect(reply).toEqual({ ok: false, message: "Invalid download request." });
      expect(window.page.downloadsRequested).toEqual([]);
    } finally {
      desktop.dispose();
    }
  });
});

describe("the settings window's action", () => {
  it("tells the person to start the stack when none runs", async () => {
    const { host, desktop } = await launch();
    try {
      desktop.services.showLocalSettings();
      await expect
        .poll(() => host.messageBoxes.map((box) => box.options.message))
        .toEqual(["Start the local server before opening its settings."]);
      expect(desktop.state.settingsWindow).toBeUndefined();
    } finally {
      desktop.dispose();
    }
  });
});
