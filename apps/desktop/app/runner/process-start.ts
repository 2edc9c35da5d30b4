// What starting a child process for a runner action shares: the program actually started, the cap on the
// text collected from its output, and the texts of start failures.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import path from "node:path";

export type Spawn = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How long output streams may stay open after a killed command's own process has ended. */
export const STREAM_GRACE_MS = 1_000;

export const POWERSHELL = "powershell.exe";
export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-Command"] as const;

/**
 * The program actually started for a command's program name. On Windows "powershell.exe" is started from the
 * system folder by its full path: a bare name is looked up in the child's working folder first, where a bot
 * may have put a program of that name.
 */
export function programToStart(program: string, platform: string, env: NodeJS.ProcessEnv): string {
  if (platform !== "win32" || program !== POWERSHELL) return program;
  const systemRoot = env["SystemRoot"] ?? env["SYSTEMROOT"] ?? env["windir"] ?? "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", POWERSHELL);
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Collects decoded text up to a cap; later pieces are dropped. */
export class CappedText {
  private text = "";
  constructor(private readonly max: number) {}
  add(piece: string): void {
    if (this.text.length < this.max) this.text += piece;
  }
  value(): string {
    return this.text.length > this.max ? this.text.slice(0, this.max) : this.text;
  }
}
