import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPagePath, appPagesHandler } from "./app-pages.js";

const ORIGIN = "halvex-app://pages";
const SECRET = "outside secret";

let base: string;
let pages: string;
let outside: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "halvex-app-pages-"));
  pages = join(base, "pages");
  outside = join(base, "outside");
  await mkdir(join(pages, "assets"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(pages, "setup.html"), "<!doctype html><title>Setup</title>");
  await writeFile(join(pages, "setup.css"), "body{}");
  await writeFile(join(pages, "assets", "logo.svg"), "<svg/>");
  await writeFile(join(pages, ".env"), "TOKEN=1");
  await writeFile(join(outside, "secret.html"), SECRET);
  await writeFile(join(base, "secret.html"), SECRET);
  await symlink(join(outside, "secret.html"), join(pages, "linked.html"));
  await symlink(outside, join(pages, "linked-dir"));
});

afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

describe("appPagePath", () => {
  it.each([
    ["halvex-app://pages/setup.html", "setup.html"],
    ["halvex-app://pages/assets/logo.svg", join("assets", "logo.svg")],
    ["halvex-app://pages/setup.html?x=1#y", "setup.html"],
    ["halvex-app://pages/", undefined],
    ["halvex-app://pages", undefined],
    ["halvex-app://pages/assets/", undefined],
    // The address parser drops dot segments, so these name a file inside the folder.
    ["halvex-app://pages/../secret.html", "secret.html"],
    ["halvex-app://pages/%2e%2e/secret.html", "secret.html"],
    ["halvex-app://pages/%2E%2E%2Fsecret.html", undefined],
    ["halvex-app://pages/assets%2F..%2F..%2Fsecret.html", undefined],
    ["halvex-app://pages/..%5Csecret.html", undefined],
    ["halvex-app://pages/C:%5Cwindows%5Cwin.ini", undefined],
    ["halvex-app://pages/setup.html%00.css", undefined],
    ["halvex-app://pages/.env", undefined],
    ["halvex-app://pages//etc/passwd", undefined],
    ["halvex-app://pages/%E0%A4%A", undefined],
    ["halvex-app://other/setup.html", undefined],
    ["halvex-app://user:pw@pages/setup.html", undefined],
    ["https://pages/setup.html", undefined],
    ["file:///etc/passwd", undefined],
    ["not an address", undefined],
  ])("%s -> %s", (address, path) => {
    expect(appPagePath(address, ORIGIN)).toBe(path);
  });
});

describe("appPagesHandler", () => {
  const get = async (address: string, method = "GET") => {
    const response = await appPagesHandler(pages, ORIGIN)(new Request(address, { method }));
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      body: await response.text(),
    };
  };

  it("serves a page and its files with their types", async () => {
    expect(await get(`${ORIGIN}/setup.html`)).toEqual({
      status: 200,
      type: "text/html; charset=utf-8",
      body: "<!doctype html><title>Setup</title>",
    });
    expect((await get(`${ORIGIN}/assets/logo.svg`)).type).toBe("image/svg+xml");
    expect((await get(`${ORIGIN}/setup.html`, "HEAD")).body).toBe("");
  });

  it.each([
    ["the folder itself", `${ORIGIN}/`],
    ["a folder inside (no listing)", `${ORIGIN}/assets`],
    ["a missing file", `${ORIGIN}/missing.html`],
    ["a file of an unknown type", `${ORIGIN}/.env`],
    ["a link to a file outside", `${ORIGIN}/linked.html`],
    ["a file through a linked folder", `${ORIGIN}/linked-dir/secret.html`],
    ["an encoded climb", `${ORIGIN}/%2e%2e/secret.html`],
    ["another host", "halvex-app://elsewhere/setup.html"],
  ])("answers 404 for %s", async (_name, address) => {
    const answer = await get(address);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
  });

  it("refuses every method but GET and HEAD", async () => {
    expect((await get(`${ORIGIN}/setup.html`, "POST")).status).toBe(405);
  });

  it("never serves the outside file while a second process swaps a page for a link to it", async () => {
    const target = join(pages, "race.html");
    await writeFile(target, "inside");
    const swapper = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         const [target, secret] = process.argv.slice(1);
         const end = Date.now() + 4000;
         for (let i = 0; i < 200000 && Date.now() < end; i++) {
           try { fs.rmSync(target, { force: true }); } catch {}
           try { if (i % 2) fs.symlinkSync(secret, target); else fs.writeFileSync(target, "inside"); } catch {}
         }`,
        target,
        join(outside, "secret.html"),
      ],
      { stdio: "ignore" },
    );
    const exited = new Promise((resolve) => swapper.once("exit", resolve));
    const handler = appPagesHandler(pages, ORIGIN);
    const seen = new Set<string>();
    try {
      const end = Date.now() + 4000;
      for (let i = 0; i < 3000 && Date.now() < end; i++) {
        const response = await handler(new Request(`${ORIGIN}/race.html`));
        const body = await response.text();
        seen.add(
          `${response.status}:${body === "inside" ? "inside" : body === "Not found." ? "missing" : body}`,
        );
        expect(body).not.toContain(SECRET);
      }
    } finally {
      swapper.kill();
      await exited;
    }
    // The race ran: the page was seen served, and refused while it was a link or missing.
    expect(seen.has("200:inside")).toBe(true);
    expect(seen.has("404:missing")).toBe(true);
  });
});
