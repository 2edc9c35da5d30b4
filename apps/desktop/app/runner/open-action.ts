// Opening files and launching apps for the local runner, confined to the effective folders: a path must
// resolve inside them, programs and scripts are never opened, and apps that run programs are never launched.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { lstatSync, realpathSync, type BigIntStats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { FILE_NOT_ALLOWED, refused, type ActionResult } from "./local-files.js";
import {
  CappedText,
  messageOf,
  POWERSHELL,
  POWERSHELL_ARGS,
  programToStart,
  STREAM_GRACE_MS,
  type Spawn,
} from "./process-start.js";
import { pathFlavor, pathInside } from "./sensitive-paths.js";

/** An open action as it arrives from the server: every field is untrusted. */
export interface OpenAction {
  readonly path?: unknown;
  readonly app?: unknown;
}

export interface OpenCommand {
  readonly program: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export const OPEN_ERROR_MAX_CHARS = 2_000;

export const APP_BY_NAME = "an app is launched by name";
export const APP_RUNS_PROGRAMS = "that app runs programs, so it is not allowed here";
export const APP_NOT_FOUND = "app not found among the installed apps";
export const PROGRAM_NOT_OPENED = "programs and scripts are not opened from here";
export const OPEN_TARGET_REQUIRED = "an absolute path or an app name is required";
export const OPENED = "opened";

export const RUNNER_APPS: ReadonlySet<string> = new Set([
  "terminal",
  "iterm",
  "iterm2",
  "warp",
  "script editor",
  "automator",
  "shortcuts",
  "cmd",
  "command prompt",
  "powershell",
  "pwsh",
  "windows terminal",
  "wt",
  "wscript",
  "cscript",
  "mshta",
  "rundll32",
  "bash",
  "sh",
  "zsh",
  "fish",
  "python",
  "python3",
  "node",
  "osascript",
]);

/**
 * More apps that run programs, compared like `RUNNER_APPS`: language runtimes and package runners that run a
 * file handed to them (Java a ".java" file, Python Launcher a ".py" file, nodejs a script, AutoHotkey any
 * file as its script, Octave, gnuplot and expect their scripts, Electron and NW.js an app folder), the
 * Windows subsystem for Linux and its distribution launchers, Windows hosts that run code from a file (HTML
 * Help, installers, registration and build tools), shells and terminals other than the ones listed there,
 * and macOS apps that run or install what they open (Jar Launcher, Installer, System Settings, XQuartz).
 */
export const MORE_RUNNER_APPS: ReadonlySet<string> = new Set([
  "python launcher",
  "py",
  "pyw",
  "pythonw",
  "pypy",
  "pypy3",
  "ipython",
  "java",
  "javaw",
  "jshell",
  "jar launcher",
  "perl",
  "wperl",
  "ruby",
  "rubyw",
  "irb",
  "php",
  "php-cgi",
  "lua",
  "luajit",
  "julia",
  "rscript",
  "nodejs",
  "npm",
  "npx",
  "pnpm",
  "yarn",
  "deno",
  "bun",
  "dotnet",
  "mono",
  "wine",
  "wine64",
  "tclsh",
  "wish",
  "expect",
  "r",
  "octave",
  "gnuplot",
  "sbcl",
  "clisp",
  "guile",
  "racket",
  "runghc",
  "runhaskell",
  "elixir",
  "escript",
  "kotlin",
  "scala",
  "groovy",
  "clojure",
  "swift",
  "dart",
  "crystal",
  "raku",
  "tsx",
  "ts-node",
  "jbang",
  "electron",
  "nw",
  "love",
  "autohotkey",
  "autoit3",
  "wsl",
  "wslg",
  "wslhost",
  "ubuntu",
  "debian",
  "kali",
  "hh",
  "msiexec",
  "regsvr32",
  "regasm",
  "regsvcs",
  "installutil",
  "msbuild",
  "cmstp",
  "control",
  "mmc",
  "pcalua",
  "forfiles",
  "conhost",
  "mintty",
  "git bash",
  "git-bash",
  "env",
  "dash",
  "ash",
  "ksh",
  "mksh",
  "csh",
  "tcsh",
  "busybox",
  "nu",
  "xonsh",
  "elvish",
  "alacritty",
  "kitty",
  "wezterm",
  "ghostty",
  "hyper",
  "tabby",
  "xterm",
  "xquartz",
  "installer",
  "system preferences",
  "system settings",
  "x-terminal-emulator",
  "gnome-terminal",
  "kgx",
  "ptyxis",
  "konsole",
  "xfce4-terminal",
  "lxterminal",
  "mate-terminal",
  "qterminal",
  "terminology",
  "tilix",
  "terminator",
  "urxvt",
  "rxvt",
  "foot",
  "sakura",
  "guake",
  "yakuake",
  "tilda",
]);

/**
 * The versioned and per-architecture names of the runtimes above ("python3.12", "Python312", "AutoHotkey64",
 * "AutoHotkeyU64", "node20", "ruby32-x64"), and every name that begins with "autohotkey" ("AutoHotkey v2").
 */
const RUNNER_APP_FAMILY =
  /^(?:(?:python|pythonw|pypy|py|perl|ruby|php|lua|node|nodejs|java|javaw|tclsh|wish|julia|dotnet|autoit)[0-9][0-9.]*(?:-?(?:x64|x86|arm64|64|32))?|autohotkey.*)$/;

export const PROGRAM_EXTENSIONS: ReadonlySet<string> = new Set([
  ".command",
  ".sh",
  ".bash",
  ".zsh",
  ".tool",
  ".app",
  ".pkg",
  ".dmg",
  ".workflow",
  ".scpt",
  ".scptd",
  ".action",
  ".jar",
  ".bat",
  ".cmd",
  ".ps1",
  ".vbs",
  ".vbe",
  ".wsf",
  ".exe",
  ".msi",
  ".lnk",
  ".com",
  ".scr",
  ".desktop",
  ".run",
  ".appimage",
]);

/**
 * File types that the system runs as code, or installs, when they are opened with their default app on one
 * platform. Windows: script hosts and script components, HTML applications and compiled HTML help (whose
 * pages run script), control panel items, consoles, shortcuts and location files, installers and packages,
 * troubleshooting packs, sandbox configurations, scheduled tasks, database and add-in files that run their
 * macros when opened, remote desktop connections (which hand this computer's drives to the far side), and
 * the files of the runtimes that associate themselves on install (Python's ".py", ".pyw", ".pyz", ".pyzw",
 * ".pyc", ".pyo"; Perl, Ruby, Tcl; AutoHotkey and AutoIt scripts). macOS: Terminal settings, location files
 * (".webloc", ".fileloc", ".inetloc" and their mail, news, ftp, afp and telnet kinds, which open what they
 * point to, a program included), installer packages, bundles that load their code into the system or an
 * app (preference panes, screen savers, plug-ins, extensions, services, audio components), iOS apps, Python
 * files (Python Launcher runs them) and configuration profiles. Linux: packages and their repository files,
 * Java Web Start files. On all three, LÖVE games (".love"), which run their code once LÖVE is installed.
 */
export const PLATFORM_PROGRAM_EXTENSIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  win32: new Set([
    ".js",
    ".jse",
    ".wsh",
    ".ws",
    ".wsc",
    ".sct",
    ".hta",
    ".chm",
    ".hlp",
    ".pif",
    ".cpl",
    ".msc",
    ".msp",
    ".msu",
    ".mst",
    ".reg",
    ".scf",
    ".shb",
    ".shs",
    ".inf",
    ".ins",
    ".isp",
    ".psc1",
    ".msh",
    ".msh1",
    ".msh2",
    ".mshxml",
    ".msh1xml",
    ".msh2xml",
    ".application",
    ".appref-ms",
    ".appinstaller",
    ".settingcontent-ms",
    ".library-ms",
    ".searchconnector-ms",
    ".url",
    ".website",
    ".appx",
    ".appxbundle",
    ".msix",
    ".msixbundle",
    ".diagcab",
    ".diagpkg",
    ".diagcfg",
    ".gadget",
    ".wsb",
    ".xbap",
    ".vsto",
    ".jnlp",
    ".mde",
    ".mda",
    ".ade",
    ".adp",
    ".accde",
    ".xll",
    ".py",
    ".pyw",
    ".pyz",
    ".pyzw",
    ".pyc",
    ".pyo",
    ".pl",
    ".rb",
    ".rbw",
    ".tcl",
    ".ahk",
    ".au3",
    ".a3x",
    ".job",
    ".psc2",
    ".xnk",
    ".rdp",
    ".ica",
    ".love",
  ]),
  darwin: new Set([
    ".terminal",
    ".term",
    ".webloc",
    ".fileloc",
    ".inetloc",
    ".mailloc",
    ".newsloc",
    ".ftploc",
    ".afploc",
    ".telnetloc",
    ".mpkg",
    ".prefpane",
    ".saver",
    ".plugin",
    ".bundle",
    ".kext",
    ".qlgenerator",
    ".mdimporter",
    ".osax",
    ".appex",
    ".service",
    ".component",
    ".wdgt",
    ".ipa",
    ".love",
    ".shortcut",
    ".mobileconfig",
    ".safariextz",
    ".jnlp",
    ".py",
    ".pyw",
    ".pyz",
    ".pyc",
  ]),
  linux: new Set([".deb", ".rpm", ".snap", ".flatpak", ".flatpakref", ".flatpakrepo", ".jnlp", ".love"]),
};

/** Whether a file with this extension (lower case, with its ".") is a program or script on a platform. */
export function programExtension(extension: string, platform: string): boolean {
  return PROGRAM_EXTENSIONS.has(extension) || PLATFORM_PROGRAM_EXTENSIONS[platform]?.has(extension) === true;
}

const WINDOWS_OPEN_APP_AND_TARGET =
  "Start-Process -FilePath $env:HALVEX_OPEN_APP -ArgumentList ('\"' + $env:HALVEX_OPEN_TARGET + '\"')";
const WINDOWS_OPEN_APP = "Start-Process -FilePath $env:HALVEX_OPEN_APP";
const WINDOWS_OPEN_TARGET = "Start-Process -FilePath $env:HALVEX_OPEN_TARGET";

/** The system command for an open action, or undefined when it names nothing that can be opened. */
export function openCommand(action: OpenAction, platform: string): OpenCommand | undefined {
  const app = typeof action.app === "string" && action.app !== "" ? action.app : undefined;
  const target = typeof action.path === "string" && action.path !== "" ? action.path : undefined;
  if (app === undefined && target === undefined) return undefined;
  if (target !== undefined && !pathFlavor(platform).isAbsolute(target)) return undefined;
  if (platform === "darwin") {
    return {
      program: "open",
      args: [...(app !== undefined ? ["-a", app] : []), ...(target !== undefined ? [target] : [])],
      env: {},
    };
  }
  if (platform === "win32") {
    const script =
      app !== undefined && target !== undefined
        ? WINDOWS_OPEN_APP_AND_TARGET
        : app !== undefined
          ? WINDOWS_OPEN_APP
          : WINDOWS_OPEN_TARGET;
    return {
      program: POWERSHELL,
      args: [...POWERSHELL_ARGS, script],
      env: { HALVEX_OPEN_APP: app ?? "", HALVEX_OPEN_TARGET: target ?? "" },
    };
  }
  if (app !== undefined) return { program: app, args: target !== undefined ? [target] : [], env: {} };
  return { program: "xdg-open", args: [target ?? ""], env: {} };
}

/** Why an app may not be launched while the runner is confined, or undefined when it may. */
export function appRefusal(app: string, platform: string, installed: readonly string[]): string | undefined {
  const name = app.trim();
  if (name === "" || name.includes("/") || name.includes("\\") || name.startsWith("-")) return APP_BY_NAME;
  const bare = name.replace(/\.(app|exe|com|bat|cmd)$/i, "").toLowerCase();
  if (RUNNER_APPS.has(bare) || MORE_RUNNER_APPS.has(bare) || RUNNER_APP_FAMILY.test(bare))
    return APP_RUNS_PROGRAMS;
  if (platform !== "darwin") {
    const wanted = name.toLowerCase();
    if (!installed.some((entry) => entry.toLowerCase() === wanted)) return APP_NOT_FOUND;
  }
  return undefined;
}

/**
 * The extension of a path's last component, from its last ".", in lower case ("" without one). On Windows the
 * trailing dots and spaces that Windows drops from a name are dropped first, so that "help.chm." is a ".chm".
 */
export function lastExtension(target: string, platform: string): string {
  const base = pathFlavor(platform).basename(target);
  const name = platform === "win32" ? base.replace(/[. ]+$/, "") : base;
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** The one location an open action launches, with the identity it had when it was judged. */
interface JudgedTarget {
  readonly at: string;
  readonly dev: bigint;
  readonly ino: bigint;
}

async function realLocation(value: string): Promise<string | undefined> {
  try {
    return await realpath(value);
  } catch {
    return undefined;
  }
}

/**
 * Judges the location that will be launched, or answers why it may not be. The path's real location is looked
 * up once, and every test is made on that result: it lies inside a folder's real location, it is not itself a
 * link (a swap since the lookup), and neither its extension nor its mode makes it a program. The launcher is
 * then handed that very location, never the path as given nor a second lookup of it.
 */
async function judgeTarget(
  target: string,
  platform: string,
  folders: readonly string[],
): Promise<JudgedTarget | string> {
  if (!pathFlavor(platform).isAbsolute(target)) return FILE_NOT_ALLOWED;
  // A Windows name with a ":" past the drive names a data stream of a file, which is not a file to open.
  if (platform === "win32" && path.win32.basename(target).includes(":")) return FILE_NOT_ALLOWED;
  const [real, ...realFolders] = await Promise.all([target, ...folders].map(realLocation));
  if (real === undefined) return FILE_NOT_ALLOWED;
  if (platform === "win32" && path.win32.basename(real).includes(":")) return FILE_NOT_ALLOWED;
  if (!realFolders.some((folder) => folder !== undefined && pathInside(folder, real, platform)))
    return FILE_NOT_ALLOWED;
  let info: BigIntStats;
  try {
    info = await lstat(real, { bigint: true });
  } catch {
    return FILE_NOT_ALLOWED;
  }
  if (info.isSymbolicLink()) return FILE_NOT_ALLOWED;
  const extension = lastExtension(real, platform);
  if (programExtension(extension, platform)) return PROGRAM_NOT_OPENED;
  // A file that may be run and has no extension to tell its type is run when opened (macOS runs it in
  // Terminal), so it is a program too.
  if (extension === "" && platform !== "win32" && info.isFile() && (info.mode & 0o111n) !== 0n)
    return PROGRAM_NOT_OPENED;
  return { at: real, dev: info.dev, ino: info.ino };
}

/**
 * Whether the judged location is, right now, still the same entry with no link on its way: looked at
 * synchronously, directly before the launcher starts, so that no other work of this process comes between.
 */
function stillJudged(judged: JudgedTarget): boolean {
  try {
    if (realpathSync.native(judged.at) !== judged.at) return false;
    const now = lstatSync(judged.at, { bigint: true });
    return !now.isSymbolicLink() && now.dev === judged.dev && now.ino === judged.ino;
  } catch {
    return false;
  }
}

export interface OpenDeps {
  readonly spawn?: Spawn;
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs one open action, confined to `folders` when the list is not empty; never raises. */
export async function runOpenAction(
  action: OpenAction,
  platform: string,
  folders: readonly string[],
  installedApps: readonly string[],
  deps: OpenDeps = {},
): Promise<ActionResult> {
  if (typeof action !== "object" || action === null) return refused(OPEN_TARGET_REQUIRED);
  if (action.path !== undefined && typeof action.path !== "string") return refused(OPEN_TARGET_REQUIRED);
  let target: string | undefined = action.path;
  const app = action.app;
  if (app !== undefined && typeof app !== "string") return refused(APP_BY_NAME);
  let judged: JudgedTarget | undefined;
  if (folders.length > 0) {
    if (app !== undefined) {
      const reason = appRefusal(app, platform, installedApps);
      if (reason !== undefined) return refused(reason);
    }
    if (target !== undefined && target !== "") {
      const verdict = await judgeTarget(target, platform, folders);
      if (typeof verdict === "string") return refused(verdict);
      judged = verdict;
      target = verdict.at;
    }
  }
  const command = openCommand({ path: target, app }, platform);
  if (command === undefined) return refused(OPEN_TARGET_REQUIRED);
  const spawn = deps.spawn ?? nodeSpawn;
  const env = { ...(deps.env ?? process.env), ...command.env };
  const detached = platform === "linux";
  if (judged !== undefined && !stillJudged(judged)) return refused(FILE_NOT_ALLOWED);
  return new Promise((resolve) => {
    const base = { stdout: "", timedOut: false };
    let settled = false;
    const settle = (result: ActionResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawn(programToStart(command.program, platform, env), command.args, {
        env,
        detached,
        windowsHide: true,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      settle({ ...base, exitCode: 1, stderr: messageOf(error) });
      return;
    }
    if (detached) child.unref();
    const errors = new CappedText(OPEN_ERROR_MAX_CHARS);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => errors.add(piece));
    child.stderr?.on("error", () => undefined);
    if (detached) (child.stderr as { unref?: () => void } | null)?.unref?.();
    child.on("error", (error) => {
      if (child.pid === undefined) settle({ ...base, exitCode: 1, stderr: messageOf(error) });
    });
    const answer = (code: number | null): void =>
      settle({ exitCode: code, stdout: code === 0 ? OPENED : "", stderr: errors.value(), timedOut: false });
    child.on("close", answer);
    // An app that the launcher started may keep its error output open for as long as it runs: once the
    // launcher has ended, what it wrote is awaited only briefly.
    child.on("exit", (code: number | null) => {
      const grace = setTimeout(() => {
        child.stderr?.destroy();
        answer(code);
      }, STREAM_GRACE_MS);
      grace.unref();
      child.once("close", () => clearTimeout(grace));
    });
  });
}
