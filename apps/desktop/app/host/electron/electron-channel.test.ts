// The preload side of the Electron bridge against a stand-in of `contextBridge` and `ipcRenderer`:
// what reaches the page is the payload or a fixed failure, never the engine's event or its text.
import { beforeEach, describe, expect, it, vi } from "vitest";

const electron = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    module: {
      contextBridge: { exposeInMainWorld: vi.fn() },
      ipcRenderer: {
        invoke: vi.fn<(...args: unknown[]) => Promise<unknown>>(),
        send: vi.fn<(...args: unknown[]) => void>(),
        on: (name: string, listener: Listener) => {
          listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        },
      },
    },
    deliver(name: string, ...args: unknown[]): void {
      for (const listener of listeners.get(name) ?? []) listener(...args);
    },
  };
});

vi.mock("electron", () => electron.module);

const { electronChannel } = await import("./electron-channel.js");
// The host side's names: both ends must agree on them.
const { IPC_INVOKE, IPC_MESSAGE, IPC_SEND } = await import("./ipc-channels.js");

describe("electron preload channel", () => {
  beforeEach(() => {
    electron.listeners.clear();
    electron.module.ipcRenderer.invoke.mockReset();
    electron.module.ipcRenderer.send.mockReset();
    electron.module.contextBridge.exposeInMainWorld.mockReset();
  });

  it("answers the host's value and fails with the host's message", async () => {
    const channel = electronChannel();
    electron.module.ipcRenderer.invoke.mockResolvedValueOnce({ ok: true, value: { maximized: true } });
    await expect(channel.invoke("app:window.state", [])).resolves.toEqual({ maximized: true });
    expect(electron.module.ipcRenderer.invoke).toHaveBeenCalledWith(IPC_INVOKE, "app:window.state", []);
    electron.module.ipcRenderer.invoke.mockResolvedValueOnce({ ok: false, message: "Invalid request." });
    await expect(channel.invoke("app:local-runner.status", [])).rejects.toThrow(/^Invalid request\.$/);
  });

  it("fails with the fixed message when the engine itself fails the request", async () => {
    const channel = electronChannel();
    electron.module.ipcRenderer.invoke.mockRejectedValueOnce(
      new Error("Error invoking remote method 'halvex:invoke': Error: EACCES /home/someone/.token"),
    );
    const failure: unknown = await channel
      .invoke("app:download", ["https://x.example/f", "f"])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Request failed.");
  });

  it("drops a one-way report the engine cannot copy instead of throwing its text at the page", () => {
    const channel = electronChannel();
    electron.module.ipcRenderer.send.mockImplementationOnce(() => {
      throw new Error("An object could not be cloned.");
    });
    expect(() => channel.send("app:title-bar.theme", [() => undefined])).not.toThrow();
    channel.send("app:title-bar.theme", ["dark"]);
    expect(electron.module.ipcRenderer.send).toHaveBeenLastCalledWith(IPC_SEND, "app:title-bar.theme", [
      "dark",
    ]);
  });

  it("hands page listeners the payload only, never the engine's event", () => {
    const channel = electronChannel();
    const received: unknown[][] = [];
    const off = channel.on("app:notifications.open", (...args: unknown[]) => received.push(args));
    const event = { sender: { send: vi.fn() }, ports: [] };
    electron.deliver(IPC_MESSAGE, event, "app:notifications.open", "/app/thread/1");
    electron.deliver(IPC_MESSAGE, event, "app:oauth.callback", { code: "c", state: "s" });
    off();
    electron.deliver(IPC_MESSAGE, event, "app:notifications.open", "/app/thread/2");
    expect(received).toEqual([["/app/thread/1"]]);
  });

  it("publishes the page object through the context bridge", () => {
    const channel = electronChannel();
    const api = Object.freeze({ platform: "linux" });
    channel.expose("halvexDesktop", api);
    expect(electron.module.contextBridge.exposeInMainWorld).toHaveBeenCalledWith("halvexDesktop", api);
  });
});
