// The host side of the bridge shared by every adapter: one registry of request handlers and
// one-way listeners, and the dispatch that turns a handler's outcome into a reply envelope.
import {
  BRIDGE_FAILED_MESSAGE,
  BridgeError,
  type BridgeHandler,
  type BridgeMessage,
  type HostBridge,
  type Unsubscribe,
} from "./host.js";
import type { BridgeReply } from "./page-channel.js";
import { ListenerRegistry } from "./common/listener-registry.js";

export const BRIDGE_UNKNOWN_REQUEST_MESSAGE = "Unknown request.";

export class BridgeRouter implements HostBridge {
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #listeners = new ListenerRegistry<string, [message: BridgeMessage]>();

  handle(name: string, handler: BridgeHandler): Unsubscribe {
    if (this.#handlers.has(name)) throw new Error(`A bridge handler for "${name}" is already registered.`);
    this.#handlers.set(name, handler);
    return () => {
      if (this.#handlers.get(name) === handler) this.#handlers.delete(name);
    };
  }

  on(name: string, listener: (message: BridgeMessage) => void): Unsubscribe {
    return this.#listeners.add(name, listener);
  }

  /** Runs the handler of a request and answers the envelope; never throws. */
  async invoke(name: unknown, message: BridgeMessage): Promise<BridgeReply> {
    const handler = typeof name === "string" ? this.#handlers.get(name) : undefined;
    if (!handler) return { ok: false, message: BRIDGE_UNKNOWN_REQUEST_MESSAGE };
    try {
      const value: unknown = await handler(message);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof BridgeError ? error.message : BRIDGE_FAILED_MESSAGE };
    }
  }

  /** Delivers a one-way message; a listener's failure never reaches the page or other listeners. */
  deliver(name: unknown, message: BridgeMessage): void {
    if (typeof name !== "string") return;
    // A one-way report has nobody to answer: a listener's failure stays with it.
    this.#listeners.deliver(name, message);
  }
}
