// The start command's last word: after an interrupt it says in one line what it stopped.
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { eventually } from "./app-harness.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/** Command lines of every process whose arguments mention the folder. */
function processesUsing(folder: string): string[] {
  const table = execFileSync("ps", ["-eo", "args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => line.includes(folder) && !line.startsWith("ps "));
}

describe("npm start, stopped", () => {
  it.each([
    [[], "» Stopped Halvex Desktop and the reference server."],
    [["--no-server"], "» Stopped Halvex Desktop."],
  ])(
    "with %j prints what it stopped as its last line",
    async (args, line) => {
      const folder = await mkdtemp(join(tmpdir(), "halvex-start-stop-"));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_CONFIG_HOME: join(folder, "config"),
        HALVEX_PERFORMANCE_USER_DATA: join(folder, "profile"),
      };
      delete env["DISPLAY"];
      delete env["WAYLAND_DISPLAY"];
      delete env["HALVEX_WEB_URL"];
      const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs"), ...args], {
        cwd: ROOT,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      try {
        await eventually(() => processesUsing(folder).some((entry) => entry.includes("chromium")), 30_000);
        expect(output).not.toContain("Stopped");
        child.kill("SIGINT");
        expect(await exited).toBe(130);
        expect(output.trimEnd().split("\n").at(-1)).toBe(line);
        expect(output.match(/Stopped/g)).toHaveLength(1);
        await eventually(() => processesUsing(folder).length === 0, 15_000);
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await rm(folder, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
