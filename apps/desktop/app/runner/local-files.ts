// File actions of the local runner: list, stat, read, get (a file handed out in pieces), write and put (a file
// taken in pieces). Every path stays inside the effective folders with links followed, nothing is written to a
// sensitive location, and a replaced file's previous version is copied to an undo folder first.
//
// The path tests and the file operations are separate system calls, so a link or folder may be swapped
// between them. Files are therefore opened without following a final link and the opened file is checked to
// be the one at the tested real location; folders are held open while files are made in them, and new content
// goes to a temporary file created exclusively in the held folder, checked before the content goes in, and
// renamed into place only after the folder has been checked again. On Linux the checks read where an open
// descriptor really is (/proc/self/fd), which closes the window; elsewhere they look the path up again, which
// narrows it to a lost race that can leave an empty entry or show names, never move content.
import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants, existsSync, type Stats } from "node:fs";
import {
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import path from "node:path";
import type { ActionResult } from "@halvex/wire/action-result";
import { LOCAL_FILE_CHUNK_BYTES, LOCAL_FILE_TRANSFER_MAX_BYTES } from "@halvex/contracts/local-runner-limits";
import {
  caseInsensitive,
  hostPathEnv,
  pathInside,
  realPlaceOf,
  sensitiveKindOnDisk,
  type HostPathEnv,
} from "./sensitive-paths.js";
import { cwdAllowed } from "./work-folder.js";

export type { ActionResult };

/** A files action as it arrives from the server: every field is untrusted. */
export interface FilesAction {
  readonly op?: unknown;
  readonly path?: unknown;
  readonly content?: unknown;
  readonly base64?: unknown;
  readonly chunk?: unknown;
  readonly offset?: unknown;
  readonly length?: unknown;
}

export interface FilesOptions {
  /** The work folder. */
  readonly workspace?: string;
  /** The application's data folder: undo copies and staging files live there when given. */
  readonly dataDir?: string;
  /** The time of the action; the current time by default. */
  readonly now?: Date | number;
  readonly undoMaxBytes?: number;
  /** Replaces the home folder of this computer's host path environment. */
  readonly home?: string;
}

export const OUTPUT_MAX_CHARS = 64_000;
export const READ_MAX_BYTES = 5_000_000;
export const READ_SNIFF_BYTES = 8_000;
export const WRITE_MAX_BYTES = 10_000_000;
export const LIST_MAX_ENTRIES = 500;
export const UNDO_KEEP_DAYS = 14;
export const UNDO_KEEP_MS = UNDO_KEEP_DAYS * 86_400_000;
export const UNDO_MAX_BYTES = 500_000_000;
export const TRANSFER_STALE_MS = 24 * 60 * 60 * 1000;
export const SNAPSHOT_ATTEMPTS = 100;
export const UNDO_FOLDER = ".quillmere-undo";
export const LEGACY_UNDO_FOLDER = ".halvex-undo";
export const TRANSFERS_FOLDER = "transfers";
export const SNAPSHOT_NAME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-\d+)?$/;
export const TRANSFER_NAME = /^[A-Za-z0-9_-]{1,100}$/;

export const PATH_NOT_ABSOLUTE = "path must be absolute";
export const FOLDER_NOT_ALLOWED = "folder not allowed";
export const FILE_NOT_ALLOWED = "file not allowed";
export const NOT_A_FILE = "not a file";
export const NOT_A_FOLDER = "not a folder";
export const CONTENT_REQUIRED = "content is required";
export const CONTENT_NOT_BASE64 = "content is not valid base64";
export const CONTENT_TOO_LARGE = "content is too large";
export const CHUNK_REQUIRED = "chunk is required";
export const CHUNK_INDEX_NOT_VALID = "chunk index is not valid";
export const PATH_IS_FOLDER = "path is a folder";
export const NO_PIECES = "this app cannot receive files in pieces";
export const TRANSFER_NAME_NOT_VALID = "transfer name is not valid";
export const TRANSFER_NOT_STARTED = "transfer not started; send the file again from the first piece";
export const TRANSFER_TOO_LARGE = "file is too large to move";
export const OFFSET_NOT_VALID = "offset must be a whole number of bytes, 0 or more";
export const LENGTH_NOT_VALID = "length must be a whole number of bytes, 0 or more";
export const TOO_MANY_COPIES = "too many copies in the same moment";
export const FILE_CHANGED = "the file changed while it was being used";
export const UNDO_FOLDER_MOVED = "the undo folder is a link or has moved";

export const readTooLarge = (size: number): string =>
  `file is ${size} bytes; read a part of it with a command instead`;
export const moveTooLarge = (size: number): string =>
  `file is ${size} bytes; the most that is moved is ${LOCAL_FILE_TRANSFER_MAX_BYTES}`;
export const sensitiveRefusal = (kind: string): string => `writing to a ${kind} location is not allowed`;
export const keepFailed = (message: string): string =>
  `could not keep a copy of the existing file (${message}); nothing was changed`;

export const done = (text: string): ActionResult => ({
  exitCode: 0,
  stdout: text,
  stderr: "",
  timedOut: false,
});
export const failed = (text: string): ActionResult => ({
  exitCode: 1,
  stdout: "",
  stderr: text,
  timedOut: false,
});
export const refused = (reason: string): ActionResult => ({
  exitCode: null,
  stdout: "",
  stderr: "",
  timedOut: false,
  refused: reason,
});

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
/**
 * macOS's open flag that refuses a link in any component of the path, not only the last. A verified
 * open names a fully resolved path, so a link anywhere in it means a folder was swapped meanwhile.
 */
const O_NOFOLLOW_ANY_DARWIN = 0x20000000;

/** The flags of a verified open: on macOS the kernel itself refuses a path that passes through a link. */
const verifiedReadFlags = (): number =>
  process.platform === "darwin" ? READ_FLAGS | O_NOFOLLOW_ANY_DARWIN : READ_FLAGS;
const COPY_BUFFER_BYTES = 1024 * 1024;

/** An answer decided part-way through; thrown inside the module and turned into the result. */
class Answer extends Error {
  constructor(readonly result: ActionResult) {
    super(result.refused ?? result.stderr);
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function lstatOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function realOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/** The undo root of a work folder inside the data folder. */
export function undoRootIn(dataDir: string, workspace: string): string {
  const digest = createHash("sha256").update(workspace, "utf8").digest("hex").slice(0, 12);
  return path.join(dataDir, "undo", digest);
}

/** The staging file of a transfer in the data folder. */
export function stagingFile(dataDir: string, transfer: string): string {
  return path.join(dataDir, TRANSFERS_FOLDER, `${transfer}.part`);
}

/** The snapshot folder name for a moment: its ISO-8601 UTC form with ":" and "." made "-". */
export function snapshotName(now: Date | number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-");
}

/** The UTC time (ms) a snapshot folder name stands for, or undefined for a name that is not one. */
export function snapshotTime(name: string): number | undefined {
  const match = SNAPSHOT_NAME.exec(name);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, ms] = match.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  return Number.isNaN(time) ? undefined : time;
}

/** The target when it exists (also as a link), else the nearest path above it that exists, else the root. */
export async function nearestExisting(target: string): Promise<string> {
  if ((await lstatOrUndefined(target)) !== undefined) return target;
  let current = path.dirname(target);
  for (;;) {
    try {
      await stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** Total bytes below a folder, links counting their own size and unreadable entries 0. */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    try {
      const info = await lstat(full);
      total += info.isDirectory() ? await folderBytes(full) : info.size;
    } catch {
      // unreadable entries count 0
    }
  }
  return total;
}

/**
 * Drops the snapshots of one undo folder that are more than 14 days older than `now`, then the oldest while
 * their total passes `maxBytes`; the newest always stays. Names that are not snapshots are never touched.
 * A folder that is a link is left alone, so that pruning cannot reach outside. Never raises.
 */
export async function pruneUndo(
  folder: string,
  now: Date | number,
  maxBytes: number = UNDO_MAX_BYTES,
): Promise<void> {
  const at = new Date(now).getTime();
  try {
    const own = await lstat(folder);
    if (!own.isDirectory()) return;
  } catch {
    return;
  }
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const kept: { name: string; time: number; bytes: number }[] = [];
  for (const name of names) {
    const time = snapshotTime(name);
    if (time === undefined) continue;
    const full = path.join(folder, name);
    try {
      if (at - time > UNDO_KEEP_MS) await rm(full, { recursive: true, force: true });
      else kept.push({ name, time, bytes: await folderBytes(full) });
    } catch {
      // a snapshot that cannot be measured or removed stays
    }
  }
  kept.sort((a, b) => a.time - b.time);
  let total = kept.reduce((sum, snapshot) => sum + snapshot.bytes, 0);
  while (total > maxBytes && kept.length > 1) {
    const oldest = kept.shift();
    if (oldest === undefined) break;
    try {
      await rm(path.join(folder, oldest.name), { recursive: true, force: true });
    } catch {
      // ignored: pruning never fails an action
    }
    total -= oldest.bytes;
  }
}

interface OpenedFile {
  readonly handle: FileHandle;
  readonly info: Stats;
}

/**
 * Opens `real` (a real location) for reading without following a final link, and checks that the opened file
 * is still the one found at `real` with no link on the way. Undefined when it is not.
 */
async function openVerified(real: string): Promise<OpenedFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(real, verifiedReadFlags());
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") return undefined;
    if (code === "EISDIR") throw new Answer(failed(NOT_A_FILE));
    throw error;
  }
  try {
    if (descriptorPaths()) {
      // The descriptor's own entry names where the opened file really is.
      const [info, location] = await Promise.all([
        handle.stat(),
        realOrUndefined(`/proc/self/fd/${handle.fd}`),
      ]);
      if (location === real) return { handle, info };
    } else {
      const info = await handle.stat();
      const current = await lstat(real);
      if (sameFile(info, current) && (await realOrUndefined(real)) === real) return { handle, info };
    }
  } catch {
    // falls through: the file moved away under us
  }
  await handle.close();
  return undefined;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function realInside(real: string, folders: readonly string[]): Promise<boolean> {
  const realFolders = await Promise.all(folders.map(realOrUndefined));
  return realFolders.some((realFolder) => realFolder !== undefined && pathInside(realFolder, real));
}

/** An allowed existing regular file, opened and verified; an Answer when it is not allowed or not a file. */
async function openAllowed(target: string, folders: readonly string[]): Promise<OpenedFile> {
  const [real, realFolders] = await Promise.all([
    realOrUndefined(target),
    Promise.all(folders.map(realOrUndefined)),
  ]);
  if (real === undefined || !realFolders.some((folder) => folder !== undefined && pathInside(folder, real))) {
    throw new Answer(refused(FILE_NOT_ALLOWED));
  }
  const opened = await openVerified(real);
  if (opened === undefined) throw new Answer(refused(FILE_NOT_ALLOWED));
  if (!opened.info.isFile()) {
    await opened.handle.close();
    throw new Answer(failed(NOT_A_FILE));
  }
  return opened;
}

async function readAt(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

async function writeAll(to: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await to.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

async function copyHandle(from: FileHandle, to: FileHandle): Promise<number> {
  const buffer = Buffer.alloc(COPY_BUFFER_BYTES);
  let position = 0;
  for (;;) {
    const { bytesRead } = await from.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) return position;
    await writeAll(to, buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

const LIST_STAT_BATCH = 32;

async function list(target: string, folders: readonly string[]): Promise<ActionResult> {
  const real = await realOrUndefined(target);
  if (real === undefined || !(await realInside(real, folders))) return refused(FOLDER_NOT_ALLOWED);
  if (!(await stat(real)).isDirectory()) {
    // Not a folder: the listing fails with the system's own message.
    await readdir(real);
    return failed(NOT_A_FOLDER);
  }
  const anchor = await anchorFolder(real, folders);
  try {
    const entries = await readdir(anchor.at, { withFileTypes: true });
    if ((await anchor.current()) === undefined) return refused(FOLDER_NOT_ALLOWED);
    const shown = entries.slice(0, LIST_MAX_ENTRIES);
    const lines: string[] = [];
    for (let start = 0; start < shown.length; start += LIST_STAT_BATCH) {
      const batch = shown.slice(start, start + LIST_STAT_BATCH);
      const described = await Promise.all(
        batch.map(async (entry) => {
          if (entry.isDirectory()) return `${entry.name}/`;
          const size = await stat(path.join(anchor.at, entry.name)).then(
            (info) => info.size,
            () => 0,
          );
          return `${entry.name}\t${size}`;
        }),
      );
      lines.push(...described);
    }
    if (entries.length > LIST_MAX_ENTRIES)
      lines.push(`[${entries.length - LIST_MAX_ENTRIES} more entries not shown]`);
    return done(lines.join("\n"));
  } finally {
    await anchor.close();
  }
}

async function describe(target: string, folders: readonly string[], env: HostPathEnv): Promise<ActionResult> {
  const own = await lstatOrUndefined(target);
  const anchor = await nearestExisting(target);
  if (!(await cwdAllowed(anchor, folders))) return refused(FILE_NOT_ALLOWED);
  let info: Stats | undefined = own;
  if (own?.isSymbolicLink() === true) {
    try {
      info = await stat(target);
    } catch {
      info = undefined;
    }
  }
  const sensitive = (await sensitiveKindOnDisk(target, env)) ?? null;
  if (info === undefined) return done(JSON.stringify({ exists: false, sensitive }));
  const record = info.isDirectory()
    ? { exists: true, folder: true, modifiedAt: info.mtime.toISOString(), sensitive }
    : { exists: true, size: info.size, modifiedAt: info.mtime.toISOString(), sensitive };
  return done(JSON.stringify(record));
}

async function read(target: string, folders: readonly string[]): Promise<ActionResult> {
  const { handle, info } = await openAllowed(target, folders);
  try {
    if (info.size > READ_MAX_BYTES) return failed(readTooLarge(info.size));
    const bytes = await readAt(handle, info.size, 0);
    if (bytes.subarray(0, READ_SNIFF_BYTES).includes(0)) {
      return done(`[binary file, ${bytes.length} bytes; not shown]`);
    }
    const text = bytes.toString("utf8");
    if (text.length > OUTPUT_MAX_CHARS) {
      return done(
        `${text.slice(0, OUTPUT_MAX_CHARS)}\n[cut at ${OUTPUT_MAX_CHARS} characters of ${text.length}]`,
      );
    }
    return done(text);
  } finally {
    await handle.close();
  }
}

function byteCount(value: unknown, fallback: number): number | undefined {
  if (value === undefined || value === null) return fallback;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

async function get(action: FilesAction, target: string, folders: readonly string[]): Promise<ActionResult> {
  const offset = byteCount(action.offset, 0);
  if (offset === undefined) return failed(OFFSET_NOT_VALID);
  const wanted = byteCount(action.length, LOCAL_FILE_CHUNK_BYTES);
  if (wanted === undefined) return failed(LENGTH_NOT_VALID);
  const { handle, info } = await openAllowed(target, folders);
  try {
    if (info.size > LOCAL_FILE_TRANSFER_MAX_BYTES) return failed(moveTooLarge(info.size));
    const length = Math.min(wanted, LOCAL_FILE_CHUNK_BYTES, Math.max(0, info.size - offset));
    const bytes = length > 0 ? await readAt(handle, length, offset) : Buffer.alloc(0);
    return { ...done(""), data: bytes.toString("base64"), size: info.size };
  } finally {
    await handle.close();
  }
}

const BASE64_MAX_CHARS = Math.ceil(WRITE_MAX_BYTES / 3) * 4;

/**
 * Strict base64: whole groups of four, padding only at the end. The decoder skips characters outside its
 * alphabet, so any such character, or padding inside the text, leaves fewer bytes than the length promises.
 */
function decodeBase64(content: string): Buffer | undefined {
  if (content.length % 4 !== 0) return undefined;
  const padding = content.endsWith("==") ? 2 : content.endsWith("=") ? 1 : 0;
  const bytes = Buffer.from(content, "base64");
  return bytes.length === (content.length / 4) * 3 - padding ? bytes : undefined;
}

/** The bytes of a write or a put piece, or the failure that stops it. */
function contentBytes(content: string, base64: boolean): Buffer | ActionResult {
  if (base64) {
    if (content.length > BASE64_MAX_CHARS) return failed(CONTENT_TOO_LARGE);
    const bytes = decodeBase64(content);
    if (bytes === undefined) return failed(CONTENT_NOT_BASE64);
    return bytes.length > WRITE_MAX_BYTES ? failed(CONTENT_TOO_LARGE) : bytes;
  }
  if (content.length > WRITE_MAX_BYTES || Buffer.byteLength(content, "utf8") > WRITE_MAX_BYTES) {
    return failed(CONTENT_TOO_LARGE);
  }
  return Buffer.from(content, "utf8");
}

interface Chunk {
  readonly transfer: unknown;
  readonly index: number;
  readonly last: boolean;
}

function chunkOf(value: unknown): Chunk | ActionResult {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return failed(CHUNK_REQUIRED);
  const record = value as Record<string, unknown>;
  const index = record["index"];
  if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0)
    return failed(CHUNK_INDEX_NOT_VALID);
  return { transfer: record["transfer"], index, last: record["last"] === true };
}

const isResult = (value: unknown): value is ActionResult =>
  typeof value === "object" && value !== null && "exitCode" in value;

async function dropStaleStaging(folder: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".part")) continue;
    try {
      const full = path.join(folder, name);
      const info = await lstat(full);
      if (now - info.mtimeMs > TRANSFER_STALE_MS) await unlink(full);
    } catch {
      // ignored
    }
  }
}

/** Takes one piece of an incoming file; the staging file once the last piece is in. */
async function takePiece(
  chunk: Chunk,
  bytes: Buffer,
  dataDir: string | undefined,
  now: number,
): Promise<string | ActionResult> {
  if (dataDir === undefined) return failed(NO_PIECES);
  if (typeof chunk.transfer !== "string" || !TRANSFER_NAME.test(chunk.transfer)) {
    return failed(TRANSFER_NAME_NOT_VALID);
  }
  const folder = path.join(dataDir, TRANSFERS_FOLDER);
  const staging = stagingFile(dataDir, chunk.transfer);
  if (chunk.index === 0) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await dropStaleStaging(folder, now);
    await rm(staging, { force: true });
    await writeFile(staging, bytes, { flag: "wx", mode: 0o600 });
  } else {
    let handle: FileHandle;
    try {
      handle = await open(staging, fsConstants.O_WRONLY | fsConstants.O_APPEND | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === "ELOOP")
        return failed(TRANSFER_NOT_STARTED);
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return failed(TRANSFER_NOT_STARTED);
      if (info.size + bytes.length > LOCAL_FILE_TRANSFER_MAX_BYTES) {
        await rm(staging, { force: true });
        return failed(TRANSFER_TOO_LARGE);
      }
      await writeAll(handle, bytes);
    } finally {
      await handle.close();
    }
  }
  if (!chunk.last) return done(`received piece ${chunk.index + 1}`);
  return staging;
}

/**
 * Copies the previous version of `realTarget` into a new snapshot folder of the work folder's undo root and
 * prunes the undo folders. Gives the copy's path, or undefined when the target lies in an undo folder itself
 * (it is then replaced without a copy). Raises when no copy could be made.
 */
export async function keepOldVersion(
  realTarget: string,
  realWork: string,
  now: Date | number,
  maxBytes: number = UNDO_MAX_BYTES,
  dataDir?: string,
): Promise<string | undefined> {
  const inWork = path.join(realWork, UNDO_FOLDER);
  const legacy = path.join(realWork, LEGACY_UNDO_FOLDER);
  const root = dataDir === undefined ? inWork : undoRootIn(dataDir, realWork);
  if ([root, inWork, legacy].some((folder) => pathInside(folder, realTarget))) return undefined;
  const relative = pathInside(realWork, realTarget)
    ? path.relative(realWork, realTarget)
    : path.basename(realTarget);
  const name = snapshotName(now);
  if (dataDir === undefined) await (await createFolders(root, [realWork], 0o700)).close();
  else await mkdir(root, { recursive: true, mode: 0o700 });
  const realRoot = await realpath(root);
  if (dataDir === undefined && realRoot !== inWork) throw new Error(UNDO_FOLDER_MOVED);
  const opened = await openVerified(realTarget).catch(() => undefined);
  if (opened === undefined) throw new Error(FILE_CHANGED);
  const source = opened.handle;
  try {
    for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt += 1) {
      const snapshot = path.join(realRoot, attempt === 0 ? name : `${name}-${attempt}`);
      const copy = path.join(snapshot, relative);
      const copyFolder = path.dirname(copy);
      const held = await createFolders(copyFolder, [realRoot], 0o700);
      try {
        const at = path.join(held.at, path.basename(copy));
        let target: FileHandle;
        try {
          target = await open(at, "wx", 0o600);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw error;
        }
        try {
          const [created, there] = await Promise.all([target.stat(), lstat(at)]);
          if (!sameFile(created, there) || (await held.current()) === undefined) {
            throw new Error(UNDO_FOLDER_MOVED);
          }
          await copyHandle(source, target);
        } finally {
          await target.close();
        }
      } finally {
        await held.close();
      }
      await pruneUndo(root, now, maxBytes);
      if (dataDir !== undefined) await pruneUndo(inWork, now, maxBytes);
      await pruneUndo(legacy, now, maxBytes);
      return copy;
    }
  } finally {
    await source.close();
  }
  throw new Error(TOO_MANY_COPIES);
}

/**
 * A folder held open while files are made in it. On Linux its `at` is the descriptor's entry in
 * /proc/self/fd, so names made through it land in the folder that was checked even when a path component
 * is swapped for a link afterwards; elsewhere `at` is the real location, checked again before each use.
 */
interface FolderAnchor {
  readonly at: string;
  /** True when `at` names the held descriptor rather than a path. */
  readonly held: boolean;
  readonly real: string;
  /** The folder's real location now; undefined when it no longer lies where it was checked. */
  current(): Promise<string | undefined>;
  close(): Promise<void>;
}

const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
/** Whether open descriptors can be named through /proc/self/fd (Linux with /proc mounted). */
const descriptorPaths = (): boolean => process.platform === "linux" && existsSync("/proc/self/fd");

/** Holds the folder at the real location `real` after checking that it lies inside `folders`. */
async function anchorFolder(real: string, folders: readonly string[]): Promise<FolderAnchor> {
  if ((await realOrUndefined(real)) !== real || !(await realInside(real, folders))) {
    throw new Answer(refused(FOLDER_NOT_ALLOWED));
  }
  if (!descriptorPaths()) {
    return {
      at: real,
      held: false,
      real,
      current: async () =>
        (await realOrUndefined(real)) === real && (await realInside(real, folders)) ? real : undefined,
      close: () => Promise.resolve(),
    };
  }
  let handle: FileHandle;
  try {
    handle = await open(real, fsConstants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Answer(refused(FOLDER_NOT_ALLOWED));
    throw error;
  }
  const at = `/proc/self/fd/${handle.fd}`;
  const current = async (): Promise<string | undefined> => {
    const now = await realOrUndefined(at);
    return now !== undefined && (await realInside(now, folders)) ? now : undefined;
  };
  try {
    const [opened, there] = await Promise.all([handle.stat(), stat(real)]);
    if (!sameFile(opened, there) || (await current()) !== real) throw new Answer(refused(FOLDER_NOT_ALLOWED));
  } catch (error) {
    await handle.close();
    throw error instanceof Answer ? error : new Answer(refused(FOLDER_NOT_ALLOWED));
  }
  return { at, held: true, real, current, close: () => handle.close() };
}

/** Removes a folder just made through a path that turned out to lead outside, while it is still empty. */
async function removeStrayFolder(made: string, folders: readonly string[]): Promise<void> {
  const real = await realOrUndefined(made);
  if (real !== undefined && !(await realInside(real, folders))) await rmdir(real).catch(() => undefined);
}

/**
 * Creates the missing folders of `folder` one at a time, each inside a held parent that lies inside the
 * effective folders, and gives the last one held.
 */
async function createFolders(
  folder: string,
  folders: readonly string[],
  mode: number = 0o777,
): Promise<FolderAnchor> {
  const missing: string[] = [];
  let current = folder;
  while ((await lstatOrUndefined(current)) === undefined) {
    missing.unshift(path.basename(current));
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  let anchor = await anchorFolder(await realpath(current), folders);
  for (const name of missing) {
    try {
      const next = path.join(anchor.at, name);
      let made = false;
      try {
        await mkdir(next, { mode });
        made = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let child: FolderAnchor;
      try {
        const real = await anchor.current();
        if (real === undefined) throw new Answer(refused(FOLDER_NOT_ALLOWED));
        child = await anchorFolder(path.join(real, name), folders);
      } catch (error) {
        if (made) await removeStrayFolder(next, folders);
        throw error;
      }
      await anchor.close();
      anchor = child;
    } catch (error) {
      await anchor.close();
      throw error;
    }
  }
  return anchor;
}

/** How new content reaches the temporary file: written into it, or a whole staging file moved there. */
type Content = { readonly bytes: Buffer } | { readonly staging: string };

/** Moves a staging file to `temporary` when both lie on one volume; false when it has to be copied. */
async function moveStaging(staging: string, temporary: string): Promise<boolean> {
  try {
    await rename(staging, temporary);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EXDEV") return false;
    throw error;
  }
}

async function copyFromFile(source: string, to: FileHandle): Promise<number> {
  const from = await open(source, READ_FLAGS);
  try {
    return await copyHandle(from, to);
  } finally {
    await from.close();
  }
}

/**
 * Puts new content at `name` in a held folder through a temporary file beside it, renamed into place once the
 * folder has been checked again. The temporary file is created exclusively and checked before any content goes
 * into it; a whole staging file is moved there instead when the folder is held by its descriptor. A new file
 * gets the usual permissions; a replaced one keeps its own.
 */
async function replaceFile(
  anchor: FolderAnchor,
  name: string,
  env: HostPathEnv,
  content: Content,
  mode: number | undefined,
): Promise<number> {
  const check = async (): Promise<void> => {
    const real = await anchor.current();
    if (real === undefined) throw new Answer(refused(FOLDER_NOT_ALLOWED));
    const kind = await sensitiveKindOnDisk(path.join(real, name), env);
    if (kind !== undefined) throw new Answer(refused(sensitiveRefusal(kind)));
  };
  await check();
  const temporary = path.join(anchor.at, `.${name.slice(0, 64)}.${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  let placed = false;
  const verify = async (opened: FileHandle): Promise<void> => {
    const [created, there] = await Promise.all([opened.stat(), lstat(temporary)]);
    if (!sameFile(created, there)) throw new Answer(refused(FOLDER_NOT_ALLOWED));
    await check();
  };
  try {
    let count: number;
    if ("staging" in content && anchor.held && (await moveStaging(content.staging, temporary))) {
      handle = await open(temporary, READ_FLAGS);
      count = (await handle.stat()).size;
      await handle.chmod(mode ?? 0o666 & ~process.umask());
    } else {
      handle = await open(
        temporary,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | O_NOFOLLOW,
        mode === undefined ? 0o666 : 0o600,
      );
      await verify(handle);
      if ("bytes" in content) {
        await handle.writeFile(content.bytes);
        count = content.bytes.length;
      } else {
        count = await copyFromFile(content.staging, handle);
      }
      if (mode !== undefined) await handle.chmod(mode);
    }
    await verify(handle);
    await rename(temporary, path.join(anchor.at, name));
    placed = true;
    return count;
  } finally {
    await handle?.close();
    if (!placed) {
      // Removes the temporary file only while it is still ours at that name.
      try {
        const [mine, there] = await Promise.all([lstat(temporary), open(temporary, READ_FLAGS)]);
        const info = await there.stat();
        await there.close();
        if (!mine.isSymbolicLink() && sameFile(info, mine)) await unlink(temporary);
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Whether a target, links followed, lies in the application's data folder: its setup, its runner token, the
 * undo copies and the staging files are never written by an action, even when the work folder holds them.
 */
async function inDataFolder(target: string, dataDir: string | undefined): Promise<boolean> {
  if (dataDir === undefined) return false;
  const [place, realData] = await Promise.all([
    realPlaceOf(target, process.platform),
    realPlaceOf(path.resolve(dataDir), process.platform),
  ]);
  return [target, place].some(
    (candidate) =>
      candidate !== undefined &&
      [path.resolve(dataDir), realData].some((data) => data !== undefined && pathInside(data, candidate)),
  );
}

/** The writes under way, by the real place of their target: the last one queued for each place. */
const writesInFlight = new Map<string, Promise<void>>();

/**
 * Runs `work` after every earlier write to the same real place has ended, so that each version that one write
 * leaves is the previous version that the next one copies: two writes side by side lose no version.
 */
async function oneWriteAtATime<T>(target: string, work: () => Promise<T>): Promise<T> {
  const place = (await realPlaceOf(target, process.platform)) ?? target;
  const key = caseInsensitive(process.platform) ? place.toLowerCase() : place;
  const before = writesInFlight.get(key) ?? Promise.resolve();
  let release = (): void => undefined;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const queued = before.then(() => mine);
  writesInFlight.set(key, queued);
  try {
    await before;
    return await work();
  } finally {
    release();
    if (writesInFlight.get(key) === queued) writesInFlight.delete(key);
  }
}

async function write(
  action: FilesAction,
  target: string,
  folders: readonly string[],
  options: FilesOptions,
  env: HostPathEnv,
): Promise<ActionResult> {
  const isPut = action.op === "put";
  if (typeof action.content !== "string") return failed(CONTENT_REQUIRED);
  let chunk: Chunk | undefined;
  if (isPut) {
    const parsed = chunkOf(action.chunk);
    if (isResult(parsed)) return parsed;
    chunk = parsed;
  }
  const bytes = contentBytes(action.content, isPut || action.base64 === true);
  if (isResult(bytes)) return bytes;
  const writing = (): Promise<ActionResult> => writeBytes(target, bytes, chunk, folders, options, env);
  // A piece before the last only adds to its staging file; the target is replaced at the last piece.
  return chunk !== undefined && !chunk.last ? writing() : oneWriteAtATime(target, writing);
}

async function writeBytes(
  target: string,
  bytes: Buffer,
  chunk: Chunk | undefined,
  folders: readonly string[],
  options: FilesOptions,
  env: HostPathEnv,
): Promise<ActionResult> {
  // The tests below only read; they run side by side and are judged in their order.
  const [own, nearest, kind, appFiles] = await Promise.all([
    lstatOrUndefined(target),
    nearestExisting(target).then(async (at) => ({ at, allowed: await cwdAllowed(at, folders) })),
    sensitiveKindOnDisk(target, env),
    inDataFolder(target, options.dataDir),
  ]);
  if (own?.isDirectory() === true) return failed(PATH_IS_FOLDER);
  const existing = own !== undefined ? target : nearest.at;
  const allowed = existing === nearest.at ? nearest.allowed : await cwdAllowed(existing, folders);
  if (!allowed || appFiles) return refused(FOLDER_NOT_ALLOWED);
  if (own?.isSymbolicLink() === true && !(await cwdAllowed(target, folders)))
    return refused(FILE_NOT_ALLOWED);
  if (kind !== undefined) return refused(sensitiveRefusal(kind));
  const now = new Date(options.now ?? Date.now()).getTime();

  let staging: string | undefined;
  if (chunk !== undefined) {
    const taken = await takePiece(chunk, bytes, options.dataDir, now);
    if (isResult(taken)) return taken;
    staging = taken;
  }

  let anchor: FolderAnchor;
  let name: string;
  let kept: string | undefined;
  let mode: number | undefined;
  if (own !== undefined) {
    const destination = await realpath(target);
    if (!(await realInside(destination, folders))) return refused(FILE_NOT_ALLOWED);
    const current = await stat(destination);
    if (current.isDirectory()) return failed(PATH_IS_FOLDER);
    mode = current.mode & 0o7777;
    const holder = folders.find((folder) => pathInside(folder, target));
    const work = options.workspace ?? holder ?? path.dirname(target);
    const realWork = (await realOrUndefined(work)) ?? path.resolve(work);
    try {
      kept = await keepOldVersion(
        destination,
        realWork,
        now,
        options.undoMaxBytes ?? UNDO_MAX_BYTES,
        options.dataDir,
      );
    } catch (error) {
      return failed(keepFailed(messageOf(error)));
    }
    anchor = await anchorFolder(path.dirname(destination), folders);
    name = path.basename(destination);
  } else {
    anchor = await createFolders(path.dirname(target), folders);
    name = path.basename(target);
  }

  let count: number;
  try {
    count = await replaceFile(anchor, name, env, staging !== undefined ? { staging } : { bytes }, mode);
  } finally {
    await anchor.close();
  }
  if (staging !== undefined) await rm(staging, { force: true });
  const report = `wrote ${count} bytes to ${target}`;
  return done(kept === undefined ? report : `${report}; the previous version is kept at ${kept}`);
}

/** The operations refused with "file not allowed" when their path is not allowed. */
const FILE_OPS: ReadonlySet<unknown> = new Set(["stat", "read", "get"]);

/** Runs one files action inside the effective folders; always answers with an action result, never raises. */
export async function runFilesAction(
  action: FilesAction,
  folders: readonly string[],
  options: FilesOptions = {},
): Promise<ActionResult> {
  try {
    if (typeof action !== "object" || action === null) return refused(PATH_NOT_ABSOLUTE);
    const given = action.path;
    if (typeof given !== "string" || !path.isAbsolute(given)) return refused(PATH_NOT_ABSOLUTE);
    const target = path.resolve(given);
    const env = options.home === undefined ? hostPathEnv() : { ...hostPathEnv(), home: options.home };
    // No folder in effect allows nothing (an empty list would otherwise allow any path in the path tests).
    if (folders.length === 0) {
      return refused(
        action.op === "list" || !FILE_OPS.has(action.op) ? FOLDER_NOT_ALLOWED : FILE_NOT_ALLOWED,
      );
    }
    switch (action.op) {
      case "list":
        return await list(target, folders);
      case "stat":
        return await describe(target, folders, env);
      case "read":
        return await read(target, folders);
      case "get":
        return await get(action, target, folders);
      default:
        return await write(action, target, folders, options, env);
    }
  } catch (error) {
    if (error instanceof Answer) return error.result;
    return failed(messageOf(error));
  }
}
