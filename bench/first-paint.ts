// The first load of the reference server's front end in a Chromium window, answered from the
// packaged copy against the same files from the server over loopback, measured in the same run in
// alternating rounds. Each round uses a fresh in-memory partition, so no round is served from the
// engine's cache. Prints both medians and their ratio. Run with: npx tsx bench/first-paint.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startReferenceServer } from "../apps/reference-server/src/index.js";
import { createChromiumHost } from "../apps/desktop/app/host/chromium/chromium-host.js";
import { MOUNTED_APP_CHECK_SCRIPT } from "../apps/desktop/app/shell/app-window.js";
import { BundledRenderer } from "../apps/desktop/app/renderer/bundled-renderer.js";
import {
  ensureUnpackagedFrontEnd,
  referenceServerSources,
} from "../apps/desktop/app/shell/bundled-renderer-feature.js";

const ROUNDS = 9;
const APP = path.resolve(import.meta.dirname, "../apps/desktop");

const base = await mkdtemp(path.join(tmpdir(), "hx-bench-first-paint-"));
const server = await startReferenceServer({});
const host = await createChromiumHost({
  appPath: APP,
  userDataDir: path.join(base, "profile"),
  headless: true,
  exit: () => undefined,
  openExternal: () => Promise.resolve(),
});
try {
  const root = await ensureUnpackagedFrontEnd(path.join(base, "web"), referenceServerSources(APP));
  if (root === undefined) throw new Error("benchmark check failed: no front end");
  let partitions = 0;

  /** One first load in a fresh partition: from the load's start until the app has mounted. */
  async function firstLoad(packaged: boolean): Promise<number> {
    partitions += 1;
    const partition = `bench-first-paint-${partitions}`;
    const session = host.sessions.fromPartition(partition);
    if (packaged) {
      const renderer = new BundledRenderer({
        root,
        branded: false,
        disabled: false,
        installedKeys: new Set(),
        markReady: () => undefined,
      });
      await renderer.installBundledRenderer(server.url, session, partition);
    }
    const window = host.createWindow({ width: 1024, height: 720, page: { partition } });
    await window.page.loadURL("about:blank");
    const started = performance.now();
    await window.page.loadURL(`${server.url}/`);
    // Mounted as the app window judges it: the hosted app's markers are in the page.
    while ((await window.page.executeJavaScript(MOUNTED_APP_CHECK_SCRIPT)) !== true) {
      if (performance.now() - started > 10_000)
        throw new Error("benchmark check failed: the app did not mount");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const elapsed = performance.now() - started;
    window.destroy();
    return elapsed;
  }

  await firstLoad(true);
  await firstLoad(false);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    times[0].push(await firstLoad(true));
    times[1].push(await firstLoad(false));
  }
  const mid = (list: number[]): number => list.sort((x, y) => x - y)[Math.floor(list.length / 2)] ?? 0;
  const [packaged, network] = [mid(times[0]), mid(times[1])];
  console.log(`first load from the package:      ${packaged.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`first load from the server (loop): ${network.toFixed(1)} ms (baseline)`);
  console.log(`ratio package / server: ${(packaged / network).toFixed(2)} (goal <= 0.80)`);
} finally {
  await host.dispose();
  await server.close();
  await rm(base, { recursive: true, force: true });
}
