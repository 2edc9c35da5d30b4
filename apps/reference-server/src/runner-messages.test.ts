import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseConsoleAction, parseRunnerMessage, parseRunnerResult } from "./runner-messages.js";

const RESULT = { id: "a1", exitCode: 0, stdout: "out", stderr: "", timedOut: false, durationMs: 5 };

describe("parseRunnerMessage", () => {
  it.each([
    ['{"type":"ping"}', { type: "ping" }],
    ['{"type":"bye","extra":1}', { type: "bye" }],
    ['{"type":"mystery"}', { type: "other", name: "mystery" }],
    [JSON.stringify({ type: "result", result: RESULT }), { type: "result", result: RESULT }],
    ["not json", "not-json"],
    ["[]", "not-json"],
    ["null", "not-json"],
    ['{"type":7}', "not-json"],
    ['{"type":"hello"}', "invalid"],
    ['{"type":"result"}', "invalid"],
  ])("%s gives %j", (frame, expected) => {
    expect(parseRunnerMessage(frame)).toEqual(expected);
  });

  it("never throws and gives a record or a rejection for any text or JSON", () => {
    const frames = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((value) => JSON.stringify({ type: "hello", ...Object(value) })),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        const parsed = parseRunnerMessage(frame);
        expect(parsed === "not-json" || parsed === "invalid" || typeof parsed.type === "string").toBe(true);
      }),
    );
  });
});

describe("parseRunnerResult", () => {
  it.each([
    [{ ...RESULT, refused: "folder not allowed", exitCode: null }, true],
    [{ ...RESULT, data: "aGk=", size: 2 }, true],
    [{ ...RESULT, exitCode: 1.5 }, false],
    [{ ...RESULT, durationMs: -1 }, false],
    [{ ...RESULT, size: -2 }, false],
    [{ ...RESULT, id: "" }, false],
    [{ ...RESULT, timedOut: "no" }, false],
  ])("%j is valid: %s", (value, valid) => {
    expect(parseRunnerResult(value) !== undefined).toBe(valid);
  });

  it("keeps only the known members", () => {
    expect(parseRunnerResult({ ...RESULT, secret: "x" })).toEqual(RESULT);
  });
});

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
