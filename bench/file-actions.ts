// File actions against the bare Node file-system calls doing the same work, measured in the same run.
// The "get" and "put" baselines read or write the same 1 MiB pieces and encode or decode the same base64
// that a piece carries, so the ratio shows what the checks, the verified opens and the staging file cost.
// The "list" baseline reads the folder and measures every entry, all at once.
// Prints each figure, its baseline and their ratio. Run with: npx tsx bench/file-actions.ts
import { mkdir, mkdtemp, open, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LOCAL_FILE_CHUNK_BYTES } from "@halvex/contracts/local-runner-limits";
import { runFilesAction } from "../apps/desktop/app/runner/local-files.js";

const ROUNDS = 7;
const READ_BYTES = 5_000_000;
const TRANSFER_BYTES = 50 * 1024 * 1024;
const LIST_ENTRIES = 500;

async function median(task: () => Promise<void>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`benchmark check failed: ${what}`);
}

const root = await realpath(await mkdtemp(path.join(tmpdir(), "hx-bench-files-")));
try {
  const work = path.join(root, "work");
  const data = path.join(root, "data");
  const many = path.join(work, "many");
  await mkdir(many, { recursive: true });
  await mkdir(data);
  const options = { workspace: work, dataDir: data };
  const folders = [work];

  const textFile = path.join(work, "text.txt");
  await writeFile(
    textFile,
    "lorem ipsum dolor sit amet\n".repeat(Math.ceil(READ_BYTES / 27)).slice(0, READ_BYTES),
  );
  const bigFile = path.join(work, "big.bin");
  const big = Buffer.alloc(TRANSFER_BYTES);
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  await writeFile(bigFile, big);
  await Promise.all(
    Array.from({ length: LIST_ENTRIES }, (_, i) =>
      writeFile(path.join(many, `entry-${i}.txt`), "x".repeat(i)),
    ),
  );
  const pieces: string[] = [];
  for (let offset = 0; offset < TRANSFER_BYTES; offset += LOCAL_FILE_CHUNK_BYTES) {
    pieces.push(big.subarray(offset, offset + LOCAL_FILE_CHUNK_BYTES).toString("base64"));
  }

  const readOurs = await median(async () => {
    const result = await runFilesAction({ op: "read", path: textFile }, folders, options);
    check(result.exitCode === 0 && result.stdout.length > 60_000, "read");
  });
  const readBare = await median(async () => {
    const bytes = await readFile(textFile);
    check(
      !bytes.subarray(0, 8000).includes(0) && bytes.toString("utf8").slice(0, 64_000).length > 0,
      "bare read",
    );
  });

  const getOurs = await median(async () => {
    let received = 0;
    for (let offset = 0; offset < TRANSFER_BYTES; offset += LOCAL_FILE_CHUNK_BYTES) {
      const result = await runFilesAction({ op: "get", path: bigFile, offset }, folders, options);
      received += Buffer.from(result.data ?? "", "base64").length;
    }
    check(received === TRANSFER_BYTES, "get");
  });
  const getBare = await median(async () => {
    const handle = await open(bigFile, "r");
    const buffer = Buffer.alloc(LOCAL_FILE_CHUNK_BYTES);
    let received = 0;
    try {
      for (let offset = 0; offset < TRANSFER_BYTES; offset += LOCAL_FILE_CHUNK_BYTES) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        received += Buffer.from(buffer.subarray(0, bytesRead).toString("base64"), "base64").length;
      }
    } finally {
      await handle.close();
    }
    check(received === TRANSFER_BYTES, "bare get");
  });

  let putRound = 0;
  const putOurs = await median(async () => {
    putRound += 1;
    const target = path.join(work, "uploads", `put-${putRound}.bin`);
    for (const [index, content] of pieces.entries()) {
      const chunk = { transfer: `bench-${putRound}`, index, last: index === pieces.length - 1 };
      const result = await runFilesAction({ op: "put", path: target, content, chunk }, folders, options);
      check(result.exitCode === 0, `put piece ${index}: ${result.stderr}${result.refused ?? ""}`);
    }
    check((await stat(target)).size === TRANSFER_BYTES, "put size");
    await rm(target);
  });
  let bareRound = 0;
  const putBare = await median(async () => {
    bareRound += 1;
    const target = path.join(work, `bare-${bareRound}.bin`);
    const handle = await open(target, "w");
    try {
      for (const [index, content] of pieces.entries()) {
        await handle.write(Buffer.from(content, "base64"), 0, undefined, index * LOCAL_FILE_CHUNK_BYTES);
      }
    } finally {
      await handle.close();
    }
    check((await stat(target)).size === TRANSFER_BYTES, "bare put size");
    await rm(target);
  });

  const listOurs = await median(async () => {
    const result = await runFilesAction({ op: "list", path: many }, folders, options);
    check(result.stdout.split("\n").length === LIST_ENTRIES, "list");
  });
  const listBare = await median(async () => {
    const entries = await readdir(many, { withFileTypes: true });
    const lines = await Promise.all(
      entries.map(async (entry) => `${entry.name}\t${(await stat(path.join(many, entry.name))).size}`),
    );
    check(lines.length === LIST_ENTRIES, "bare list");
  });

  const mbPerS = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0);
  const rows = [
    [
      "read 5 MB",
      `${readOurs.toFixed(1)} ms`,
      `${readBare.toFixed(1)} ms`,
      readOurs / readBare,
      "time ratio, goal <= 1.5",
    ],
    [
      "get 50 MB in 1 MiB pieces",
      `${mbPerS(TRANSFER_BYTES, getOurs)} MB/s`,
      `${mbPerS(TRANSFER_BYTES, getBare)} MB/s`,
      getBare / getOurs,
      "throughput ratio, goal >= 0.5",
    ],
    [
      "put 50 MB in 1 MiB pieces",
      `${mbPerS(TRANSFER_BYTES, putOurs)} MB/s`,
      `${mbPerS(TRANSFER_BYTES, putBare)} MB/s`,
      putBare / putOurs,
      "throughput ratio, goal >= 0.5",
    ],
    [
      "list 500 entries",
      `${listOurs.toFixed(2)} ms`,
      `${listBare.toFixed(2)} ms`,
      listOurs / listBare,
      "time ratio, goal <= 1.5",
    ],
  ] as const;
  console.log(`file actions against bare fs calls (median of ${ROUNDS} rounds)`);
  for (const [name, ours, bare, ratio, meaning] of rows) {
    console.log(
      `${name.padEnd(28)} ours ${ours.padStart(11)}   bare ${bare.padStart(11)}   ratio ${ratio.toFixed(2)}  (${meaning})`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
