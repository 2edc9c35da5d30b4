import { describe, expect, it } from "vitest";
import {
  PinnedApp,
  type NoticeListener,
  type PinnedAppDependencies,
  type PinnedAppWindow,
} from "./pinned-app.js";

const SERVER = "https://quillmere.example/app";

class FakeWindow implements PinnedAppWindow {
  readonly log: string[] = [];
  destroyed = false;
  minimized = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.log.push("restore");
  }
  show(): void {
    this.log.push("show");
  }
  focus(): void {
    this.log.push("focus");
  }
  loadURL(url: string): Promise<void> {
    this.log.push(`load ${url}`);
    return Promise.resolve();
  }
}

function setup(overrides: Partial<PinnedAppDependencies> = {}) {
  const state = {
    window: undefined as FakeWindow | undefined,
    setup: undefined as FakeWindow | undefined,
    offline: false,
    listener: undefined as (NoticeListener & { sent: string[] }) | undefined,
    ready: true,
  };
  const calls = { offline: 0, steal: 0, warm: 0, opens: [] as string[], commits: 0 };
  let finishOpen: (ok: boolean) => void = () => undefined;
  const app = new PinnedApp({
    pinnedServer: SERVER,
    scheme: "quillmere",
    platform: "linux",
    isHostReady: () => state.ready,
    stealFocus: () => calls.steal++,
    appWindow: () => state.window,
    appServer: () => (state.window ? "https://quillmere.example" : undefined),
    setupWindow: () => state.setup,
    cancelWarmWindow: () => calls.warm++,
    offline: { isOffline: () => state.offline, showOffline: () => calls.offline++ },
    noticeListener: () => state.listener,
    openApp: (url) => {
      calls.opens.push(url);
      return new Promise<boolean>((resolve) => (finishOpen = resolve));
    },
    commitPendingSwitch: () => calls.commits++,
    ...overrides,
  });
  const listen = (url: string): void => {
    const sent: string[] = [];
    state.listener = { url, send: (path) => sent.push(path), sent };
  };
  return { app, state, calls, listen, finishOpen: (ok: boolean) => finishOpen(ok) };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("showPinnedWindow", () => {
  it("restores, shows and focuses the app window, cancelling the warm window's timer", () => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.state.window.minimized = true;
    t.app.showPinnedWindow();
    expect(t.state.window.log).toEqual(["restore", "show", "focus"]);
    expect(t.calls.warm).toBe(1);
  });

  it("shows the offline screen instead while offline, and the app window stays hidden", () => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.state.offline = true;
    t.app.showPinnedWindow();
    expect([t.calls.offline, t.state.window.log]).toEqual([1, []]);
  });

  it("reveals the setup window before any app window exists, and does nothing with neither", () => {
    const t = setup();
    t.app.showPinnedWindow();
    t.state.setup = new FakeWindow();
    t.app.showPinnedWindow();
    expect(t.state.setup.log).toEqual(["show", "focus"]);
    expect(t.calls.warm).toBe(0);
  });
});

describe("openDeepLink", () => {
  it("keeps the link for the first window when none exists, newest first", () => {
    const t = setup();
    t.app.openDeepLink("https://quillmere.example/app/a");
    t.app.openDeepLink("https://quillmere.example/app/b");
    t.app.openDeepLink(undefined);
    expect(t.app.takeWaitingDeepLink()).toBe("https://quillmere.example/app/b");
    expect(t.app.takeWaitingDeepLink()).toBeUndefined();
  });

  it("loads the target into the app window when the page does not listen", () => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.app.openDeepLink("https://quillmere.example/settings");
    expect(t.state.window.log).toEqual(["show", "focus", "load https://quillmere.example/settings"]);
  });

  it.each<[string, string, string | undefined]>([
    ["a screen of the app", "https://quillmere.example/app/thread/1?q=1#m", "/app/thread/1?q=1#m"],
    ["a page outside the app", "https://quillmere.example/settings", undefined],
    ["a path that only starts like the app", "https://quillmere.example/apps", undefined],
    ["another origin", "https://api.quillmere.example/app/x", undefined],
  ])("hands the listening page %s in place, or loads it", (_name, target, inPlace) => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.listen("https://quillmere.example/app/home");
    t.app.openDeepLink(target);
    expect(t.state.listener?.sent).toEqual(inPlace === undefined ? [] : [inPlace]);
    expect(t.state.window.log.includes(`load ${target}`)).toBe(inPlace === undefined);
  });

  it("waits out the offline screen: the link comes forward with it, and recovery lands on it", async () => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.state.offline = true;
    t.app.openDeepLink("https://quillmere.example/app/thread/9");
    expect([t.calls.offline, t.state.window.log]).toEqual([1, []]);
    t.state.offline = false;
    t.app.recoverPinnedApp("https://quillmere.example/app/failed");
    await settle();
    expect(t.state.window.log).toEqual(["load https://quillmere.example/app/thread/9", "show", "focus"]);
    expect(t.app.waitingDeepLink).toBeUndefined();
  });

  it("takes the focus on macOS once the host is ready", () => {
    const t = setup({ platform: "darwin" });
    t.state.ready = false;
    t.app.openDeepLink("https://quillmere.example/app/a");
    t.state.ready = true;
    t.app.openDeepLink("https://quillmere.example/app/b");
    expect(t.calls.steal).toBe(1);
  });
});

describe("second launches and arguments", () => {
  it("opens the first acceptable link of a second launch, or only brings the app forward", () => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.app.handleSecondLaunch(["/opt/q", "quillmere://evil.example/x", "QUILLMERE://quillmere.example/app/1"]);
    t.app.handleSecondLaunch(["/opt/q", "quillmere://user@quillmere.example/app/2"]);
    expect(t.state.window.log).toEqual([
      "show",
      "focus",
      "load https://quillmere.example/app/1",
      "show",
      "focus",
    ]);
  });

  it("takes the waiting link from its own arguments only in a build with a scheme", () => {
    const t = setup();
    t.app.takeLinkFromArgv(["quillmere://quillmere.example/app/x"]);
    expect(t.app.waitingDeepLink).toBe("https://quillmere.example/app/x");
    const stock = setup({ pinnedServer: undefined, scheme: undefined });
    stock.app.takeLinkFromArgv(["quillmere://quillmere.example/app/x"]);
    expect(stock.app.waitingDeepLink).toBeUndefined();
  });
});

describe("openAppPath", () => {
  it("opens a notice's path on the open server, else on the pinned server", () => {
    const t = setup();
    t.app.openAppPath("/app/thread/3");
    expect(t.app.takeWaitingDeepLink()).toBe("https://quillmere.example/app/thread/3");
    t.state.window = new FakeWindow();
    t.app.openAppPath("//evil.example/x");
    t.app.openAppPath("/app/x");
    expect(t.state.window.log.filter((entry) => entry.startsWith("load"))).toEqual([
      "load https://quillmere.example/app/x",
    ]);
  });

  it("does nothing without any known origin", () => {
    const t = setup({ pinnedServer: undefined });
    t.app.openAppPath("/app/x");
    expect(t.app.waitingDeepLink).toBeUndefined();
  });
});

describe("recoverPinnedApp", () => {
  it.each<[string, string | undefined, string]>([
    [
      "the failed page on the site",
      "https://quillmere.example/app/thread/2",
      "https://quillmere.example/app/thread/2",
    ],
    ["a subdomain of the site", "https://eu.quillmere.example/app", "https://eu.quillmere.example/app"],
    ["the server for a page off the site", "https://evil.example/app", SERVER],
    ["the server for a look-alike host", "https://evilquillmere.example/app", SERVER],
    ["the server for plain http", "http://quillmere.example/app/x", SERVER],
    ["the server without a failed page", undefined, SERVER],
  ])("lands on %s", (_name, returnUrl, landing) => {
    const t = setup();
    t.state.window = new FakeWindow();
    t.app.recoverPinnedApp(returnUrl);
    expect(t.state.window.log).toEqual([`load ${landing}`, "show", "focus"]);
  });

  it("opens the app without a window, commits the switch, then shows a link that came meanwhile", async () => {
    const t = setup();
    t.app.recoverPinnedApp("https://quillmere.example/app/t/1");
    expect(t.calls.opens).toEqual(["https://quillmere.example/app/t/1"]);
    t.app.openDeepLink("https://quillmere.example/app/late");
    t.state.window = new FakeWindow();
    t.finishOpen(true);
    await settle();
    expect(t.calls.commits).toBe(1);
    expect(t.state.window.log).toContain("load https://quillmere.example/app/late");
    expect(t.app.waitingDeepLink).toBeUndefined();
  });

  it("commits nothing when that open fails, and keeps a newer link for the next recovery", async () => {
    const t = setup();
    t.app.recoverPinnedApp(undefined);
    t.app.openDeepLink("https://quillmere.example/app/late");
    t.finishOpen(false);
    await settle();
    expect(t.calls.commits).toBe(0);
    expect(t.app.waitingDeepLink).toBe("https://quillmere.example/app/late");
  });

  it("does nothing in a stock build", () => {
    const t = setup({ pinnedServer: undefined });
    t.app.recoverPinnedApp("https://quillmere.example/app");
    expect(t.calls.opens).toEqual([]);
  });
});
