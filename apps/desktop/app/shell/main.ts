// The entry of Halvex Desktop and its composition root: the load-time steps, the ready sequence and
// the application events, in their order, on the host port. Every module that joins the shell is
// wired in `wireModules` below; a step whose module is not wired is skipped.
import { existsSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppWindowController, type AppWindowHooks, type ResolvedSession } from "./app-window.js";
import type { Host, HostSession } from "../host/host.js";
import { loadHost } from "../host/load-host.js";
import { PageBridge, type PageBridgeHandlers } from "./page-bridge.js";
import { isPinnedNavigation } from "../brand/pinned-site.js";
import {
  managedLocalOpenUrl,
  resolveStartupTarget,
  type ProbeResult,
  type StartupTarget,
} from "../setup/setup-config.js";
import { buildSetupPage, setupPageDir, setupPageUrl } from "../setup/setup-page-build.js";
import { SETUP_TEXT, SetupFlow, type SetupStack } from "../setup/setup-flow.js";
import {
  createLocalStackController,
  stopLocalStackForSetup,
  type LocalStackController,
} from "../stack/local-stack.js";
import { readSetup } from "../setup/setup-store.js";
import { wireUpdates } from "../updates/update-install.js";
import {
  cacheSwitches,
  createShellState,
  isAlive,
  keychainAppName,
  markOnce,
  PERFORMANCE_MARKS,
  readShellEnvironment,
  revealWindow,
  type EnvironmentVariables,
  type MarkTimeline,
  type PerformanceMarkName,
  type RunnerResume,
  type ShellEnvironment,
  type ShellState,
  type ShellTimers,
  systemTimers,
} from "./shell-state.js";

/** Shown before the probe's reason when the saved server does not answer at launch. */
export const RECONNECT_FAILURE_PREFIX = SETUP_TEXT.reconnectPrefix;

/** The brand fields of the package metadata (a branded build has a fixed server). */
export interface BrandConfig {
  readonly serverUrl: string;
  readonly appId?: string | undefined;
  readonly protocol?: string | undefined;
  readonly localRunner?: boolean | undefined;
  readonly updateFeed?: string | undefined;
}

/** What the wired modules can reach of the shell. */
export interface DesktopContext {
  readonly host: Host;
  readonly state: ShellState;
  readonly env: ShellEnvironment;
  /** The launch's environment variables as given (the local stack hands some on to Docker). */
  readonly processEnv: EnvironmentVariables;
  /** The brand fields of a branded build; absent in a stock build. */
  readonly brand: BrandConfig | undefined;
  readonly timers: ShellTimers;
  readonly mark: (name: PerformanceMarkName) => void;
  /** The per-user data folder (after the performance override). */
  readonly userDataDir: () => string;
  readonly appWindow: Pick<
    AppWindowController,
    | "openApp"
    | "commitPendingAppSwitch"
    | "abandonPendingAppSwitch"
    | "watchRendererUntilCommitted"
    | "resolveSessionForTarget"
  >;
  readonly destroySetupWindow: () => void;
  readonly bringForward: () => void;
  readonly developmentIcon: () => string | undefined;
}

/** The setup window and its flow. */
export interface SetupHooks {
  showSetupWindow(error: string | undefined): void;
  /** The health probe of an existing server. */
  probeServer?(address: string): Promise<ProbeResult>;
  /** Registers the setup window's request handlers. */
  installHandlers?(): void;
  /** The "Change Quillmere Server…" action: setup over the connected server, cancellable by closing it. */
  changeServer?(): void;
}

/** The app-managed stack, as start-up uses it. */
export interface LocalStackHooks {
  readonly webUrl: string;
  matchesDesiredStack(address?: string): Promise<boolean>;
  start(): unknown;
  /** Aborts the Docker command in flight; running containers keep running. */
  abort(): void;
}

/** The runner control, installed in the middle of the handler registration. */
export interface LocalRunnerHooks extends RunnerResume {
  shutdown(): void | Promise<void>;
}

/** Every step that a module outside the spine supplies; each is skipped while absent. */
export interface DesktopHooks {
  /** Deep links of a branded build: registration, the pending link, the system's open-URL request. */
  readonly installDeepLinks?: (argv: readonly string[]) => void;
  readonly openDeepLink?: (url: string) => void;
  readonly firstDeepLink?: (argv: readonly string[]) => string | undefined;
  /** Permission rules of a session, installed before it loads remote content. */
  readonly installSessionPermissions?: (session: HostSession) => void;
  readonly adoptNotificationHistory?: () => Promise<void>;
  readonly createLocalStack?: () => Promise<LocalStackHooks>;
  /** The "Stop Local Stack" action: stops the app-managed stack when the saved setup is "This computer". */
  readonly stopLocalStack?: () => Promise<void>;
  readonly setup?: SetupHooks;
  readonly installApplicationMenu?: () => void;
  /** Browser sign-in attempts; the action runs at before quit. */
  readonly abortBrowserSignIns?: () => void;
  readonly installLocalRunner?: () => Promise<LocalRunnerHooks | undefined>;
  readonly pageBridge?: PageBridgeHandlers;
  readonly appWindow?: AppWindowHooks;
  /** Branded build: the tray. */
  readonly installTray?: () => void;
  /** Branded build: whether the pinned shell shows its offline screen, and showing it. */
  readonly pinnedOffline?: () => boolean;
  readonly showOfflineScreen?: () => void;
  /** The page to come back to after an update restart. */
  readonly readResumePage?: (serverUrl: string) => Promise<string | undefined>;
}

export interface DesktopLaunch {
  readonly host: Host;
  readonly env: EnvironmentVariables;
  /** This process's command-line arguments (deep links may stand among them). */
  readonly argv: readonly string[];
  readonly timeline: MarkTimeline;
  readonly timers: ShellTimers;
  /** Reads the brand fields of the package metadata in the application folder. */
  readonly readBrand?: (appPath: string) => BrandConfig | undefined;
  /** The modules to wire; `wireModules` when not given. */
  readonly wire?: (context: DesktopContext) => DesktopHooks;
}

/**
 * The application's modules, wired into the shell. Each module adds its construction here and
 * answers its hooks; the spine runs them at their steps.
 */
export function wireModules(context: DesktopContext): DesktopHooks {
  const { host } = context;
  // The stack controller setup answers from, once start-up has created it.
  const setupLinks: { stack?: SetupStack & Pick<LocalStackController, "stop"> } = {};
  const pageDir = setupPageDir(host.app.getAppPath());
  const setupFlow = new SetupFlow({
    host,
    state: context.state,
    timers: context.timers,
    mark: context.mark,
    userDataDir: context.userDataDir,
    setupPageUrl: setupPageUrl(pageDir),
    ...(host.app.isPackaged ? {} : { preparePage: () => buildSetupPage(pageDir) }),
    developmentIcon: context.developmentIcon,
    appWindow: context.appWindow,
    stack: () => setupLinks.stack,
    localWebUrl: context.env.localWebUrl,
    quit: () => host.app.quit(),
  });
  // Load-time step 10: the update controller; its framework loads on the first check.
  const updates = wireUpdates({
    host,
    state: context.state,
    disableAutoUpdate: context.env.disableAutoUpdate,
    brandFeed: context.brand?.updateFeed,
    userDataDir: context.userDataDir,
  });
  return {
    appWindow: { isPinnedNavigation, ...updates.appWindow },
    pageBridge: { updates: updates.pageBridge },
    readResumePage: () => updates.readResumePage(),
    createLocalStack: async () => {
      const stack = await createLocalStackController({
        platform: host.platform,
        env: context.processEnv,
        userDataDir: context.userDataDir(),
        isPackaged: host.app.isPackaged,
        resourcesPath: host.app.resourcesPath,
        appPath: host.app.getAppPath(),
        appVersion: host.app.getVersion(),
        probe: (address, signal, token) => setupFlow.probeManagedStack(address, token, signal),
        onState: (state) => setupFlow.pushStackState(state),
      });
      setupLinks.stack = stack;
      return stack;
    },
    stopLocalStack: async () => {
      const stack = setupLinks.stack;
      if (stack !== undefined) await stopLocalStackForSetup(stack, context.state.currentSetup);
    },
    setup: {
      showSetupWindow: (error) => setupFlow.showSetupWindow(error),
      probeServer: (address) => setupFlow.probeServer(address),
      installHandlers: () => setupFlow.install(),
      changeServer: () => setupFlow.changeServer(),
    },
  };
}

export class DesktopMain {
  readonly state: ShellState;
  readonly env: ShellEnvironment;
  readonly #launch: DesktopLaunch;
  readonly #host: Host;
  readonly #brand: BrandConfig | undefined;
  readonly #context: DesktopContext;
  #hooks: DesktopHooks = {};
  #appWindowController: AppWindowController | undefined;
  readonly #off: (() => void)[] = [];
  #bridge: PageBridge | undefined;
  #stack: LocalStackHooks | undefined;
  #runner: LocalRunnerHooks | undefined;
  #ready: Promise<void> | undefined;

  constructor(launch: DesktopLaunch) {
    this.#launch = launch;
    this.#host = launch.host;
    // Load-time steps 1 to 3: the environment, the brand fields and the product name.
    this.env = readShellEnvironment(launch.env);
    const brand = launch.readBrand?.(launch.host.app.getAppPath());
    this.#brand = brand;
    this.state = createShellState({
      fixedServerUrl: brand?.serverUrl,
      fixedAppId: brand?.appId,
      productName: launch.host.app.getName(),
    });
    const context: DesktopContext = {
      host: launch.host,
      state: this.state,
      env: this.env,
      processEnv: launch.env,
      brand,
      timers: launch.timers,
      mark: (name) => this.mark(name),
      userDataDir: () => this.#host.app.getPath("userData"),
      appWindow: {
        openApp: (address) => this.#appWindow.openApp(address),
        commitPendingAppSwitch: () => this.#appWindow.commitPendingAppSwitch(),
        abandonPendingAppSwitch: (setup, url) => this.#appWindow.abandonPendingAppSwitch(setup, url),
        watchRendererUntilCommitted: (window) => this.#appWindow.watchRendererUntilCommitted(window),
        resolveSessionForTarget: (address): Promise<ResolvedSession> =>
          this.#appWindow.resolveSessionForTarget(address),
      },
      destroySetupWindow: () => this.destroySetupWindow(),
      bringForward: () => this.showPinnedWindow(),
      developmentIcon: () => this.developmentIcon(),
    };
    this.#context = context;
  }

  /** Load-time steps 10 to 13: the modules construct their long-lived controllers as they are wired. */
  #wire(): void {
    this.#hooks = (this.#launch.wire ?? wireModules)(this.#context);
    this.#appWindowController = new AppWindowController({
      host: this.#host,
      state: this.state,
      timers: this.#launch.timers,
      mark: (name) => this.mark(name),
      warmWindowTtlMs: this.env.warmWindowTtlMs,
      warmWindowDisabled: this.env.disableWarmWindow,
      developmentIcon: () => this.developmentIcon(),
      showSetupWindow: (error) => this.#showSetupWindow(error),
      hooks: this.#hooks.appWindow ?? {},
    });
  }

  /** The app window's controller; it exists once the load-time steps have wired the modules. */
  get appWindow(): AppWindowController {
    if (this.#appWindowController === undefined) throw new Error("The desktop is not installed yet.");
    return this.#appWindowController;
  }

  get #appWindow(): AppWindowController {
    return this.appWindow;
  }

  mark(name: PerformanceMarkName): void {
    markOnce(this.#launch.timeline, name);
  }

  get #branded(): boolean {
    return this.state.FIXED_SERVER_URL !== undefined;
  }

  /** The load-time steps, in order; the ready sequence is arranged to run when the host is ready. */
  async install(): Promise<void> {
    const { host } = this;
    const { state, env } = this;
    const brand = this.#brand;

    // Step 4: the keychain name rule keeps the profile folder where it was.
    const newName = keychainAppName(host.platform, state.PRODUCT_NAME, this.#branded);
    if (newName !== undefined) {
      const userData = host.app.getPath("userData");
      host.app.setName(newName);
      host.app.setPath("userData", userData);
    }

    // Step 5: the single-instance lock. Without it the process quits; the rest has no effect.
    state.holdsInstanceLock = await host.app.requestSingleInstanceLock();
    if (!state.holdsInstanceLock) host.app.quit();

    // The modules are wired here, so that the deep links of step 8 and the controllers of steps 10
    // to 13 (updates, pinned shell, notifications, downloads) exist from now on.
    this.#wire();

    // Steps 6 and 7: the brand's application id and its fixed features.
    if (this.#branded && host.platform === "win32" && state.FIXED_APP_ID !== undefined) {
      host.app.setAppUserModelId(state.FIXED_APP_ID);
    }
    state.FIXED_LOCAL_RUNNER = this.#branded && brand?.localRunner === true;
    state.FIXED_PROTOCOL = this.#branded ? brand?.protocol : undefined;

    // Step 8: deep links, only for the instance of a branded build with a scheme.
    if (state.holdsInstanceLock && this.#branded && state.FIXED_PROTOCOL !== undefined) {
      this.#hooks.installDeepLinks?.(this.#launch.argv);
    }

    // Step 9 is in `env`; steps 10 to 13 ran as the modules were wired.

    // Step 14.
    this.mark(PERFORMANCE_MARKS.moduleEvaluated);

    // Step 15: the cache limit, before the host sizes its caches.
    for (const { name, value } of cacheSwitches()) host.app.appendSwitch(name, value);

    // Step 16: a profile of its own for performance runs.
    if (env.performanceUserData !== undefined) {
      host.app.setPath("userData", env.performanceUserData);
      host.app.setPath("sessionData", join(env.performanceUserData, "session"));
    }

    // Step 17.
    this.#off.push(
      host.app.once("will-finish-launching", () => this.mark(PERFORMANCE_MARKS.willFinishLaunching)),
    );

    // Step 18: every new session gets the permission rules before it loads anything.
    const permissions = this.#hooks.installSessionPermissions;
    if (permissions !== undefined) this.#off.push(host.sessions.on("created", permissions));

    // Step 20 (subscribed before the host can report ready): all windows closed and before quit.
    this.#off.push(
      host.app.on("window-all-closed", () => this.#onAllWindowsClosed()),
      host.app.on("before-quit", () => this.#onBeforeQuit()),
    );

    // Steps 17 and 19: the ready mark and the ready sequence.
    this.#ready = host.app.whenReady().then(() => {
      this.mark(PERFORMANCE_MARKS.ready);
      return this.#readySequence();
    });
  }

  /** Resolves when the ready sequence, dispatch included, has run. */
  whenStarted(): Promise<void> {
    return this.#ready ?? Promise.resolve();
  }

  get host(): Host {
    return this.#host;
  }

  async #readySequence(): Promise<void> {
    const { host, state, env } = this;
    const hooks = this.#hooks;
    // Step 1.
    if (!state.holdsInstanceLock) return;

    // Step 2: notices a branded macOS build left in the notification centre.
    if (this.#branded && host.platform === "darwin")
      hooks.adoptNotificationHistory?.().catch(() => undefined);

    // Step 3.
    hooks.installSessionPermissions?.(host.sessions.defaultSession);

    // Step 4: the local stack controller.
    if (hooks.createLocalStack !== undefined) this.#stack = await hooks.createLocalStack();

    // Steps 5 and 6: the saved setup and the startup target.
    state.currentSetup = await readSetup(host.app.getPath("userData"));
    const target = resolveStartupTarget({
      envUrl: env.webUrl,
      fixedUrl: state.FIXED_SERVER_URL,
      saved: state.currentSetup,
      forceSetup: env.forceSetup,
    });

    // Step 7.
    if (env.performanceClearCache) await this.#clearCaches(target);

    // Step 8.
    const icon = this.developmentIcon();
    if (host.platform === "darwin" && icon !== undefined) host.app.setDockIcon(icon);

    // Step 9.
    hooks.installApplicationMenu?.();

    // Step 10: browser sign-in attempts end at quit.
    const abortSignIns = hooks.abortBrowserSignIns;
    if (abortSignIns !== undefined) this.#off.push(host.app.on("before-quit", () => abortSignIns()));

    // Step 11: every request handler, before the dispatch waits for anything.
    const runner = hooks.installLocalRunner?.();
    this.#bridge = new PageBridge({
      bridge: host.bridge,
      state,
      appVersion: host.app.getVersion(),
      bringForward: () => this.showPinnedWindow(),
      handlers: hooks.pageBridge ?? {},
    });
    this.#bridge.install();
    hooks.setup?.installHandlers?.();

    // Step 12: second launch and activation, also before the dispatch.
    this.#off.push(
      host.app.on("second-instance", (argv) => this.#onSecondInstance(argv)),
      host.app.on("activate", () => this.#onActivate()),
    );

    if (runner !== undefined) {
      this.#runner = await runner;
      state.localRunnerControl = this.#runner;
      const control = this.#runner;
      if (control !== undefined) {
        this.#off.push(
          host.app.on("before-quit", () => {
            Promise.resolve()
              .then(() => control.shutdown())
              .catch(() => undefined);
          }),
        );
      }
    }

    // Step 13.
    await this.#dispatch(target);
  }

  async #clearCaches(target: StartupTarget): Promise<void> {
    const sessions: HostSession[] = [this.host.sessions.defaultSession];
    if (target.kind === "app")
      sessions.push((await this.#appWindow.resolveSessionForTarget(target.url)).session);
    await Promise.all(sessions.flatMap((session) => [session.clearCache(), session.clearCodeCaches()]));
    this.mark(PERFORMANCE_MARKS.cachesCleared);
  }

  async #dispatch(target: StartupTarget): Promise<void> {
    const { state } = this;
    if (target.kind === "setup") {
      this.#showSetupWindow(undefined);
      return;
    }
    if (target.source === "saved" && state.currentSetup?.mode === "new") {
      const stack = this.#stack;
      const managed = stack === undefined ? undefined : managedLocalOpenUrl(target.url, stack.webUrl);
      const ready = stack !== undefined && managed !== undefined && (await stack.matchesDesiredStack());
      if (ready) {
        await this.#openAndCommit(managed);
      } else {
        if (stack !== undefined) Promise.resolve(stack.start()).catch(() => undefined);
        this.#showSetupWindow(undefined);
      }
      return;
    }
    if (target.source === "saved") {
      const probe = await this.#hooks.setup?.probeServer?.(target.url);
      if (probe !== undefined && !probe.ok) {
        this.#showSetupWindow(RECONNECT_FAILURE_PREFIX + probe.error);
        return;
      }
      await this.#openAndCommit(target.url);
      return;
    }
    this.#hooks.installTray?.();
    const deepLink = state.pendingDeepLink;
    state.pendingDeepLink = undefined;
    const firstPage = deepLink ?? (await this.#hooks.readResumePage?.(target.url)) ?? target.url;
    await this.#openAndCommit(firstPage);
  }

  async #openAndCommit(address: string): Promise<void> {
    if (await this.#appWindow.openApp(address)) {
      this.#appWindow.commitPendingAppSwitch();
      this.destroySetupWindow();
    }
  }

  #showSetupWindow(error: string | undefined): void {
    const setup = this.#hooks.setup;
    if (setup !== undefined) {
      setup.showSetupWindow(error);
      return;
    }
    // Without the setup flow the message has no window to appear in; it is kept for it.
    this.state.setupError = error;
  }

  /** Forgets the setup window, then destroys it if it is still alive. */
  destroySetupWindow(): void {
    const window = this.state.setupWindow;
    this.state.setupWindow = undefined;
    if (isAlive(window)) window.destroy();
  }

  /** Brings the app window, else the setup window, forward. */
  showPinnedWindow(): void {
    const { state } = this;
    if (isAlive(state.mainWindow)) {
      this.#timers.clear(state.warmWindowTimer);
      state.warmWindowTimer = undefined;
      revealWindow(state.mainWindow);
      return;
    }
    if (isAlive(state.setupWindow)) revealWindow(state.setupWindow);
  }

  get #timers(): ShellTimers {
    return this.#launch.timers;
  }

  /** The icon of a launch from an unpackaged tree, when the file exists. */
  developmentIcon(): string | undefined {
    const app = this.host.app;
    if (app.isPackaged) return undefined;
    const file = join(
      app.getAppPath(),
      "assets",
      this.host.platform === "darwin" ? "icon-macos.png" : "icon.png",
    );
    return existsSync(file) ? file : undefined;
  }

  #onSecondInstance(argv: readonly string[]): void {
    if (this.#branded && this.state.FIXED_PROTOCOL !== undefined) {
      const link = this.#hooks.firstDeepLink?.(argv);
      if (link !== undefined) {
        this.#hooks.openDeepLink?.(link);
        return;
      }
    }
    this.showPinnedWindow();
  }

  #onActivate(): void {
    const { state } = this;
    if (this.#branded && this.#hooks.pinnedOffline?.() === true) {
      this.#hooks.showOfflineScreen?.();
      return;
    }
    if (isAlive(state.setupWindow)) {
      revealWindow(state.setupWindow);
      return;
    }
    if (isAlive(state.mainWindow)) {
      this.#timers.clear(state.warmWindowTimer);
      state.warmWindowTimer = undefined;
      revealWindow(state.mainWindow);
      return;
    }
    if (state.openAppInFlight !== undefined) return;
    const target = state.currentTargetUrl;
    if (target === undefined) {
      this.#showSetupWindow(state.setupError);
      return;
    }
    void this.#appWindow.openApp(target).then((opened) => {
      if (opened) this.#appWindow.commitPendingAppSwitch();
    });
  }

  #onAllWindowsClosed(): void {
    if (this.state.liveProbeWindows > 0) return;
    if (this.host.platform !== "darwin") this.host.app.quit();
  }

  #onBeforeQuit(): void {
    const { state } = this;
    state.quitting = true;
    this.#timers.clear(state.warmWindowTimer);
    state.warmWindowTimer = undefined;
    this.#stack?.abort();
  }

  /** Removes every subscription and handler and stops the app window's timers. */
  dispose(): void {
    for (const off of this.#off.splice(0)) off();
    this.#bridge?.dispose();
    this.#appWindowController?.dispose();
    // The stack's Docker command in flight ends with the shell; running containers stay up.
    this.#stack?.abort();
  }
}

/** Runs Halvex Desktop on a host: the load-time steps now, the rest when the host is ready. */
export async function startDesktop(launch: DesktopLaunch): Promise<DesktopMain> {
  const desktop = new DesktopMain(launch);
  await desktop.install();
  return desktop;
}

/**
 * The application folder: the nearest folder above this module that holds a package.json (two
 * levels up from the source module, one level up from the bundled dist/main.js).
 */
function applicationFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error("The application folder has no package.json.");
    folder = parent;
  }
}

/** Runs the application in this process, on the host it finds. */
export async function runDesktop(): Promise<DesktopMain> {
  const host = await loadHost({ appPath: applicationFolder() });
  const desktop = await startDesktop({
    host,
    env: process.env,
    argv: process.argv,
    timeline: performance,
    timers: systemTimers(),
  });
  // An interrupt quits like the application menu's Quit: windows and browser processes end first.
  const quit = (): void => host.app.quit();
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  // A start-up that cannot complete leaves nothing running behind it.
  desktop.whenStarted().catch(() => host.app.exit(1));
  return desktop;
}

/** Under Electron this module is the application's main script; in Node, the script named first. */
function isEntryModule(): boolean {
  if (process.versions["electron"] !== undefined) return true;
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  runDesktop().catch(() => {
    process.exitCode = 1;
  });
}
