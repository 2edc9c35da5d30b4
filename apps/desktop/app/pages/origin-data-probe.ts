// Page script of the hidden window that asks whether the default session already holds page data
// for an origin. It runs before the loaded page's own scripts, so what it finds was stored by an
// earlier run and not by the page it has just loaded (which may well write storage on its first
// load). Its one report goes to the host; the page's own scripts never see it.
import { ORIGIN_DATA_PROBE_CHANNEL } from "../bridge/origin-data-contract.js";
import type { PageChannel } from "../host/page-channel.js";

/** What the check reads of the page's window. */
export interface StorageView {
  readonly localStorage: Pick<Storage, "length">;
  readonly sessionStorage: Pick<Storage, "length">;
  readonly indexedDB?: { databases?: () => Promise<readonly unknown[]> };
  readonly caches?: { keys(): Promise<readonly unknown[]> };
}

/**
 * Whether the origin's storage holds anything: an item of local or session storage (read at once,
 * before the page can add one), a database, or a cache. A failed database or cache look-up counts
 * as empty; a failure to read local or session storage rejects, which answers nothing.
 */
export function originHoldsData(view: StorageView): Promise<boolean> {
  if (view.localStorage.length > 0 || view.sessionStorage.length > 0) return Promise.resolve(true);
  // Both look-ups are asked for now, ahead of anything the page's scripts open.
  const databases = (async () => (await view.indexedDB?.databases?.())?.length ?? 0)().catch(() => 0);
  const caches = (async () => (await view.caches?.keys())?.length ?? 0)().catch(() => 0);
  return Promise.all([databases, caches]).then(([d, c]) => d > 0 || c > 0);
}

export function startBridge(channel: PageChannel): void {
  if (typeof window === "undefined" || window.top !== window) return;
  let answer: Promise<boolean>;
  try {
    answer = originHoldsData(window);
  } catch {
    return;
  }
  answer.then(
    (held) => channel.send(ORIGIN_DATA_PROBE_CHANNEL, held),
    () => undefined,
  );
}
