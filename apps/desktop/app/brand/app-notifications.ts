// System notices the hosted page asked for, kept alive by tag so that their clicks still open a
// page after the page that made them reloaded, and notices an earlier run left behind, adopted.
import { noticeId, parseNoticeId, type NoticeRequest } from "./notice-rules.js";

export const MAX_LIVE_NOTICES = 100;

export interface SystemNoticeEvents {
  click: () => void;
  close: () => void;
}

/** A system notification as the platform gives it; `on` returns the function that removes the listener. */
export interface SystemNotice {
  show(): void;
  close(): void;
  on<K extends keyof SystemNoticeEvents>(name: K, listener: SystemNoticeEvents[K]): () => void;
}

/** A notice still in the notification centre from an earlier run, with the identifier it was given. */
export interface RestoredNotice extends SystemNotice {
  readonly id: string;
}

export interface AppNotificationsDependencies {
  /** A silent system notice with the request's title, body and icon, and `noticeId` as its identifier. */
  readonly create: (request: NoticeRequest, id: string) => SystemNotice;
  /** Opens an app path in the app window. */
  readonly open: (path: string) => void;
  readonly max?: number;
}

interface LiveNotice {
  readonly notice: SystemNotice;
  readonly release: () => void;
}

export class AppNotifications {
  readonly #create: AppNotificationsDependencies["create"];
  readonly #open: AppNotificationsDependencies["open"];
  readonly #max: number;
  /** Tag to notice, oldest first: Map keeps insertion order, and a re-set tag is deleted first. */
  readonly #live = new Map<string, LiveNotice>();

  constructor(dependencies: AppNotificationsDependencies) {
    this.#create = dependencies.create;
    this.#open = dependencies.open;
    const max = dependencies.max ?? MAX_LIVE_NOTICES;
    this.#max = Number.isInteger(max) && max > 0 ? max : MAX_LIVE_NOTICES;
  }

  /** How many notices are kept alive. */
  get size(): number {
    return this.#live.size;
  }

  /** Shows a validated notice, replacing a live one of the same tag. */
  show(request: NoticeRequest): void {
    this.#takeDown(request.tag);
    const notice = this.#create(request, noticeId(request));
    this.#keep(request.tag, request.path, notice);
    while (this.#live.size > this.#max) {
      const oldest = this.#live.keys().next();
      if (oldest.done === true) break;
      this.#takeDown(oldest.value);
    }
    notice.show();
  }

  /** Takes over notices an earlier run left behind; ones not made by this application are skipped. */
  adopt(restored: Iterable<RestoredNotice>): void {
    for (const notice of restored) {
      const named = parseNoticeId(notice.id);
      if (named === undefined || this.#live.has(named.tag)) continue;
      this.#keep(named.tag, named.path, notice);
    }
  }

  /** Stops listening to every kept notice; the notices themselves stay in the notification centre. */
  dispose(): void {
    for (const live of this.#live.values()) live.release();
    this.#live.clear();
  }

  #keep(tag: string, path: string, notice: SystemNotice): void {
    // A late event of a replaced notice only ever removes its own entry, never a newer one.
    const forget = (): void => {
      if (this.#live.get(tag)?.notice === notice) this.#live.delete(tag);
    };
    const offClick = notice.on("click", () => {
      forget();
      this.#open(path);
    });
    const offClose = notice.on("close", () => {
      forget();
      release();
    });
    const release = (): void => {
      offClick();
      offClose();
    };
    this.#live.set(tag, { notice, release });
  }

  #takeDown(tag: string): void {
    const live = this.#live.get(tag);
    if (live === undefined) return;
    this.#live.delete(tag);
    live.release();
    live.notice.close();
  }
}
