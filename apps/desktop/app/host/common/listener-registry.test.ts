import { describe, expect, it } from "vitest";
import { ListenerRegistry } from "./listener-registry.js";

describe("ListenerRegistry", () => {
  it("calls a name's listeners in the order they were added, with the delivered arguments", () => {
    const registry = new ListenerRegistry<string, [number, string]>();
    const seen: string[] = [];
    registry.add("a", (n, s) => seen.push(`first ${n} ${s}`));
    registry.add("b", () => seen.push("other name"));
    registry.add("a", (n, s) => seen.push(`second ${n} ${s}`));
    expect(registry.deliver("a", 1, "x")).toBeUndefined();
    expect(registry.deliver("missing", 2, "y")).toBeUndefined();
    expect(seen).toEqual(["first 1 x", "second 1 x"]);
  });

  it("runs every listener past a throwing one and answers the first value thrown", () => {
    const registry = new ListenerRegistry<string, []>();
    const seen: string[] = [];
    const first = new Error("first");
    registry.add("a", () => {
      throw first;
    });
    registry.add("a", () => seen.push("between"));
    registry.add("a", () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a listener may throw any value
      throw "second";
    });
    registry.add("a", () => seen.push("last"));
    expect(registry.deliver("a")).toEqual({ error: first });
    expect(seen).toEqual(["between", "last"]);
    const plain = new ListenerRegistry<string, []>();
    plain.add("a", () => {
      // A thrown undefined is still a failure.
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a listener may throw any value
      throw undefined;
    });
    expect(plain.deliver("a")).toEqual({ error: undefined });
  });

  it("delivers to the list as it stood when the delivery began", () => {
    const registry = new ListenerRegistry<string, []>();
    const seen: string[] = [];
    let removeLate = (): void => undefined;
    registry.add("a", () => {
      seen.push("adds and removes");
      registry.add("a", () => seen.push("added meanwhile"));
      removeLate();
    });
    removeLate = registry.add("a", () => seen.push("removed meanwhile"));
    registry.deliver("a");
    expect(seen).toEqual(["adds and removes", "removed meanwhile"]);
    seen.length = 0;
    registry.deliver("a");
    expect(seen).toEqual(["adds and removes", "added meanwhile"]);
  });

  it("gives each addition its own remover, which takes away only its own entry, once", () => {
    const registry = new ListenerRegistry<string, []>();
    let calls = 0;
    const listener = (): void => {
      calls += 1;
    };
    const removeFirst = registry.add("a", listener);
    const removeSecond = registry.add("a", listener);
    expect(registry.count("a")).toBe(2);
    registry.deliver("a");
    expect(calls).toBe(2);
    removeFirst();
    removeFirst();
    expect(registry.count("a")).toBe(1);
    registry.deliver("a");
    expect(calls).toBe(3);
    removeSecond();
    expect(registry.count("a")).toBe(0);
    registry.deliver("a");
    expect(calls).toBe(3);
  });

  it("keeps listeners added after a clear or after the last removal from an older remover", () => {
    const registry = new ListenerRegistry<string, []>();
    const seen: string[] = [];
    const removeOld = registry.add("a", () => seen.push("old"));
    registry.clear();
    expect(registry.count("a")).toBe(0);
    registry.add("a", () => seen.push("after clear"));
    removeOld();
    const removeOnly = registry.add("b", () => seen.push("b old"));
    removeOnly();
    registry.add("b", () => seen.push("b new"));
    removeOnly();
    registry.deliver("a");
    registry.deliver("b");
    expect(seen).toEqual(["after clear", "b new"]);
  });
});
