// Host side of the app window's page bridge: every request of `halvexDesktop` is routed here under
// the sender checks of its row; a request that fails them never reaches the module that acts.
import {
  BridgeError,
  type BridgeMessage,
  type BridgeSender,
  type HostBridge,
  type HostPage,
} from "../host/host.js";
import {
  appBridgeChannel,
  INVALID_DOWNLOAD_REQUEST,
  INVALID_REQUEST,
  INVALID_SIGN_IN_REQUEST,
  LOCAL_SETTINGS_NOT_ACTIVE,
  type AppBridgeReportName,
  type AppBridgeRequestName,
  type LocalSettingsAnswer,
  type RequestAnswer,
  type RunnerStatusAnswer,
  type UpdateStateAnswer,
  type WindowStateAnswer,
} from "../bridge/app-bridge-contract.js";
import { isAlive, safeOrigin, type ShellState } from "./shell-state.js";

/** The runner's answer when the feature is off for this build. */
export const RUNNER_OFF_STATUS: RunnerStatusAnswer = Object.freeze({
  state: "off",
  computerId: null,
  folder: null,
});

/** The update state while no update controller runs in this process. */
export const UPDATES_OFF_MESSAGE = "Automatic updates are turned off for this install.";

/** The local server settings window's calls (its page address and its procedures). */
export interface LocalSettingsHandler {
  isSettingsPage(frameUrl: string): boolean;
  request(path: unknown, body: unknown): Promise<LocalSettingsAnswer>;
}

export interface NoticesHandler {
  /** Parses and shows a notice request; false when it is invalid or the system has none. */
  show(request: unknown, page: HostPage): boolean | Promise<boolean>;
}

export interface DownloadsHandler {
  /** Validates and starts a download in the page; fails with the download message when invalid. */
  request(page: HostPage, url: unknown, filename: unknown): void | Promise<void>;
}

export interface UpdatesHandler {
  state(): UpdateStateAnswer;
  check(): Promise<UpdateStateAnswer>;
  download(): Promise<UpdateStateAnswer>;
  install(): Promise<UpdateStateAnswer>;
  openDownload(): void | Promise<void>;
}

export interface LocalRunnerHandler {
  enable(appOrigin: string, spaceId: unknown, serviceOrigin: unknown): Promise<RunnerStatusAnswer>;
  stop(): Promise<RunnerStatusAnswer>;
  chooseFolder(): Promise<RunnerStatusAnswer>;
  status(): RunnerStatusAnswer | Promise<RunnerStatusAnswer>;
}

export interface SiteSignInHandler {
  /** Validates the request (failing with the sign-in message) and opens the sign-in window. */
  open(sender: BridgeSender, request: unknown): Promise<unknown>;
}

export interface OAuthHandler {
  open(sender: BridgeSender, url: string): Promise<void>;
  cancel(url: string): void;
}

export interface TitleBarReportsHandler {
  /** Drops the report unless the sender's window has a reporter of that kind. */
  report(sender: BridgeSender, kind: "theme" | "colour", payload: unknown): void;
}

/** The modules that act on the bridge's requests; a missing one answers as its feature off. */
export interface PageBridgeHandlers {
  readonly localSettings?: LocalSettingsHandler;
  readonly notices?: NoticesHandler;
  readonly downloads?: DownloadsHandler;
  readonly updates?: UpdatesHandler;
  readonly localRunner?: LocalRunnerHandler;
  readonly siteSignIn?: SiteSignInHandler;
  readonly oauth?: OAuthHandler;
  readonly titleBar?: TitleBarReportsHandler;
}

export interface PageBridgeDeps {
  readonly bridge: HostBridge;
  readonly state: ShellState;
  readonly appVersion: string;
  /** Brings the app window (or setup window) forward. */
  readonly bringForward: () => void;
  readonly handlers: PageBridgeHandlers;
}

/** The request's argument list; anything but an array counts as no arguments. */
function argsOf(payload: unknown): readonly unknown[] {
  return Array.isArray(payload) ? payload : [];
}

type Handler<K extends AppBridgeRequestName> = (
  message: BridgeMessage,
  args: readonly unknown[],
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

export class PageBridge {
  readonly #deps: PageBridgeDeps;
  readonly #off: (() => void)[] = [];

  constructor(deps: PageBridgeDeps) {
    this.#deps = deps;
  }

  // Sender checks.

  isMainWindow(sender: BridgeSender): boolean {
    const main = this.#deps.state.mainWindow;
    return sender.window !== undefined && isAlive(main) && sender.window === main;
  }

  isSettingsWindow(sender: BridgeSender): boolean {
    const settings = this.#deps.state.settingsWindow;
    return sender.window !== undefined && isAlive(settings) && sender.window === settings;
  }

  isFromApp(sender: BridgeSender): boolean {
    const target = safeOrigin(this.#deps.state.currentTargetUrl);
    return (
      this.isMainWindow(sender) &&
      sender.frame.isMainFrame &&
      target !== undefined &&
      safeOrigin(sender.frame.url) === target
    );
  }

  install(): void {
    const { handlers, state } = this.#deps;
    const updatesOff = (): UpdateStateAnswer => ({
      phase: "unsupported",
      currentVersion: this.#deps.appVersion,
      message: UPDATES_OFF_MESSAGE,
    });
    const updateState = (): UpdateStateAnswer => handlers.updates?.state() ?? updatesOff();

    this.#handle("local-settings.request", async ({ sender }, [path, body]) => {
      const settings = handlers.localSettings;
      if (
        settings === undefined ||
        !this.isSettingsWindow(sender) ||
        !sender.frame.isMainFrame ||
        !settings.isSettingsPage(sender.frame.url)
      ) {
        throw new BridgeError(LOCAL_SETTINGS_NOT_ACTIVE);
      }
      return settings.request(path, body);
    });

    this.#handle("window.close", ({ sender }) => {
      if (isAlive(sender.window)) sender.window.close();
    });
    this.#handle("window.minimize", ({ sender }) => {
      if (isAlive(sender.window)) sender.window.minimize();
    });
    this.#handle("window.toggle-maximize", ({ sender }) => {
      const window = sender.window;
      if (!isAlive(window)) return;
      if (window.isMaximized() || window.isFullScreen()) {
        if (window.isFullScreen()) window.setFullScreen(false);
        if (window.isMaximized()) window.unmaximize();
      } else {
        window.maximize();
      }
    });
    this.#handle("window.state", ({ sender }): WindowStateAnswer => {
      const window = sender.window;
      if (!isAlive(window)) return { minimized: false, maximized: false, fullScreen: false };
      return {
        minimized: window.isMinimized(),
        maximized: window.isMaximized(),
        fullScreen: window.isFullScreen(),
      };
    });
    this.#handle("window.show", ({ sender }) => {
      if (this.isMainWindow(sender)) this.#deps.bringForward();
    });

    this.#handle("notifications.show", async ({ sender }, [request]) => {
      const notices = handlers.notices;
      if (notices === undefined || !this.isMainWindow(sender) || !sender.frame.isMainFrame) return false;
      return (await notices.show(request, sender.page)) === true;
    });
    this.#handle("notifications.listening", ({ sender }, [on]) => {
      if (!this.isMainWindow(sender) || !sender.frame.isMainFrame) return;
      if (on === true) state.noticeListener = sender.page;
      else if (on === false && state.noticeListener === sender.page) state.noticeListener = undefined;
    });

    this.#handle("download", async ({ sender }, [url, filename]) => {
      const downloads = handlers.downloads;
      if (downloads === undefined || !this.isMainWindow(sender) || !sender.frame.isMainFrame) {
        throw new BridgeError(INVALID_DOWNLOAD_REQUEST);
      }
      await downloads.request(sender.page, url, filename);
    });

    this.#handle("update.state", () => updateState());
    this.#handle("update.check", async ({ sender }) => {
      const updates = handlers.updates;
      return updates !== undefined && this.isMainWindow(sender) ? updates.check() : updateState();
    });
    this.#handle("update.download", async ({ sender }) => {
      const updates = handlers.updates;
      return updates !== undefined && this.isMainWindow(sender) ? updates.download() : updateState();
    });
    this.#handle("update.install", async ({ sender }) => {
      const updates = handlers.updates;
      if (updates === undefined || !this.isMainWindow(sender) || updates.state().phase !== "ready") {
        return updateState();
      }
      return updates.install();
    });
    this.#handle("update.open-download", async ({ sender }) => {
      const updates = handlers.updates;
      if (updates !== undefined && this.isMainWindow(sender)) await updates.openDownload();
    });

    const runner = handlers.localRunner;
    const fromApp = (sender: BridgeSender): string => {
      const origin = safeOrigin(sender.frame.url);
      if (!this.isFromApp(sender) || origin === undefined) throw new BridgeError(INVALID_REQUEST);
      return origin;
    };
    const runnerRequest = (
      name:
        "local-runner.enable" | "local-runner.stop" | "local-runner.choose-folder" | "local-runner.status",
      act: (
        control: LocalRunnerHandler,
        appOrigin: string,
        args: readonly unknown[],
      ) => RunnerStatusAnswer | Promise<RunnerStatusAnswer>,
    ): void =>
      this.#handle(name, ({ sender }, args) =>
        runner === undefined ? RUNNER_OFF_STATUS : act(runner, fromApp(sender), args),
      );
    runnerRequest("local-runner.enable", (control, origin, [spaceId, serviceOrigin]) =>
      control.enable(origin, spaceId, serviceOrigin),
    );
    runnerRequest("local-runner.stop", (control) => control.stop());
    runnerRequest("local-runner.choose-folder", (control) => control.chooseFolder());
    runnerRequest("local-runner.status", (control) => control.status());

    this.#handle("site-sign-in.open", ({ sender }, [request]) => {
      const signIn = handlers.siteSignIn;
      if (signIn === undefined || !this.isFromApp(sender)) throw new BridgeError(INVALID_SIGN_IN_REQUEST);
      return signIn.open(sender, request);
    });

    const oauthSender = (sender: BridgeSender, url: unknown): url is string =>
      (this.isMainWindow(sender) || this.isSettingsWindow(sender)) &&
      sender.frame.isMainFrame &&
      typeof url === "string";
    this.#handle("oauth.open", async ({ sender }, [url]) => {
      const oauth = handlers.oauth;
      if (oauth === undefined || !oauthSender(sender, url)) throw new BridgeError(INVALID_SIGN_IN_REQUEST);
      await oauth.open(sender, url);
    });
    this.#handle("oauth.cancel", ({ sender }, [url]) => {
      if (handlers.oauth !== undefined && oauthSender(sender, url)) handlers.oauth.cancel(url);
    });

    this.#report("title-bar.theme", "theme");
    this.#report("title-bar.colour", "colour");
  }

  dispose(): void {
    for (const off of this.#off.splice(0)) off();
  }

  #handle<K extends AppBridgeRequestName>(name: K, handler: Handler<K>): void {
    this.#off.push(
      this.#deps.bridge.handle(appBridgeChannel(name), (message) =>
        handler(message, argsOf(message.payload)),
      ),
    );
  }

  #report(name: AppBridgeReportName, kind: "theme" | "colour"): void {
    this.#off.push(
      this.#deps.bridge.on(appBridgeChannel(name), ({ sender, payload }) => {
        if (sender.frame.isMainFrame) this.#deps.handlers.titleBar?.report(sender, kind, payload);
      }),
    );
  }
}
