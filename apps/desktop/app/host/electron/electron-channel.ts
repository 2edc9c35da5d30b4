// Page side of the Electron host's bridge, bundled into each sandboxed preload. Only payloads
// cross into the page: listeners never receive Electron's event object.
import { contextBridge, ipcRenderer } from "electron";
import { bridgeReplyValue, PageListeners, type PageChannel } from "../page-channel.js";
import { IPC_INVOKE, IPC_MESSAGE, IPC_SEND, NATIVE_FRAME_ARG } from "./ipc-channels.js";

export function electronChannel(): PageChannel {
  const listeners = new PageListeners();
  ipcRenderer.on(IPC_MESSAGE, (_event, name: unknown, payload: unknown) => listeners.deliver(name, payload));
  return {
    platform: process.platform,
    argv: Object.freeze([...process.argv]),
    nativeFrame: process.argv.includes(NATIVE_FRAME_ARG),
    async invoke(name, payload) {
      // The engine's own failures (a payload it cannot copy, no handler, a host error) carry raw
      // text: the page gets the fixed failure instead.
      let answer: unknown;
      try {
        answer = await ipcRenderer.invoke(IPC_INVOKE, name, payload);
      } catch {
        answer = undefined;
      }
      const reply = bridgeReplyValue(answer);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send(name, payload) {
      try {
        ipcRenderer.send(IPC_SEND, name, payload);
      } catch {
        // A one-way report the engine cannot copy is dropped.
      }
    },
    on(name, listener) {
      return listeners.on(name, listener);
    },
    expose(name, api) {
      contextBridge.exposeInMainWorld(name, api);
    },
  };
}
