import { describe, expect, it } from "vitest";
import { parseModesPatch, titleWithUnread } from "./modes.js";

describe("parseModesPatch", () => {
  const valid: [unknown, object][] = [
    [{}, {}],
    [{ frontPage: "session-pending" }, { frontPage: "session-pending" }],
    [
      { health: "wrong-body", unread: 3 },
      { health: "wrong-body", unread: 3 },
    ],
    [
      { theme: "dark", oauth: "two-states" },
      { theme: "dark", oauth: "two-states" },
    ],
    [
      { registration: "ok-200", runnerAllowed: false },
      { registration: "ok-200", runnerAllowed: false },
    ],
    [{ unread: 99_999 }, { unread: 99_999 }],
  ];
  it.each(valid)("accepts %j", (input, expected) => {
    expect(parseModesPatch(input)).toEqual(expected);
  });

  const invalid: unknown[] = [
    null,
    [],
    "ready",
    { frontPage: "broken" },
    { unread: -1 },
    { unread: 1.5 },
    { unread: 100_000 },
    { unread: "3" },
    { theme: "dark", colour: "red" },
    { runnerAllowed: "no" },
    { health: "ok", frontPage: 500 },
  ];
  it.each(invalid)("rejects %j as a whole", (input) => {
    expect(parseModesPatch(input)).toBeUndefined();
  });
});

describe("titleWithUnread", () => {
  it.each([
    [0, "Halvex"],
    [1, "(1) Halvex"],
    [42, "(42) Halvex"],
  ])("%i unread gives %s", (unread, title) => {
    expect(titleWithUnread("Halvex", unread)).toBe(title);
  });
});
