// The host port on Electron: thin wrappers over BrowserWindow, webContents, session and the app
// services. Loaded only inside Electron's main process (see load-host.ts). Every window's page
// runs sandboxed, context-isolated and without Node; bridge scripts are the bundled preloads in
// dist/pages; the page side talks over three IPC channels and never sees an event object.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  net,
  Notification,
  powerMonitor,
  safeStorage,
  screen,
  session as electronSession,
  shell,
  Tray,
  type BrowserWindowConstructorOptions,
  type Cookie as ElectronCookie,
  type DownloadItem,
  type IncomingMessage,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
  type WebFrameMain,
} from "electron";
import { join } from "node:path";
import { BridgeRouter } from "../bridge-router.js";
import { Emitter, cancelable, originOf } from "../emitter.js";
import {
  BRIDGE_FAILED_MESSAGE,
  isPageScriptName,
  LoadError,
  type AppEvents,
  type AppPathName,
  type BridgeMessage,
  type CompletedRequest,
  type ContextMenuParams,
  type Cookie,
  type CookieFilter,
  type DownloadEvents,
  type DownloadState,
  type Host,
  type HostApp,
  type HostCapability,
  type HostDownload,
  type HostFrame,
  type HostNotification,
  type HostPage,
  type HostSession,
  type HostSessions,
  type HostTray,
  type HostWindow,
  type IdleState,
  type MenuItemTemplate,
  type MessageBoxOptions,
  type NavigationEvent,
  type NotificationEvents,
  type NotificationOptions,
  type OpenFolderOptions,
  type PageEvents,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type Rectangle,
  type ResourceType,
  type RestoredNotification,
  type SchemeHandler,
  type SessionEvents,
  type SessionFetchInit,
  type SessionsEvents,
  type ThemeEvents,
  type TitleBarOverlay,
  type TrayEvents,
  type Unsubscribe,
  type WindowEvents,
  type WindowOpenAnswer,
  type WindowOpenDetails,
  type WindowOptions,
} from "../host.js";
import type { BridgeReply } from "../page-channel.js";

/** IPC channel names shared with electron-channel.ts (the preload side). */
export const IPC_INVOKE = "halvex:invoke";
export const IPC_SEND = "halvex:send";
export const IPC_MESSAGE = "halvex:message";

/** Statuses whose responses have no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

const RESOURCE_TYPES: Record<string, ResourceType> = {
  mainFrame: "mainFrame",
  subFrame: "subFrame",
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  object: "object",
  xhr: "xhr",
  ping: "ping",
  cspReport: "cspReport",
  media: "media",
  webSocket: "webSocket",
};

/** What an aborted request fails with: the signal's reason, as the web's fetch does. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

/** Response headers as the engine reports them (name, value, name, value, ...), duplicates kept. */
function responseHeaders(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const value = raw[i + 1];
    if (name === undefined || value === undefined) continue;
    try {
      headers.append(name, value);
    } catch {
      // A header the web's Headers cannot hold is left out.
    }
  }
  return headers;
}

/** A redirect answer: its status and headers, the target in `location`, no body. */
function redirectResponse(status: number, location: string, raw: Record<string, string[]>): Response {
  const headers = new Headers();
  for (const [name, values] of Object.entries(raw)) {
    for (const value of values) {
      try {
        headers.append(name, value);
      } catch {
        // As above.
      }
    }
  }
  headers.set("location", location);
  return new Response(null, { status, headers });
}

/**
 * The body of an engine response as a web stream; cancelling it aborts the request, and an
 * aborted request fails it with `aborted()`.
 */
function responseBody(
  message: IncomingMessage,
  abort: () => void,
  aborted: () => Error,
): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const end = (error?: Error): void => {
        if (done) return;
        done = true;
        if (error === undefined) controller.close();
        else controller.error(error);
      };
      message.on("data", (chunk: Buffer) => {
        if (!done) controller.enqueue(new Uint8Array(chunk));
      });
      message.on("end", () => end());
      message.on("error", (error: Error) => end(error));
      message.on("aborted", () => end(aborted()));
    },
    cancel() {
      done = true;
      abort();
    },
  });
}

/**
 * Whether the frame is the page's top frame: the main frame the page shows now. A frame without a
 * parent is not enough: fenced frames and prerendered documents are frame-tree roots of their own
 * inside the same page, and a replaced main frame running its unload handlers has no parent either.
 */
function isTopFrame(contents: WebContents, frame: WebFrameMain): boolean {
  if (frame.parent !== null || frame.detached) return false;
  const main = contents.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.frameToken === main.frameToken);
}

function frameRecord(contents: WebContents, frame: WebFrameMain): HostFrame {
  return {
    get url() {
      return frame.url;
    },
    get origin() {
      return frame.origin || originOf(frame.url);
    },
    get isMainFrame() {
      return isTopFrame(contents, frame);
    },
    get name() {
      return frame.name;
    },
    get parent() {
      return frame.parent ? frameRecord(contents, frame.parent) : undefined;
    },
  };
}

function navigationEvent(event: {
  preventDefault(): void;
  url: string;
  isMainFrame: boolean;
}): NavigationEvent {
  let prevented = false;
  return {
    url: event.url,
    isMainFrame: event.isMainFrame,
    preventDefault: () => {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function menuTemplate(items: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    const click = item.click;
    if (click) out.click = () => click();
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}

class ElectronDownload extends Emitter<DownloadEvents> implements HostDownload {
  constructor(private readonly item: DownloadItem) {
    super();
    item.on("updated", (_event, state) => this.emit("updated", state));
    item.once("done", (_event, state) => this.emit("done", state));
  }
  getURL(): string {
    return this.item.getURL();
  }
  getURLChain(): string[] {
    return this.item.getURLChain();
  }
  getFilename(): string {
    return this.item.getFilename();
  }
  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }
  getSavePath(): string {
    return this.item.getSavePath();
  }
  getReceivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  getTotalBytes(): number {
    return this.item.getTotalBytes();
  }
  isPaused(): boolean {
    return this.item.isPaused();
  }
  getState(): DownloadState {
    return this.item.getState();
  }
  cancel(): void {
    this.item.cancel();
  }
}

class ElectronSession extends Emitter<SessionEvents> implements HostSession {
  readonly persistent: boolean;
  readonly #completed = new Set<(details: CompletedRequest) => void>();
  readonly #schemes = new Set<string>();
  #completedInstalled = false;

  #partition: string | undefined;

  constructor(
    private readonly host: ElectronHost,
    readonly native: Session,
    partition: string | undefined,
  ) {
    super();
    this.#partition = partition;
    this.persistent = native.isPersistent();
    native.on("will-download", (_event, item, webContents) => {
      this.emit("will-download", new ElectronDownload(item), host.pageOf(webContents));
    });
  }

  /** The partition name; undefined for the default session. */
  get partition(): string | undefined {
    return this.#partition;
  }

  /** Electron's session-created event does not name the partition; `fromPartition` does. */
  named(partition: string): this {
    this.#partition = partition;
    return this;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | undefined): void {
    if (!handler) {
      this.native.setPermissionRequestHandler(null);
      return;
    }
    this.native.setPermissionRequestHandler((webContents, permission, callback, details) => {
      const media = "mediaTypes" in details ? details.mediaTypes : undefined;
      const securityOrigin = "securityOrigin" in details ? details.securityOrigin : undefined;
      // A handler that throws, at once or later, grants nothing.
      new Promise<boolean>((resolve) =>
        resolve(
          handler({
            page: this.host.pageOf(webContents),
            permission,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            ...(securityOrigin !== undefined ? { securityOrigin } : {}),
            ...(media !== undefined ? { mediaTypes: [...media] } : {}),
          }),
        ),
      ).then(
        (granted) => callback(granted === true),
        () => callback(false),
      );
    });
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | undefined): void {
    if (!handler) {
      this.native.setPermissionCheckHandler(null);
      return;
    }
    this.native.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
      try {
        return handler({
          page: webContents ? this.host.pageOf(webContents) : undefined,
          permission,
          requestingOrigin,
          isMainFrame: details.isMainFrame,
          ...(details.embeddingOrigin !== undefined ? { embeddingOrigin: details.embeddingOrigin } : {}),
          ...(details.securityOrigin !== undefined ? { securityOrigin: details.securityOrigin } : {}),
          ...(details.mediaType !== undefined ? { mediaType: details.mediaType } : {}),
        });
      } catch {
        return false;
      }
    });
  }

  async handleScheme(scheme: string, handler: SchemeHandler): Promise<void> {
    if (this.#schemes.has(scheme)) throw new Error(`The scheme ${scheme} is already handled.`);
    this.native.protocol.handle(scheme, (request) => handler(request));
    this.#schemes.add(scheme);
    return Promise.resolve();
  }

  async unhandleScheme(scheme: string): Promise<void> {
    if (!this.#schemes.delete(scheme)) return Promise.resolve();
    this.native.protocol.unhandle(scheme);
    return Promise.resolve();
  }

  isSchemeHandled(scheme: string): boolean {
    return this.#schemes.has(scheme);
  }

  fetch(input: string | Request, init: SessionFetchInit = {}): Promise<Response> {
    // The engine's fetch fails a redirect it is told not to follow instead of answering it.
    if (init.redirect === "manual") return this.#fetchWithoutRedirects(input, init);
    const { bypassInterception, body, ...rest } = init;
    return this.native.fetch(input, {
      ...rest,
      ...(body !== undefined ? { body: typeof body === "string" ? body : new Uint8Array(body) } : {}),
      ...(bypassInterception ? { bypassCustomProtocolHandlers: true } : {}),
    });
  }

  /** One request through the session that answers a redirect with its own 3xx response. */
  async #fetchWithoutRedirects(input: string | Request, init: SessionFetchInit): Promise<Response> {
    const base = typeof input === "string" ? undefined : input;
    // A forwarded request keeps its own signal unless the caller gives another, as fetch does.
    const signal = init.signal ?? base?.signal;
    if (signal?.aborted) throw abortReason(signal);
    const method = init.method ?? base?.method ?? "GET";
    const headers: Record<string, string> = {};
    for (const [name, value] of base?.headers ?? []) headers[name] = value;
    for (const [name, value] of new Headers(init.headers ?? {})) headers[name] = value;
    const body =
      init.body !== undefined
        ? Buffer.from(init.body)
        : base && method !== "GET" && method !== "HEAD"
          ? Buffer.from(await base.arrayBuffer())
          : undefined;
    if (signal?.aborted) throw abortReason(signal);
    return new Promise<Response>((resolve, reject) => {
      let answered = false;
      const request = net.request({
        url: typeof input === "string" ? input : input.url,
        method,
        headers,
        session: this.native,
        redirect: "manual",
        credentials: init.credentials ?? "include",
        cache: init.cache ?? "default",
        ...(init.bypassInterception ? { bypassCustomProtocolHandlers: true } : {}),
      });
      const onAbort = (): void => request.abort();
      const settle = (): void => {
        answered = true;
        signal?.removeEventListener("abort", onAbort);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const answer = (make: () => Response): void => {
        try {
          resolve(make());
        } catch (error) {
          // A status the web's Response cannot carry.
          settle();
          request.abort();
          reject(new TypeError("fetch failed", { cause: error }));
        }
      };
      request.on("redirect", (statusCode, _method, redirectUrl, redirectHeaders) => {
        if (answered) return;
        settle();
        answer(() => redirectResponse(statusCode, redirectUrl, redirectHeaders));
        // Not followed: the engine cancels it once this listener returns; end it at once.
        request.abort();
      });
      request.on("response", (message) => {
        if (answered) return;
        // The abort signal stays attached until the request closes: it also ends the body.
        answered = true;
        const aborted = (): Error =>
          signal?.aborted ? abortReason(signal) : new DOMException("The response was aborted.", "AbortError");
        answer(
          () =>
            new Response(
              NULL_BODY_STATUSES.has(message.statusCode) ? null : responseBody(message, onAbort, aborted),
              {
                status: message.statusCode,
                statusText: message.statusMessage,
                headers: responseHeaders(message.rawHeaders),
              },
            ),
        );
      });
      request.on("abort", () => {
        if (answered) return;
        settle();
        reject(signal?.aborted ? abortReason(signal) : new TypeError("fetch failed: aborted"));
      });
      request.on("error", (error) => {
        if (answered) return;
        settle();
        reject(new TypeError("fetch failed", { cause: error }));
      });
      request.on("close", () => signal?.removeEventListener("abort", onAbort));
      request.end(body);
    });
  }

  onCompleted(listener: (details: CompletedRequest) => void): Unsubscribe {
    if (!this.#completedInstalled) {
      this.#completedInstalled = true;
      this.native.webRequest.onCompleted((details) => {
        const report: CompletedRequest = {
          url: details.url,
          method: details.method,
          resourceType: RESOURCE_TYPES[details.resourceType] ?? "other",
          statusCode: details.statusCode,
          page: details.webContents ? this.host.pageOf(details.webContents) : undefined,
        };
        for (const entry of [...this.#completed]) entry(report);
      });
    }
    const entry = (details: CompletedRequest): void => listener(details);
    this.#completed.add(entry);
    return () => {
      this.#completed.delete(entry);
    };
  }

  async getCookies(filter: CookieFilter): Promise<Cookie[]> {
    const cookies: ElectronCookie[] = await this.native.cookies.get({ ...filter });
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain ?? "",
      path: c.path ?? "/",
      secure: c.secure ?? false,
      httpOnly: c.httpOnly ?? false,
      ...(c.session || c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }),
      sameSite: c.sameSite,
    }));
  }

  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }
  clearCache(): Promise<void> {
    return this.native.clearCache();
  }
  clearCodeCaches(): Promise<void> {
    return this.native.clearCodeCaches({});
  }
  getUserAgent(): string {
    return this.native.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }
}

class ElectronPage extends Emitter<PageEvents> implements HostPage {
  readonly id: number;

  constructor(
    private readonly host: ElectronHost,
    readonly contents: WebContents,
    readonly session: HostSession,
  ) {
    super();
    this.id = contents.id;
    contents.on("dom-ready", () => this.emit("dom-ready"));
    contents.on("did-finish-load", () => this.emit("did-finish-load"));
    contents.on("did-stop-loading", () => this.emit("did-stop-loading"));
    contents.on("did-fail-load", (_event, code, description, url, isMainFrame) =>
      this.emit("did-fail-load", code, description, url, isMainFrame),
    );
    contents.on("did-navigate", (_event, url) => this.emit("did-navigate", url));
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) =>
      this.emit("did-navigate-in-page", url, isMainFrame),
    );
    contents.on("will-navigate", (event) => this.emit("will-navigate", navigationEvent(event)));
    contents.on("will-redirect", (event) => this.emit("will-redirect", navigationEvent(event)));
    contents.on("render-process-gone", (_event, details) =>
      this.emit("render-process-gone", { reason: details.reason, exitCode: details.exitCode }),
    );
    contents.on("did-create-window", (window, details) =>
      this.emit("did-create-window", host.windowOf(window), {
        url: details.url,
        frameName: details.frameName,
      }),
    );
    contents.on("context-menu", (_event, params) => {
      const out: ContextMenuParams = {
        x: params.x,
        y: params.y,
        linkURL: params.linkURL,
        srcURL: params.srcURL,
        mediaType: params.mediaType,
        hasImageContents: params.hasImageContents,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        editFlags: {
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        },
      };
      this.emit("context-menu", out);
    });
    contents.on("page-title-updated", (_event, title) => this.emit("page-title-updated", title));
    contents.once("destroyed", () => this.emit("destroyed"));
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  window(): HostWindow | undefined {
    if (this.contents.isDestroyed()) return undefined;
    const window = BrowserWindow.fromWebContents(this.contents);
    return window && !window.isDestroyed() ? this.host.windowOf(window) : undefined;
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      const record = error as { errno?: unknown; code?: unknown };
      const code = typeof record.errno === "number" ? record.errno : -2;
      const description = typeof record.code === "string" ? record.code : "ERR_FAILED";
      throw new LoadError(code, description, url);
    }
  }

  getURL(): string {
    return this.contents.getURL();
  }
  getTitle(): string {
    return this.contents.getTitle();
  }
  reload(): void {
    this.contents.reload();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isCrashed(): boolean {
    return this.contents.isCrashed();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  get mainFrame(): HostFrame {
    return frameRecord(this.contents, this.contents.mainFrame);
  }
  frames(): HostFrame[] {
    return this.contents.mainFrame.framesInSubtree.map((frame) => frameRecord(this.contents, frame));
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code) as Promise<unknown>;
  }
  send(channel: string, payload?: unknown): void {
    if (!this.contents.isDestroyed()) this.contents.send(IPC_MESSAGE, channel, payload);
  }
  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }
  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(x, y);
  }
  async capturePage(): Promise<Uint8Array> {
    return new Uint8Array((await this.contents.capturePage()).toPNG());
  }
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined): void {
    this.contents.setWindowOpenHandler((details) => {
      let answer: WindowOpenAnswer;
      try {
        answer = handler?.({ url: details.url, frameName: details.frameName }) ?? { action: "deny" };
      } catch {
        // A handler that fails opens nothing.
        return { action: "deny" };
      }
      if (answer.action !== "allow") return { action: "deny" };
      return {
        action: "allow",
        overrideBrowserWindowOptions: this.host.browserWindowOptions(
          answer.options ?? {},
          this.session.partition,
        ),
      };
    });
  }
}

class ElectronWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly page: ElectronPage;

  constructor(
    host: ElectronHost,
    readonly native: BrowserWindow,
  ) {
    super();
    this.id = native.id;
    this.page = host.pageOf(native.webContents) ?? host.wrapPage(native.webContents);
    native.on("close", (event) => {
      const cancel = cancelable();
      this.emit("close", cancel);
      if (cancel.defaultPrevented) event.preventDefault();
    });
    native.on("closed", () => this.emit("closed"));
    for (const name of [
      "show",
      "hide",
      "focus",
      "blur",
      "move",
      "resize",
      "maximize",
      "unmaximize",
      "minimize",
      "restore",
      "enter-full-screen",
      "leave-full-screen",
      "ready-to-show",
    ] as const) {
      native.on(name as "show", () => this.emit(name));
    }
  }

  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  setFullScreen(fullScreen: boolean): void {
    this.native.setFullScreen(fullScreen);
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.native.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    return this.native.getNormalBounds();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setProgressBar(progress: number): void {
    this.native.setProgressBar(progress);
  }
  setOverlayIcon(png: Uint8Array | undefined, description: string): void {
    this.native.setOverlayIcon(png ? nativeImage.createFromBuffer(Buffer.from(png)) : null, description);
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.native.setTitleBarOverlay(overlay);
  }
}

class ElectronTray extends Emitter<TrayEvents> implements HostTray {
  constructor(private readonly tray: Tray) {
    super();
    tray.on("click", () => this.emit("click"));
  }
  setImage(path: string): void {
    this.tray.setImage(nativeImage.createFromPath(path));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(text: string): void {
    this.tray.setTitle(text);
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(template)));
  }
  destroy(): void {
    this.tray.destroy();
  }
}

class ElectronNotification extends Emitter<NotificationEvents> implements HostNotification {
  constructor(private readonly notification: Notification) {
    super();
    notification.on("click", () => this.emit("click"));
    notification.on("close", () => this.emit("close"));
  }
  show(): void {
    this.notification.show();
  }
  close(): void {
    this.notification.close();
  }
}

class ElectronApp extends Emitter<AppEvents> implements HostApp {
  readonly resourcesPath = process.resourcesPath;

  constructor() {
    super();
    app.once("will-finish-launching", () => this.emit("will-finish-launching"));
    app.once("ready", () => this.emit("ready"));
    app.on("second-instance", (_event, argv, workingDirectory) =>
      this.emit("second-instance", argv, workingDirectory),
    );
    app.on("activate", (_event, hasVisibleWindows) => this.emit("activate", hasVisibleWindows));
    app.on("window-all-closed", () => this.emit("window-all-closed"));
    app.on("before-quit", (event) => {
      const cancel = cancelable();
      this.emit("before-quit", cancel);
      if (cancel.defaultPrevented) event.preventDefault();
    });
    app.on("will-quit", (event) => {
      const cancel = cancelable();
      this.emit("will-quit", cancel);
      if (cancel.defaultPrevented) event.preventDefault();
    });
    app.on("quit", () => this.emit("quit"));
    app.on("open-url", (event, url) => {
      const cancel = cancelable();
      this.emit("open-url", cancel, url);
      if (cancel.defaultPrevented) event.preventDefault();
    });
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  isReady(): boolean {
    return app.isReady();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }
  quit(): void {
    app.quit();
  }
  exit(code?: number): void {
    app.exit(code);
  }
  focus(options?: { steal: boolean }): void {
    app.focus(options);
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  setPath(name: AppPathName, path: string): void {
    app.setPath(name, path);
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  getName(): string {
    return app.getName();
  }
  setName(name: string): void {
    app.setName(name);
  }
  getVersion(): string {
    return app.getVersion();
  }
  getLocale(): string {
    return app.getLocale();
  }
  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    return app.setAsDefaultProtocolClient(protocol);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  setBadgeCount(count: number): boolean {
    return app.setBadgeCount(count);
  }
  setDockIcon(path: string): void {
    app.dock?.setIcon(path);
  }
}

class ElectronSessions extends Emitter<SessionsEvents> implements HostSessions {
  constructor(private readonly host: ElectronHost) {
    super();
    app.on("session-created", (native) => this.emit("created", host.sessionOf(native)));
  }
  get defaultSession(): HostSession {
    return this.host.sessionOf(electronSession.defaultSession);
  }
  fromPartition(partition: string): HostSession {
    if (partition === "") return this.defaultSession;
    return this.host.sessionOf(electronSession.fromPartition(partition)).named(partition);
  }
}

export class ElectronHost implements Host {
  readonly kind = "electron";
  readonly platform = process.platform;
  readonly unavailable: ReadonlySet<HostCapability> = new Set<HostCapability>(
    process.platform === "darwin" ? ["taskbar"] : ["dock"],
  );
  readonly bridge = new BridgeRouter();
  readonly app = new ElectronApp();
  readonly sessions: ElectronSessions;
  readonly #windows = new WeakMap<BrowserWindow, ElectronWindow>();
  readonly #pages = new WeakMap<WebContents, ElectronPage>();
  readonly #sessions = new WeakMap<Session, ElectronSession>();
  readonly #theme = new Emitter<ThemeEvents>();

  constructor() {
    this.sessions = new ElectronSessions(this);
    nativeTheme.on("updated", () => this.#theme.emit("updated"));
    ipcMain.handle(
      IPC_INVOKE,
      (event: IpcMainInvokeEvent, name: unknown, payload: unknown): Promise<BridgeReply> => {
        const message = this.#message(event, payload);
        if (!message) return Promise.resolve({ ok: false, message: BRIDGE_FAILED_MESSAGE });
        return this.bridge.invoke(name, message);
      },
    );
    ipcMain.on(IPC_SEND, this.#onSend);
  }

  readonly #onSend = (event: IpcMainEvent, name: unknown, payload: unknown): void => {
    const message = this.#message(event, payload);
    if (message) this.bridge.deliver(name, message);
  };

  /** Removes the bridge's IPC handlers (the app's own windows go with the process). */
  dispose(): Promise<void> {
    ipcMain.removeHandler(IPC_INVOKE);
    ipcMain.removeListener(IPC_SEND, this.#onSend);
    return Promise.resolve();
  }

  /**
   * The real sender: the frame the engine says sent the message. None when that frame or its page
   * is gone (navigated away, destroyed, or being replaced): such a message is answered as failed.
   */
  #message(event: IpcMainEvent | IpcMainInvokeEvent, payload: unknown): BridgeMessage | undefined {
    try {
      const contents = event.sender;
      if (contents.isDestroyed()) return undefined;
      const frame = event.senderFrame;
      if (!frame || frame.isDestroyed() || frame.detached) return undefined;
      const page = this.pageOf(contents);
      if (!page) return undefined;
      return {
        payload,
        sender: {
          window: page.window(),
          page,
          frame: {
            url: frame.url,
            origin: frame.origin || originOf(frame.url),
            isMainFrame: isTopFrame(contents, frame),
          },
        },
      };
    } catch {
      // The engine throws when a frame was disposed while the message was read.
      return undefined;
    }
  }

  sessionOf(native: Session): ElectronSession {
    let wrapped = this.#sessions.get(native);
    if (!wrapped) {
      wrapped = new ElectronSession(this, native, undefined);
      this.#sessions.set(native, wrapped);
    }
    return wrapped;
  }

  pageOf(contents: WebContents): ElectronPage | undefined {
    return this.#pages.get(contents) ?? (contents.isDestroyed() ? undefined : this.wrapPage(contents));
  }

  wrapPage(contents: WebContents): ElectronPage {
    let page = this.#pages.get(contents);
    if (!page) {
      page = new ElectronPage(this, contents, this.sessionOf(contents.session));
      this.#pages.set(contents, page);
    }
    return page;
  }

  windowOf(native: BrowserWindow): ElectronWindow {
    let window = this.#windows.get(native);
    if (!window) {
      window = new ElectronWindow(this, native);
      this.#windows.set(native, window);
    }
    return window;
  }

  browserWindowOptions(options: WindowOptions, inheritedPartition?: string): BrowserWindowConstructorOptions {
    const { page, parent, titleBarOverlay, ...rest } = options;
    const out: BrowserWindowConstructorOptions = { ...rest };
    if (titleBarOverlay !== undefined) out.titleBarOverlay = titleBarOverlay;
    if (parent) {
      const native = BrowserWindow.fromId(parent.id);
      if (native) out.parent = native;
    }
    const partition = page?.partition ?? inheritedPartition;
    if (page?.bridge && !isPageScriptName(page.bridge.script)) {
      throw new Error(`Invalid page script name "${page.bridge.script}".`);
    }
    out.webPreferences = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      // Bridge scripts also run in inner frames, so the host can tell their requests apart.
      nodeIntegrationInSubFrames: page?.bridge !== undefined,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      ...(partition ? { partition } : {}),
      ...(page?.backgroundThrottling !== undefined
        ? { backgroundThrottling: page.backgroundThrottling }
        : {}),
      ...(page?.bridge
        ? {
            preload: join(app.getAppPath(), "dist", "pages", `${page.bridge.script}.cjs`),
            additionalArguments: [...(page.bridge.args ?? [])],
          }
        : {}),
    };
    return out;
  }

  createWindow(options: WindowOptions): HostWindow {
    const native = new BrowserWindow(this.browserWindowOptions(options));
    return this.windowOf(native);
  }

  getAllWindows(): HostWindow[] {
    return BrowserWindow.getAllWindows().map((w) => this.windowOf(w));
  }

  getFocusedWindow(): HostWindow | undefined {
    const focused = BrowserWindow.getFocusedWindow();
    return focused ? this.windowOf(focused) : undefined;
  }

  #native(window: HostWindow | undefined): BrowserWindow | undefined {
    return window ? (BrowserWindow.fromId(window.id) ?? undefined) : undefined;
  }

  readonly menus = {
    setApplicationMenu: (template: MenuItemTemplate[] | undefined): void => {
      Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null);
    },
    popup: (template: MenuItemTemplate[], options: { window: HostWindow; x?: number; y?: number }): void => {
      const window = this.#native(options.window);
      if (!window) return;
      Menu.buildFromTemplate(menuTemplate(template)).popup({
        window,
        ...(options.x !== undefined ? { x: options.x } : {}),
        ...(options.y !== undefined ? { y: options.y } : {}),
      });
    },
  };

  readonly dialogs = {
    showMessageBox: async (parent: HostWindow | undefined, options: MessageBoxOptions) => {
      const native = this.#native(parent);
      const result = native
        ? await dialog.showMessageBox(native, options)
        : await dialog.showMessageBox(options);
      return { response: result.response };
    },
    showOpenFolder: async (parent: HostWindow | undefined, options: OpenFolderOptions) => {
      const native = this.#native(parent);
      const settings: Electron.OpenDialogOptions = {
        properties: options.createDirectory ? ["openDirectory", "createDirectory"] : ["openDirectory"],
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
        ...(options.title !== undefined ? { title: options.title } : {}),
      };
      const result = native
        ? await dialog.showOpenDialog(native, settings)
        : await dialog.showOpenDialog(settings);
      return result.canceled ? undefined : result.filePaths[0];
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => clipboard.writeText(text),
    readText: (): string => clipboard.readText(),
  };

  createTray(imagePath: string): HostTray | undefined {
    try {
      return new ElectronTray(new Tray(nativeImage.createFromPath(imagePath)));
    } catch {
      return undefined;
    }
  }

  readonly notifications = {
    isSupported: (): boolean => Notification.isSupported(),
    create: (options: NotificationOptions): HostNotification =>
      new ElectronNotification(
        new Notification({
          title: options.title,
          ...(options.body !== undefined ? { body: options.body } : {}),
          silent: options.silent ?? true,
          ...(options.icon !== undefined ? { icon: nativeImage.createFromDataURL(options.icon) } : {}),
        }),
      ),
    history: (): Promise<RestoredNotification[]> => Promise.resolve([]),
  };

  readonly theme = {
    prefersDark: (): boolean => nativeTheme.shouldUseDarkColors,
    on: <K extends keyof ThemeEvents>(name: K, listener: ThemeEvents[K]): Unsubscribe =>
      this.#theme.on(name, listener),
    once: <K extends keyof ThemeEvents>(name: K, listener: ThemeEvents[K]): Unsubscribe =>
      this.#theme.once(name, listener),
  };

  readonly screen = {
    workAreas: (): Rectangle[] => screen.getAllDisplays().map((display) => ({ ...display.workArea })),
  };

  readonly idle = {
    state: (thresholdSeconds: number): IdleState => powerMonitor.getSystemIdleState(thresholdSeconds),
    seconds: (): number | undefined => powerMonitor.getSystemIdleTime(),
  };

  readonly safeStorage = {
    isAvailable: (): boolean => safeStorage.isEncryptionAvailable(),
    seal: (text: string): Uint8Array => new Uint8Array(safeStorage.encryptString(text)),
    unseal: (sealed: Uint8Array): string => safeStorage.decryptString(Buffer.from(sealed)),
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => shell.openExternal(url),
    showItemInFolder: (path: string): void => shell.showItemInFolder(path),
  };
}

export function createElectronHost(): ElectronHost {
  return new ElectronHost();
}
