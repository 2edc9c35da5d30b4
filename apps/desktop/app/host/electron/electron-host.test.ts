// The Electron adapter against a stand-in of Electron's main-process modules (Electron's own
// runtime is not available here): window security settings, bridge senders and replies,
// cancellable events and load failures.
import { beforeEach, describe, expect, it, vi } from "vitest";

const electron = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => unknown;
  class Emitter {
    readonly listeners = new Map<string, Listener[]>();
    on(name: string, listener: Listener): this {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    once(name: string, listener: Listener): this {
      return this.on(name, listener);
    }
    emit(name: string, ...args: unknown[]): unknown[] {
      return (this.listeners.get(name) ?? []).map((listener) => listener(...args));
    }
  }
  class Session extends Emitter {
    protocol = { handle: vi.fn(), unhandle: vi.fn() };
    webRequest = { onCompleted: vi.fn() };
    isPersistent(): boolean {
      return true;
    }
  }
  const defaultSession = new Session();
  class WebFrame {
    constructor(
      readonly url: string,
      readonly parent: WebFrame | null,
    ) {}
    get origin(): string {
      return new URL(this.url).origin;
    }
    readonly name = "";
    get framesInSubtree(): WebFrame[] {
      return [this];
    }
  }
  let ids = 0;
  class WebContents extends Emitter {
    readonly id = ++ids;
    readonly session = defaultSession;
    mainFrame = new WebFrame("https://app.example/", null);
    openHandler: ((details: { url: string; frameName: string }) => unknown) | undefined;
    loadURL = vi.fn((_url: string) => Promise.resolve());
    send = vi.fn();
    isDestroyed(): boolean {
      return false;
    }
    setWindowOpenHandler(handler: (details: { url: string; frameName: string }) => unknown): void {
      this.openHandler = handler;
    }
  }
  class BrowserWindow extends Emitter {
    static readonly all: BrowserWindow[] = [];
    readonly id = ++ids;
    readonly webContents = new WebContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
    }
    static fromWebContents(contents: WebContents): BrowserWindow | null {
      return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
    }
    static fromId(id: number): BrowserWindow | null {
      return BrowserWindow.all.find((w) => w.id === id) ?? null;
    }
    static getAllWindows(): BrowserWindow[] {
      return [...BrowserWindow.all];
    }
    static getFocusedWindow(): null {
      return null;
    }
    isDestroyed(): boolean {
      return false;
    }
  }
  const ipc = { handlers: new Map<string, Listener>(), listeners: new Map<string, Listener>() };
  return {
    Session,
    WebContents,
    WebFrame,
    BrowserWindow,
    ipc,
    defaultSession,
    module: {
      app: Object.assign(new Emitter(), {
        getAppPath: () => "/opt/halvex/resources/app",
        isPackaged: true,
      }),
      BrowserWindow,
      clipboard: { writeText: vi.fn(), readText: vi.fn(() => "") },
      dialog: { showMessageBox: vi.fn(), showOpenDialog: vi.fn() },
      ipcMain: {
        handle: (name: string, handler: Listener) => ipc.handlers.set(name, handler),
        on: (name: string, listener: Listener) => ipc.listeners.set(name, listener),
        removeHandler: (name: string) => ipc.handlers.delete(name),
        removeAllListeners: (name: string) => ipc.listeners.delete(name),
      },
      Menu: { buildFromTemplate: vi.fn(), setApplicationMenu: vi.fn() },
      nativeImage: { createFromPath: vi.fn(), createFromBuffer: vi.fn(), createFromDataURL: vi.fn() },
      nativeTheme: Object.assign(new Emitter(), { shouldUseDarkColors: true }),
      Notification: class {
        static isSupported(): boolean {
          return true;
        }
      },
      powerMonitor: { getSystemIdleState: vi.fn(() => "idle"), getSystemIdleTime: vi.fn(() => 601) },
      safeStorage: { isEncryptionAvailable: () => true, encryptString: vi.fn(), decryptString: vi.fn() },
      screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] },
      session: { defaultSession, fromPartition: () => new Session() },
      shell: { openExternal: vi.fn(), showItemInFolder: vi.fn() },
      Tray: class {},
    },
  };
});

vi.mock("electron", () => electron.module);

const { createElectronHost, IPC_INVOKE, IPC_SEND } = await import("./electron-host.js");
const { BRIDGE_FAILED_MESSAGE, BridgeError, LoadError } = await import("../host.js");

type Native = InstanceType<typeof electron.BrowserWindow>;

function nativeOf(id: number): Native {
  const native = electron.BrowserWindow.fromId(id);
  if (!native) throw new Error("No native window.");
  return native;
}

describe("electron adapter", () => {
  beforeEach(() => {
    electron.BrowserWindow.all.length = 0;
    electron.ipc.handlers.clear();
    electron.ipc.listeners.clear();
  });

  it("gives every window a sandboxed, isolated page without Node, and its bundled bridge", () => {
    const host = createElectronHost();
    const window = host.createWindow({
      width: 1440,
      height: 900,
      page: {
        partition: "persist:halvex-abc",
        bridge: { script: "app-bridge", args: ["--halvex-integrated-titlebar"] },
      },
    });
    const prefs = nativeOf(window.id).options["webPreferences"];
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      partition: "persist:halvex-abc",
      preload: "/opt/halvex/resources/app/dist/pages/app-bridge.cjs",
      additionalArguments: ["--halvex-integrated-titlebar"],
    });
    const plain = host.createWindow({ width: 520, height: 360 });
    const plainPrefs = nativeOf(plain.id).options["webPreferences"] as Record<string, unknown>;
    expect(plainPrefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(plainPrefs["preload"]).toBeUndefined();
    expect(() => host.createWindow({ page: { bridge: { script: "../../elsewhere/evil" } } })).toThrow();
  });

  it("keeps an allowed popup on the opener's partition with the same security settings", () => {
    const host = createElectronHost();
    const window = host.createWindow({ page: { partition: "persist:halvex-abc" } });
    window.page.setWindowOpenHandler((details) =>
      details.frameName === "halvex-mcp-oauth"
        ? { action: "allow", options: { width: 560, height: 720 } }
        : { action: "deny" },
    );
    const contents = nativeOf(window.id).webContents;
    expect(contents.openHandler?.({ url: "https://id.example/", frameName: "other" })).toEqual({
      action: "deny",
    });
    expect(
      contents.openHandler?.({ url: "https://id.example/", frameName: "halvex-mcp-oauth" }),
    ).toMatchObject({
      action: "allow",
      overrideBrowserWindowOptions: {
        width: 560,
        height: 720,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
      },
    });
  });

  it("answers bridge requests with the frame the engine names as sender, never the page's word", async () => {
    const host = createElectronHost();
    const window = host.createWindow({ page: { bridge: { script: "app-bridge" } } });
    const contents = nativeOf(window.id).webContents;
    const seen: unknown[] = [];
    host.bridge.handle("window:state", ({ sender, payload }) => {
      seen.push({ window: sender.window, frame: sender.frame, payload });
      return { ok: "fine" };
    });
    host.bridge.handle("refuse", () => {
      throw new BridgeError("Invalid request.");
    });
    host.bridge.handle("break", () => {
      throw new Error("EACCES /home/someone/secret");
    });
    const invoke = electron.ipc.handlers.get(IPC_INVOKE);
    if (!invoke) throw new Error("No invoke handler.");
    const inner = new electron.WebFrame("https://frames.example/inner", contents.mainFrame);
    expect(
      await invoke({ sender: contents, senderFrame: contents.mainFrame }, "window:state", { a: 1 }),
    ).toEqual({
      ok: true,
      value: { ok: "fine" },
    });
    expect(await invoke({ sender: contents, senderFrame: inner }, "window:state", 2)).toEqual({
      ok: true,
      value: { ok: "fine" },
    });
    expect(seen).toEqual([
      {
        window,
        frame: { url: "https://app.example/", origin: "https://app.example", isMainFrame: true },
        payload: { a: 1 },
      },
      {
        window,
        frame: { url: "https://frames.example/inner", origin: "https://frames.example", isMainFrame: false },
        payload: 2,
      },
    ]);
    expect(await invoke({ sender: contents, senderFrame: null }, "window:state", 3)).toEqual({
      ok: false,
      message: BRIDGE_FAILED_MESSAGE,
    });
    expect(await invoke({ sender: contents, senderFrame: contents.mainFrame }, "refuse")).toEqual({
      ok: false,
      message: "Invalid request.",
    });
    expect(await invoke({ sender: contents, senderFrame: contents.mainFrame }, "break")).toEqual({
      ok: false,
      message: BRIDGE_FAILED_MESSAGE,
    });
    const reports: unknown[] = [];
    host.bridge.on("title-bar:theme", ({ payload, sender }) =>
      reports.push([payload, sender.frame.isMainFrame]),
    );
    electron.ipc.listeners.get(IPC_SEND)?.(
      { sender: contents, senderFrame: contents.mainFrame },
      "title-bar:theme",
      true,
    );
    expect(reports).toEqual([[true, true]]);
    window.page.send("notice:open", "/app/thread/1");
    expect(contents.send).toHaveBeenCalledWith("halvex:message", "notice:open", "/app/thread/1");
    await host.dispose();
    expect(electron.ipc.handlers.has(IPC_INVOKE)).toBe(false);
    expect(electron.ipc.listeners.has(IPC_SEND)).toBe(false);
  });

  it("cancels the native close when a listener cancels the close request", () => {
    const host = createElectronHost();
    const window = host.createWindow({});
    const native = nativeOf(window.id);
    const off = window.on("close", (event) => event.preventDefault());
    const held = { preventDefault: vi.fn() };
    native.emit("close", held);
    expect(held.preventDefault).toHaveBeenCalledTimes(1);
    off();
    const let_go = { preventDefault: vi.fn() };
    native.emit("close", let_go);
    expect(let_go.preventDefault).not.toHaveBeenCalled();
  });

  it("turns a failed load into the engine's code and description", async () => {
    const host = createElectronHost();
    const window = host.createWindow({});
    const contents = nativeOf(window.id).webContents;
    contents.loadURL.mockRejectedValueOnce(
      Object.assign(new Error("ERR_CONNECTION_REFUSED (-102) loading"), {
        errno: -102,
        code: "ERR_CONNECTION_REFUSED",
      }),
    );
    const error = await window.page.loadURL("http://127.0.0.1:9/").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: "http://127.0.0.1:9/",
    });
  });

  it("names sessions by their partition and wraps each native session once", () => {
    const host = createElectronHost();
    expect(host.sessions.defaultSession.partition).toBeUndefined();
    expect(host.sessions.defaultSession).toBe(host.sessions.defaultSession);
    expect(host.sessions.fromPartition("")).toBe(host.sessions.defaultSession);
    const named = host.sessions.fromPartition("persist:halvex-abc");
    expect(named.partition).toBe("persist:halvex-abc");
    expect(named.persistent).toBe(true);
  });

  it("cancels a navigation through the engine's own event", () => {
    const host = createElectronHost();
    const window = host.createWindow({});
    const contents = nativeOf(window.id).webContents;
    window.page.on("will-navigate", (event) => {
      if (!event.url.startsWith("https://app.example/")) event.preventDefault();
    });
    const away = { url: "https://elsewhere.example/", isMainFrame: true, preventDefault: vi.fn() };
    const home = { url: "https://app.example/next", isMainFrame: true, preventDefault: vi.fn() };
    contents.emit("will-navigate", away);
    contents.emit("will-navigate", home);
    expect(away.preventDefault).toHaveBeenCalledTimes(1);
    expect(home.preventDefault).not.toHaveBeenCalled();
  });
});
