// A scripted stand-in for the update framework and a hand-driven clock, for update controller tests.
import type {
  GenericFeed,
  UpdateClock,
  UpdateFramework,
  UpdateFrameworkEvent,
} from "../app/updates/auto-update.js";

type Listener = (payload: unknown) => void;

export class FakeUpdateFramework implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  readonly feeds: GenericFeed[] = [];
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  checks = 0;
  downloads = 0;

  /** What the next checks do; by default the feed has nothing new. */
  onCheck: () => Promise<unknown> = () => {
    this.emit("checking-for-update");
    this.emit("update-not-available", { version: "1.0.0" });
    return Promise.resolve(undefined);
  };
  /** What the next downloads do; by default the download finishes at once. */
  onDownload: () => Promise<unknown> = () => Promise.resolve(undefined);
  /** What quit-and-install does; by default it hands over without complaint. */
  onInstall: () => void = () => undefined;

  private readonly listeners = new Map<UpdateFrameworkEvent, Set<Listener>>();

  setFeedURL(feed: GenericFeed): void {
    this.feeds.push(feed);
  }

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.onCheck();
  }

  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return this.onDownload();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.onInstall();
  }

  on(event: UpdateFrameworkEvent, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  removeListener(event: UpdateFrameworkEvent, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  emit(event: UpdateFrameworkEvent, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
}

export class ManualClock implements UpdateClock {
  constructor(public time = Date.UTC(2026, 0, 2, 3, 4, 5, 678)) {}

  now(): number {
    return this.time;
  }

  iso(): string {
    return new Date(this.time).toISOString();
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = undefined>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (a macrotask turn comes after all microtasks). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
