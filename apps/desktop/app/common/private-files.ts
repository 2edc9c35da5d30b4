// Private file primitives: a bounded read that refuses links and swapped files, and an owner-only
// atomic write. Every file of the application goes through them.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";

export const PRIVATE_FILE_MODE = 0o600;

/** Flags that refuse a final symbolic link and never wait on a pipe or device, where they exist. */
const SAFE_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const EXCLUSIVE_WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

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
