// Start-up time: from process start to "hx:main:load-url-resolved" of the app on the Chromium host,
// against a bare launch of the same Chromium that loads the same page and runs the same
// mounted-document check. Each figure is measured in a fresh process; the medians and their ratio
// are printed (goal: within 1.3).
//
//   npx tsx bench/startup.ts [rounds]
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startReferenceServer } from "@halvex/reference-server";
import { MOUNTED_APP_CHECK_SCRIPT } from "../apps/desktop/app/shell/app-window.js";
import { createChromiumHost, findChromium } from "../apps/desktop/app/host/chromium/chromium-host.js";
import { startDesktop } from "../apps/desktop/app/shell/main.js";
import { PERFORMANCE_MARKS, systemTimers } from "../apps/desktop/app/shell/shell-state.js";

const SELF = fileURLToPath(import.meta.url);
const APP_FOLDER = fileURLToPath(new URL("../apps/desktop/", import.meta.url));
const RESULT_PREFIX = "startup-ms ";

async function withProfile<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "halvex-bench-"));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The app: start-up on the Chromium host until its first load resolved. */
async function appChild(url: string): Promise<number> {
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
    desktop.dispose();
    await host.dispose();
    if (mark === undefined) throw new Error("The app did not open the page.");
    return mark.startTime;
  });
}

/** The baseline: the same Chromium, the same page, the same check, nothing else. */
async function bareChild(url: string): Promise<number> {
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
    const at = performance.now();
    await context.close();
    return at;
  });
}

function runChild(kind: "app" | "bare", url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, SELF, kind, url], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code) => {
      const line = output.split("\n").find((l) => l.startsWith(RESULT_PREFIX));
      if (code !== 0 || line === undefined) reject(new Error(`The ${kind} run failed.`));
      else resolve(Number(line.slice(RESULT_PREFIX.length)));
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

async function main(): Promise<void> {
  const [kind, url] = process.argv.slice(2);
  if ((kind === "app" || kind === "bare") && url !== undefined) {
    const ms = kind === "app" ? await appChild(url) : await bareChild(url);
    process.stdout.write(`${RESULT_PREFIX}${ms.toFixed(1)}\n`);
    return;
  }
  const rounds = Math.max(1, Number(kind ?? "5") || 5);
  const server = await startReferenceServer({});
  const app: number[] = [];
  const bare: number[] = [];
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
  const appMs = median(app);
  const bareMs = median(bare);
  process.stdout.write(
    [
      `startup: process start to first usable page, median of ${rounds} runs each`,
      `  app (Chromium host, to ${PERFORMANCE_MARKS.loadUrlResolved}): ${appMs.toFixed(0)} ms  [${app.map((v) => v.toFixed(0)).join(", ")}]`,
      `  bare Chromium, same page and check:               ${bareMs.toFixed(0)} ms  [${bare.map((v) => v.toFixed(0)).join(", ")}]`,
      `  ratio app / bare: ${(appMs / bareMs).toFixed(2)} (goal: at most 1.30)`,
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
