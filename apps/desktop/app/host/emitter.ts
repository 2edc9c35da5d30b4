// The small typed emitter and cancelable record the adapters build their events from.
import { ListenerRegistry } from "./common/listener-registry.js";
import type { Cancelable, Events, Unsubscribe } from "./host.js";

type Listener = (...args: readonly unknown[]) => void;

export class Emitter<E extends { [K in keyof E]: (...args: never[]) => void }> implements Events<E> {
  readonly #listeners = new ListenerRegistry<keyof E, readonly unknown[]>();

  on<K extends keyof E>(name: K, listener: E[K]): Unsubscribe {
    return this.#listeners.add(name, listener as unknown as Listener);
  }

  once<K extends keyof E>(name: K, listener: E[K]): Unsubscribe {
    const off = this.on(name, ((...args: Parameters<E[K]>) => {
      off();
      (listener as (...a: Parameters<E[K]>) => void)(...args);
    }) as E[K]);
    return off;
  }

  /**
   * Calls every listener in subscription order; a throwing listener does not stop the
   * others; the first failure is rethrown once all have run.
   */
  emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void {
    const failure = this.#listeners.deliver(name, ...args);
    if (failure === undefined) return;
    throw failure.error instanceof Error ? failure.error : new Error(String(failure.error));
  }

  listenerCount(name: keyof E): number {
    return this.#listeners.count(name);
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }
}

export function cancelable(): Cancelable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
