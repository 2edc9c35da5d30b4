import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { scopedCommand, scopeUnit, stopScope, userScopeAvailable, type ScopeDeps } from "./command-scope.js";
import { COMMAND_MARK_VARIABLE, runShellCommand, type Spawn } from "./local-commands.js";

const scopeDeps = (over: Partial<ScopeDeps> = {}, files: readonly string[] = []): ScopeDeps => ({
  platform: "linux",
  env: { XDG_RUNTIME_DIR: "/run/user/1000", PATH: "/usr/local/bin:/usr/bin" },
  exists: (file) => files.includes(file),
  run: () => 0,
  ...over,
});

const MANAGER = ["/run/user/1000/systemd/private", "/usr/bin/systemd-run"];

describe("userScopeAvailable", () => {
  it.each([
    ["a running user manager and the scope runner", {}, MANAGER, true],
    ["no user manager socket", {}, ["/usr/bin/systemd-run"], false],
    ["no scope runner on the PATH", {}, ["/run/user/1000/systemd/private"], false],
    ["no runtime folder", { env: { PATH: "/usr/bin" } }, MANAGER, false],
    [
      "a relative runtime folder",
      { env: { XDG_RUNTIME_DIR: "run", PATH: "/usr/bin" } },
      ["run/systemd/private"],
      false,
    ],
    [
      "a relative PATH entry",
      { env: { XDG_RUNTIME_DIR: "/run/user/1000", PATH: "bin" } },
      [MANAGER[0] ?? "", "bin/systemd-run"],
      false,
    ],
    ["macOS", { platform: "darwin" }, MANAGER, false],
  ] as const)("with %s: %s", (_case, over, files, expected) => {
    expect(userScopeAvailable(scopeDeps(over, files))).toBe(expected);
  });
});

describe("a command in a scope of its own", () => {
  it("wraps the shell, and stops the scope with everything in it when the limit strikes", async () => {
    const ran: string[] = [];
    const started: { program: string; args: readonly string[]; mark: unknown }[] = [];
    const standIn: Spawn = (program, args, options) => {
      started.push({ program, args, mark: options.env?.[COMMAND_MARK_VARIABLE] });
      return spawn("sleep", ["300"], { ...options, env: process.env });
    };
    const result = await runShellCommand({ command: "sleep 300", timeoutMs: 200 }, undefined, {
      platform: "linux",
      env: { ...process.env, SHELL: "/bin/sh" },
      spawn: standIn,
      mark: () => "feed",
      endMarked: () => undefined,
      scope: scopeDeps(
        {
          run: (program, args) => {
            ran.push([program, ...args].join(" "));
            return 0;
          },
        },
        MANAGER,
      ),
    });
    expect(result.timedOut).toBe(true);
    expect(started).toEqual([
      {
        program: "systemd-run",
        args: [
          "--user",
          "--scope",
          "--quiet",
          "--collect",
          "--unit=halvex-command-feed.scope",
          "--",
          "/bin/sh",
          "-lc",
          "sleep 300",
        ],
        mark: "feed",
      },
    ]);
    expect(ran).toEqual([
      "systemctl --user kill --signal=SIGKILL halvex-command-feed.scope",
      "systemctl --user stop halvex-command-feed.scope",
    ]);
  });

  it("runs the shell itself where there is no user manager, and still marks it", async () => {
    const started: { program: string; mark: unknown }[] = [];
    const recording: Spawn = (program, _args, options) => {
      started.push({ program, mark: options.env?.[COMMAND_MARK_VARIABLE] });
      return spawn("true", [], options);
    };
    await runShellCommand({ command: "true", timeoutMs: 5_000 }, undefined, {
      platform: "linux",
      env: { ...process.env, SHELL: "/bin/sh" },
      spawn: recording,
      mark: () => "cafe",
      scope: scopeDeps({}, []),
    });
    expect(started).toEqual([{ program: "/bin/sh", mark: "cafe" }]);
  });

  it("names and stops the scope of one mark", () => {
    expect(scopeUnit("ab")).toBe("halvex-command-ab.scope");
    expect(scopedCommand("/bin/zsh", ["-lc", "ls"], "ab").args.slice(-4)).toEqual([
      "--",
      "/bin/zsh",
      "-lc",
      "ls",
    ]);
    const ran: string[][] = [];
    stopScope("ab", {
      run: (program, args) => {
        ran.push([program, ...args]);
        return null;
      },
    });
    expect(ran.map((entry) => entry.at(-1))).toEqual(["halvex-command-ab.scope", "halvex-command-ab.scope"]);
  });
});
