// The process's timers behind opaque handles, each unref'd so that none keeps the process alive.
// Every stateful part takes its timers injected, so that its flows run on a test's clock.

/** A timer of the shell; every one is unref'd so that none keeps the process alive. */
export interface TimerHandle {
  readonly kind: "timer";
}

/** Timers and the clock, injected so that flows can be tested on a controlled clock. */
export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined): void;
  now(): number;
}

/** The process's own timers, each unref'd. */
export function systemTimers(): ShellTimers {
  const handles = new WeakMap<TimerHandle, NodeJS.Timeout>();
  const wrap = (timer: NodeJS.Timeout): TimerHandle => {
    timer.unref();
    const handle: TimerHandle = Object.freeze({ kind: "timer" });
    handles.set(handle, timer);
    return handle;
  };
  return {
    setTimeout: (callback, ms) => wrap(setTimeout(callback, ms)),
    setInterval: (callback, ms) => wrap(setInterval(callback, ms)),
    clear: (handle) => {
      const timer = handle === undefined ? undefined : handles.get(handle);
      if (timer !== undefined) clearTimeout(timer);
    },
    now: () => Date.now(),
  };
}
