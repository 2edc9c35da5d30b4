// The fake host's storage partitions: cookies (kept on a shared disk for on-disk ones), page
// storage, permission handlers, scheme handlers, completed-request reports and fetch.
import { ListenerRegistry } from "../app/host/common/listener-registry.js";
import { Emitter } from "../app/host/emitter.js";
import type {
  CompletedRequest,
  Cookie,
  CookieFilter,
  HostSession,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  SchemeHandler,
  SessionEvents,
  SessionFetchInit,
  SessionsEvents,
  Unsubscribe,
} from "../app/host/host.js";
import type { FakeHost } from "./fake-host.js";
import { FakeDownload } from "./fake-host-download.js";
import type { FakePage } from "./fake-host-page.js";

/** Cookies of on-disk partitions by partition name ("" for the default session). */
export type FakeDisk = Map<string, Cookie[]>;

export type FakeHttpResponder = (request: Request, init: SessionFetchInit) => Response | Promise<Response>;

export class FakeSession extends Emitter<SessionEvents> implements HostSession {
  readonly persistent: boolean;
  requestHandler: PermissionRequestHandler | undefined;
  checkHandler: PermissionCheckHandler | undefined;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly #completed = new ListenerRegistry<"completed", [details: CompletedRequest]>();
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
    return this.#completed.add("completed", listener);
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
    // As the engines do: a listener that throws stops neither the others nor the load.
    this.#completed.deliver("completed", details);
  }

  completedListenerCount(): number {
    return this.#completed.count("completed");
  }

  /**
   * A page asks for a permission; answers what the installed rule decided. Without a rule the
   * answer is Electron's own default, a grant, so that a session left without its rule fails tests.
   */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    return this.requestHandler ? await this.requestHandler(request) : true;
  }

  /** The engine checks a permission; answers what the installed rule decided (held without one, as on Electron). */
  checkPermission(check: PermissionCheck): boolean {
    return this.checkHandler ? this.checkHandler(check) : true;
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

export class FakeSessions extends Emitter<SessionsEvents> {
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
