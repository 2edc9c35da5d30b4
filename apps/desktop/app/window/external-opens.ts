// How often one page may send an address to the system's browser. Every window-open request for
// another site and every navigation off the app's origin ends there; without a limit a hostile
// page could open tab after tab in the person's browser from a loop. A person clicking links
// never comes near the limit: a few at once, then one every few seconds.
import type { HostPage } from "../host/host.js";

/** Opens one page may make at once. */
export const EXTERNAL_OPEN_BURST = 4;
/** After the burst, one more open per this many milliseconds. */
export const EXTERNAL_OPEN_REFILL_MS = 15_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** The bucket of one page after `now`: refilled for the time passed, never above the burst. */
export function refill(bucket: Bucket, now: number, burst: number, refillMs: number): Bucket {
  const elapsed = Math.max(0, now - bucket.at);
  const gained = Math.floor(elapsed / refillMs);
  if (gained === 0) return bucket;
  const tokens = Math.min(burst, bucket.tokens + gained);
  return { tokens, at: tokens === burst ? now : bucket.at + gained * refillMs };
}

export interface ExternalOpenLimitOptions {
  /** Opens an http or https address in the system's browser. */
  readonly open: (url: string) => void;
  readonly now: () => number;
  readonly burst?: number;
  readonly refillMs?: number;
}

/** A token bucket per page; an open past the limit is dropped. */
export class ExternalOpenLimit {
  readonly #buckets = new WeakMap<HostPage, Bucket>();
  readonly #open: (url: string) => void;
  readonly #now: () => number;
  readonly #burst: number;
  readonly #refillMs: number;

  constructor(options: ExternalOpenLimitOptions) {
    this.#open = options.open;
    this.#now = options.now;
    this.#burst = options.burst ?? EXTERNAL_OPEN_BURST;
    this.#refillMs = options.refillMs ?? EXTERNAL_OPEN_REFILL_MS;
  }

  /** Opens `url` for `page` when its bucket holds a token; answers whether it was opened. */
  open(page: HostPage, url: string): boolean {
    const now = this.#now();
    const before = this.#buckets.get(page) ?? { tokens: this.#burst, at: now };
    const bucket = refill(before, now, this.#burst, this.#refillMs);
    if (bucket.tokens < 1) {
      this.#buckets.set(page, bucket);
      return false;
    }
    this.#buckets.set(page, {
      tokens: bucket.tokens - 1,
      at: bucket.tokens === this.#burst ? now : bucket.at,
    });
    this.#open(url);
    return true;
  }
}
