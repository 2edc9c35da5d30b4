// Start-up and the application events on the in-memory host.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHost, type FakeWindow } from "../../test/fake-host.js";
import { startDesktop, type DesktopHooks, type DesktopMain } from "./main.js";
import type { ProbeResult } from "../setup/setup-config.js";
import { systemTimers, type MarkTimeline } from "./shell-state.js";

const SERVER = "http://127.0.0.1:4300";

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "halvex-main-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

interface Run {
  host: FakeHost;
  desktop: DesktopMain;
  marks: string[];
  setupShown: (string | undefined)[];
  probes: string[];
}

function timeline(marks: string[]): MarkTimeline {
  return { getEntriesByName: (name) => marks.filter((m) => m === name), mark: (name) => marks.push(name) };
}

async function launch(
  options: {
    env?: Record<string, string>;
    platform?: NodeJS.Platform;
    probe?: (address: string) => Promise<ProbeResult>;
    hooks?: Partial<DesktopHooks>;
    lock?: boolean;
    brand?: { serverUrl: string; protocol?: string };
  } = {},
): Promise<Run> {
  const host = new FakeHost({ platform: options.platform ?? "linux" });
  host.app.setPath("userData", dataDir);
  host.app.lockAnswer = options.lock ?? true;
  host.respondHttp("http://", () => new Response("ok"));
  const create = host.createWindow.bind(host);
  host.createWindow = (windowOptions) => {
    const window = create(windowOptions);
    window.page.evaluator = () => true;
    return window;
  };
  const marks: string[] = [];
  const setupShown: (string | undefined)[] = [];
  const probes: string[] = [];
  const desktop = await startDesktop({
    host,
    env: options.env ?? {},
    argv: [],
    timeline: timeline(marks),
    timers: systemTimers(),
    ...(options.brand ? { readBrand: () => options.brand } : {}),
    wire: (context) => ({
      setup: {
        showSetupWindow: (error) => {
          setupShown.push(error);
          context.state.setupError = error;
          if (context.state.setupWindow === undefined || context.state.setupWindow.isDestroyed()) {
            context.state.setupWindow = host.createWindow({ title: "setup" });
          }
        },
        probeServer: (address) => {
          probes.push(address);
          return options.probe?.(address) ?? Promise.resolve({ ok: true, status: 200, url: address });
        },
      },
      ...options.hooks,
    }),
  });
  return { host, desktop, marks, setupShown, probes };
}

const live = (host: FakeHost): FakeWindow[] => host.windows.filter((w) => !w.isDestroyed());

describe("load-time steps", () => {
  it("appends the cache switch, takes the lock and records the marks in order", async () => {
    const run = await launch();
    expect(run.host.app.switches).toEqual([{ name: "disk-cache-size", value: "268435456" }]);
    expect(run.desktop.state.holdsInstanceLock).toBe(true);
    expect(run.marks).toEqual(["hx:main:module-evaluated"]);
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(run.marks.slice(0, 3)).toEqual([
      "hx:main:module-evaluated",
      "hx:main:will-finish-launching",
      "hx:main:ready",
    ]);
    run.desktop.dispose();
  });

  it("gives a performance run its own profile folder", async () => {
    const run = await launch({ env: { HALVEX_PERFORMANCE_USER_DATA: "/tmp/perf-profile" } });
    expect(run.host.app.getPath("userData")).toBe("/tmp/perf-profile");
    expect(run.host.app.getPath("sessionData")).toBe("/tmp/perf-profile/session");
    run.desktop.dispose();
  });

  it("quits without the lock and does nothing when ready", async () => {
    const run = await launch({ lock: false, env: { HALVEX_WEB_URL: SERVER } });
    expect(run.host.app.quitRequests).toBe(1);
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(run.host.windows).toEqual([]);
    expect(run.setupShown).toEqual([]);
    run.desktop.dispose();
  });
});

describe("the branded build", () => {
  it("renames the application on macOS for a new keychain item and keeps the profile folder", async () => {
    const run = await launch({ platform: "darwin", brand: { serverUrl: SERVER } });
    expect(run.host.app.getName()).toBe("Halvex Desktop");
    expect(run.host.app.getPath("userData")).toBe(dataDir);
    expect(run.desktop.state.PRODUCT_NAME).toBe("Halvex");
    run.desktop.dispose();
  });

  it("keeps the name of a stock macOS build", async () => {
    const run = await launch({ platform: "darwin" });
    expect(run.host.app.getName()).toBe("Halvex");
    run.desktop.dispose();
  });

  it("opens a deep link of a second launch instead of bringing the window forward", async () => {
    const opened: string[] = [];
    const run = await launch({
      brand: { serverUrl: SERVER, protocol: "quillmere" },
      hooks: {
        firstDeepLink: (argv) => argv.find((arg) => arg.startsWith("quillmere://")),
        openDeepLink: (url) => opened.push(url),
      },
    });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(run.desktop.state.currentTargetUrl).toBe(SERVER);
    run.host.app.secondInstance(["quillmere", "quillmere://open/app/thread/1"]);
    expect(opened).toEqual(["quillmere://open/app/thread/1"]);
    run.desktop.dispose();
  });
});

describe("the dispatch", () => {
  it("clears the caches of the default and the target's session before the first window", async () => {
    const run = await launch({ env: { HALVEX_WEB_URL: SERVER, HALVEX_PERFORMANCE_CLEAR_CACHE: "1" } });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    const sessions = run.host.sessions.all();
    expect(sessions.map((s) => [s.partition === undefined, s.cacheClears, s.codeCacheClears])).toEqual([
      [true, 1, 1],
      [false, 1, 1],
    ]);
    expect(run.marks.indexOf("hx:main:caches-cleared")).toBeLessThan(
      run.marks.indexOf("hx:main:window-create-start"),
    );
    run.desktop.dispose();
  });

  it("opens the environment's address ahead of the saved setup", async () => {
    await writeFile(
      join(dataDir, "setup.json"),
      JSON.stringify({ mode: "existing", serverUrl: "https://saved.example" }),
    );
    const run = await launch({ env: { HALVEX_WEB_URL: ` ${SERVER} ` } });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(run.desktop.state.currentSetup).toEqual({ mode: "existing", serverUrl: "https://saved.example" });
    expect(run.desktop.state.currentTargetUrl).toBe(SERVER);
    expect(run.probes).toEqual([]);
    expect(run.marks).toContain("hx:main:load-url-resolved");
    run.desktop.dispose();
  });

  it.each([
    ["no saved setup", {}, undefined],
    ["a forced setup", { HALVEX_FORCE_SETUP: "1", HALVEX_WEB_URL: SERVER }, undefined],
  ])("shows the setup window for %s", async (_name, env, message) => {
    const run = await launch({ env });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(run.setupShown).toEqual([message]);
    expect(run.desktop.state.mainWindow).toBeUndefined();
    run.desktop.dispose();
  });

  it("probes a saved server and says why it could not reconnect", async () => {
    await writeFile(join(dataDir, "setup.json"), JSON.stringify({ mode: "existing", serverUrl: SERVER }));
    const run = await launch({
      probe: () => Promise.resolve({ ok: false, url: SERVER, error: "Timed out reaching that address." }),
    });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(run.probes).toEqual([SERVER]);
    expect(run.setupShown).toEqual([
      "Could not reconnect to the saved server. Timed out reaching that address.",
    ]);
    expect(run.desktop.state.mainWindow).toBeUndefined();
    run.desktop.dispose();
  });

  it("shows the setup window for a saved local stack that is not ready, and starts it", async () => {
    await writeFile(
      join(dataDir, "setup.json"),
      JSON.stringify({ mode: "new", serverUrl: "http://127.0.0.1:45173" }),
    );
    const started: string[] = [];
    const run = await launch({
      hooks: {
        createLocalStack: () =>
          Promise.resolve({
            webUrl: "http://127.0.0.1:45174",
            matchesDesiredStack: () => Promise.resolve(true),
            start: () => started.push("start"),
            abort: () => undefined,
          }),
      },
    });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    expect(started).toEqual(["start"]);
    expect(run.setupShown).toEqual([undefined]);
    expect(run.desktop.state.mainWindow).toBeUndefined();
    run.desktop.dispose();
  });

  it("answers an activation during the start-up probe with the setup window, closed once the open succeeds", async () => {
    await writeFile(join(dataDir, "setup.json"), JSON.stringify({ mode: "existing", serverUrl: SERVER }));
    let answer: (result: ProbeResult) => void = () => undefined;
    const run = await launch({
      platform: "darwin",
      probe: () => new Promise((resolve) => (answer = resolve)),
    });
    run.host.app.becomeReady();
    while (run.probes.length === 0) await new Promise((resolve) => setImmediate(resolve));
    run.host.app.activate();
    expect(run.setupShown).toEqual([undefined]);
    const setupWindow = run.desktop.state.setupWindow;
    expect(setupWindow?.isDestroyed()).toBe(false);
    answer({ ok: true, status: 200, url: SERVER });
    await run.desktop.whenStarted();
    expect(setupWindow?.isDestroyed()).toBe(true);
    expect(run.desktop.state.setupWindow).toBeUndefined();
    expect(live(run.host)).toEqual([run.desktop.state.mainWindow]);
    run.desktop.dispose();
  });
});

describe("application events", () => {
  it("brings the app window forward on a second launch and reopens the server on activation", async () => {
    const run = await launch({ platform: "darwin", env: { HALVEX_WEB_URL: SERVER } });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    const window = run.desktop.state.mainWindow as FakeWindow;
    window.minimize();
    run.host.app.secondInstance(["halvex"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    window.destroy();
    expect(run.host.app.quitRequests).toBe(0);
    run.host.app.activate();
    await run.desktop.state.openAppInFlight;
    expect(run.desktop.state.mainWindow).toBeDefined();
    expect(run.desktop.state.mainWindow).not.toBe(window);
    run.desktop.dispose();
  });

  it("quits when the last window closes on Linux, unless a probe window is alive", async () => {
    const run = await launch({ env: { HALVEX_WEB_URL: SERVER } });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    run.desktop.state.liveProbeWindows = 1;
    const probe = run.host.createWindow({ show: false });
    (run.desktop.state.mainWindow as FakeWindow).requestClose();
    probe.destroy();
    expect(run.host.app.quitRequests).toBe(0);
    run.desktop.state.liveProbeWindows = 0;
    run.host.createWindow({}).destroy();
    expect(run.host.app.quitRequests).toBe(1);
    expect(run.desktop.state.quitting).toBe(true);
    run.desktop.dispose();
  });

  it("sets the quitting flag and aborts the stack's command before quit", async () => {
    const aborted: string[] = [];
    const run = await launch({
      hooks: {
        createLocalStack: () =>
          Promise.resolve({
            webUrl: "http://127.0.0.1:45173",
            matchesDesiredStack: () => Promise.resolve(false),
            start: () => undefined,
            abort: () => aborted.push("abort"),
          }),
      },
    });
    run.host.app.becomeReady();
    await run.desktop.whenStarted();
    run.host.app.quit();
    expect(run.desktop.state.quitting).toBe(true);
    expect(aborted).toEqual(["abort"]);
    run.desktop.dispose();
  });
});
