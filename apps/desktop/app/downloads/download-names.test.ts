import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DownloadPathReservations,
  MAX_DOWNLOAD_NAME_ATTEMPTS,
  MAX_DOWNLOAD_NAME_BYTES,
  NODE_DOWNLOAD_FOLDER_ACCESS,
  downloadEntryExists,
  sanitizeDownloadFilename,
  uniqueDownloadPath,
  type DownloadFolderAccess,
} from "./download-names.js";

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

describe("sanitizeDownloadFilename", () => {
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\report.pdf", "report.pdf"],
    ["C:\\x\\y", "y"],
    ["\\\\server\\share\\notes.txt", "notes.txt"],
    ["a<b>c?.txt", "abc.txt"],
    ['q"u|o*t:e.txt', "quote.txt"],
    ["report.pdf...", "report.pdf"],
    ["report.pdf . . ", "report.pdf"],
    ["  spaced name.txt  ", "spaced name.txt"],
    ["tab\tnew\nline\r.txt", "tabnewline.txt"],
    ["nul\u0000byte.txt", "nulbyte.txt"],
    ["del\u007f.txt", "del.txt"],
    ["c1\u0085\u009b.txt", "c1.txt"],
    ["\u0001\u001f", undefined],
    ["", undefined],
    ["   ", undefined],
    [".", undefined],
    ["..", undefined],
    ["...", undefined],
    ["folder/", undefined],
    ["folder\\", undefined],
    ["a/..", undefined],
    ["/", undefined],
    [".env", ".env"],
    ["archive.tar.gz", "archive.tar.gz"],
    // A right-to-left override would make "exe" read as "pdf".
    ["report\u202efdp.exe", "reportfdp.exe"],
    ["\u200finvoice\u200e.pdf", "invoice.pdf"],
    ["\u2066isolate\u2069.txt", "isolate.txt"],
    ["zero\u200bwidth\ufeff.txt", "zerowidth.txt"],
    ["lone\ud800half.txt", "lonehalf.txt"],
    ["emoji \ud83d\udcc4.txt", "emoji \ud83d\udcc4.txt"],
    // Look-alike slashes split no path anywhere: they stay one name.
    ["..\u2215..\u2215etc\u2215passwd", "..\u2215..\u2215etc\u2215passwd"],
    ["\uff0e\uff0e\uff0fsecret", "\uff0e\uff0e\uff0fsecret"],
    ["r\u00e9sum\u00e9.pdf", "r\u00e9sum\u00e9.pdf"],
    // Windows device names name a device whatever their extension.
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["NUL.tar.gz", "_NUL.tar.gz"],
    ["aux ", "_aux"],
    ["COM1", "_COM1"],
    ["lpt9.log", "_lpt9.log"],
    ["COM\u00b9", "_COM\u00b9"],
    ["CON .txt", "_CON .txt"],
    ["CONIN$", "_CONIN$"],
    ["CONSOLE.txt", "CONSOLE.txt"],
    ["COM10", "COM10"],
    ["icon.png", "icon.png"],
  ])("%j cleans to %j", (raw, expected) => {
    expect(sanitizeDownloadFilename(raw)).toBe(expected);
  });

  it.each([[123], [null], [undefined], [{ toString: () => "x.txt" }], [["a.txt"]]])(
    "answers nothing for the non-text %j",
    (raw) => {
      expect(sanitizeDownloadFilename(raw as unknown as string)).toBeUndefined();
    },
  );

  it("shortens a long name to the byte limit and keeps its extension", () => {
    const clean = sanitizeDownloadFilename(`${"a".repeat(300)}.pdf`);
    expect(clean).toBe(`${"a".repeat(MAX_DOWNLOAD_NAME_BYTES - 4)}.pdf`);
  });

  it("shortens multi-byte names at whole characters", () => {
    const clean = sanitizeDownloadFilename(`${"\u00e9\ud83d\udcc4".repeat(100)}.txt`) ?? "";
    expect(bytes(clean)).toBeLessThanOrEqual(MAX_DOWNLOAD_NAME_BYTES);
    expect(clean.endsWith(".txt")).toBe(true);
    expect(clean).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it("shortens a name with a long extension as a whole, and never leaves trailing points", () => {
    const clean = sanitizeDownloadFilename(`x.${"y".repeat(250)}`) ?? "";
    expect(bytes(clean)).toBe(MAX_DOWNLOAD_NAME_BYTES);
    const dotted = sanitizeDownloadFilename(`${"b".repeat(MAX_DOWNLOAD_NAME_BYTES - 1)}.....z`) ?? "";
    expect(dotted.endsWith(".")).toBe(false);
  });

  it("keeps every clean name a single plain entry of its folder", () => {
    const hostile = [
      "../../etc/passwd",
      "..\\..\\windows\\system32",
      "a/../../b",
      "./.",
      "..\u0000/x",
      "x\u0000/../..",
      ". .",
      "..  ",
    ];
    for (const raw of hostile) {
      const clean = sanitizeDownloadFilename(raw);
      if (clean === undefined) continue;
      expect(path.basename(clean)).toBe(clean);
      expect(path.win32.basename(clean)).toBe(clean);
      expect([".", ".."]).not.toContain(clean);
      expect(path.resolve("/d", clean).startsWith("/d/")).toBe(true);
    }
  });
});

describe("uniqueDownloadPath", () => {
  const folder = path.join(path.sep, "downloads");
  const existing =
    (...names: string[]) =>
    (candidate: string): boolean =>
      names.map((name) => path.join(folder, name)).includes(candidate);

  it.each([
    ["report.pdf", [], "report.pdf"],
    ["report.pdf", ["report.pdf"], "report (1).pdf"],
    ["report.pdf", ["report.pdf", "report (1).pdf"], "report (2).pdf"],
    ["report.pdf", ["report (1).pdf"], "report.pdf"],
    [".env", [".env"], ".env (1)"],
    ["README", ["README"], "README (1)"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
    ["../../etc/passwd", ["passwd"], "passwd (1)"],
    ["", [], "download"],
    ["..", ["download"], "download (1)"],
    ["CON", [], "_CON"],
  ])("%j with %j taken is saved as %j", (name, taken, expected) => {
    expect(uniqueDownloadPath(folder, name, existing(...taken))).toBe(path.join(folder, expected));
  });

  it("counts on past many taken names", () => {
    const taken = new Set(["a.txt", ...Array.from({ length: 500 }, (_, i) => `a (${i + 1}).txt`)]);
    const chosen = uniqueDownloadPath(folder, "a.txt", (candidate) => taken.has(path.basename(candidate)));
    expect(chosen).toBe(path.join(folder, "a (501).txt"));
  });
});

describe("DownloadPathReservations on a real folder", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "hx-downloads-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("gives downloads started together different names, and frees them when they end", () => {
    const reservations = new DownloadPathReservations();
    const held = Array.from({ length: 50 }, () => reservations.reserve(folder, "report.pdf"));
    const paths = held.map((reservation) => reservation?.path);
    expect(new Set(paths).size).toBe(50);
    expect(paths[0]).toBe(path.join(folder, "report.pdf"));
    expect(paths[1]).toBe(path.join(folder, "report (1).pdf"));
    expect(readdirSync(folder)).toHaveLength(50);
    held.forEach((reservation, index) => reservation?.release(index % 2 === 0));
    expect(reservations.held.size).toBe(0);
    // Kept files stay, empty placeholders of ended downloads are gone.
    expect(readdirSync(folder)).toHaveLength(25);
    expect(reservations.reserve(folder, "report.pdf")?.path).toBe(path.join(folder, "report (1).pdf"));
  });

  it("holds names in memory where the folder cannot take files", () => {
    const access: DownloadFolderAccess = {
      ...NODE_DOWNLOAD_FOLDER_ACCESS,
      createExclusive: () => {
        throw Object.assign(new Error("read-only"), { code: "EROFS" });
      },
    };
    const reservations = new DownloadPathReservations(access);
    const first = reservations.reserve(folder, "a.txt");
    const second = reservations.reserve(folder, "a.txt");
    expect([first?.path, second?.path]).toEqual([path.join(folder, "a.txt"), path.join(folder, "a (1).txt")]);
    first?.release(false);
    expect(reservations.reserve(folder, "a.txt")?.path).toBe(path.join(folder, "a.txt"));
  });

  it("never takes over a link, even a dangling one, and never writes through it", () => {
    const outside = path.join(folder, "..", `${path.basename(folder)}-outside.txt`);
    symlinkSync(outside, path.join(folder, "report.pdf"));
    expect(downloadEntryExists(path.join(folder, "report.pdf"))).toBe(true);
    const reservation = new DownloadPathReservations().reserve(folder, "report.pdf");
    expect(reservation?.path).toBe(path.join(folder, "report (1).pdf"));
    expect(downloadEntryExists(outside)).toBe(false);
  });

  it("leaves a placeholder that was written to, or swapped for another file, in place", () => {
    const reservations = new DownloadPathReservations();
    const written = reservations.reserve(folder, "w.txt");
    const swapped = reservations.reserve(folder, "s.txt");
    writeFileSync(written?.path ?? "", "content");
    rmSync(swapped?.path ?? "");
    writeFileSync(swapped?.path ?? "", "");
    written?.release(false);
    swapped?.release(false);
    expect(readdirSync(folder).sort()).toEqual(["s.txt", "w.txt"]);
  });

  it("makes a missing downloads folder", () => {
    const nested = path.join(folder, "not", "yet");
    const reservation = new DownloadPathReservations().reserve(nested, "x.bin");
    expect(reservation?.path).toBe(path.join(nested, "x.bin"));
    expect(readdirSync(nested)).toEqual(["x.bin"]);
  });

  it("moves to a new name after each lost race, and gives up rather than hand out a name someone else holds", () => {
    const tried: string[] = [];
    const access: DownloadFolderAccess = {
      ...NODE_DOWNLOAD_FOLDER_ACCESS,
      exists: () => false,
      createExclusive: (target) => {
        tried.push(path.basename(target));
        return undefined;
      },
    };
    const reservations = new DownloadPathReservations(access);
    expect(reservations.reserve(folder, "x.txt")).toBeUndefined();
    expect(tried).toHaveLength(MAX_DOWNLOAD_NAME_ATTEMPTS);
    expect(new Set(tried).size).toBe(MAX_DOWNLOAD_NAME_ATTEMPTS);
    expect(tried.slice(0, 3)).toEqual(["x.txt", "x (1).txt", "x (2).txt"]);
    expect(reservations.held.size).toBe(0);
  });
});

/** A script that reserves `count` names for `name` in `folder` with its own reservations and prints them. */
const RESERVER = `
  const { DownloadPathReservations } = await import(process.argv[1]);
  const [folder, name, count, tag] = process.argv.slice(2);
  const { writeFileSync } = await import("node:fs");
  const reservations = new DownloadPathReservations();
  const got = [];
  for (let i = 0; i < Number(count); i += 1) {
    const reservation = reservations.reserve(folder, name);
    if (reservation === undefined) continue;
    writeFileSync(reservation.path, tag + ":" + i);
    got.push(reservation.path);
  }
  process.stdout.write(JSON.stringify(got));
`;

/**
 * A plain program that creates the numbered names by exclusive creation as fast as it can, from
 * the moment it says it is ready until it reaches the limit or its time is up.
 */
const CREATOR = `
  const { openSync, writeSync, closeSync } = require("node:fs");
  const path = require("node:path");
  const [folder, stem, ext, limit, budgetMs] = process.argv.slice(1);
  const made = [];
  process.stderr.write("ready\\n");
  const deadline = Date.now() + Number(budgetMs);
  for (let n = 0; n <= Number(limit) && Date.now() < deadline; n += 1) {
    const name = n === 0 ? stem + ext : stem + " (" + n + ")" + ext;
    try {
      const fd = openSync(path.join(folder, name), "wx");
      writeSync(fd, "other:" + n);
      closeSync(fd);
      made.push(path.join(folder, name));
    } catch {}
  }
  process.stdout.write(JSON.stringify(made));
`;

/** Resolves once the child wrote its first line on its error output. */
function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stderr?.once("data", () => resolve());
    child.once("error", reject);
  });
}

function run(child: ChildProcess): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.once("error", reject);
    child.once("close", (code) => {
      if (code !== 0) reject(new Error(`child ended with ${String(code)}`));
      else resolve(JSON.parse(out) as string[]);
    });
  });
}

const MODULE = path.join(import.meta.dirname, "download-names.ts");

describe("DownloadPathReservations racing other processes", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "hx-downloads-race-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("never hands out a name another program created meanwhile", async () => {
    for (let round = 0; round < 4; round += 1) {
      const creator = spawn(process.execPath, ["-e", CREATOR, folder, `r${round}`, ".pdf", "600", "3000"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      const made = run(creator);
      await ready(creator);
      const ours = new DownloadPathReservations();
      const mine: string[] = [];
      const deadline = Date.now() + 3_000;
      for (let i = 0; i < 200 && Date.now() < deadline; i += 1) {
        const reservation = ours.reserve(folder, `r${round}.pdf`);
        if (reservation === undefined) continue;
        // The engine writes the download over its placeholder.
        writeFileSync(reservation.path, `ours:${i}`);
        mine.push(reservation.path);
      }
      const theirs = await made;
      expect(new Set(mine).size).toBe(mine.length);
      expect(mine.filter((taken) => theirs.includes(taken))).toEqual([]);
      for (const [index, taken] of mine.entries()) expect(readFileSync(taken, "utf8")).toBe(`ours:${index}`);
      for (const taken of theirs) expect(readFileSync(taken, "utf8")).toMatch(/^other:/);
    }
  });

  it("gives several processes reserving the same name at once different files", async () => {
    const children = Array.from({ length: 6 }, (_, index) =>
      spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          RESERVER,
          MODULE,
          folder,
          "same.txt",
          "60",
          `p${index}`,
        ],
        { stdio: ["ignore", "pipe", "ignore"] },
      ),
    );
    const results = await Promise.all(children.map(run));
    const all = results.flat();
    expect(all).toHaveLength(360);
    expect(new Set(all).size).toBe(360);
    for (const [index, paths] of results.entries()) {
      for (const [i, taken] of paths.entries()) expect(readFileSync(taken, "utf8")).toBe(`p${index}:${i}`);
    }
  });
});
