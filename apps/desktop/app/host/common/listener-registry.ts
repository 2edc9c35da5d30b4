// Listeners by name: the one registry behind the host's event emitters, the bridge router's
// one-way messages and the page channels' host messages. Page scripts bundle it into sandboxed
// preloads, so it imports nothing.

/** Removes the listener it was returned for; calling it again does nothing. */
export type RemoveListener = () => void;

/** What a delivery reports when a listener threw: the first value thrown. */
export interface ListenerFailure {
  readonly error: unknown;
}

export class ListenerRegistry<Name, Args extends readonly unknown[]> {
  readonly #byName = new Map<Name, Set<(...args: Args) => void>>();

  /**
   * Adds a listener under a name. Each call adds its own entry, so one function added twice
   * runs twice and each returned remover takes away only its own entry.
   */
  add(name: Name, listener: (...args: Args) => void): RemoveListener {
    let entries = this.#byName.get(name);
    if (!entries) {
      entries = new Set();
      this.#byName.set(name, entries);
    }
    const set = entries;
    const entry = (...args: Args): void => listener(...args);
    set.add(entry);
    return () => {
      if (!set.delete(entry) || set.size > 0) return;
      if (this.#byName.get(name) === set) this.#byName.delete(name);
    };
  }

  /**
   * Calls the name's listeners in the order they were added. The list is the one at the start of
   * the delivery: a listener added meanwhile waits for the next one, a removed one still runs.
   * A throwing listener does not stop the others; the first failure is answered, never thrown.
   */
  deliver(name: Name, ...args: Args): ListenerFailure | undefined {
    const entries = this.#byName.get(name);
    if (!entries) return undefined;
    let failure: ListenerFailure | undefined;
    for (const entry of [...entries]) {
      try {
        entry(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }

  count(name: Name): number {
    return this.#byName.get(name)?.size ?? 0;
  }

  clear(): void {
    this.#byName.clear();
  }
}
