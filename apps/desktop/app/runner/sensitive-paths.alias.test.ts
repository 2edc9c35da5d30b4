import { spawnSync } from "node:child_process";
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPathLayout, type PathLayout } from "../../test/path-layout.js";
import {
  folderReachesSensitiveOnDisk,
  plainPath,
  sensitiveKind,
  unjudgeablePath,
} from "./sensitive-paths.js";
import { chooseWorkFolder, folderTooBroad } from "./work-folder.js";

describe("other names of the same place", () => {
  it.each([
    ["\\\\?\\UNC\\server\\share\\", "win32", "\\\\server\\share\\"],
    ["\\\\.\\UNC\\server\\share\\docs", "win32", "\\\\server\\share\\docs"],
    ["\\\\?\\C:\\Users\\Ann", "win32", "C:\\Users\\Ann"],
    ["\\\\localhost\\C$\\Users\\Ann", "win32", "C:\\Users\\Ann"],
    ["//127.0.0.1/c$/Users/Ann", "win32", "c:/Users/Ann"],
    ["\\\\?\\UNC\\localhost\\D$", "win32", "D:\\"],
    ["\\\\server\\share$\\x", "win32", "\\\\server\\share$\\x"],
    [
      "\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users",
      "win32",
      "\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users",
    ],
    ["/System/Volumes/Data/Users/ann", "darwin", "/Users/ann"],
    ["/system/volumes/data", "darwin", "/"],
    ["/System/Volumes/DataX/Users", "darwin", "/System/Volumes/DataX/Users"],
    ["/proc/self/root/home/ann", "linux", "/home/ann"],
    ["/proc/42/root", "linux", "/"],
    ["/System/Volumes/Data/Users/ann", "linux", "/System/Volumes/Data/Users/ann"],
  ])("%s on %s is %s", (value, platform, expected) => {
    expect(plainPath(value, platform)).toBe(expected);
  });

  it.each([
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users\\Ann\\work", "win32", true],
    ["\\\\?\\Volume{6b29fc40-ca47-1067-b31d-00dd010662da}\\work", "win32", true],
    ["\\\\.\\PhysicalDrive0", "win32", true],
    ["\\\\?\\C:\\work", "win32", false],
    ["\\\\?\\UNC\\server\\share\\work", "win32", false],
    ["C:\\work", "win32", false],
    ["/proc/self/cwd", "linux", true],
    ["/proc/self/root/proc/1/cwd", "linux", true],
    ["/dev/fd/3", "linux", true],
    ["/proc/self/root/home/ann/work", "linux", false],
    ["/procedures", "linux", false],
    ["/proc/self/cwd", "darwin", false],
  ])("%s on %s cannot be judged by its text: %s", (value, platform, expected) => {
    expect(unjudgeablePath(value, platform)).toBe(expected);
  });

  it.each([
    ["\\\\?\\UNC\\server\\share\\", "C:\\Users\\Ann", "win32", true],
    ["\\\\?\\UNC\\server\\share", "C:\\Users\\Ann", "win32", true],
    ["\\\\.\\UNC\\server\\share\\", "C:\\Users\\Ann", "win32", true],
    ["\\\\?\\UNC\\server\\share\\projects", "C:\\Users\\Ann", "win32", false],
    ["\\\\localhost\\C$\\", "C:\\Users\\Ann", "win32", true],
    ["\\\\localhost\\C$\\Users\\Ann", "C:\\Users\\Ann", "win32", true],
    ["\\\\LOCALHOST\\c$\\users", "C:\\Users\\Ann", "win32", true],
    ["\\\\127.0.0.1\\C$\\Users\\Ann\\.ssh\\keys", "C:\\Users\\Ann", "win32", true],
    ["\\\\?\\UNC\\localhost\\C$\\Users\\Ann", "C:\\Users\\Ann", "win32", true],
    ["\\\\localhost\\C$\\ProgramData", "C:\\Users\\Ann", "win32", true],
    ["\\\\localhost\\C$\\Users\\Ann\\work", "C:\\Users\\Ann", "win32", false],
    ["\\\\server\\D$\\Projects", "C:\\Users\\Ann", "win32", false],
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users\\Ann\\work", "C:\\Users\\Ann", "win32", true],
    ["\\\\?\\Volume{6b29fc40-ca47-1067-b31d-00dd010662da}\\work", "C:\\Users\\Ann", "win32", true],
    ["/System/Volumes/Data/Users/ann", "/Users/ann", "darwin", true],
    ["/system/volumes/data/Users/Ann/.ssh", "/Users/ann", "darwin", true],
    ["/System/Volumes/Data", "/Users/ann", "darwin", true],
    ["/System/Volumes/Data/private/etc/periodic", "/Users/ann", "darwin", true],
    ["/System/Volumes/Data/Users/ann/work", "/Users/ann", "darwin", false],
    ["/proc/self/root/home/ann", "/home/ann", "linux", true],
    ["/proc/self/root", "/home/ann", "linux", true],
    ["/proc/1/root/etc/cron.d", "/home/ann", "linux", true],
    ["/proc/self/cwd", "/home/ann", "linux", true],
    ["/dev/fd/3", "/home/ann", "linux", true],
    ["/proc/self/root/home/ann/work", "/home/ann", "linux", false],
  ])("a work folder %s with the home %s on %s is too broad: %s", (folder, home, platform, expected) => {
    expect(folderTooBroad(folder, home, platform)).toBe(expected);
  });

  it.each([
    ["\\\\localhost\\C$\\Users\\Ann\\.ssh\\id_ed25519", "C:\\Users\\Ann", "win32", "credentials"],
    [
      "\\\\?\\UNC\\127.0.0.1\\c$\\Users\\Ann\\Documents\\PowerShell\\profile.ps1",
      "C:\\Users\\Ann",
      "win32",
      "shell profile",
    ],
    ["/System/Volumes/Data/Users/ann/.zshrc", "/Users/ann", "darwin", "shell profile"],
    ["/proc/self/root/etc/cron.d/job", "/home/ann", "linux", "startup"],
    ["/proc/self/root/home/ann/work/notes.txt", "/home/ann", "linux", undefined],
  ])("%s under the home %s on %s is %s", (target, home, platform, expected) => {
    expect(sensitiveKind(target, { home, platform })).toBe(expected);
  });
});

/** Bind mounts `from` at `at`; false when this machine refuses (no privilege, no mount namespace). */
function bind(from: string, at: string): boolean {
  return spawnSync("mount", ["--bind", from, at], { stdio: "ignore" }).status === 0;
}

describe.skipIf(process.platform !== "linux")("folders judged by identity on disk", () => {
  let layout: PathLayout;
  let bound: string[] = [];
  let mounts = false;
  beforeAll(async () => {
    layout = await createPathLayout();
    await mkdir(path.join(layout.home, ".ssh", "old"));
    for (const at of ["home", "ssh"]) await mkdir(path.join(layout.outside, at));
    mounts = bind(layout.home, path.join(layout.outside, "home"));
    if (mounts) {
      bound = [path.join(layout.outside, "home")];
      if (bind(path.join(layout.home, ".ssh"), path.join(layout.outside, "ssh")))
        bound.push(path.join(layout.outside, "ssh"));
    }
    await symlink(layout.home, path.join(layout.outside, "home-link"));
    await symlink("/", path.join(layout.outside, "root-link"));
  });
  afterAll(async () => {
    for (const at of bound.reverse()) spawnSync("umount", ["-l", at], { stdio: "ignore" });
    await layout.dispose();
  });
  const env = () => ({ home: layout.home, platform: "linux" });

  it("refuses a link to the home folder that the text rules pass, and passes the work folder", async () => {
    const link = path.join(layout.outside, "home-link");
    expect(folderTooBroad(link, layout.home, "linux")).toBe(false);
    expect(await folderReachesSensitiveOnDisk(link, env())).toBe(true);
    expect(await folderReachesSensitiveOnDisk(path.join(link, ".ssh"), env())).toBe(true);
    expect(await folderReachesSensitiveOnDisk(path.join(layout.outside, "root-link"), env())).toBe(true);
    expect(await folderReachesSensitiveOnDisk(layout.work, env())).toBe(false);
    expect(await folderReachesSensitiveOnDisk(path.join(layout.root, "missing"), env())).toBe(false);
    expect(await folderReachesSensitiveOnDisk(layout.outside, env())).toBe(false);
  });

  // A bind mount needs the right to mount (root here and in CI); elsewhere these cases cannot be set up.
  it("refuses bind mounts of the home folder and of what it holds, and passes a folder inside", async (context) => {
    if (!mounts) context.skip("mount --bind is refused on this machine");
    const home = path.join(layout.outside, "home");
    for (const folder of [home, path.join(home, ".ssh"), path.join(home, ".config")]) {
      expect(folderTooBroad(folder, layout.home, "linux")).toBe(false);
      expect(await folderReachesSensitiveOnDisk(folder, env())).toBe(true);
    }
    expect(await folderReachesSensitiveOnDisk(path.join(home, "work"), env())).toBe(false);
    if (bound.includes(path.join(layout.outside, "ssh"))) {
      expect(await folderReachesSensitiveOnDisk(path.join(layout.outside, "ssh"), env())).toBe(true);
      expect(await folderReachesSensitiveOnDisk(path.join(layout.outside, "ssh", "old"), env())).toBe(true);
    }
  });

  it("tells the person that a chosen bind mount of the home folder is too broad", async (context) => {
    if (!mounts) context.skip("mount --bind is refused on this machine");
    const told: string[] = [];
    const choose = (picked: string) =>
      chooseWorkFolder({
        home: layout.home,
        current: layout.work,
        platform: "linux",
        ask: () => Promise.resolve("other"),
        browse: () => Promise.resolve(picked),
        tooBroad: () => {
          told.push(picked);
          return Promise.resolve();
        },
      });
    const home = path.join(layout.outside, "home");
    expect(await choose(home)).toBeUndefined();
    expect(await choose(path.join(layout.outside, "home-link"))).toBeUndefined();
    expect(await choose(path.join(home, "work"))).toBe(path.join(home, "work"));
    expect(told).toEqual([home, path.join(layout.outside, "home-link")]);
  });
});
