// The setup file ("setup.json" in the per-user data folder) and the private file primitives the
// application uses for every file of its own: a bounded read of a plain regular file only, and an
// owner-only write by temporary file and rename.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { SETUP_FILE_NAME, parseSetupInput, type SetupRecord } from "./setup-config.js";

/** A setup file longer than this is not read. */
export const MAX_SETUP_BYTES = 65_536;

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
/** Flags that refuse a final symbolic link and never wait on a pipe or device, where they exist. */
const SAFE_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const EXCLUSIVE_WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

export function setupFilePath(dataDir: string): string {
  return join(dataDir, SETUP_FILE_NAME);
}

/** The file's text as a setup record, with every rule of a record from the page; else undefined. */
export function parseStoredSetup(text: string): SetupRecord | undefined {
  if (typeof text !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parseSetupInput(value);
}

/** Two-space JSON, `mode` before `serverUrl`, ending in one line feed. */
export function serializeSetup(record: SetupRecord): string {
  return `${JSON.stringify({ mode: record.mode, serverUrl: record.serverUrl }, null, 2)}\n`;
}

export async function readSetup(dataDir: string): Promise<SetupRecord | undefined> {
  if (typeof dataDir !== "string" || dataDir === "") return undefined;
  const text = await readPrivateFile(setupFilePath(dataDir), MAX_SETUP_BYTES);
  return text === undefined ? undefined : parseStoredSetup(text);
}

/** Writes the record; a record that would not read back as itself is refused before anything is written. */
export async function writeSetup(dataDir: string, record: SetupRecord): Promise<void> {
  const valid = parseSetupInput(record);
  if (valid === undefined || valid.serverUrl !== record.serverUrl) {
    throw new TypeError("The setup record is not valid.");
  }
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await writePrivateFile(setupFilePath(dataDir), serializeSetup(valid));
}

/** Removes the setup file; a missing file is no failure. */
export async function clearSetup(dataDir: string): Promise<void> {
  try {
    await unlink(setupFilePath(dataDir));
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
  }
}

/**
 * The text of a plain regular file of at most `maxBytes` bytes, or undefined for anything else:
 * a link, folder, device, pipe, a missing or oversize file, or a path swapped while it was opened.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<string | undefined> {
  if (typeof path !== "string" || path === "" || !Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    return undefined;
  }
  let handle: FileHandle | undefined;
  try {
    const seen = await lstat(path, { bigint: true });
    if (!seen.isFile()) return undefined;
    handle = await open(path, SAFE_READ_FLAGS);
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return undefined;
    // Room for one byte more than the limit, so an oversize file shows itself; a file smaller
    // than the limit starts with a buffer of its own size and grows only if it grows meanwhile.
    const capacity = maxBytes + 1;
    let buffer = Buffer.allocUnsafe(Math.min(capacity, Number(opened.size) + 1));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length === capacity) break;
        const larger = Buffer.allocUnsafe(Math.min(capacity, buffer.length * 2));
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return undefined;
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(buffer.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces `path` with `text` atomically: a fresh owner-only temporary file beside it, flushed,
 * then renamed over it. A link at `path` is replaced, never followed. On failure the destination
 * is untouched, no temporary file is left, and the failure is passed on.
 */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  let created = false;
  let renamed = false;
  try {
    handle = await open(temporary, EXCLUSIVE_WRITE_FLAGS, PRIVATE_FILE_MODE);
    created = true;
    await handle.writeFile(text, "utf8");
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await rename(temporary, path);
    renamed = true;
  } finally {
    await handle?.close().catch(() => undefined);
    // Only a name this call created is removed: an exclusive create that failed names someone else's file.
    if (created && !renamed) await unlink(temporary).catch(() => undefined);
  }
}

function errorCode(failure: unknown): unknown {
  return typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
}
