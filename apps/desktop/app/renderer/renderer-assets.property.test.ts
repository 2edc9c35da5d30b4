// Generated request paths: whatever the page asks, a packaged candidate lies inside the front
// end's folder, and the server's interfaces are never answered from the package.
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bundledRendererCandidates } from "./renderer-assets.js";

const ROOT = path.resolve("/opt/halvex/resources/web");
const WEB = "https://app.example";

const PIECES = [
  "/",
  "//",
  "\\",
  ".",
  "..",
  "%2e",
  "%2E",
  "%2e%2e",
  ".%2e",
  "%2f",
  "%2F",
  "%5c",
  "%5C",
  "%00",
  "%",
  "%25",
  "%c0%ae",
  "%E0%A4%A",
  "api",
  "%61pi",
  "rpc",
  "novnc",
  "assets",
  "index.html",
  "C:",
  "?",
  "#",
  ";",
  "\u00e9",
  "\u2215",
];

const requestPath = fc.oneof(
  fc.array(fc.constantFrom(...PIECES), { maxLength: 16 }).map((parts) => `/${parts.join("")}`),
  fc.string({ maxLength: 200 }).map((text) => `/${text}`),
);

const inside = (file: string): boolean => {
  const relative = path.relative(ROOT, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

describe("bundledRendererCandidates on generated paths", () => {
  it("names only files inside the folder, and never a pass-through path", () => {
    fc.assert(
      fc.property(requestPath, fc.boolean(), (pathname, html) => {
        let url: URL;
        try {
          url = new URL(pathname, WEB);
        } catch {
          return;
        }
        const found = bundledRendererCandidates(ROOT, url.href, WEB, html);
        if (found === undefined) return;
        for (const file of found) expect(inside(file)).toBe(true);
        let decoded = url.pathname;
        try {
          decoded = decodeURIComponent(url.pathname);
        } catch {
          // Undecodable paths have no candidates: reaching here would fail below.
          expect(found).toBeUndefined();
        }
        for (const prefix of ["/api", "/rpc", "/novnc"]) {
          expect(decoded === prefix || decoded.startsWith(`${prefix}/`)).toBe(false);
        }
      }),
      { numRuns: 5000 },
    );
  });
});
