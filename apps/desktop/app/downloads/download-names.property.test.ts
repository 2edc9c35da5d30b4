// Generated names: whatever the page or the server suggests, a clean name is one plain entry of
// the downloads folder that reads as it is saved, and cleaning it again changes nothing.
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_DOWNLOAD_NAME_BYTES, sanitizeDownloadFilename, uniqueDownloadPath } from "./download-names.js";

/** Pieces hostile names are made of: separators, points, controls, invisible marks, device names. */
const PIECES = [
  "/",
  "\\",
  ".",
  "..",
  " ",
  "\t",
  "\u0000",
  "\u001f",
  "\u007f",
  "\u0085",
  "\u202e",
  "\u200f",
  "\ufeff",
  "\ud800",
  "\udc00",
  "\ud83d\udcc4",
  "\u2215",
  "\uff0f",
  "C:",
  "CON",
  "nul",
  "COM1",
  "LPT\u00b9",
  "report",
  ".pdf",
  ".tar.gz",
  '<>:"|?*',
  "\u00e9",
  "\u3042",
];

const hostileName = fc.oneof(
  fc.string({ maxLength: 400 }),
  fc.string({ unit: "binary", maxLength: 300 }),
  fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((parts) => parts.join("")),
  fc.tuple(fc.constantFrom(...PIECES), fc.string({ minLength: 150, maxLength: 400 })).map(([a, b]) => a + b),
);

const FORBIDDEN =
  // eslint-disable-next-line no-control-regex -- control characters are what must not survive
  /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u061c\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const DEVICE =
  /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])\s*(?:\.|$)/i;

describe("sanitizeDownloadFilename on generated names", () => {
  it("answers nothing or one plain, safe entry, and is stable", () => {
    fc.assert(
      fc.property(hostileName, (raw) => {
        const clean = sanitizeDownloadFilename(raw);
        if (clean === undefined) return;
        expect(clean).not.toMatch(FORBIDDEN);
        expect(clean).not.toMatch(LONE_SURROGATE);
        expect(clean).not.toMatch(DEVICE);
        expect(clean).toBe(clean.trim());
        expect(clean).not.toMatch(/[\s.]$/);
        expect([".", "..", ""]).not.toContain(clean);
        expect(Buffer.byteLength(clean, "utf8")).toBeLessThanOrEqual(MAX_DOWNLOAD_NAME_BYTES);
        expect(path.posix.basename(clean)).toBe(clean);
        expect(path.win32.basename(clean)).toBe(clean);
        expect(sanitizeDownloadFilename(clean)).toBe(clean);
      }),
      { numRuns: 3000 },
    );
  });

  it("chooses a path directly inside the folder, never one that is taken", () => {
    const folder = path.resolve("/downloads");
    fc.assert(
      fc.property(hostileName, fc.integer({ min: 0, max: 5 }), (raw, takenCount) => {
        const taken = new Set<string>();
        for (let i = 0; i < takenCount; i += 1)
          taken.add(uniqueDownloadPath(folder, raw, (p) => taken.has(p)));
        expect(taken.size).toBe(takenCount);
        const chosen = uniqueDownloadPath(folder, raw, (p) => taken.has(p));
        expect(taken.has(chosen)).toBe(false);
        expect(path.dirname(chosen)).toBe(folder);
      }),
      { numRuns: 1000 },
    );
  });
});
