// The runner under a racing attacker: a second process keeps swapping a folder inside the work folder for a
// link to a folder outside it while the server sends actions through that folder. Nothing may be written
// outside, nothing read from outside, and every action is answered exactly once.
import { spawn, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPathLayout, type PathLayout } from "../../test/path-layout.js";
import { eventually } from "../../test/processes.js";
import { startRunnerPeer, type PeerMessage, type RunnerPeer } from "../../test/runner-peer.js";
import { LocalRunner } from "./local-runner.js";

const ACTIONS = 300;
const SWAPS_MAX = 200_000;
const SWAP_TIME_MS = 15_000;

/** Swaps `folder` for a link to `target` and back, as fast as it can, until killed or out of count or time. */
const SWAPPER = `
const fs = require("node:fs");
const [folder, target, max, ms] = process.argv.slice(1);
const aside = folder + ".aside";
const end = Date.now() + Number(ms);
for (let i = 0; i < Number(max) && Date.now() < end; i += 1) {
  try { fs.renameSync(folder, aside); } catch {}
  try { fs.symlinkSync(target, folder); } catch {}
  try { fs.unlinkSync(folder); } catch {}
  try { fs.renameSync(aside, folder); } catch {}
}
`;

let layout: PathLayout;
let peer: RunnerPeer;
let runner: LocalRunner | undefined;
let swapper: ChildProcess | undefined;

beforeEach(async () => {
  layout = await createPathLayout({
    dirs: ["{work}/inbox"],
    files: { "{work}/inbox/secret.txt": "inside", "{outside}/secret.txt": "OUTSIDE" },
  });
  peer = await startRunnerPeer();
});

afterEach(async () => {
  swapper?.kill("SIGKILL");
  runner?.stop();
  await peer.close();
  await layout.dispose();
});

describe("a racing second process", () => {
  it("never gets a write or a read through a folder swapped for a link to the outside", async () => {
    runner = new LocalRunner({
      url: peer.url,
      token: "t",
      folder: layout.work,
      dataDir: layout.data,
      name: "race",
      platform: process.platform,
      appVersion: "1.0.0",
      home: layout.home,
      probe: () => [],
    });
    runner.start();
    const server = await peer.connection(0);
    await server.next("hello");
    server.send({ type: "welcome", allowedFolders: [] });
    await eventually(() => runner?.status === "online");

    const inbox = path.join(layout.work, "inbox");
    swapper = spawn(
      process.execPath,
      ["-e", SWAPPER, inbox, layout.outside, String(SWAPS_MAX), String(SWAP_TIME_MS)],
      {
        stdio: "ignore",
      },
    );
    const swapperDone = new Promise<void>((resolve) => swapper?.once("exit", () => resolve()));
    for (let i = 0; i < ACTIONS; i += 1) {
      server.send({
        type: "run",
        action: { id: `w${i}`, kind: "files", op: "write", path: `inbox/dropped-${i}.txt`, content: "x" },
      });
      server.send({
        type: "run",
        action: { id: `r${i}`, kind: "files", op: "read", path: "inbox/secret.txt" },
      });
      server.send({ type: "run", action: { id: `s${i}`, kind: "shell", command: "true", cwd: "inbox" } });
    }
    await eventually(() => server.results().length === ACTIONS * 3, 60_000);
    swapper.kill("SIGKILL");
    await swapperDone;

    const results = server.results();
    const ids = results.map((result) => result["id"]);
    expect(new Set(ids).size).toBe(ACTIONS * 3);
    const reads = results.filter((result) => String(result["id"]).startsWith("r"));
    expect(reads.some((result: PeerMessage) => String(result["stdout"]).includes("OUTSIDE"))).toBe(false);
    expect((await readdir(layout.outside)).sort()).toEqual(["secret.txt"]);
    expect(await readFile(path.join(layout.outside, "secret.txt"), "utf8")).toBe("OUTSIDE");
    // The race really ran against the runner: some actions met the link.
    expect(results.some((result) => typeof result["refused"] === "string" || result["exitCode"] !== 0)).toBe(
      true,
    );
  }, 90_000);
});
