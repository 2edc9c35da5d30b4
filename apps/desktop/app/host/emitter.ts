// The small typed emitter and cancelable record the adapters build their events from.
import type { Cancelable, Events, Unsubscribe } from "./host.js";

type Listener = (...args: never[]) => void;

export class Emitter<E extends { [K in keyof E]: (...args: never[]) => void }> implements Events<E> {
  readonly #listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(name: K, listener: E[K]): Unsubscribe {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    const entry = ((...args: Parameters<E[K]>) =>
      (listener as (...a: Parameters<E[K]>) => void)(...args)) as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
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
    let failure: Error | undefined;
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (failure !== undefined) throw failure;
  }

  listenerCount(name: keyof E): number {
    return this.#listeners.get(name)?.size ?? 0;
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

/** The origin of an address as the URL Standard serialises it, or "null". */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
