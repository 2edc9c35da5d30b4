// The page side of the bridge: what a page script (apps/desktop/app/pages/<name>.ts) is given.
// Each host adapter supplies its own channel; the script itself is written once against this.
// Bundled into sandboxed preloads and page scripts: it imports nothing that needs Node.
import { ListenerRegistry } from "./common/listener-registry.js";

export type PageUnsubscribe = () => void;

export interface PageChannel {
  /** The host platform identifier ("darwin", "win32", "linux", ...). */
  readonly platform: string;
  /** The arguments the window's options gave the script. */
  readonly argv: readonly string[];
  /**
   * True when the window shows the system's own frame and title bar with its window buttons:
   * its options asked for a frame, or the host cannot make frameless windows (a page then draws
   * no window buttons of its own). Absent where the host does not tell.
   */
  readonly nativeFrame?: boolean;
  /** A request to the host; resolves with the handler's answer or rejects with its message. */
  invoke(name: string, payload?: unknown): Promise<unknown>;
  /** A one-way message to the host. */
  send(name: string, payload?: unknown): void;
  /** Host-to-page messages of that name; the listener receives only the payload. */
  on(name: string, listener: (payload: unknown) => void): PageUnsubscribe;
  /** Publishes a frozen object to the page's own scripts as `window[name]`. */
  expose(name: string, api: Record<string, unknown>): void;
}

/** The entry every page script module exports. */
export type StartBridge = (channel: PageChannel) => void;

/** The answer envelope both adapters carry from a host handler to `invoke`. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Reads an envelope that crossed a process boundary; anything malformed is a failure. */
export function bridgeReplyValue(reply: unknown): BridgeReply {
  if (typeof reply === "object" && reply !== null) {
    const record = reply as { ok?: unknown; value?: unknown; message?: unknown };
    if (record.ok === true) return { ok: true, value: record.value };
    if (record.ok === false && typeof record.message === "string")
      return { ok: false, message: record.message };
  }
  return { ok: false, message: "Request failed." };
}

/** The host-to-page listeners of one channel, by message name; each listener gets only the payload. */
export class PageListeners {
  readonly #byName = new ListenerRegistry<string, [payload: unknown]>();

  on(name: string, listener: (payload: unknown) => void): PageUnsubscribe {
    return this.#byName.add(name, listener);
  }

  /** Hands a host message to its listeners; a listener's failure stays in the page. */
  deliver(name: unknown, payload: unknown): void {
    if (typeof name !== "string") return;
    // The failure is ignored on purpose: one page listener cannot stop the others.
    this.#byName.deliver(name, payload);
  }
}
