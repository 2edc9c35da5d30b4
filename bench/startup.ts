// Start-up time and memory: the app on the Chromium host, from process start to
// "hx:main:load-url-resolved", against a bare launch of the same Chromium that loads the same page
// and runs the same mounted-document check. Memory is the proportional set size (PSS) of each
// side's whole process tree (the Node process and every process below it, Chromium's included),
// read from /proc the moment its page is usable. Each figure is measured in a fresh process; the
// medians and their ratios are printed, each against its goal of at most 1.10.
//
//   npx tsx bench/startup.ts [rounds]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);
const APP_FOLDER = fileURLToPath(new URL("../apps/desktop/", import.meta.url));
const RESULT_PREFIX = "startup ";
const TIME_GOAL = 1.1;
const MEMORY_GOAL = 1.1;

interface Sample {
  /** Milliseconds from process start to the usable page. */
  readonly ms: number;
  /** PSS of the process tree at that moment, in kB. */
  readonly pssKb: number;
  /** Of which the Node process itself, in kB. */
  readonly nodePssKb: number;
}

async function withProfile<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "halvex-bench-"));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every process's parent, from /proc/<pid>/stat (the name in parentheses may hold anything). */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      map.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return map;
}

/** The process and all its descendants. */
function processTree(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const [pid, ppid] of parents()) byParent.set(ppid, [...(byParent.get(ppid) ?? []), pid]);
  const tree: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    tree.push(pid);
    pending.push(...(byParent.get(pid) ?? []));
  }
  return tree;
}

/** One process's PSS from its smaps_rollup, in kB; 0 when it ended meanwhile. */
function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match?.[1] === undefined ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

/** The PSS of this process's tree, summed over the process and every descendant, and its own. */
function memory(): { pssKb: number; nodePssKb: number } {
  const tree = processTree(process.pid);
  return { pssKb: tree.reduce((sum, pid) => sum + pssKb(pid), 0), nodePssKb: pssKb(process.pid) };
}

/** The app: start-up on the Chromium host until its first load resolved. */
async function appChild(url: string): Promise<Sample> {
  const [{ createChromiumHost }, { startDesktop }, { PERFORMANCE_MARKS, systemTimers }] = await Promise.all([
    import("../apps/desktop/app/host/chromium/chromium-host.js"),
    import("../apps/desktop/app/shell/main.js"),
    import("../apps/desktop/app/shell/shell-state.js"),
  ]);
  return withProfile(async (dir) => {
    const host = await createChromiumHost({ appPath: APP_FOLDER, userDataDir: dir, headless: true });
    const desktop = await startDesktop({
      host,
      env: { HALVEX_WEB_URL: url, HALVEX_PERFORMANCE_USER_DATA: dir },
      argv: [],
      timeline: performance,
      timers: systemTimers(),
    });
    await desktop.whenStarted();
    const mark = performance.getEntriesByName(PERFORMANCE_MARKS.loadUrlResolved, "mark")[0];
    const used = memory();
    desktop.dispose();
    await host.dispose();
    if (mark === undefined) throw new Error("The app did not open the page.");
    return { ms: mark.startTime, ...used };
  });
}

/** The baseline: the same Chromium, the same page, the same check, nothing else. */
async function bareChild(url: string): Promise<Sample> {
  const [{ chromium }, { MOUNTED_APP_CHECK_SCRIPT }, { findChromium }] = await Promise.all([
    import("playwright-core"),
    import("../apps/desktop/app/shell/app-window.js"),
    import("../apps/desktop/app/host/chromium/chromium-host.js"),
  ]);
  return withProfile(async (dir) => {
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error("No Chromium on PATH.");
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: true,
      ...(process.getuid?.() === 0 ? { args: ["--no-sandbox"] } : { chromiumSandbox: true }),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    while ((await page.evaluate(MOUNTED_APP_CHECK_SCRIPT)) !== true) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ms = performance.now();
    const used = memory();
    await context.close();
    return { ms, ...used };
  });
}

function runChild(kind: "app" | "bare", url: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, SELF, kind, url], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code) => {
      const line = output.split("\n").find((l) => l.startsWith(RESULT_PREFIX));
      if (code !== 0 || line === undefined) {
        reject(new Error(`The ${kind} run failed.`));
        return;
      }
      const [ms, pssKb, nodePssKb] = line.slice(RESULT_PREFIX.length).split(" ").map(Number);
      resolve({ ms: ms ?? Number.NaN, pssKb: pssKb ?? Number.NaN, nodePssKb: nodePssKb ?? Number.NaN });
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The ratio against its goal, saying so when the goal is missed. */
function verdict(ratio: number, goal: number): string {
  return ratio <= goal
    ? `${ratio.toFixed(2)} (goal: at most ${goal.toFixed(2)}, met)`
    : `${ratio.toFixed(2)} (goal: at most ${goal.toFixed(2)}, MISSED)`;
}

async function main(): Promise<void> {
  const [kind, url] = process.argv.slice(2);
  if ((kind === "app" || kind === "bare") && url !== undefined) {
    const sample = kind === "app" ? await appChild(url) : await bareChild(url);
    process.stdout.write(`${RESULT_PREFIX}${sample.ms.toFixed(1)} ${sample.pssKb} ${sample.nodePssKb}\n`);
    return;
  }
  const rounds = Math.max(1, Number(kind ?? "5") || 5);
  const { startReferenceServer } = await import("@halvex/reference-server");
  const server = await startReferenceServer({});
  const app: Sample[] = [];
  const bare: Sample[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Alternate the order so that neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        bare.push(await runChild("bare", server.url));
        app.push(await runChild("app", server.url));
      } else {
        app.push(await runChild("app", server.url));
        bare.push(await runChild("bare", server.url));
      }
    }
  } finally {
    await server.close();
  }
  const appMs = median(app.map((s) => s.ms));
  const bareMs = median(bare.map((s) => s.ms));
  const appMb = median(app.map((s) => s.pssKb)) / 1024;
  const bareMb = median(bare.map((s) => s.pssKb)) / 1024;
  const appNodeMb = median(app.map((s) => s.nodePssKb)) / 1024;
  const bareNodeMb = median(bare.map((s) => s.nodePssKb)) / 1024;
  const list = (samples: readonly Sample[], pick: (s: Sample) => number): string =>
    samples.map((s) => pick(s).toFixed(0)).join(", ");
  process.stdout.write(
    [
      `startup: process start to first usable page, median of ${rounds} runs each`,
      `  app (Chromium host, to hx:main:load-url-resolved): ${appMs.toFixed(0)} ms  [${list(app, (s) => s.ms)}]`,
      `  bare Chromium, same page and check:               ${bareMs.toFixed(0)} ms  [${list(bare, (s) => s.ms)}]`,
      `  ratio app / bare: ${verdict(appMs / bareMs, TIME_GOAL)}`,
      `memory: PSS of the whole process tree at the first usable page, median of ${rounds} runs each`,
      `  app:  ${appMb.toFixed(1)} MB  [${list(app, (s) => s.pssKb / 1024)}], of which its Node process ${appNodeMb.toFixed(1)} MB`,
      `  bare: ${bareMb.toFixed(1)} MB  [${list(bare, (s) => s.pssKb / 1024)}], of which its Node process ${bareNodeMb.toFixed(1)} MB`,
      `  ratio app / bare: ${verdict(appMb / bareMb, MEMORY_GOAL)}`,
      "",
    ].join("\n"),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : "The benchmark failed."}\n`);
    process.exit(1);
  },
);
