import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseWorkFolder,
  cwdAllowed,
  effectiveFolders,
  folderTooBroad,
  suggestedFolder,
  type FolderAnswer,
} from "./work-folder.js";

describe("folderTooBroad", () => {
  it.each([
    ["/", "/home/ann", "linux", true],
    ["/home", "/home/ann", "linux", true],
    ["/home/ann", "/home/ann", "linux", true],
    ["/home/ann/", "/home/ann", "linux", true],
    ["/home/ann/.ssh/keys", "/home/ann", "linux", true],
    ["/home/ann/.config", "/home/ann", "linux", true],
    ["/etc/app", "/home/ann", "linux", true],
    ["/home/ann/work", "/home/ann", "linux", false],
    ["/home/ann/Documents/Quillmere", "/home/ann", "linux", false],
    ["/srv/data", "/home/ann", "linux", false],
    ["/Users/ann/Library", "/Users/ann", "darwin", true],
    ["/USERS/ANN", "/Users/ann", "darwin", true],
    ["/users", "/Users/ann", "darwin", true],
    ["/Users/ann/Projects", "/Users/ann", "darwin", false],
    ["/private/etc/x", "/Users/ann", "darwin", true],
    ["C:\\", "C:\\Users\\Ann", "win32", true],
    ["D:\\", "C:\\Users\\Ann", "win32", true],
    ["C:\\Users", "C:\\Users\\Ann", "win32", true],
    ["c:\\users\\ann", "C:\\Users\\Ann", "win32", true],
    ["C:\\Users\\Ann\\Documents", "C:\\Users\\Ann", "win32", true],
    ["C:\\ProgramData", "C:\\Users\\Ann", "win32", true],
    ["C:\\Users\\Ann\\Documents\\Quillmere", "C:\\Users\\Ann", "win32", false],
    ["D:\\Work", "C:\\Users\\Ann", "win32", false],
    ["/home/ann/work/../..", "/home/ann", "linux", true],
    ["/home", "/home/..ann", "linux", true],
  ] as const)("%s with home %s on %s: %s", (folder, home, platform, expected) => {
    expect(folderTooBroad(folder, home, platform)).toBe(expected);
  });
});

describe("suggestedFolder", () => {
  it.each([
    ["/home/ann", "linux", "/home/ann/Documents/Quillmere"],
    ["/Users/ann", "darwin", "/Users/ann/Documents/Quillmere"],
    ["C:\\Users\\Ann", "win32", "C:\\Users\\Ann\\Documents\\Quillmere"],
  ])("for %s on %s is %s", (home, platform, expected) => {
    expect(suggestedFolder(home, platform)).toBe(expected);
  });
});

describe("chooseWorkFolder", () => {
  const dialogs = (answer: FolderAnswer, picked: string | undefined) => ({
    ask: vi.fn(() => Promise.resolve(answer)),
    browse: vi.fn((_startAt: string) => Promise.resolve(picked)),
    tooBroad: vi.fn(() => Promise.resolve()),
  });

  it("returns the suggested folder on use, without browsing or testing it", async () => {
    const d = dialogs("use", undefined);
    const folder = await chooseWorkFolder({ home: "/home/ann", current: undefined, platform: "linux", ...d });
    expect(folder).toBe("/home/ann/Documents/Quillmere");
    expect(d.ask).toHaveBeenCalledWith("/home/ann/Documents/Quillmere");
    expect(d.browse).not.toHaveBeenCalled();
  });

  it("ends on cancel", async () => {
    const d = dialogs("cancel", "/home/ann/work");
    expect(await chooseWorkFolder({ home: "/home/ann", current: undefined, ...d })).toBeUndefined();
    expect(d.browse).not.toHaveBeenCalled();
  });

  it("browses from Documents on other and normalises the pick", async () => {
    const d = dialogs("other", "/home/ann/work/./x/../proj");
    const folder = await chooseWorkFolder({ home: "/home/ann", current: undefined, platform: "linux", ...d });
    expect(d.browse).toHaveBeenCalledWith("/home/ann/Documents");
    expect(folder).toBe("/home/ann/work/proj");
  });

  it("browses at the saved folder without asking", async () => {
    const d = dialogs("use", "C:\\Users\\Ann\\Projects");
    const folder = await chooseWorkFolder({
      home: "C:\\Users\\Ann",
      current: "C:\\Users\\Ann\\Old",
      platform: "win32",
      ...d,
    });
    expect(d.ask).not.toHaveBeenCalled();
    expect(d.browse).toHaveBeenCalledWith("C:\\Users\\Ann\\Old");
    expect(folder).toBe("C:\\Users\\Ann\\Projects");
  });

  it.each(["/home/ann", "/home/ann/.ssh", "/"])("refuses the too broad pick %s", async (picked) => {
    const d = dialogs("other", picked);
    const folder = await chooseWorkFolder({ home: "/home/ann", current: undefined, platform: "linux", ...d });
    expect(folder).toBeUndefined();
    expect(d.tooBroad).toHaveBeenCalledOnce();
  });

  it("gives nothing when browsing is cancelled, and passes dialog failures on", async () => {
    const d = dialogs("other", undefined);
    expect(await chooseWorkFolder({ home: "/home/ann", current: undefined, ...d })).toBeUndefined();
    const failing = { ...d, browse: () => Promise.reject(new Error("dialog gone")) };
    await expect(chooseWorkFolder({ home: "/home/ann", current: "/x", ...failing })).rejects.toThrow(
      "dialog gone",
    );
  });
});

describe("folders on disk", () => {
  let root: string;
  let home: string;
  let work: string;
  beforeEach(async () => {
    root = await realpath(await mkdtemp(path.join(tmpdir(), "hx-work-")));
    home = path.join(root, "home");
    work = path.join(home, "work");
    await mkdir(path.join(work, "a"), { recursive: true });
    await mkdir(path.join(home, "other"), { recursive: true });
    await mkdir(path.join(home, "workshop"), { recursive: true });
    await symlink(path.join(home, "other"), path.join(work, "out-link"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("cwdAllowed judges real locations", async () => {
    expect(await cwdAllowed(path.join(work, "a"), [work])).toBe(true);
    expect(await cwdAllowed(work, [work])).toBe(true);
    expect(await cwdAllowed(path.join(work, "out-link"), [work])).toBe(false);
    expect(await cwdAllowed(path.join(home, "workshop"), [work])).toBe(false);
    expect(await cwdAllowed(path.join(work, "a", "..", "..", "other"), [work])).toBe(false);
    expect(await cwdAllowed(path.join(work, "missing"), [work])).toBe(false);
    expect(await cwdAllowed("work/a", [work])).toBe(false);
    expect(await cwdAllowed("work/a", [])).toBe(false);
    expect(await cwdAllowed("/does/not/exist", [])).toBe(true);
    expect(
      await cwdAllowed(path.join(home, "other"), [path.join(root, "gone"), path.join(home, "other")]),
    ).toBe(true);
  });

  it("effectiveFolders narrows the work folder by the allowed folders", async () => {
    expect(await effectiveFolders(work, [], home)).toEqual([work]);
    expect(await effectiveFolders(work, [path.join(work, "a"), path.join(home, "other")], home)).toEqual([
      path.join(work, "a"),
    ]);
    expect(await effectiveFolders(work, [home], home)).toEqual([work]);
    expect(await effectiveFolders(work, [home, work, path.join(work, "a")], home)).toEqual([
      work,
      path.join(work, "a"),
    ]);
    expect(await effectiveFolders(work, [path.join(home, "other")], home)).toBeUndefined();
    expect(await effectiveFolders(work, [path.join(home, "missing")], home)).toBeUndefined();
    expect(await effectiveFolders(work, ["a", 7 as unknown as string], home)).toBeUndefined();
    expect(await effectiveFolders(path.join(home, "gone"), [], home)).toBeUndefined();
  });

  it("effectiveFolders gives nothing for a work folder that reaches the home folder through a link", async () => {
    await symlink(home, path.join(root, "home-link"));
    expect(await effectiveFolders(path.join(root, "home-link"), [], home)).toBeUndefined();
    await mkdir(path.join(home, ".ssh"));
    await symlink(path.join(home, ".ssh"), path.join(root, "keys"));
    expect(await effectiveFolders(path.join(root, "keys"), [], home)).toBeUndefined();
  });

  it("effectiveFolders gives real locations for a work folder reached through a link", async () => {
    await symlink(work, path.join(root, "work-link"));
    expect(await effectiveFolders(path.join(root, "work-link"), [], home)).toEqual([work]);
  });
});
