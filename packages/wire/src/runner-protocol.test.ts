import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRunnerMessage, parseRunnerResult, parseServerMessage } from "./runner-protocol.js";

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

describe("parseServerMessage", () => {
  it.each([
    ['{"type":"welcome","allowedFolders":["/a","/b"]}', { type: "welcome", allowedFolders: ["/a", "/b"] }],
    ['{"type":"welcome"}', { type: "welcome", allowedFolders: [] }],
    ['{"type":"welcome","allowedFolders":"/etc"}', { type: "welcome", allowedFolders: [] }],
    ['{"type":"welcome","allowedFolders":{"0":"/etc"}}', { type: "welcome", allowedFolders: [] }],
    // Unusable items keep their place as empty paths, so the list still narrows.
    [
      '{"type":"welcome","allowedFolders":[5,null,"/a"]}',
      { type: "welcome", allowedFolders: ["", "", "/a"] },
    ],
    [
      '{"type":"run","action":{"id":"a1","kind":"shell","command":"ls"}}',
      { type: "run", action: { id: "a1", kind: "shell", command: "ls" } },
    ],
    ['{"type":"run","action":{"id":"a1"}}', { type: "run", action: { id: "a1" } }],
    ['{"type":"cancel","id":"a1"}', { type: "cancel", id: "a1" }],
    ['{"type":"revoked","extra":true}', { type: "revoked" }],
    ['{"type":"run"}', undefined],
    ['{"type":"run","action":"ls"}', undefined],
    ['{"type":"run","action":[1]}', undefined],
    ['{"type":"run","action":{"kind":"shell"}}', undefined],
    ['{"type":"run","action":{"id":7,"kind":"shell"}}', undefined],
    ['{"type":"run","action":{"id":"","kind":"shell"}}', undefined],
    [JSON.stringify({ type: "run", action: { id: "x".repeat(201), kind: "shell" } }), undefined],
    ['{"type":"cancel","id":3}', undefined],
    ['{"type":"cancel"}', undefined],
    ['{"type":"hello"}', undefined],
    ['{"type":"mystery"}', undefined],
    ["not json", undefined],
    ["[]", undefined],
    ['"welcome"', undefined],
    ["null", undefined],
  ])("%s gives %j", (frame, expected) => {
    expect(parseServerMessage(frame)).toEqual(expected);
  });

  it("keeps at most 100 allowed folders, the first ones", () => {
    const folders = Array.from({ length: 150 }, (_, i) => `/f${i}`);
    const parsed = parseServerMessage(JSON.stringify({ type: "welcome", allowedFolders: folders }));
    expect(parsed).toEqual({ type: "welcome", allowedFolders: folders.slice(0, 100) });
  });

  it("copies a run's own fields without taking a prototype from them", () => {
    const parsed = parseServerMessage('{"type":"run","action":{"id":"p","__proto__":{"polluted":1}}}');
    expect(parsed?.type).toBe("run");
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    if (parsed?.type === "run") expect(Object.getPrototypeOf(parsed.action)).toBe(Object.prototype);
  });

  it("never throws and gives a message of a known type or undefined for any text or JSON", () => {
    const frames = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({ type: fc.constantFrom("welcome", "run", "cancel", "revoked"), rest: fc.jsonValue() })
        .map(({ type, rest }) => JSON.stringify({ ...Object(rest), type })),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        const parsed = parseServerMessage(frame);
        if (parsed === undefined) return;
        expect(["welcome", "run", "cancel", "revoked"]).toContain(parsed.type);
        if (parsed.type === "welcome")
          expect(parsed.allowedFolders.every((f) => typeof f === "string")).toBe(true);
        if (parsed.type === "run") expect(typeof parsed.action.id).toBe("string");
      }),
    );
  });
});
