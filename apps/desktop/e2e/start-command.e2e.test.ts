// The start command as a person runs it (headless here): what it starts for each way of calling it,
// and that an interrupt leaves nothing of it running.
import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startReferenceServer, type ReferenceServerHandle } from "@halvex/reference-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "./app-harness.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/** Command lines of every process whose arguments mention the folder. */
function processesUsing(folder: string): string[] {
  const table = execFileSync("ps", ["-eo", "args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => line.includes(folder) && !line.startsWith("ps "));
}

interface StartRun {
  child: ChildProcess;
  output: () => string;
  folder: string;
}

async function start(args: string[], env: Record<string, string>): Promise<StartRun> {
  const folder = await mkdtemp(join(tmpdir(), "halvex-start-"));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(folder, "config"),
    HALVEX_PERFORMANCE_USER_DATA: join(folder, "profile"),
    ...env,
  };
  delete childEnv["DISPLAY"];
  delete childEnv["WAYLAND_DISPLAY"];
  if (env["HALVEX_WEB_URL"] === undefined) delete childEnv["HALVEX_WEB_URL"];
  const child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs"), ...args], {
    cwd: ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  return { child, output: () => output, folder };
}

/** Interrupts the command and waits until it and everything it started are gone. */
async function interrupt(run: StartRun): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => run.child.once("exit", (code) => resolve(code)));
  run.child.kill("SIGINT");
  const code = await exited;
  await eventually(() => processesUsing(run.folder).length === 0, 15_000);
  await rm(run.folder, { recursive: true, force: true });
  return code;
}

async function refuses(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe("npm start", () => {
  let server: ReferenceServerHandle;
  beforeAll(async () => {
    server = await startReferenceServer({});
  });
  afterAll(async () => {
    await server.close();
  });

  it("starts a reference server, opens the app on it and stops both on interrupt", async () => {
    const run = await start([], {});
    await eventually(() => /Opening Halvex Desktop on the Chromium host on http/.test(run.output()), 30_000);
    const url = /Reference server at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output())?.[1] ?? "";
    expect((await fetch(`${url}/`)).status).toBe(200);
    await eventually(() => processesUsing(run.folder).some((line) => line.includes("chromium")), 30_000);
    await interrupt(run);
    expect(await refuses(`${url}/`)).toBe(true);
  }, 90_000);

  it("opens a given address and starts no server", async () => {
    const run = await start([], { HALVEX_WEB_URL: server.url });
    await eventually(() => run.output().includes(`on the Chromium host on ${server.url}`), 30_000);
    expect(run.output()).not.toContain("Starting the reference server");
    await eventually(() => processesUsing(run.folder).some((line) => line.includes("chromium")), 30_000);
    await interrupt(run);
    expect((await fetch(`${server.url}/`)).status).toBe(200);
  }, 90_000);

  it("starts no server with --no-server and follows the saved setup", async () => {
    const run = await start(["--no-server"], {});
    await eventually(() => run.output().includes("No server started"), 30_000);
    expect(run.output()).not.toContain("Starting the reference server");
    await eventually(() => processesUsing(run.folder).some((line) => line.includes("chromium")), 30_000);
    await interrupt(run);
  }, 90_000);

  it("refuses an unknown argument", async () => {
    const run = await start(["--bogus"], {});
    const code = await new Promise<number | null>((resolve) => run.child.once("exit", resolve));
    expect(code).toBe(2);
    expect(run.output()).toContain("Unknown argument: --bogus");
    await rm(run.folder, { recursive: true, force: true });
  }, 30_000);

  it("runs the branded build pinned to its reference server, and leaves nothing behind on interrupt", async () => {
    const run = await start(["--brand", "quillmere"], {});
    await eventually(() => run.output().includes("Opening Quillmere on the Chromium host"), 30_000);
    const url = /Reference server at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output())?.[1] ?? "";
    expect(run.output()).toContain(`--brand quillmere quillmere://${new URL(url).host}/app/thread/7`);
    const folders = async (): Promise<string[]> => {
      const found: string[] = [];
      for (const name of await readdir(tmpdir())) {
        if (!name.startsWith("quillmere-app-")) continue;
        const metadata = await readFile(join(tmpdir(), name, "package.json"), "utf8").catch(() => "");
        if (metadata.includes(`"desktopServerUrl": "${url}/app"`)) found.push(name);
      }
      return found;
    };
    expect(await folders()).toHaveLength(1);
    await eventually(() => processesUsing(run.folder).some((line) => line.includes("chromium")), 30_000);
    // The branded build's own profile, named after its product, and never the stock build's. (A
    // browser the Chromium host starts for an in-memory partition may keep a folder of its own there.)
    const profiles = await readdir(join(run.folder, "config"));
    expect(profiles).toContain("Quillmere");
    expect(profiles.filter((name) => name !== "chromium")).toEqual(["Quillmere"]);
    await interrupt(run);
    expect(await refuses(`${url}/`)).toBe(true);
    expect(await folders()).toEqual([]);
  }, 90_000);

  it.each([
    [["--brand", "nobrand"], "Unknown brand: nobrand"],
    [["--brand", "quillmere", "quillmere://evil.example/app"], "loopback host"],
    [["quillmere://127.0.0.1:1/app"], "A deep link needs --brand."],
  ])(
    "refuses %j",
    async (args, message) => {
      const run = await start(args, {});
      const code = await new Promise<number | null>((resolve) => run.child.once("exit", resolve));
      expect(code).toBe(2);
      expect(run.output()).toContain(message);
      await rm(run.folder, { recursive: true, force: true });
    },
    30_000,
  );
});
