// The store that releases what the composition root built.
import { describe, expect, it } from "vitest";
import { DisposableStore } from "./disposable-store.js";

describe("DisposableStore", () => {
  it("releases every entry once, the latest first, past failing ones", () => {
    const store = new DisposableStore();
    const released: string[] = [];
    store.add(() => released.push("first"));
    store.add(() => {
      released.push("throws");
      throw new Error("release failed");
    });
    store.add(() => {
      released.push("rejects");
      return Promise.reject(new Error("later failure"));
    });
    store.add(() => released.push("last"));
    store.dispose();
    store.dispose();
    expect(released).toEqual(["last", "rejects", "throws", "first"]);
    expect(store.isDisposed).toBe(true);
  });

  it("releases an entry added after disposal at once", () => {
    const store = new DisposableStore();
    store.dispose();
    const released: string[] = [];
    store.add(() => released.push("late"));
    expect(released).toEqual(["late"]);
  });
});
