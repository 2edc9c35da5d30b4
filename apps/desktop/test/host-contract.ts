// The host port contract: the same cases against every host (the fake and real engines).
// A harness starts a host on a profile folder and gives a driver for what only a page or the
// engine itself can do (a click, a crash, a request from an inner frame).
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BRIDGE_FAILED_MESSAGE,
  BridgeError,
  LoadError,
  type CompletedRequest,
  type Host,
  type HostDownload,
  type HostPage,
  type HostWindow,
} from "../app/host/host.js";
import type { BridgeReply } from "../app/host/page-channel.js";
import { COOKIE, DOWNLOAD_BYTES, DOWNLOAD_NAME, type SiteOrigins } from "./contract-site.js";

export const CONTRACT_BRIDGE = "contract-bridge";

export interface ContractDriver {
  /** A page-initiated navigation of the main frame (a link or location change). */
  navigateFromPage(page: HostPage, url: string): Promise<void>;
  /** `window.open` from the page; answers the popup's window when one opened. */
  openFromPage(page: HostPage, url: string, frameName: string): Promise<HostWindow | undefined>;
  /**
   * A bridge request from the page's main frame (through its bridge script) or from its
   * cross-origin inner frame, which has no bridge script and sends by whatever raw means the
   * engine leaves it, as a hostile frame would.
   */
  invokeFrom(page: HostPage, frame: "main" | "inner", name: string, payload: unknown): Promise<BridgeReply>;
  /** Whether the page's bridge script runs in that frame. */
  hasBridge(page: HostPage, frame: "main" | "inner"): Promise<boolean>;
  /** Host-to-page messages the page's bridge script received. */
  received(page: HostPage): Promise<{ name: string; payload: unknown }[]>;
  /** The visible text of the page's document. */
  pageText(page: HostPage): Promise<string>;
  /** Ends the page's renderer as a crash would. */
  crash(page: HostPage): Promise<void>;
  /** The page's own script changes its document title. */
  setTitleFromPage(page: HostPage, title: string): Promise<void>;
  /** Lets the engine play a download that the page started (a no-op for real engines). */
  playDownload(page: HostPage, url: string): void;
}

export interface HostHarness {
  name: string;
  origins: SiteOrigins;
  /** An address nobody listens on. */
  unreachable: string;
  /** How often the site's servers were asked for a path (real servers only). */
  served?: (path: string) => number;
  start(profileDir: string): Promise<{ host: Host; driver: ContractDriver; stop: () => Promise<void> }>;
  close(): Promise<void>;
}

function until<T>(read: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise<T>((resolve, reject) => {
    const tick = (): void => {
      const value = read();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error(`Timed out waiting for ${what}.`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

function once<T>(subscribe: (resolve: (value: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
}

export function describeHostContract(makeHarness: () => Promise<HostHarness>): void {
  let harness: HostHarness;
  let host: Host;
  let driver: ContractDriver;
  let stop: () => Promise<void>;
  let profile: string;
  const windows: HostWindow[] = [];

  const open = async (path: string, partition?: string): Promise<HostWindow> => {
    const window = host.createWindow({
      width: 640,
      height: 480,
      page: {
        bridge: { script: CONTRACT_BRIDGE, args: ["--contract"] },
        ...(partition ? { partition } : {}),
      },
    });
    windows.push(window);
    await window.page.loadURL(`${harness.origins.a}${path}`);
    return window;
  };

  beforeAll(async () => {
    harness = await makeHarness();
    profile = await mkdtemp(join(tmpdir(), "halvex-contract-"));
    const started = await harness.start(profile);
    host = started.host;
    driver = started.driver;
    stop = () => started.stop();
  });

  afterAll(async () => {
    for (const window of windows) if (!window.isDestroyed()) window.destroy();
    await stop?.();
    await harness?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  describe("windows", () => {
    it("opens, cancels a close request, then closes for good", async () => {
      const window = await open("/page");
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(true);
      expect(host.getAllWindows()).toContain(window);
      const off = window.on("close", (event) => event.preventDefault());
      window.close();
      expect(window.isDestroyed()).toBe(false);
      off();
      const closed = once<void>((resolve) => window.on("closed", () => resolve()));
      window.close();
      await closed;
      expect(window.isDestroyed()).toBe(true);
      expect(window.page.isDestroyed()).toBe(true);
      expect(host.getAllWindows()).not.toContain(window);
    });

    it("reports size changes and window state flags", async () => {
      const window = await open("/page");
      const resized = once<void>((resolve) => window.on("resize", () => resolve()));
      window.setBounds({ width: 700, height: 500 });
      await resized;
      expect(window.getBounds()).toMatchObject({ width: 700, height: 500 });
      window.maximize();
      expect(window.isMaximized()).toBe(true);
      window.unmaximize();
      expect(window.isMaximized()).toBe(false);
      window.setFullScreen(true);
      expect(window.isFullScreen()).toBe(true);
      window.setFullScreen(false);
      expect(window.isFullScreen()).toBe(false);
      window.destroy();
    });
  });

  describe("loading", () => {
    it("loads a page and reports its events", async () => {
      const window = host.createWindow({ width: 640, height: 480 });
      windows.push(window);
      const seen: string[] = [];
      window.page.on("dom-ready", () => seen.push("dom-ready"));
      window.page.on("did-finish-load", () => seen.push("did-finish-load"));
      window.page.on("did-navigate", () => seen.push("did-navigate"));

      await window.page.loadURL(`${harness.origins.a}/page`);
      expect(window.page.getURL()).toBe(`${harness.origins.a}/page`);
      expect(seen).toEqual(expect.arrayContaining(["did-navigate", "dom-ready", "did-finish-load"]));
      expect(await driver.pageText(window.page)).toBe("contract page");
      window.destroy();
    });

    it("fails a load with the engine's error code and description", async () => {
      const window = host.createWindow({ width: 640, height: 480 });
      windows.push(window);
      const failures: { code: number; description: string; isMainFrame: boolean }[] = [];
      window.page.on("did-fail-load", (code, description, _url, isMainFrame) =>
        failures.push({ code, description, isMainFrame }),
      );
      const error = await window.page.loadURL(harness.unreachable).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(LoadError);
      expect(error).toMatchObject({ code: -102, description: "ERR_CONNECTION_REFUSED" });
      expect(failures).toContainEqual({
        code: -102,
        description: "ERR_CONNECTION_REFUSED",
        isMainFrame: true,
      });
      window.destroy();
    });

    it.each([
      { path: "/redirect", finalPath: "/page", status: 200 },
      { path: "/missing", finalPath: "/missing", status: 404 },
    ])("reports the main frame's status for $path", async ({ path, finalPath, status }) => {
      const window = host.createWindow({ width: 640, height: 480 });
      windows.push(window);
      const reports: CompletedRequest[] = [];
      const off = window.page.session.onCompleted((details) => {
        if (details.page === window.page && details.resourceType === "mainFrame") reports.push(details);
      });
      await window.page.loadURL(`${harness.origins.a}${path}`);
      const last = await until(
        () => reports.find((r) => r.url === `${harness.origins.a}${finalPath}`),
        "the main frame's report",
      );
      off();
      expect(window.page.getURL()).toBe(`${harness.origins.a}${finalPath}`);
      expect(last.statusCode).toBe(status);
      window.destroy();
    });

    it("reports completed requests past a listener that throws, and the load goes on", async () => {
      const window = host.createWindow({ width: 640, height: 480 });
      windows.push(window);
      const seen: string[] = [];
      const offBroken = window.page.session.onCompleted(() => {
        throw new Error("listener bug");
      });
      const offSeen = window.page.session.onCompleted((details) => {
        if (details.page === window.page && details.resourceType === "mainFrame") seen.push(details.url);
      });
      await window.page.loadURL(`${harness.origins.a}/page`);
      await until(() => (seen.includes(`${harness.origins.a}/page`) ? true : undefined), "the report");
      offBroken();
      offSeen();
      expect(window.page.getURL()).toBe(`${harness.origins.a}/page`);
      window.destroy();
    });

    it("reports a failed navigation that the page started", async () => {
      const window = await open("/page");
      const failed = once<{ code: number; url: string; isMainFrame: boolean }>((resolve) =>
        window.page.on("did-fail-load", (code, _description, url, isMainFrame) =>
          resolve({ code, url, isMainFrame }),
        ),
      );
      await driver.navigateFromPage(window.page, harness.unreachable);
      expect(await failed).toEqual({ code: -102, url: harness.unreachable, isMainFrame: true });
      window.destroy();
    });

    it("reports title changes the page makes", async () => {
      const window = await open("/page");
      const titles: string[] = [];
      window.page.on("page-title-updated", (title) => titles.push(title));
      await driver.setTitleFromPage(window.page, "(3) Inbox");
      await until(() => (titles.includes("(3) Inbox") ? true : undefined), "the title report");
      expect(window.page.getTitle()).toBe("(3) Inbox");
      window.destroy();
    });

    it("reports a renderer crash and remembers it", async () => {
      const window = await open("/page");
      const gone = once<string>((resolve) => window.page.on("render-process-gone", (d) => resolve(d.reason)));
      await driver.crash(window.page);
      expect(await gone).toBeTruthy();
      expect(window.page.isCrashed()).toBe(true);
      window.destroy();
    });
  });

  describe("app pages", () => {
    it("serves the pages folder at the app's own address, and nothing reached through a link", async () => {
      const folder = join(profile, "app-pages");
      const outside = join(profile, "app-pages-outside.html");
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "index.html"), "app page");
      await writeFile(outside, "outside secret");
      await symlink(outside, join(folder, "linked.html"));
      const window = host.createWindow({
        width: 640,
        height: 480,
        page: { partition: "contract-app-pages" },
      });
      windows.push(window);
      await host.appPages.serve(window.page.session, folder);
      await window.page.loadURL(host.appPages.url("index.html"));
      expect(await driver.pageText(window.page)).toBe("app page");
      expect(window.page.getURL()).toBe(host.appPages.url("index.html"));
      await window.page.loadURL(host.appPages.url("linked.html")).catch(() => undefined);
      expect(await driver.pageText(window.page)).not.toContain("outside secret");
      expect(() => host.appPages.url("../app-pages-outside.html")).toThrow();
      window.destroy();
    });
  });

  describe("bridge", () => {
    it("runs the bridge in the main frame only, and names the real sender of any request, an inner frame's too", async () => {
      const senders: { window: HostWindow | undefined; url: string; origin: string; isMainFrame: boolean }[] =
        [];
      const off = host.bridge.handle("contract:echo", ({ sender, payload }) => {
        senders.push({ window: sender.window, ...sender.frame });
        return { echoed: payload };
      });
      try {
        const window = await open("/frame-host");
        await until(() => (window.page.frames().length > 1 ? true : undefined), "the inner frame");
        expect(await driver.hasBridge(window.page, "main")).toBe(true);
        expect(await driver.hasBridge(window.page, "inner")).toBe(false);
        expect(await driver.invokeFrom(window.page, "main", "contract:echo", { n: 1 })).toEqual({
          ok: true,
          value: { echoed: { n: 1 } },
        });
        expect(await driver.invokeFrom(window.page, "inner", "contract:echo", "hi")).toEqual({
          ok: true,
          value: { echoed: "hi" },
        });
        expect(senders[0]).toEqual({
          window,
          url: `${harness.origins.a}/frame-host`,
          origin: harness.origins.a,
          isMainFrame: true,
        });
        expect(senders[1]).toEqual({
          window,
          url: `${harness.origins.b}/inner`,
          origin: harness.origins.b,
          isMainFrame: false,
        });
        window.destroy();
      } finally {
        off();
      }
    });

    it("fails with a handler's own message only when it throws a BridgeError", async () => {
      const offs = [
        host.bridge.handle("contract:refuse", () => {
          throw new BridgeError("Invalid request.");
        }),
        host.bridge.handle("contract:break", () => {
          throw new Error("ENOENT: /secret/path");
        }),
      ];
      try {
        const window = await open("/page");
        expect(await driver.invokeFrom(window.page, "main", "contract:refuse", undefined)).toEqual({
          ok: false,
          message: "Invalid request.",
        });
        expect(await driver.invokeFrom(window.page, "main", "contract:break", undefined)).toEqual({
          ok: false,
          message: BRIDGE_FAILED_MESSAGE,
        });
        expect(() => host.bridge.handle("contract:refuse", () => 1)).toThrow();
        window.destroy();
      } finally {
        for (const off of offs) off();
      }
    });

    it("delivers host-to-page messages to the bridge script", async () => {
      const window = await open("/page");
      window.page.send("contract:ping", { n: 2 });
      await expect
        .poll(() => driver.received(window.page), { timeout: 5_000 })
        .toEqual([{ name: "contract:ping", payload: { n: 2 } }]);
      window.destroy();
    });
  });

  describe("navigation", () => {
    it("cancels a page-initiated navigation", async () => {
      const window = await open("/page");
      const asked: string[] = [];
      window.page.on("will-navigate", (event) => {
        asked.push(event.url);
        event.preventDefault();
      });
      await driver.navigateFromPage(window.page, `${harness.origins.b}/elsewhere`);
      expect(asked).toEqual([`${harness.origins.b}/elsewhere`]);
      expect(window.page.getURL()).toBe(`${harness.origins.a}/page`);
      window.destroy();
    });

    it("lets an allowed navigation through", async () => {
      const window = await open("/page");
      const asked: string[] = [];
      window.page.on("will-navigate", (event) => asked.push(event.url));
      await driver.navigateFromPage(window.page, `${harness.origins.a}/elsewhere`);
      expect(asked).toEqual([`${harness.origins.a}/elsewhere`]);
      expect(window.page.getURL()).toBe(`${harness.origins.a}/elsewhere`);
      window.destroy();
    });

    it("cancels a server redirect, failing the load as aborted", async () => {
      const window = host.createWindow({ width: 640, height: 480 });
      windows.push(window);
      const redirects: string[] = [];
      window.page.on("will-redirect", (event) => {
        redirects.push(event.url);
        event.preventDefault();
      });
      const error = await window.page.loadURL(`${harness.origins.a}/redirect-away`).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(redirects).toEqual([`${harness.origins.a}/elsewhere`]);
      expect(error).toMatchObject({ code: -3 });
      expect(window.page.getURL()).not.toBe(`${harness.origins.a}/elsewhere`);
      window.destroy();
    });
  });

  describe("window open", () => {
    it("denies a popup by default and when the handler says so", async () => {
      const window = await open("/page");
      const before = host.getAllWindows().length;
      expect(await driver.openFromPage(window.page, `${harness.origins.b}/elsewhere`, "x")).toBeUndefined();
      const asked: string[] = [];
      window.page.setWindowOpenHandler((details) => {
        asked.push(`${details.url} ${details.frameName}`);
        return { action: "deny" };
      });
      expect(
        await driver.openFromPage(window.page, `${harness.origins.b}/elsewhere`, "named"),
      ).toBeUndefined();
      expect(asked).toEqual([`${harness.origins.b}/elsewhere named`]);
      expect(host.getAllWindows().length).toBe(before);
      window.destroy();
    });

    it("opens an allowed popup in its own window with the page it asked for", async () => {
      const window = await open("/page");
      window.page.setWindowOpenHandler(() => ({ action: "allow", options: { width: 560, height: 720 } }));
      const created = once<{ popup: HostWindow; frameName: string }>((resolve) =>
        window.page.on("did-create-window", (popup, details) =>
          resolve({ popup, frameName: details.frameName }),
        ),
      );
      const popup = await driver.openFromPage(
        window.page,
        `${harness.origins.a}/elsewhere`,
        "halvex-mcp-oauth",
      );
      const { popup: fromEvent, frameName } = await created;
      expect(popup).toBe(fromEvent);
      expect(frameName).toBe("halvex-mcp-oauth");
      await until(
        () => (fromEvent.page.getURL() === `${harness.origins.a}/elsewhere` ? true : undefined),
        "the popup's page",
      );
      fromEvent.destroy();
      window.destroy();
    });
  });

  describe("sessions", () => {
    it("answers intercepted requests from files and forwards the rest past the interception", async () => {
      const session = host.sessions.fromPartition("contract-intercept");
      const file = join(profile, "asset.txt");
      await writeFile(file, "from a file");
      const origin = harness.origins.a;
      await session.handleScheme("http", async (request) => {
        const url = new URL(request.url);
        if (url.origin === origin && url.pathname === "/asset.txt") {
          return new Response(await readFile(file), {
            status: 200,
            headers: { "content-type": "text/plain" },
          });
        }
        return session.fetch(request, { bypassInterception: true });
      });
      try {
        expect(session.isSchemeHandled("http")).toBe(true);
        const window = await open("/asset.txt", "contract-intercept");
        expect(await driver.pageText(window.page)).toBe("from a file");
        await window.page.loadURL(`${origin}/forwarded`);
        expect(await driver.pageText(window.page)).toBe("forwarded from network");
        const fetched = await session.fetch(`${origin}/asset.txt`);
        expect(await fetched.text()).toBe("from a file");
        const bypassed = await session.fetch(`${origin}/asset.txt`, { bypassInterception: true });
        expect(await bypassed.text()).toContain("from network");
        window.destroy();
      } finally {
        await session.unhandleScheme("http");
      }
      expect(session.isSchemeHandled("http")).toBe(false);
    });

    it("keeps partitions apart and clears a partition's cookies", async () => {
      const first = await open("/set-cookie", "contract-one");
      const second = await open("/page", "contract-two");
      await expect
        .poll(() => first.page.session.getCookies({ url: harness.origins.a }))
        .toEqual([expect.objectContaining({ name: COOKIE.name, value: COOKIE.value })]);
      expect(await second.page.session.getCookies({ url: harness.origins.a })).toEqual([]);
      expect(await host.sessions.defaultSession.getCookies({ url: harness.origins.a })).toEqual([]);
      await first.page.session.clearStorageData();
      expect(await first.page.session.getCookies({ url: harness.origins.a })).toEqual([]);
      expect(first.page.session.persistent).toBe(false);
      first.destroy();
      second.destroy();
    });

    it("keeps an on-disk partition's cookies across a restart", async () => {
      const own = await mkdtemp(join(tmpdir(), "halvex-contract-disk-"));
      try {
        let started = await harness.start(own);
        const window = started.host.createWindow({
          width: 640,
          height: 480,
          page: { partition: "persist:contract" },
        });
        await window.page.loadURL(`${harness.origins.a}/set-cookie`);
        expect(window.page.session.persistent).toBe(true);
        await expect.poll(() => window.page.session.getCookies({ url: harness.origins.a })).toHaveLength(1);
        window.destroy();
        await started.stop();
        started = await harness.start(own);
        const cookies = await started.host.sessions.fromPartition("persist:contract").getCookies({
          url: harness.origins.a,
        });
        expect(cookies).toEqual([expect.objectContaining({ name: COOKIE.name, value: COOKIE.value })]);
        expect(
          await started.host.sessions.fromPartition("contract-memory").getCookies({ url: harness.origins.a }),
        ).toEqual([]);
        await started.stop();
      } finally {
        await rm(own, { recursive: true, force: true });
      }
    });

    it.each([
      { path: "/download", chain: ["/download"] },
      { path: "/download-redirect", chain: ["/download-redirect", "/download"] },
    ])(
      "hands the download of $path to the hook, reports its progress and saves it where told",
      async ({ path, chain }) => {
        const window = await open("/page", "contract-downloads");
        const target = join(profile, `saved${path.replace(/\//g, "-")}.bin`);
        const progress: number[] = [];
        const item = once<HostDownload>((resolve) =>
          window.page.session.on("will-download", (download, page) => {
            expect(page).toBe(window.page);
            download.setSavePath(target);
            download.on("updated", () => progress.push(download.getReceivedBytes()));
            resolve(download);
          }),
        );
        const url = `${harness.origins.a}${path}`;
        window.page.downloadURL(url);
        driver.playDownload(window.page, url);
        const download = await item;
        expect(download.getURL()).toBe(`${harness.origins.a}/download`);
        expect(download.getURLChain()).toEqual(chain.map((hop) => `${harness.origins.a}${hop}`));
        expect(download.getFilename()).toBe(DOWNLOAD_NAME);
        const state = await once<string>((resolve) => download.on("done", (s) => resolve(s)));
        expect(state).toBe("completed");
        expect(download.getReceivedBytes()).toBe(DOWNLOAD_BYTES);
        expect(download.getTotalBytes()).toBe(DOWNLOAD_BYTES);
        expect(progress.length).toBeGreaterThan(0);
        expect(progress.every((bytes) => bytes <= DOWNLOAD_BYTES)).toBe(true);
        expect(download.getSavePath()).toBe(target);
        if (host.kind !== "fake") expect((await stat(target)).size).toBe(DOWNLOAD_BYTES);
        window.destroy();
      },
    );
  });
}
