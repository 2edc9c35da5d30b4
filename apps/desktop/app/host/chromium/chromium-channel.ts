// Page side of the Chromium host's bridge. Bundled with a page script and run before the page's
// own scripts in the top frame. The host exposes one binding per context; it identifies the real
// sending frame itself, so nothing here is trusted by the host.
import { bridgeReplyValue, PageListeners, type PageChannel } from "../page-channel.js";

/** Names shared with the host side. */
export const CHROMIUM_BRIDGE_BINDING = "__halvexHostBridge";
export const CHROMIUM_BRIDGE_RECEIVER = "__halvexHostMessage";
export const CHROMIUM_TITLE_BINDING = "__halvexTitleChanged";

declare const __halvexChannelSettings: { platform: string; argv: string[]; nativeFrame: boolean };

type Binding = (envelope: { kind: "invoke" | "send"; name: string; payload: unknown }) => Promise<unknown>;

function deepFreeze<T>(value: T): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    for (const key of Reflect.ownKeys(value)) {
      const inner: unknown = (value as Record<string | symbol, unknown>)[key];
      if (inner !== value) deepFreeze(inner);
    }
    Object.freeze(value);
  }
  return value;
}

export function chromiumChannel(): PageChannel {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[CHROMIUM_BRIDGE_BINDING] as Binding | undefined;
  const listeners = new PageListeners();
  Object.defineProperty(scope, CHROMIUM_BRIDGE_RECEIVER, {
    value: (name: unknown, payload: unknown): void => listeners.deliver(name, payload),
    configurable: false,
    enumerable: false,
    writable: false,
  });
  const settings = __halvexChannelSettings;
  return {
    platform: settings.platform,
    argv: Object.freeze([...settings.argv]),
    nativeFrame: settings.nativeFrame,
    async invoke(name, payload) {
      if (!binding) throw new Error("The desktop bridge is not available.");
      const reply = bridgeReplyValue(await binding({ kind: "invoke", name, payload }));
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send(name, payload) {
      if (binding) void binding({ kind: "send", name, payload }).catch(() => undefined);
    },
    on(name, listener) {
      return listeners.on(name, listener);
    },
    expose(name, api) {
      Object.defineProperty(scope, name, {
        value: deepFreeze(api),
        configurable: false,
        enumerable: true,
        writable: false,
      });
    },
  };
}
