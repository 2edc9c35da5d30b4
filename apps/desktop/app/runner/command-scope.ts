// A transient scope of the per-user service manager for each command on Linux, where one runs: every
// process the command starts stays in the scope's control group, whatever session, group or environment
// it gives itself, and stopping the scope ends them all.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export const SCOPE_RUNNER = "systemd-run";
export const SCOPE_CONTROL = "systemctl";

/** The unit name of the scope of the command with this mark. */
export const scopeUnit = (mark: string): string => `halvex-command-${mark}.scope`;

/** What the scope needs from this computer. */
export interface ScopeDeps {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  readonly exists: (file: string) => boolean;
  /** Runs a program to its end and answers its exit status (null when it could not run). */
  readonly run: (program: string, args: readonly string[]) => number | null;
}

function runToEnd(program: string, args: readonly string[]): number | null {
  const ran = spawnSync(program, args, { stdio: "ignore", timeout: 10_000, windowsHide: true });
  return ran.error === undefined ? ran.status : null;
}

export const hostScopeDeps = (env: NodeJS.ProcessEnv): ScopeDeps => ({
  platform: process.platform,
  env,
  exists: existsSync,
  run: runToEnd,
});

/**
 * Whether a per-user service manager takes transient scopes here: Linux, the manager's private socket in
 * the user's runtime folder, and the scope runner on the PATH. Looks at files only, so it costs nothing
 * where there is no manager (containers, other init systems).
 */
export function userScopeAvailable(deps: ScopeDeps): boolean {
  if (deps.platform !== "linux") return false;
  const runtime = deps.env["XDG_RUNTIME_DIR"];
  if (runtime === undefined || runtime === "" || !path.isAbsolute(runtime)) return false;
  if (!deps.exists(path.join(runtime, "systemd", "private"))) return false;
  const folders = (deps.env["PATH"] ?? "").split(":").filter((folder) => path.isAbsolute(folder));
  return folders.some((folder) => deps.exists(path.join(folder, SCOPE_RUNNER)));
}

/** A command wrapped to run in a scope of its own; the scope runner executes the program in place. */
export function scopedCommand(
  program: string,
  args: readonly string[],
  mark: string,
): { program: string; args: string[] } {
  return {
    program: SCOPE_RUNNER,
    args: ["--user", "--scope", "--quiet", "--collect", `--unit=${scopeUnit(mark)}`, "--", program, ...args],
  };
}

/** Kills every process left in the command's scope, then stops the scope; best effort. */
export function stopScope(mark: string, deps: Pick<ScopeDeps, "run">): void {
  const unit = scopeUnit(mark);
  deps.run(SCOPE_CONTROL, ["--user", "kill", "--signal=SIGKILL", unit]);
  deps.run(SCOPE_CONTROL, ["--user", "stop", unit]);
}
