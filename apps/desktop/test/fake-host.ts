// An in-memory host for flow tests. It implements the port and adds controls that let a test
// decide what the "engine" does: how an address loads, when a renderer dies, what a page's
// script answers, a second launch, a download's progress, a tray or menu press, a dialog answer,
// a bridge request from a chosen window, frame and origin.
import { BridgeRouter } from "../app/host/bridge-router.js";
import { Emitter, cancelable, originOf } from "../app/host/emitter.js";
import {
  LoadError,
  LOAD_ERROR_ABORTED,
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
  type PageOptions,
  type PermissionCheck,
  type PermissionCheckHandler,
  type PermissionRequest,
  type PermissionRequestHandler,
  type Rectangle,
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
} from "../app/host/host.js";
import type { BridgeReply } from "../app/host/page-channel.js";

export { Emitter, cancelable };

/** How the fake engine answers a load of an address. */
export interface FakeRoute {
  /** Main-frame status of the final hop (default 200). */
  status?: number;
  /** Server redirects before the final address; each hop reports "will-redirect". */
  redirects?: string[];
  /** Fails the load with a Chromium net error code and description. */
  fail?: { code: number; description: string };
  /** The renderer ends during the load with this reason. */
  crash?: string;
  /** The load waits for this before it finishes (to act at a chosen moment). */
  gate?: Promise<void>;
  /** The document's text content (what `documentText` then holds). */
  body?: string;
  /** Cookies the answer sets for the final address's host. */
  setCookies?: { name: string; value: string; path?: string }[];
  /** Inner frames the document embeds, by address. */
  frames?: string[];
  /** Page title after the load. */
  title?: string;
}

export type FakeHttpResponder = (request: Request, init: SessionFetchInit) => Response | Promise<Response>;

export class FakeFrame implements HostFrame {
  constructor(
    readonly page: FakePage,
    public url: string,
    readonly isMainFrame: boolean,
    readonly parent: FakeFrame | undefined,
    readonly name = "",
  ) {}

  get origin(): string {
    return originOf(this.url);
  }
}

export class FakePage extends Emitter<PageEvents> implements HostPage {
  readonly id: number;
  readonly mainFrame: FakeFrame;
  readonly #frames: FakeFrame[] = [];
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #title = "";
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  /** Answers `executeJavaScript`; tests set it (default: undefined). */
  evaluator: (code: string) => unknown = () => undefined;
  /** Every script the host ran in the page. */
  readonly evaluated: string[] = [];
  /** Every host-to-page message. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly downloadsRequested: string[] = [];
  readonly imagesCopied: { x: number; y: number }[] = [];
  reloads = 0;
  /** Text of the current document (from the route's body or the scheme handler's answer). */
  documentText = "";

  constructor(
    readonly host: FakeHost,
    readonly session: FakeSession,
    readonly options: PageOptions,
    private readonly owner: () => FakeWindow | undefined,
  ) {
    super();
    this.id = host.nextId();
    this.mainFrame = new FakeFrame(this, "about:blank", true, undefined);
  }

  window(): HostWindow | undefined {
    const window = this.owner();
    return window && !window.isDestroyed() ? window : undefined;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("The page was destroyed.");
    const route = this.host.routeFor(url);
    this.#loading = true;
    try {
      let current = url;
      for (const hop of route.redirects ?? []) {
        await Promise.resolve();
        const event = navigationEvent(hop, true);
        this.emit("will-redirect", event);
        if (event.defaultPrevented) return this.#failLoad(LOAD_ERROR_ABORTED, "ERR_ABORTED", current);
        current = hop;
      }
      await Promise.resolve();
      if (route.gate) await route.gate;
      if (this.#destroyed) throw new LoadError(LOAD_ERROR_ABORTED, "ERR_ABORTED", current);
      if (this.#crashed) return this.#failLoad(-2, "ERR_FAILED", current);
      if (route.crash !== undefined) {
        this.crash(route.crash);
        return this.#failLoad(-2, "ERR_FAILED", current);
      }
      if (route.fail) return this.#failLoad(route.fail.code, route.fail.description, current);
      let status = route.status ?? 200;
      let body = route.body ?? "";
      const scheme = new URL(current).protocol.slice(0, -1);
      const intercept = this.session.schemes.get(scheme);
      if (intercept) {
        const response = await intercept(new Request(current, { headers: { accept: "text/html" } }));
        status = response.status;
        body = await response.text();
      }
      if (this.#destroyed) throw new LoadError(LOAD_ERROR_ABORTED, "ERR_ABORTED", current);
      this.mainFrame.url = current;
      this.#frames.length = 0;
      for (const frame of route.frames ?? []) this.addFrame(frame);
      this.#title = route.title ?? "";
      this.documentText = body;
      const host = new URL(current).hostname;
      for (const cookie of route.setCookies ?? []) {
        this.session.setCookie({
          name: cookie.name,
          value: cookie.value,
          domain: host,
          path: cookie.path ?? "/",
          secure: false,
          httpOnly: false,
        });
      }
      this.session.reportCompleted({
        url: current,
        method: "GET",
        resourceType: "mainFrame",
        statusCode: status,
        page: this,
      });
      this.emit("did-navigate", current);
      this.emit("dom-ready");
      if (route.title !== undefined) this.emit("page-title-updated", route.title);
      this.emit("did-finish-load");
      this.emit("did-stop-loading");
    } finally {
      this.#loading = false;
    }
  }

  #failLoad(code: number, description: string, url: string): never {
    this.emit("did-fail-load", code, description, url, true);
    this.emit("did-stop-loading");
    throw new LoadError(code, description, url);
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.#title;
  }

  reload(): void {
    this.reloads += 1;
    void this.loadURL(this.getURL()).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  frames(): HostFrame[] {
    return [this.mainFrame, ...this.#frames];
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error("The page was destroyed."));
    if (this.#crashed) return Promise.reject(new Error("The renderer is gone."));
    this.evaluated.push(code);
    try {
      return Promise.resolve(this.evaluator(code));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  send(channel: string, payload?: unknown): void {
    if (!this.#destroyed) this.sent.push({ channel, payload });
  }

  downloadURL(url: string): void {
    this.downloadsRequested.push(url);
  }

  copyImageAt(x: number, y: number): void {
    this.imagesCopied.push({ x, y });
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined): void {
    this.#windowOpenHandler = handler;
  }

  /** What `capturePage` answers (default: an empty image). */
  capture: Uint8Array = new Uint8Array();

  capturePage(): Promise<Uint8Array> {
    if (this.#destroyed) return Promise.reject(new Error("The page was destroyed."));
    return Promise.resolve(this.capture);
  }

  // --- controls ---

  /** Adds an inner frame (e.g. a cross-origin iframe) to the page. */
  addFrame(url: string, name = ""): FakeFrame {
    const frame = new FakeFrame(this, url, false, this.mainFrame, name);
    this.#frames.push(frame);
    return frame;
  }

  /** Ends the renderer now: "render-process-gone" with the reason. */
  crash(reason = "crashed", exitCode = 1): void {
    if (this.#crashed || this.#destroyed) return;
    this.#crashed = true;
    this.emit("render-process-gone", { reason, exitCode });
  }

  /** A navigation the page starts; answers whether it went ahead (then it loads). */
  navigate(url: string, options: { isMainFrame?: boolean } = {}): boolean {
    const event = navigationEvent(url, options.isMainFrame ?? true);
    this.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    if (event.isMainFrame) void this.loadURL(url).catch(() => undefined);
    return true;
  }

  /** A same-document navigation (fragment or history change). */
  navigateInPage(url: string): void {
    this.mainFrame.url = url;
    this.emit("did-navigate-in-page", url, true);
  }

  /** The page asks to open a window; answers the popup when the handler allowed it. */
  openWindow(url: string, frameName = ""): FakeWindow | undefined {
    const answer = this.#windowOpenHandler?.({ url, frameName }) ?? { action: "deny" };
    if (answer.action === "deny") return undefined;
    const popup = this.host.createWindow({
      ...answer.options,
      page: { partition: this.session.partition, ...answer.options?.page },
    });
    this.emit("did-create-window", popup, { url, frameName });
    void popup.page.loadURL(url).catch(() => undefined);
    return popup;
  }

  setTitle(title: string): void {
    this.#title = title;
    this.emit("page-title-updated", title);
  }

  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.emit("context-menu", {
      x: 0,
      y: 0,
      linkURL: "",
      srcURL: "",
      mediaType: "none",
      hasImageContents: false,
      isEditable: false,
      selectionText: "",
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      ...params,
    });
  }

  /** Messages the host sent on one channel, payloads only. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  destroyPage(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit("destroyed");
  }
}

function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent {
  const base = cancelable();
  return {
    url,
    isMainFrame,
    preventDefault: () => base.preventDefault(),
    get defaultPrevented() {
      return base.defaultPrevented;
    },
  };
}

export class FakeWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly page: FakePage;
  #destroyed = false;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #bounds: Rectangle;
  #title: string;
  progress: number | undefined;
  overlay: { png: Uint8Array | undefined; description: string } | undefined;
  backgroundColor: string | undefined;
  titleBarOverlay: TitleBarOverlay | undefined;

  constructor(
    readonly host: FakeHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = host.nextId();
    const session = options.page?.partition
      ? host.sessions.fromPartition(options.page.partition)
      : host.sessions.defaultSession;
    this.page = new FakePage(host, session, options.page ?? {}, () => this);
    this.#visible = options.show ?? true;
    this.#title = options.title ?? "";
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = options.titleBarOverlay || undefined;
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  show(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = true;
    this.#focused = true;
    this.host.focusWindow(this);
    if (!was) this.emit("show");
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    this.emit("hide");
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.host.focusWindow(this);
    this.emit("focus");
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
      this.emit("restore");
    } else if (this.#maximized) this.unmaximize();
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.#focused = false;
    this.emit("minimize");
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this.emit("unmaximize");
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.#destroyed || this.#fullScreen === fullScreen) return;
    this.#fullScreen = fullScreen;
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancelable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.page.destroyPage();
    this.emit("closed");
    this.host.windowGone(this);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.#bounds;
    this.#bounds = { ...before, ...bounds };
    if (before.x !== this.#bounds.x || before.y !== this.#bounds.y) this.emit("move");
    if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) this.emit("resize");
  }

  getNormalBounds(): Rectangle {
    return this.getBounds();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#minimized;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  setProgressBar(progress: number): void {
    this.progress = progress < 0 ? undefined : progress;
  }
  setOverlayIcon(png: Uint8Array | undefined, description: string): void {
    this.overlay = png ? { png, description } : undefined;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = overlay;
  }

  // --- controls ---

  /** The person presses the window's close button. */
  requestClose(): void {
    this.close();
  }

  #painted = false;

  /** The engine's first paint is ready: "ready-to-show", once (tests decide when). */
  readyToShow(): void {
    if (this.#painted) return;
    this.#painted = true;
    this.emit("ready-to-show");
  }

  /** Another application takes the focus. */
  blurWindow(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur");
  }
}

export class FakeDownload extends Emitter<DownloadEvents> implements HostDownload {
  #savePath = "";
  #received = 0;
  #paused = false;
  #state: DownloadState = "progressing";

  constructor(
    readonly chain: string[],
    readonly filename: string,
    public totalBytes: number,
  ) {
    super();
  }

  getURL(): string {
    return this.chain[this.chain.length - 1] ?? "";
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.#savePath = path;
  }
  getSavePath(): string {
    return this.#savePath;
  }
  getReceivedBytes(): number {
    return this.#received;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  isPaused(): boolean {
    return this.#paused;
  }
  getState(): DownloadState {
    return this.#state;
  }
  cancel(): void {
    this.finish("cancelled");
  }

  // --- controls ---

  progress(receivedBytes: number, options: { paused?: boolean } = {}): void {
    if (this.#state !== "progressing") return;
    this.#received = receivedBytes;
    this.#paused = options.paused ?? false;
    this.emit("updated", "progressing");
  }

  finish(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.#state !== "progressing") return;
    this.#state = state;
    if (state === "completed") this.#received = Math.max(this.#received, this.totalBytes);
    this.emit("done", state);
  }
}

export class FakeSession extends Emitter<SessionEvents> implements HostSession {
  readonly persistent: boolean;
  requestHandler: PermissionRequestHandler | undefined;
  checkHandler: PermissionCheckHandler | undefined;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly #completed = new Set<(details: CompletedRequest) => void>();
  readonly #cookies: Cookie[];
  /** Page storage per origin (what `clearStorageData` wipes). */
  readonly storage = new Map<string, Map<string, string>>();
  userAgent =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
  storageClears = 0;
  cacheClears = 0;
  codeCacheClears = 0;
  /** Every request made through `fetch`, with its settings. */
  readonly fetches: { url: string; init: SessionFetchInit }[] = [];

  constructor(
    readonly host: FakeHost,
    readonly partition: string | undefined,
  ) {
    super();
    this.persistent = partition === undefined || partition.startsWith("persist:");
    const key = partition ?? "";
    const stored = this.persistent ? host.disk.get(key) : undefined;
    this.#cookies = stored ?? [];
    if (this.persistent && !stored) host.disk.set(key, this.#cookies);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | undefined): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | undefined): void {
    this.checkHandler = handler;
  }
  handleScheme(scheme: string, handler: SchemeHandler): Promise<void> {
    if (this.schemes.has(scheme))
      return Promise.reject(new Error(`The scheme ${scheme} is already handled.`));
    this.schemes.set(scheme, handler);
    return Promise.resolve();
  }
  unhandleScheme(scheme: string): Promise<void> {
    this.schemes.delete(scheme);
    return Promise.resolve();
  }
  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  async fetch(input: string | Request, init: SessionFetchInit = {}): Promise<Response> {
    const request = typeof input === "string" ? new Request(input, requestInit(init)) : input;
    this.fetches.push({ url: request.url, init });
    if (init.signal?.aborted) throw abortError();
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const intercept = init.bypassInterception ? undefined : this.schemes.get(scheme);
    if (intercept) return intercept(request);
    return this.host.answerHttp(request, init);
  }

  onCompleted(listener: (details: CompletedRequest) => void): Unsubscribe {
    const entry = (details: CompletedRequest): void => listener(details);
    this.#completed.add(entry);
    return () => {
      this.#completed.delete(entry);
    };
  }

  getCookies(filter: CookieFilter): Promise<Cookie[]> {
    return Promise.resolve(
      this.#cookies.filter((cookie) => cookieMatches(cookie, filter)).map((c) => ({ ...c })),
    );
  }

  clearStorageData(): Promise<void> {
    this.storageClears += 1;
    this.#cookies.length = 0;
    this.storage.clear();
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.cacheClears += 1;
    return Promise.resolve();
  }
  clearCodeCaches(): Promise<void> {
    this.codeCacheClears += 1;
    return Promise.resolve();
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  // --- controls ---

  /** Stores a cookie as a response would (replacing one of the same name, domain and path). */
  setCookie(cookie: Cookie): void {
    const index = this.#cookies.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (index >= 0) this.#cookies.splice(index, 1, cookie);
    else this.#cookies.push(cookie);
  }

  reportCompleted(details: CompletedRequest): void {
    for (const listener of [...this.#completed]) listener(details);
  }

  completedListenerCount(): number {
    return this.#completed.size;
  }

  /** A page asks for a permission; answers what the installed rule decided (deny without one). */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    return this.requestHandler ? await this.requestHandler(request) : false;
  }

  /** The engine checks a permission; answers what the installed rule decided. */
  checkPermission(check: PermissionCheck): boolean {
    return this.checkHandler ? this.checkHandler(check) : false;
  }

  /** A download starts in a page of this session; drive it with `progress` and `finish`. */
  startDownload(
    page: FakePage | undefined,
    options: { url: string; redirects?: string[]; filename?: string; totalBytes?: number },
  ): FakeDownload {
    const chain = [...(options.redirects ?? []), options.url];
    const filename =
      options.filename ?? decodeURIComponent(new URL(options.url).pathname.split("/").pop() ?? "");
    const download = new FakeDownload(chain, filename, options.totalBytes ?? 0);
    this.emit("will-download", download, page);
    return download;
  }
}

function requestInit(init: SessionFetchInit): RequestInit {
  const out: RequestInit = {};
  if (init.method !== undefined) out.method = init.method;
  if (init.headers !== undefined) out.headers = init.headers;
  if (init.body !== undefined)
    out.body = typeof init.body === "string" ? init.body : new Uint8Array(init.body);
  if (init.signal !== undefined) out.signal = init.signal;
  return out;
}

function abortError(): Error {
  return new DOMException("This operation was aborted", "AbortError");
}

function cookieMatches(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, "").toLowerCase();
    if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
  }
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    const host = url.hostname.toLowerCase();
    if (host !== domain && !(cookie.domain.startsWith(".") && host.endsWith(`.${domain}`))) return false;
    if (cookie.secure && url.protocol !== "https:") return false;
    if (!url.pathname.startsWith(cookie.path)) return false;
  }
  return true;
}

class FakeSessions extends Emitter<SessionsEvents> {
  readonly defaultSession: FakeSession;
  readonly #partitions = new Map<string, FakeSession>();

  constructor(private readonly host: FakeHost) {
    super();
    this.defaultSession = new FakeSession(host, undefined);
  }

  fromPartition(partition: string): FakeSession {
    if (partition === "") return this.defaultSession;
    let session = this.#partitions.get(partition);
    if (!session) {
      session = new FakeSession(this.host, partition);
      this.#partitions.set(partition, session);
      this.emit("created", session);
    }
    return session;
  }

  all(): FakeSession[] {
    return [this.defaultSession, ...this.#partitions.values()];
  }
}

class FakeApp extends Emitter<AppEvents> implements HostApp {
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  readonly paths = new Map<AppPathName, string>();
  readonly switches: { name: string; value: string | undefined }[] = [];
  readonly protocolClients: string[] = [];
  name = "Halvex";
  version = "0.1.0";
  locale = "en-US";
  appUserModelId: string | undefined;
  badgeCount = 0;
  dockIcon: string | undefined;
  /** Answer of `requestSingleInstanceLock`. */
  lockAnswer = true;
  quitRequests = 0;
  exitCode: number | undefined;
  focusRequests: { steal: boolean }[] = [];
  quitting = false;

  constructor(
    readonly isPackaged: boolean,
    readonly resourcesPath: string,
    private readonly appPath: string,
    private readonly windows: () => FakeWindow[] = () => [],
  ) {
    super();
    for (const [name, path] of [
      ["userData", "/fake/user-data"],
      ["sessionData", "/fake/user-data"],
      ["downloads", "/fake/home/Downloads"],
      ["home", "/fake/home"],
      ["temp", "/fake/tmp"],
      ["exe", "/fake/app/halvex"],
      ["appData", "/fake/app-data"],
    ] as const) {
      this.paths.set(name, path);
    }
  }

  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.lockAnswer);
  }
  quit(): void {
    this.quitRequests += 1;
    if (this.quitting) return;
    const before = cancelable();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // As Electron does: every window gets its close request; one that is held stops the quit.
    const windows = this.windows();
    for (const window of windows) window.close();
    if (windows.some((window) => !window.isDestroyed())) {
      this.quitting = false;
      return;
    }
    const will = cancelable();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit");
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  focus(options: { steal: boolean } = { steal: false }): void {
    this.focusRequests.push(options);
  }
  getPath(name: AppPathName): string {
    return this.paths.get(name) ?? "";
  }
  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }
  getAppPath(): string {
    return this.appPath;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }
  setDockIcon(path: string): void {
    this.dockIcon = path;
  }

  // --- controls ---

  /** The engine becomes ready: "will-finish-launching", then "ready". */
  becomeReady(): void {
    if (this.#ready) return;
    this.emit("will-finish-launching");
    this.#ready = true;
    this.emit("ready");
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  secondInstance(argv: string[], workingDirectory = "/"): void {
    this.emit("second-instance", argv, workingDirectory);
  }

  activate(hasVisibleWindows = false): void {
    this.emit("activate", hasVisibleWindows);
  }

  /** The system asks to open an address; answers whether a listener took it. */
  openUrl(url: string): boolean {
    const event = cancelable();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }
}

export class FakeTray extends Emitter<TrayEvents> implements HostTray {
  toolTip = "";
  title = "";
  menu: MenuItemTemplate[] = [];
  destroyed = false;

  constructor(public image: string) {
    super();
  }

  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  destroy(): void {
    this.destroyed = true;
  }

  // --- controls ---

  click(): void {
    this.emit("click");
  }

  /** Presses the context-menu item with this id or label. */
  press(idOrLabel: string): void {
    pressItem(this.menu, idOrLabel);
  }
}

/** Finds an item by id or label in a template (submenus included) and calls its click. */
export function pressItem(template: readonly MenuItemTemplate[], idOrLabel: string): void {
  const item = findItem(template, idOrLabel);
  if (!item) throw new Error(`No menu item "${idOrLabel}".`);
  if (item.enabled === false) throw new Error(`The menu item "${idOrLabel}" is disabled.`);
  item.click?.();
}

export function findItem(
  template: readonly MenuItemTemplate[],
  idOrLabel: string,
): MenuItemTemplate | undefined {
  for (const item of template) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    const inner = item.submenu ? findItem(item.submenu, idOrLabel) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export class FakeNotification extends Emitter<NotificationEvents> implements HostNotification {
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    this.shown = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  // --- controls ---

  click(): void {
    this.emit("click");
  }
}

export interface FakeBridgeSenderOptions {
  /** The sending window (its page is the sender); or give `page`. */
  window?: FakeWindow;
  page?: FakePage;
  /** The sending frame's address; the page's current address when absent. */
  frameUrl?: string;
  /** Default true. */
  isMainFrame?: boolean;
}

/** Cookies of on-disk partitions by partition name ("" for the default session). */
export type FakeDisk = Map<string, Cookie[]>;

export interface FakeHostOptions {
  /** Share between two fake hosts to model a restart with the same profile. */
  disk?: FakeDisk;
  platform?: NodeJS.Platform;
  unavailable?: readonly HostCapability[];
  isPackaged?: boolean;
  resourcesPath?: string;
  appPath?: string;
}

export class FakeHost implements Host {
  readonly kind = "fake";
  readonly disk: FakeDisk;
  readonly platform: NodeJS.Platform;
  readonly unavailable: ReadonlySet<HostCapability>;
  readonly app: FakeApp;
  readonly sessions: FakeSessions;
  readonly bridge = new BridgeRouter();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notificationsShown: FakeNotification[] = [];
  readonly externalOpened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly messageBoxes: { parent: HostWindow | undefined; options: MessageBoxOptions }[] = [];
  readonly folderDialogs: { parent: HostWindow | undefined; options: OpenFolderOptions }[] = [];
  readonly popups: { template: MenuItemTemplate[]; window: HostWindow; x?: number; y?: number }[] = [];
  applicationMenu: MenuItemTemplate[] | undefined;
  clipboardText = "";
  dark = true;
  workAreas: Rectangle[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  idleState: IdleState = "active";
  idleSeconds: number | undefined = 0;
  restoredNotifications: RestoredNotification[] = [];
  #ids = 0;
  #focused: FakeWindow | undefined;
  readonly #routes: { match: (url: string) => boolean; route: FakeRoute }[] = [];
  readonly #http: { match: (url: string) => boolean; respond: FakeHttpResponder }[] = [];
  readonly #messageAnswers: number[] = [];
  readonly #folderAnswers: (string | undefined)[] = [];
  readonly #themeEvents = new Emitter<ThemeEvents>();

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.unavailable = new Set(options.unavailable ?? []);
    this.app = new FakeApp(
      options.isPackaged ?? false,
      options.resourcesPath ?? "/fake/resources",
      options.appPath ?? "/fake/app",
      () => this.windows.filter((w) => !w.isDestroyed()),
    );
    this.disk = options.disk ?? new Map<string, Cookie[]>();
    this.sessions = new FakeSessions(this);
  }

  nextId(): number {
    this.#ids += 1;
    return this.#ids;
  }

  /** Destroys every window still open. */
  dispose(): Promise<void> {
    for (const window of this.windows) window.destroy();
    return Promise.resolve();
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, options);
    this.windows.push(window);
    if (window.isVisible()) this.#focused = window;
    return window;
  }

  getAllWindows(): HostWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): HostWindow | undefined {
    return this.#focused && !this.#focused.isDestroyed() && this.#focused.isFocused()
      ? this.#focused
      : undefined;
  }

  readonly menus = {
    setApplicationMenu: (template: MenuItemTemplate[] | undefined): void => {
      this.applicationMenu = template;
    },
    popup: (template: MenuItemTemplate[], options: { window: HostWindow; x?: number; y?: number }): void => {
      this.popups.push({ template, ...options });
    },
  };

  readonly dialogs = {
    showMessageBox: (
      parent: HostWindow | undefined,
      options: MessageBoxOptions,
    ): Promise<{ response: number }> => {
      this.messageBoxes.push({ parent, options });
      const queued = this.#messageAnswers.shift();
      const response =
        this.unavailable.has("dialogs") || queued === undefined
          ? (options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1))
          : queued;
      return Promise.resolve({ response });
    },
    showOpenFolder: (
      parent: HostWindow | undefined,
      options: OpenFolderOptions,
    ): Promise<string | undefined> => {
      this.folderDialogs.push({ parent, options });
      const answer = this.unavailable.has("dialogs") ? undefined : this.#folderAnswers.shift();
      return Promise.resolve(answer);
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => {
      this.clipboardText = text;
    },
    readText: (): string => this.clipboardText,
  };

  createTray(imagePath: string): FakeTray | undefined {
    if (this.unavailable.has("tray")) return undefined;
    const tray = new FakeTray(imagePath);
    this.trays.push(tray);
    return tray;
  }

  readonly notifications = {
    isSupported: (): boolean => !this.unavailable.has("system-notifications"),
    create: (options: NotificationOptions): FakeNotification => {
      const notification = new FakeNotification(options);
      this.notificationsShown.push(notification);
      return notification;
    },
    history: (): Promise<RestoredNotification[]> => Promise.resolve([...this.restoredNotifications]),
  };

  readonly theme = {
    prefersDark: (): boolean => this.dark,
    on: <K extends keyof ThemeEvents>(name: K, listener: ThemeEvents[K]): Unsubscribe =>
      this.#themeEvents.on(name, listener),
    once: <K extends keyof ThemeEvents>(name: K, listener: ThemeEvents[K]): Unsubscribe =>
      this.#themeEvents.once(name, listener),
  };

  readonly screen = {
    workAreas: (): Rectangle[] => this.workAreas.map((a) => ({ ...a })),
  };

  readonly idle = {
    state: (_thresholdSeconds: number): IdleState =>
      this.unavailable.has("idle-time") ? "unknown" : this.idleState,
    seconds: (): number | undefined => (this.unavailable.has("idle-time") ? undefined : this.idleSeconds),
  };

  readonly safeStorage = {
    isAvailable: (): boolean => !this.unavailable.has("safe-storage"),
    seal: (text: string): Uint8Array => {
      if (this.unavailable.has("safe-storage")) throw new Error("Safe storage is not available.");
      return new TextEncoder().encode(`sealed:${text}`);
    },
    unseal: (sealed: Uint8Array): string => {
      if (this.unavailable.has("safe-storage")) throw new Error("Safe storage is not available.");
      const text = new TextDecoder().decode(sealed);
      if (!text.startsWith("sealed:")) throw new Error("Not a sealed text.");
      return text.slice("sealed:".length);
    },
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => {
      this.externalOpened.push(url);
      return Promise.resolve();
    },
    showItemInFolder: (path: string): void => {
      this.shownInFolder.push(path);
    },
  };

  // --- internal hooks used by the fake's parts ---

  focusWindow(window: FakeWindow): void {
    if (this.#focused && this.#focused !== window) this.#focused.blurWindow();
    this.#focused = window;
  }

  windowGone(window: FakeWindow): void {
    if (this.#focused === window) this.#focused = undefined;
    if (this.getAllWindows().length === 0 && !this.app.quitting) this.app.emit("window-all-closed");
  }

  routeFor(url: string): FakeRoute {
    for (let i = this.#routes.length - 1; i >= 0; i -= 1) {
      const entry = this.#routes[i];
      if (entry?.match(url)) return entry.route;
    }
    return {};
  }

  async answerHttp(request: Request, init: SessionFetchInit): Promise<Response> {
    for (let i = this.#http.length - 1; i >= 0; i -= 1) {
      const entry = this.#http[i];
      if (entry?.match(request.url)) return entry.respond(request, init);
    }
    throw new TypeError("fetch failed");
  }

  // --- controls ---

  /** How loads of matching addresses behave (prefix text or predicate; later routes win). */
  route(match: string | ((url: string) => boolean), route: FakeRoute): void {
    this.#routes.push({ match: typeof match === "string" ? (url) => url.startsWith(match) : match, route });
  }

  /** Answers `session.fetch` for matching addresses (prefix text or predicate; later wins). */
  respondHttp(match: string | ((url: string) => boolean), respond: FakeHttpResponder): void {
    this.#http.push({ match: typeof match === "string" ? (url) => url.startsWith(match) : match, respond });
  }

  /** Queues the button index the next message box answers. */
  answerMessageBox(response: number): void {
    this.#messageAnswers.push(response);
  }

  /** Queues the next folder dialog's answer (undefined: cancelled). */
  answerFolder(path: string | undefined): void {
    this.#folderAnswers.push(path);
  }

  /** Presses an item of the application menu by id or label. */
  pressMenuItem(idOrLabel: string): void {
    pressItem(this.applicationMenu ?? [], idOrLabel);
  }

  /** Presses an item of the last pop-up menu by id or label. */
  pressPopupItem(idOrLabel: string): void {
    const last = this.popups[this.popups.length - 1];
    if (!last) throw new Error("No pop-up menu is open.");
    pressItem(last.template, idOrLabel);
  }

  /** The system switches between light and dark. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.#themeEvents.emit("updated");
  }

  /** A bridge request as if from that window/page and frame; answers the reply envelope. */
  invokeBridge(name: string, payload: unknown, from: FakeBridgeSenderOptions): Promise<BridgeReply> {
    return this.bridge.invoke(name, this.#message(payload, from));
  }

  /** A one-way bridge message as if from that window/page and frame. */
  sendBridge(name: string, payload: unknown, from: FakeBridgeSenderOptions): void {
    this.bridge.deliver(name, this.#message(payload, from));
  }

  #message(payload: unknown, from: FakeBridgeSenderOptions): BridgeMessage {
    const page = from.page ?? from.window?.page;
    if (!page) throw new Error("A bridge message needs a sending window or page.");
    const url = from.frameUrl ?? page.getURL();
    return {
      payload,
      sender: {
        window: page.window(),
        page,
        frame: { url, origin: originOf(url), isMainFrame: from.isMainFrame ?? true },
      },
    };
  }
}
