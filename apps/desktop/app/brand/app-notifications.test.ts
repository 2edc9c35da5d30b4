import { describe, expect, it } from "vitest";
import {
  AppNotifications,
  type RestoredNotice,
  type SystemNotice,
  type SystemNoticeEvents,
} from "./app-notifications.js";
import { noticeId, type NoticeRequest } from "./notice-rules.js";

/** A system notice that records what happened to it and can be clicked or dismissed by hand. */
class FakeNotice implements SystemNotice {
  shown = 0;
  closed = 0;
  readonly #listeners = { click: new Set<() => void>(), close: new Set<() => void>() };

  constructor(
    readonly request: NoticeRequest | undefined,
    readonly id: string,
  ) {}

  show(): void {
    this.shown += 1;
  }

  close(): void {
    this.closed += 1;
    this.emit("close");
  }

  on<K extends keyof SystemNoticeEvents>(name: K, listener: SystemNoticeEvents[K]): () => void {
    this.#listeners[name].add(listener);
    return () => this.#listeners[name].delete(listener);
  }

  emit(name: keyof SystemNoticeEvents): void {
    for (const listener of [...this.#listeners[name]]) listener();
  }

  get listeners(): number {
    return this.#listeners.click.size + this.#listeners.close.size;
  }
}

function setup(max?: number): { notifications: AppNotifications; made: FakeNotice[]; opened: string[] } {
  const made: FakeNotice[] = [];
  const opened: string[] = [];
  const notifications = new AppNotifications({
    create: (request, id) => {
      const notice = new FakeNotice(request, id);
      made.push(notice);
      return notice;
    },
    open: (path) => opened.push(path),
    ...(max === undefined ? {} : { max }),
  });
  return { notifications, made, opened };
}

const notice = (tag: string, path = `/app/${tag}`): NoticeRequest => ({
  title: `t ${tag}`,
  body: "",
  tag,
  path,
});

describe("AppNotifications.show", () => {
  it("shows the notice with its identifier and opens its path on a click", () => {
    const { notifications, made, opened } = setup();
    notifications.show(notice("a b", "/app/x?y#z"));
    expect(made[0]?.id).toBe("hx1 a%20b /app/x?y#z");
    expect(made[0]?.shown).toBe(1);
    made[0]?.emit("click");
    expect(opened).toEqual(["/app/x?y#z"]);
    expect(notifications.size).toBe(0);
  });

  it("replaces a live notice of the same tag, closing the first", () => {
    const { notifications, made, opened } = setup();
    notifications.show(notice("t", "/app/1"));
    notifications.show(notice("t", "/app/2"));
    expect(made.map((n) => n.closed)).toEqual([1, 0]);
    expect(notifications.size).toBe(1);
    made[1]?.emit("click");
    expect(opened).toEqual(["/app/2"]);
  });

  it("lets a late close of a replaced notice leave the newer one alone", () => {
    const { notifications, made, opened } = setup();
    notifications.show(notice("t", "/app/1"));
    notifications.show(notice("t", "/app/2"));
    made[0]?.emit("close");
    made[0]?.emit("click");
    expect(notifications.size).toBe(1);
    expect(opened).toEqual([]);
    made[1]?.emit("click");
    expect(opened).toEqual(["/app/2"]);
  });

  it("closes the oldest when the 101st notice arrives", () => {
    const { notifications, made } = setup();
    for (let i = 0; i < 101; i++) notifications.show(notice(`n${i}`));
    expect(notifications.size).toBe(100);
    expect(made[0]?.closed).toBe(1);
    expect(made.slice(1).every((n) => n.closed === 0)).toBe(true);
  });

  it("keeps a burst of thousands bounded, each notice closed at most once and released", () => {
    const { notifications, made } = setup();
    for (let i = 0; i < 5_000; i++) notifications.show(notice(`burst-${i % 3_000}`));
    expect(notifications.size).toBe(100);
    expect(made.filter((n) => n.closed === 0).map((n) => n.request?.tag)).toEqual(
      Array.from({ length: 100 }, (_, k) => `burst-${(4_900 + k) % 3_000}`),
    );
    expect(made.every((n) => n.closed <= 1 && n.shown === 1)).toBe(true);
    expect(made.filter((n) => n.closed === 1).every((n) => n.listeners === 0)).toBe(true);
  });

  it("counts a refreshed tag as the newest entry", () => {
    const { notifications, made } = setup(2);
    notifications.show(notice("a"));
    notifications.show(notice("b"));
    notifications.show(notice("a"));
    notifications.show(notice("c"));
    // b was the oldest once a was shown again.
    expect(made.map((n) => [n.request?.tag, n.closed])).toEqual([
      ["a", 1],
      ["b", 1],
      ["a", 0],
      ["c", 0],
    ]);
  });

  it("forgets a notice the person dismissed", () => {
    const { notifications, made } = setup();
    notifications.show(notice("a"));
    made[0]?.emit("close");
    expect(notifications.size).toBe(0);
    expect(made[0]?.listeners).toBe(0);
  });
});

describe("AppNotifications.adopt", () => {
  const restored = (id: string): FakeNotice & RestoredNotice => new FakeNotice(undefined, id);

  it("answers clicks on notices an earlier run left, and skips others' and live tags", () => {
    const { notifications, made, opened } = setup();
    notifications.show(notice("live", "/app/live"));
    const ours = restored(noticeId({ tag: "old", path: "/app/thread/9" }));
    const foreign = restored("com.example.other 123");
    const broken = restored("hx1 %E0%A4%A /app/x");
    const duplicate = restored(noticeId({ tag: "live", path: "/app/stale" }));
    notifications.adopt([ours, foreign, broken, duplicate]);
    expect(notifications.size).toBe(2);
    expect([foreign.listeners, broken.listeners, duplicate.listeners]).toEqual([0, 0, 0]);
    ours.emit("click");
    expect(opened).toEqual(["/app/thread/9"]);
    made[0]?.emit("click");
    expect(opened).toEqual(["/app/thread/9", "/app/live"]);
    expect(ours.shown).toBe(0);
  });

  it("applies no limit itself; the next show does", () => {
    const { notifications } = setup(3);
    notifications.adopt(
      Array.from({ length: 5 }, (_, i) => restored(noticeId({ tag: `r${i}`, path: "/app" }))),
    );
    expect(notifications.size).toBe(5);
    notifications.show(notice("new"));
    expect(notifications.size).toBe(3);
  });

  it("releases every listener on dispose without closing the notices", () => {
    const { notifications, made } = setup();
    notifications.show(notice("a"));
    const old = restored(noticeId({ tag: "b", path: "/app" }));
    notifications.adopt([old]);
    notifications.dispose();
    expect([made[0]?.listeners, old.listeners, made[0]?.closed, old.closed]).toEqual([0, 0, 0, 0]);
    expect(notifications.size).toBe(0);
  });
});
