import { describe, expect, it } from "vitest";
import { parseConsoleAction } from "./console-actions.js";

describe("parseConsoleAction", () => {
  it("makes an id when none is given and keeps the kind's fields", () => {
    expect(parseConsoleAction({ kind: "shell", command: "ls" }, () => "new")).toEqual({
      kind: "shell",
      command: "ls",
      id: "new",
    });
    expect(parseConsoleAction({ kind: "open", id: "mine" }, () => "new")?.id).toBe("mine");
  });

  it.each([[null], [[]], [{}], [{ kind: 3 }], [{ kind: "shell", id: 4 }]])("rejects %j", (value) => {
    expect(parseConsoleAction(value, () => "x")).toBeUndefined();
  });
});
