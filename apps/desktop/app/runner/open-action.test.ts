import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPathLayout, type PathLayout } from "../../test/path-layout.js";
import { appRefusal, lastExtension, programExtension, runOpenAction, type Spawn } from "./local-commands.js";

/**
 * A second process that keeps swapping `entry` between what it is and a link to `outside`, each swap one
 * rename, for at most `count` swaps or `ms` milliseconds.
 */
function startSwapper(entry: string, outside: string, count: number, ms: number): ChildProcess {
  const script = `
    const fs = require("node:fs");
    const [entry, outside, count, ms] = process.argv.slice(1);
    const end = Date.now() + Number(ms);
    const link = entry + ".link";
    const away = entry + ".away";
    for (let i = 0; i < Number(count) && Date.now() < end; i += 1) {
      try { fs.rmSync(link, { force: true }); fs.symlinkSync(outside, link); fs.renameSync(entry, away); fs.renameSync(link, entry); } catch {}
      try { fs.unlinkSync(entry); fs.renameSync(away, entry); } catch {}
    }`;
  return spawn(process.execPath, ["-e", script, entry, outside, String(count), String(ms)], {
    stdio: "ignore",
  });
}

describe("an open action raced by a second process", () => {
  let layout: PathLayout;
  beforeEach(async () => {
    layout = await createPathLayout();
    await mkdir(path.join(layout.work, "sub"));
    await writeFile(path.join(layout.work, "sub", "doc.pdf"), "%PDF inside");
    await writeFile(path.join(layout.work, "doc.pdf"), "%PDF inside");
    await mkdir(path.join(layout.outside, "sub"));
    await writeFile(path.join(layout.outside, "doc.pdf"), "%PDF outside");
    await writeFile(path.join(layout.outside, "sub", "doc.pdf"), "%PDF outside");
  });
  afterEach(async () => {
    await layout.dispose();
  });

  it.each([
    ["the file itself", "doc.pdf", "doc.pdf"],
    ["a folder on its way", "sub", path.join("sub", "doc.pdf")],
  ])(
    "launches only the judged location inside while %s is swapped for a link",
    async (_case, swapped, file) => {
      const launched: string[] = [];
      const recording: Spawn = (_program, args, options) => {
        launched.push(...args);
        return spawn("true", [], options);
      };
      const target = path.join(layout.work, file);
      const swapper = startSwapper(
        path.join(layout.work, swapped),
        path.join(layout.outside, swapped),
        200_000,
        20_000,
      );
      const answers = new Set<string>();
      try {
        const end = Date.now() + 15_000;
        for (let i = 0; i < 2_000 && Date.now() < end && (i < 300 || launched.length === 0); i += 1) {
          const result = await runOpenAction({ path: target }, "linux", [layout.work], [], {
            spawn: recording,
          });
          answers.add(result.refused ?? result.stdout);
        }
      } finally {
        swapper.kill("SIGKILL");
        await new Promise((resolve) => swapper.once("exit", resolve));
      }
      expect(launched.length).toBeGreaterThan(0);
      expect(new Set(launched)).toEqual(new Set([target]));
      expect([...answers].every((answer) => answer === "opened" || answer === "file not allowed")).toBe(true);
    },
    60_000,
  );
});

describe("things that run when opened", () => {
  it.each([
    ["win32", "help.chm"],
    ["win32", "tool.pyz"],
    ["win32", "tool.PYZW"],
    ["win32", "cached.pyc"],
    ["win32", "macro.ahk"],
    ["darwin", "site.webloc"],
    ["darwin", "shell.telnetloc"],
  ])(
    "on %s, %s in the work folder is not opened, nor a document-named link to it",
    async (platform, name) => {
      const layout = await createPathLayout();
      const launched: string[] = [];
      const recording: Spawn = (program, args, options) => {
        launched.push(program, ...args);
        return spawn("true", [], options);
      };
      try {
        const file = path.join(layout.work, name);
        await writeFile(file, "payload");
        await symlink(file, path.join(layout.work, "notes.txt"));
        for (const target of [file, path.join(layout.work, "notes.txt")]) {
          const result = await runOpenAction({ path: target }, platform, [layout.work], [], {
            spawn: recording,
          });
          expect(result.refused).toBe("programs and scripts are not opened from here");
        }
        expect(launched).toEqual([]);
      } finally {
        await layout.dispose();
      }
    },
  );

  it.each([
    ...[
      ".chm",
      ".hlp",
      ".pyz",
      ".pyzw",
      ".pyc",
      ".pyo",
      ".ahk",
      ".au3",
      ".wsb",
      ".diagcab",
      ".psc1",
      ".sct",
      ".wsc",
    ].map((extension) => [extension, "win32"] as const),
    ...[
      ".library-ms",
      ".searchconnector-ms",
      ".appinstaller",
      ".website",
      ".inf",
      ".xll",
      ".accde",
      ".pl",
      ".rb",
      ".rdp",
      ".job",
      ".love",
    ].map((extension) => [extension, "win32"] as const),
    ...[
      ".webloc",
      ".telnetloc",
      ".afploc",
      ".ftploc",
      ".mailloc",
      ".newsloc",
      ".term",
      ".saver",
      ".plugin",
    ].map((extension) => [extension, "darwin"] as const),
    ...[".bundle", ".kext", ".osax", ".mobileconfig", ".shortcut", ".py", ".pyc", ".pyz"].map(
      (extension) => [extension, "darwin"] as const,
    ),
    ...[".flatpakrepo", ".jnlp", ".love"].map((extension) => [extension, "linux"] as const),
    ...[".ipa", ".service", ".love"].map((extension) => [extension, "darwin"] as const),
  ])("a %s file is a program on %s", (extension, platform) => {
    expect(programExtension(extension, platform)).toBe(true);
  });

  it.each([
    ["C:\\work\\help.chm.", ".chm"],
    ["C:\\work\\help.chm. . ", ".chm"],
    ["C:\\work\\HELP~1.CHM", ".chm"],
    ["C:\\work\\notes.txt", ".txt"],
  ])("on Windows the extension of %s is %s, as Windows names the file", (target, expected) => {
    expect(lastExtension(target, "win32")).toBe(expected);
    expect(programExtension(lastExtension(target, "win32"), "win32")).toBe(expected === ".chm");
  });

  it("does not open a Windows data stream of a file", async () => {
    const layout = await createPathLayout();
    try {
      await writeFile(path.join(layout.work, "report.pdf:hidden"), "payload");
      const result = await runOpenAction(
        { path: path.join(layout.work, "report.pdf:hidden") },
        "win32",
        [layout.work],
        [],
      );
      expect(result.refused).toBe("file not allowed");
    } finally {
      await layout.dispose();
    }
  });

  it.each([
    [".webloc", "linux"],
    [".chm", "darwin"],
    [".pyz", "linux"],
    [".txt", "win32"],
    [".docx", "darwin"],
  ])("a %s file opens as a document on %s", (extension, platform) => {
    expect(programExtension(extension, platform)).toBe(false);
  });

  it.each([
    ["wsl", "win32"],
    ["WSL.exe", "win32"],
    ["Ubuntu", "win32"],
    ["AutoHotkey", "win32"],
    ["AutoHotkey64", "win32"],
    ["AutoHotkeyU64.exe", "win32"],
    ["AutoHotkey v2", "win32"],
    ["AutoIt3", "win32"],
    ["hh", "win32"],
    ["msiexec", "win32"],
    ["msbuild", "win32"],
    ["Python312", "win32"],
    ["nodejs", "win32"],
    ["cmd.bat", "win32"],
    ["nodejs", "linux"],
    ["node20", "linux"],
    ["python3.12", "linux"],
    ["wine", "linux"],
    ["dotnet", "linux"],
    ["npx", "linux"],
    ["x-terminal-emulator", "linux"],
    ["electron", "linux"],
    ["octave", "linux"],
    ["System Settings", "darwin"],
    ["Jar Launcher", "darwin"],
    ["Installer", "darwin"],
    ["XQuartz", "darwin"],
  ])("the app %s is refused on %s", (app, platform) => {
    expect(appRefusal(app, platform, [app])).toBe("that app runs programs, so it is not allowed here");
  });

  it.each([
    ["GIMP", "linux"],
    ["Notepad++", "win32"],
    ["Pythonista Notes", "darwin"],
    ["nodes", "linux"],
  ])("the app %s is launched on %s", (app, platform) => {
    expect(appRefusal(app, platform, [app])).toBeUndefined();
  });
});
