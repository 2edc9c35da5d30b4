// Chromium host costs against bare Playwright in the same run:
//  1. a bridge request page -> host -> page, against a bare page.evaluate round trip;
//  2. opening one window (launch to first load), against a bare launch + newPage + goto.
// Prints each figure, its baseline and the ratio.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import {
  createChromiumHost,
  findChromium,
  type ChromiumHost,
} from "../apps/desktop/app/host/chromium/chromium-host.js";
import type { ChromiumPage } from "../apps/desktop/app/host/chromium/chromium-page.js";

const APP_PATH = fileURLToPath(new URL("../apps/desktop", import.meta.url));
const SCRIPT = fileURLToPath(new URL("../apps/desktop/test/contract-bridge.ts", import.meta.url));
const TRIPS = 300;
const OPENS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function line(label: string, figure: number, baseline: number, unit: string): void {
  console.log(
    `${label}: ${figure.toFixed(3)} ${unit} vs baseline ${baseline.toFixed(3)} ${unit} -> ratio ${(figure / baseline).toFixed(2)}`,
  );
}

async function newHost(profile: string): Promise<ChromiumHost> {
  return createChromiumHost({
    appPath: APP_PATH,
    userDataDir: profile,
    headless: true,
    exit: () => undefined,
    openExternal: () => Promise.resolve(),
    pageScripts: { "contract-bridge": SCRIPT },
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium on PATH.");
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>bench</title><main>bench</main>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profiles: string[] = [];
  const profile = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), "halvex-bench-"));
    profiles.push(dir);
    return dir;
  };

  try {
    // 1. Round trips.
    const host = await newHost(await profile());
    host.bridge.handle("bench:echo", ({ payload }) => payload);
    const window = host.createWindow({ page: { bridge: { script: "contract-bridge" } } });
    await window.page.loadURL(url);
    const page = (window.page as ChromiumPage).driverPage();
    if (!page) throw new Error("No page.");
    const bridgeMs = await page.evaluate(async (trips) => {
      const bridge = (
        globalThis as unknown as { contractBridge: { invoke(n: string, p: unknown): Promise<unknown> } }
      ).contractBridge;
      for (let i = 0; i < 20; i += 1) await bridge.invoke("bench:echo", i);
      const start = performance.now();
      for (let i = 0; i < trips; i += 1) await bridge.invoke("bench:echo", i);
      return (performance.now() - start) / trips;
    }, TRIPS);
    await host.dispose();

    const browser = await chromium.launch({ executablePath, headless: true });
    const bare = await browser.newPage();
    await bare.goto(url);
    for (let i = 0; i < 20; i += 1) await bare.evaluate(() => 1);
    const start = performance.now();
    for (let i = 0; i < TRIPS; i += 1) await bare.evaluate((n) => n, i);
    const evaluateMs = (performance.now() - start) / TRIPS;
    await browser.close();
    line("bridge round trip", bridgeMs, evaluateMs, "ms");

    // 2. Window open, launch to first load.
    const hostOpens: number[] = [];
    const bareOpens: number[] = [];
    for (let i = 0; i < OPENS; i += 1) {
      const dirA = await profile();
      const t0 = performance.now();
      const opened = await newHost(dirA);
      const w = opened.createWindow({ width: 800, height: 600 });
      await w.page.loadURL(url);
      hostOpens.push(performance.now() - t0);
      await opened.dispose();

      const dirB = await profile();
      const t1 = performance.now();
      const context = await chromium.launchPersistentContext(dirB, { executablePath, headless: true });
      const p = context.pages()[0] ?? (await context.newPage());
      await p.goto(url);
      bareOpens.push(performance.now() - t1);
      await context.close();
    }
    line("window open (launch to first load)", median(hostOpens), median(bareOpens), "ms");
  } finally {
    server.close();
    for (const dir of profiles) await rm(dir, { recursive: true, force: true });
  }
}

await main();
