// A storage partition on Electron: the engine's session behind the port's session, and the
// sessions record that names them by partition.
import { app, session as electronSession, type Cookie as ElectronCookie, type Session } from "electron";
import { ListenerRegistry } from "../common/listener-registry.js";
import { Emitter } from "../emitter.js";
import type {
  CompletedRequest,
  Cookie,
  CookieFilter,
  HostSession,
  HostSessions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ResourceType,
  SchemeHandler,
  SessionEvents,
  SessionFetchInit,
  SessionsEvents,
  Unsubscribe,
} from "../host.js";
import { ElectronDownload } from "./electron-download.js";
import { fetchWithoutRedirects } from "./electron-fetch.js";
import type { ElectronRuntime } from "./electron-runtime.js";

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

export class ElectronSession extends Emitter<SessionEvents> implements HostSession {
  readonly persistent: boolean;
  /** Listeners of completed requests; one that throws stops neither the others nor the engine. */
  readonly #completed = new ListenerRegistry<"completed", [details: CompletedRequest]>();
  readonly #schemes = new Set<string>();
  #completedInstalled = false;

  #partition: string | undefined;

  constructor(
    private readonly host: ElectronRuntime,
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
    if (init.redirect === "manual") return fetchWithoutRedirects(this.native, input, init);
    const { bypassInterception, body, ...rest } = init;
    return this.native.fetch(input, {
      ...rest,
      ...(body !== undefined ? { body: typeof body === "string" ? body : new Uint8Array(body) } : {}),
      ...(bypassInterception ? { bypassCustomProtocolHandlers: true } : {}),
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
        this.#completed.deliver("completed", report);
      });
    }
    return this.#completed.add("completed", listener);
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

export class ElectronSessions extends Emitter<SessionsEvents> implements HostSessions {
  /** `sessionOf` answers the one wrapper of an engine session. */
  constructor(private readonly sessionOf: (native: Session) => ElectronSession) {
    super();
    app.on("session-created", (native) => this.emit("created", sessionOf(native)));
  }
  get defaultSession(): HostSession {
    return this.sessionOf(electronSession.defaultSession);
  }
  fromPartition(partition: string): HostSession {
    if (partition === "") return this.defaultSession;
    return this.sessionOf(electronSession.fromPartition(partition)).named(partition);
  }
}
