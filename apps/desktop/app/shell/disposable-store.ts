// One store for everything the composition root builds and subscribes: disposing it releases each
// entry once, the latest first, and a failing entry does not keep the others from being released.

export type Disposer = () => unknown;

export class DisposableStore {
  #entries: Disposer[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Adds a release action; added after disposal it runs at once. Answers the action. */
  add<T extends Disposer>(dispose: T): T {
    if (this.#disposed) {
      runQuietly(dispose);
      return dispose;
    }
    this.#entries.push(dispose);
    return dispose;
  }

  /** Releases every entry, the latest first. Later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const entries = this.#entries.reverse();
    this.#entries = [];
    for (const dispose of entries) runQuietly(dispose);
  }
}

/** Runs a release action; a failure, also an asynchronous one, is dropped. */
function runQuietly(dispose: Disposer): void {
  try {
    const result = dispose();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // One failing release must not keep the rest alive.
  }
}
