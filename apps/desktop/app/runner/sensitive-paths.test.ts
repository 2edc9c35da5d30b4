import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  folderReachesSensitive,
  hostPathEnv,
  pathInside,
  SENSITIVE_EVERYWHERE,
  SENSITIVE_PER_PLATFORM,
  SENSITIVE_UNIX_SHELL,
  sensitiveKind,
  sensitiveKindOnDisk,
  sensitiveLocationPath,
  sensitiveTable,
  type HostPathEnv,
} from "./sensitive-paths.js";

const mac: HostPathEnv = { home: "/Users/ann", platform: "darwin" };
const linux: HostPathEnv = { home: "/home/ann", platform: "linux" };
const win: HostPathEnv = { home: "C:\\Users\\Ann", platform: "win32" };
const other: HostPathEnv = { home: "/home/ann", platform: "freebsd" };

describe("sensitive location table", () => {
  it("has its counts and order", () => {
    expect(SENSITIVE_EVERYWHERE).toHaveLength(13);
    expect(SENSITIVE_UNIX_SHELL).toHaveLength(17);
    expect(sensitiveTable(mac)).toHaveLength(13 + 17 + 7);
    expect(sensitiveTable(linux)).toHaveLength(13 + 17 + 4);
    expect(sensitiveTable(win)).toHaveLength(13 + 7);
    expect(sensitiveTable(other)).toHaveLength(13);
    expect(sensitiveTable(linux)[0]).toEqual({ at: ".ssh", kind: "credentials" });
    expect(sensitiveTable(linux)[12]).toEqual({ at: ".gitconfig", kind: "shell profile" });
    expect(sensitiveTable(linux)[13]).toEqual({ at: ".bashrc", kind: "shell profile" });
    expect(SENSITIVE_PER_PLATFORM["darwin"]?.at(-1)).toEqual({ at: "/private/etc", kind: "startup" });
  });

  it.each([
    [{ at: ".config/gh", kind: "credentials" } as const, linux, "/home/ann/.config/gh"],
    [{ at: ".config/gh", kind: "credentials" } as const, win, "C:\\Users\\Ann\\.config\\gh"],
    [{ at: "/etc", kind: "startup" } as const, linux, "/etc"],
    [
      { at: "AppData\\Roaming\\Microsoft\\Protect", kind: "credentials" } as const,
      win,
      "C:\\Users\\Ann\\AppData\\Roaming\\Microsoft\\Protect",
    ],
    [
      { at: "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp", kind: "startup" } as const,
      win,
      "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp",
    ],
  ])("places %j for %j at %s", (entry, env, expected) => {
    expect(sensitiveLocationPath(entry, env)).toBe(expected);
  });
});

describe("pathInside", () => {
  it.each([
    ["/home/ann/work", "/home/ann/work", "linux", true],
    ["/home/ann/work", "/home/ann/work/a/b", "linux", true],
    ["/home/ann/work", "/home/ann/workshop", "linux", false],
    ["/home/ann/work", "/home/ann", "linux", false],
    ["/home/ann/work", "/home/ann/Work/Sub", "linux", false],
    ["/Users/ann/work", "/Users/ann/Work/Sub", "darwin", true],
    ["C:\\Users\\Ann\\work", "c:\\users\\ann\\WORK\\Sub", "win32", true],
    ["C:\\Users\\Ann\\work", "D:\\Users\\Ann\\work", "win32", false],
    ["C:\\Users\\Ann\\work", "C:\\Users\\Ann\\work-old", "win32", false],
    ["C:\\Users\\Ann\\work", "C:/Users/Ann/work/x", "win32", true],
    ["/home/ann/.ssh", "/home/ann/.ssh/..x", "linux", true],
    ["/home/ann/.ssh", "/home/ann/.ssh/..", "linux", false],
    ["/home/ann/.ssh", "/home/ann/.ssh/../x", "linux", false],
    ["C:\\Users\\Ann\\.ssh", "C:\\Users\\Ann\\.ssh\\..x", "win32", true],
  ])("%s holds %s on %s: %s", (parent, child, platform, expected) => {
    expect(pathInside(parent, child, platform)).toBe(expected);
  });
});

describe("sensitiveKind", () => {
  it.each([
    ["/home/ann/.ssh", linux, "credentials"],
    ["/home/ann/.ssh/id_ed25519", linux, "credentials"],
    ["/home/ann/.sshx", linux, undefined],
    ["/home/ann/.SSH/id", linux, undefined],
    ["/Users/ann/.SSH/id", mac, "credentials"],
    ["/home/ann/.config/gh/hosts.yml", linux, "credentials"],
    ["/home/ann/.config/other", linux, undefined],
    ["/home/ann/.bashrc", linux, "shell profile"],
    ["C:\\Users\\Ann\\.bashrc", win, undefined],
    ["/home/ann/.bashrc", other, undefined],
    ["/home/ann/.gitconfig", linux, "shell profile"],
    ["/Users/ann/.gitconfig", mac, "shell profile"],
    ["C:\\Users\\Ann\\.gitconfig", win, "shell profile"],
    ["/home/ann/.gitconfig", other, "shell profile"],
    ["/home/ann/.config/autostart/x.desktop", linux, "startup"],
    ["/home/ann/.config/autostart/x.desktop", mac, undefined],
    ["/home/ann/.config/autostart/..evil.desktop", linux, "startup"],
    ["/home/ann/.ssh/..x", linux, "credentials"],
    ["/etc/cron.d/job", linux, "startup"],
    ["/private/etc/hosts", mac, "startup"],
    ["/Users/ann/Library/LaunchAgents/a.plist", mac, "startup"],
    ["/users/ANN/library/keychains/login", mac, "credentials"],
    ["c:\\users\\ann\\documents\\powershell\\profile.ps1", win, "shell profile"],
    ["C:/Users/Ann/AppData/Roaming/Microsoft/Credentials/x", win, "credentials"],
    ["C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp\\evil.lnk", win, "startup"],
    ["/home/ann/work/repo/.git/hooks/pre-commit", linux, "git hooks"],
    ["C:\\work\\repo\\.git\\hooks\\pre-push", win, "git hooks"],
    ["/home/ann/work/repo/.git/hooksx/a", linux, undefined],
    ["/home/ann/work/repo/.GIT/hooks/a", linux, undefined],
    ["/Users/ann/work/repo/.GIT/Hooks/pre-commit", mac, "git hooks"],
    ["C:\\work\\repo\\.Git\\HOOKS\\pre-push", win, "git hooks"],
    ["/home/ann/work/repo/.git/config", linux, "git hooks"],
    ["/home/ann/work/repo/.git/config.worktree", linux, "git hooks"],
    ["/Users/ann/work/repo/.git/CONFIG", mac, "git hooks"],
    ["/home/ann/work/repo/.git/modules/lib/config", linux, "git hooks"],
    ["/home/ann/work/repo/.git/worktrees/side/config.worktree", linux, "git hooks"],
    ["/home/ann/work/repo/.git/info/config", linux, undefined],
    ["/home/ann/work/repo/.git/modules/config", linux, undefined],
    ["/home/ann/work/repo/config", linux, undefined],
    ["/home/ann/work/repo/.git/description", linux, undefined],
    ["/home/ann/work/x/../.ssh/../notes.txt", linux, undefined],
    ["/home/ann/work/../.ssh/key", linux, "credentials"],
    ["C:\\work\\repo\\.git.\\hooks\\pre-commit", win, "git hooks"],
    ["C:\\work\\repo\\.git\\hooks. .\\pre-commit", win, "git hooks"],
    ["C:\\work\\repo\\.git \\hooks\\pre-commit", win, "git hooks"],
    ["C:\\work\\repo\\.git\\hooks::$INDEX_ALLOCATION\\pre-commit", win, "git hooks"],
    ["C:\\work\\repo\\.git:x\\hooks\\pre-commit", win, "git hooks"],
    ["\\\\?\\C:\\work\\repo\\.git\\hooks\\pre-commit", win, "git hooks"],
    ["C:\\Users\\Ann\\.ssh.\\authorized_keys", win, "credentials"],
    ["C:\\Users\\Ann\\.gitconfig:stream", win, "shell profile"],
    ["C:\\Users\\Ann\\.gitconfig::$DATA", win, "shell profile"],
    ["\\\\?\\C:\\Users\\Ann\\.aws\\credentials", win, "credentials"],
    ["\\\\.\\c:\\users\\ann\\.aws\\credentials", win, "credentials"],
    ["C:\\Users\\Ann\\Documents\\PowerShell \\profile.ps1", win, "shell profile"],
    ["C:\\work\\notes.txt:stream", win, undefined],
    ["C:\\work\\repo\\.git.x\\hooks\\pre-commit", win, undefined],
    ["/home/ann/work/repo/.git./hooks/pre-commit", linux, undefined],
    ["/home/ann/work/repo/.git/modules/lib/hooks/post-checkout", linux, "git hooks"],
    ["/home/ann/work/repo/.git/modules/vendor/lib/hooks/pre-commit", linux, "git hooks"],
    ["C:\\work\\repo\\.git\\modules\\lib\\hooks\\post-checkout", win, "git hooks"],
    ["/home/ann/work/repo/.git/modules/hooks", linux, undefined],
    ["/home/ann/work/repo/.git/refs/heads/hooks", linux, undefined],
    ["/home/ann/work/repo/modules/lib/hooks/x", linux, undefined],
    ["/Users/ann/work/repo/.g\u200cit/hooks/pre-commit", mac, "git hooks"],
    ["/Users/ann/work/repo/.git/hoo\ufeffks/pre-commit", mac, "git hooks"],
    ["/Users/ann/work/repo/.git/hoo\u212As/pre-commit", mac, "git hooks"],
    ["/Users/ann/.s\u200dsh/id", mac, "credentials"],
    ["/home/ann/work/repo/.g\u200cit/hooks/pre-commit", linux, undefined],
    ["/Users/zo\u00eb/.aws/credentials", { home: "/Users/zoe\u0308", platform: "darwin" }, "credentials"],
  ] as const)("%s on %j is %s", (target, env, expected) => {
    expect(sensitiveKind(target, env)).toBe(expected);
  });
});

describe("folderReachesSensitive", () => {
  it.each([
    ["/home/ann/.ssh/keys", linux, true],
    ["/home/ann/.config", linux, true],
    ["/home/ann", linux, true],
    ["/", linux, true],
    ["/etc/nginx", linux, true],
    ["/Users/ann/Library", mac, true],
    ["/Users/ann/library", mac, true],
    ["C:\\Users\\Ann\\Documents", win, true],
    ["C:\\ProgramData", win, true],
    ["/home/ann/work", linux, false],
    ["/home/ann/work/repo/.git/hooks", linux, false],
    ["C:\\Users\\Ann\\Projects", win, false],
    ["C:\\Users\\Ann\\.ssh.\\keys", win, true],
    ["\\\\?\\C:\\Users\\Ann\\Documents", win, true],
  ] as const)("%s on %j: %s", (folder, env, expected) => {
    expect(folderReachesSensitive(folder, env)).toBe(expected);
  });
});

describe("sensitiveKindOnDisk", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "hx-sensitive-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("follows a folder link inside the work folder to a credential location for a file not yet there", async () => {
    const home = path.join(root, "home");
    await mkdir(path.join(home, ".ssh"), { recursive: true });
    await mkdir(path.join(home, "work"), { recursive: true });
    await symlink(path.join(home, ".ssh"), path.join(home, "work", "keys"));
    const env = { home, platform: "linux" };
    expect(await sensitiveKindOnDisk(path.join(home, "work", "keys", "new", "new.txt"), env)).toBe(
      "credentials",
    );
    expect(await sensitiveKindOnDisk(path.join(home, "work", "plain.txt"), env)).toBeUndefined();
  });

  it("judges paths under the real home when the home folder is a link", async () => {
    const data = path.join(root, "data", "ann");
    await mkdir(path.join(data, ".aws"), { recursive: true });
    const home = path.join(root, "home-ann");
    await symlink(data, home);
    const env = { home, platform: "linux" };
    expect(await sensitiveKindOnDisk(path.join(data, ".aws", "credentials"), env)).toBe("credentials");
    expect(await sensitiveKindOnDisk(path.join(data, "notes"), env)).toBeUndefined();
  });

  it("finds git hooks reached through a link", async () => {
    const hooks = path.join(root, "repo", ".git", "hooks");
    await mkdir(hooks, { recursive: true });
    await symlink(hooks, path.join(root, "innocent"));
    expect(await sensitiveKindOnDisk(path.join(root, "innocent", "pre-commit"), linux)).toBe("git hooks");
  });

  it("answers for this computer by default", async () => {
    const env = hostPathEnv();
    expect(typeof env.home).toBe("string");
    expect(await sensitiveKindOnDisk(path.join(env.home, ".ssh", "x"))).toBe("credentials");
  });
});
