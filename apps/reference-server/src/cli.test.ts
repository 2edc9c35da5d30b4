// The command-line entry as a real child process: its address line, its environment, its exit.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
const children: ChildProcess[] = [];

function startCli(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
}

/** Resolves with the address the server prints once it listens. */
function address(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error(`exited before listening: ${output}`)));
  });
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("npm run server", () => {
  it("listens on loopback, takes the stack token from the environment and exits cleanly on SIGTERM", async () => {
    const child = startCli(["0"], { HALVEX_DESKTOP_STACK_TOKEN: "t0k3n", HALVEX_IMAGE_TAG: "2025.4.0" });
    const ended = exited(child);
    const url = await address(child);
    const probe = await fetch(`${url}/.well-known/halvex-desktop-stack`, {
      headers: { "x-halvex-desktop-stack-token": "t0k3n" },
    });
    expect(await probe.json()).toEqual({ ok: true, imageTag: "2025.4.0" });
    child.kill("SIGTERM");
    expect((await ended).code).toBe(0);
  });

  it("writes the front end when asked and still serves", async () => {
    const folder = await mkdtemp(join(tmpdir(), "halvex-cli-web-"));
    try {
      const child = startCli(["0", "--write-web", folder]);
      const ended = exited(child);
      await address(child);
      expect((await readdir(folder)).sort()).toEqual(["assets", "index.html"]);
      child.kill("SIGTERM");
      expect((await ended).code).toBe(0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([["not-a-port"], ["70000"], ["--write-web"], ["--signed-in", "nobody"]])(
    "refuses %s with its usage and exit code 2",
    async (...args) => {
      const { code, stderr } = await exited(startCli(args));
      expect(code).toBe(2);
      expect(stderr).toContain("Usage: npm run server --");
    },
  );
});
