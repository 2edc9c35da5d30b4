import { describe, expect, it } from "vitest";
import type { HostPage } from "../app/host/host.js";
import { DOWNLOAD_BYTES, DOWNLOAD_NAME, FAKE_UNREACHABLE, routeContractSite } from "./contract-site.js";
import { FakeHost, type FakeDisk, type FakePage } from "./fake-host.js";
import { describeHostContract, type ContractDriver } from "./host-contract.js";

const ORIGINS = { a: "http://127.0.0.1:41001", b: "http://localhost:41002" };

function fake(page: HostPage): FakePage {
  return page as FakePage;
}

const driver: ContractDriver = {
  async navigateFromPage(page, url) {
    fake(page).navigate(url);
    await new Promise((resolve) => setImmediate(resolve));
  },
  openFromPage(page, url, frameName) {
    return Promise.resolve(fake(page).openWindow(url, frameName));
  },
  invokeFrom(page, frame, name, payload) {
    const host = fake(page).host;
    const inner = page.frames().find((f) => !f.isMainFrame);
    return host.invokeBridge(name, payload, {
      page: fake(page),
      ...(frame === "inner" && inner ? { frameUrl: inner.url, isMainFrame: false } : {}),
    });
  },
  hasBridge(page, frame) {
    // As on the engines: the bridge script runs in the top frame only.
    return Promise.resolve(frame === "main" && fake(page).options.bridge !== undefined);
  },
  received(page) {
    return Promise.resolve(fake(page).sent.map((m) => ({ name: m.channel, payload: m.payload })));
  },
  pageText(page) {
    return Promise.resolve(fake(page).documentText);
  },
  crash(page) {
    fake(page).crash();
    return Promise.resolve();
  },
  setTitleFromPage(page, title) {
    fake(page).setTitle(title);
    return Promise.resolve();
  },
  playDownload(page, url) {
    const steps = [DOWNLOAD_BYTES / 2, DOWNLOAD_BYTES];
    const redirected = url.endsWith("/download-redirect");
    setImmediate(() => {
      const download = fake(page).session.startDownload(fake(page), {
        url: redirected ? url.replace(/-redirect$/, "") : url,
        ...(redirected ? { redirects: [url] } : {}),
        filename: DOWNLOAD_NAME,
        totalBytes: DOWNLOAD_BYTES,
      });
      const next = (): void => {
        const bytes = steps.shift();
        if (bytes === undefined) download.finish("completed");
        else download.progress(bytes);
        if (bytes !== undefined) setImmediate(next);
      };
      setImmediate(next);
    });
  },
};

describe("fake host", () => {
  describeHostContract(() => {
    const disks = new Map<string, FakeDisk>();
    return Promise.resolve({
      name: "fake",
      origins: ORIGINS,
      unreachable: FAKE_UNREACHABLE,
      start: (profileDir: string) => {
        let disk = disks.get(profileDir);
        if (!disk) {
          disk = new Map();
          disks.set(profileDir, disk);
        }
        const host = new FakeHost({ disk });
        routeContractSite(host, ORIGINS);
        return Promise.resolve({ host, driver, stop: () => Promise.resolve() });
      },
      close: () => Promise.resolve(),
    });
  });

  describe("controls", () => {
    it("crashes a renderer while a load waits at a gate", async () => {
      const host = new FakeHost();
      let release = (): void => undefined;
      host.route("http://slow.test/", { gate: new Promise<void>((resolve) => (release = resolve)) });
      const window = host.createWindow({});
      const reasons: string[] = [];
      window.page.on("render-process-gone", (details) => reasons.push(details.reason));
      const load = window.page.loadURL("http://slow.test/");
      window.page.crash("oom");
      release();
      await expect(load).rejects.toMatchObject({ code: -2 });
      expect(reasons).toEqual(["oom"]);
    });

    it("delivers a second launch, an activation and ready", async () => {
      const host = new FakeHost();
      const seen: string[] = [];
      host.app.on("second-instance", (argv) => seen.push(`second ${argv.join(" ")}`));
      host.app.on("activate", () => seen.push("activate"));
      host.app.on("ready", () => seen.push("ready"));
      const ready = host.app.whenReady();
      host.app.becomeReady();
      await ready;
      host.app.secondInstance(["halvex", "quillmere://open"]);
      host.app.activate();
      expect(seen).toEqual(["ready", "second halvex quillmere://open", "activate"]);
    });

    it("presses tray, application menu and pop-up menu items", () => {
      const host = new FakeHost();
      const pressed: string[] = [];
      const tray = host.createTray("/tray.png");
      tray?.setContextMenu([{ label: "Open", click: () => pressed.push("tray open") }]);
      tray?.on("click", () => pressed.push("tray click"));
      host.menus.setApplicationMenu([
        {
          label: "File",
          submenu: [{ id: "local-server-settings", label: "Settings", click: () => pressed.push("menu") }],
        },
      ]);
      const window = host.createWindow({});
      host.menus.popup([{ label: "Copy Link", click: () => pressed.push("popup") }], { window });
      tray?.press("Open");
      tray?.click();
      host.pressMenuItem("local-server-settings");
      host.pressPopupItem("Copy Link");
      expect(pressed).toEqual(["tray open", "tray click", "menu", "popup"]);
      expect(() => host.pressMenuItem("missing")).toThrow();
    });

    it("answers dialogs as queued, and with their cancel answer where dialogs are unavailable", async () => {
      const host = new FakeHost();
      host.answerMessageBox(1);
      host.answerFolder("/work");
      const options = { message: "Use it?", buttons: ["Use", "Other", "Cancel"], cancelId: 2 };
      expect(await host.dialogs.showMessageBox(undefined, options)).toEqual({ response: 1 });
      expect(await host.dialogs.showMessageBox(undefined, options)).toEqual({ response: 2 });
      expect(await host.dialogs.showOpenFolder(undefined, {})).toBe("/work");
      expect(await host.dialogs.showOpenFolder(undefined, {})).toBeUndefined();
      const bare = new FakeHost({ unavailable: ["dialogs", "tray", "safe-storage", "system-notifications"] });
      bare.answerMessageBox(0);
      expect(await bare.dialogs.showMessageBox(undefined, options)).toEqual({ response: 2 });
      expect(bare.createTray("/tray.png")).toBeUndefined();
      expect(bare.safeStorage.isAvailable()).toBe(false);
      expect(() => bare.safeStorage.seal("x")).toThrow();
      expect(bare.notifications.isSupported()).toBe(false);
    });

    it("seals and unseals, and refuses a text it did not seal", () => {
      const host = new FakeHost();
      expect(host.safeStorage.unseal(host.safeStorage.seal("token"))).toBe("token");
      expect(() => host.safeStorage.unseal(new TextEncoder().encode("token"))).toThrow();
    });

    it("quits as Electron does: windows asked to close first, a held one stopping the quit", () => {
      const host = new FakeHost();
      const events: string[] = [];
      host.app.on("before-quit", () => events.push("before-quit"));
      host.app.on("window-all-closed", () => events.push("window-all-closed"));
      host.app.on("quit", () => events.push("quit"));
      const window = host.createWindow({});
      const hold = window.on("close", (event) => event.preventDefault());
      host.app.quit();
      expect(window.isDestroyed()).toBe(false);
      expect(host.app.quitting).toBe(false);
      hold();
      host.app.quit();
      expect(window.isDestroyed()).toBe(true);
      expect(events).toEqual(["before-quit", "before-quit", "quit"]);
    });

    it("tells all windows closed once the last one goes", () => {
      const host = new FakeHost();
      let closedAll = 0;
      host.app.on("window-all-closed", () => (closedAll += 1));
      const one = host.createWindow({});
      const two = host.createWindow({ show: false });
      expect(two.isVisible()).toBe(false);
      one.close();
      expect(closedAll).toBe(0);
      two.destroy();
      expect(closedAll).toBe(1);
    });
  });
});
