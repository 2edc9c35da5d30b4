// Opens that hold what was checked. The path tests and the file operations are separate system calls, so a
// link or folder may be swapped between them. Files are therefore opened without following a final link,
// through the held folder that contains them, and the opened file is checked to be the one at the tested real
// location; folders are held open while files are made in them. On Linux the checks read where an open
// descriptor really is (/proc/self/fd), which closes the window; elsewhere they look the path up again, which
// narrows it to a lost race that can leave an empty entry or show names, never move content. A folder made
// for a write that is then refused is removed only while the entry is still the very folder that was made and
// is held, through its held parent: never by a path looked up again, which could lead anywhere by then.
import { constants as fsConstants, type Stats } from "node:fs";
import { lstat, mkdir, open, readlink, realpath, rmdir, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { pathInside } from "./sensitive-paths.js";
import { Answer, failed, FILE_NOT_ALLOWED, FOLDER_NOT_ALLOWED, NOT_A_FILE, refused } from "./file-answers.js";
import { descriptorPaths, sameFile, type Identity } from "./folder-pin.js";

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
export const READ_FLAGS = fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const FOLDER_FLAGS = fsConstants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
/**
 * macOS's open flag that refuses a link in any component of the path, not only the last. A verified
 * open names a fully resolved path, so a link anywhere in it means a folder was swapped meanwhile.
 */
const O_NOFOLLOW_ANY_DARWIN = 0x20000000;

/** The flags of a verified open: on macOS the kernel itself refuses a path that passes through a link. */
const verifiedReadFlags = (): number =>
  process.platform === "darwin" ? READ_FLAGS | O_NOFOLLOW_ANY_DARWIN : READ_FLAGS;
const COPY_BUFFER_BYTES = 1024 * 1024;

/**
 * The folders an operation must stay inside, as real locations, and how a real location inside them is
 * reached (through a held folder where there is one).
 */
export interface FolderBounds {
  holds(real: string): boolean;
  at(real: string): string;
}

/** Bounds of real folder locations that are reached by their paths. */
export const boundsOf = (reals: readonly string[]): FolderBounds => ({
  holds: (real) => reals.some((folder) => pathInside(folder, real)),
  at: (real) => real,
});

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

export async function lstatOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function realOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/** The real location of `target` when it lies inside `bounds`; undefined when it does not or cannot be found. */
export async function allowedReal(target: string, bounds: FolderBounds): Promise<string | undefined> {
  const real = await realOrUndefined(target);
  return real !== undefined && bounds.holds(real) ? real : undefined;
}

/** Where an open descriptor's file or folder is, as the kernel names it; undefined when it cannot tell. */
async function descriptorLocation(handle: FileHandle): Promise<string | undefined> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return undefined;
  }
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

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly info: Stats;
}

/**
 * Opens `real` (a real location inside `bounds`) for reading without following a final link, and checks that
 * the opened file is still the one found at `real` with no link on the way. Undefined when it is not.
 */
export async function openVerified(real: string, bounds: FolderBounds): Promise<OpenedFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(bounds.at(real), verifiedReadFlags());
  } catch (error) {
    const code = codeOf(error);
    if (code === "ELOOP") return undefined;
    if (code === "EISDIR") throw new Answer(failed(NOT_A_FILE));
    throw error;
  }
  try {
    if (descriptorPaths()) {
      // The descriptor's own entry names where the opened file really is.
      const [info, location] = await Promise.all([handle.stat(), descriptorLocation(handle)]);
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

/** An allowed existing regular file, opened and verified; an Answer when it is not allowed or not a file. */
export async function openAllowed(target: string, bounds: FolderBounds): Promise<OpenedFile> {
  const real = await realOrUndefined(target);
  if (real === undefined || !bounds.holds(real)) throw new Answer(refused(FILE_NOT_ALLOWED));
  const opened = await openVerified(real, bounds);
  if (opened === undefined) throw new Answer(refused(FILE_NOT_ALLOWED));
  if (!opened.info.isFile()) {
    await opened.handle.close();
    throw new Answer(failed(NOT_A_FILE));
  }
  return opened;
}

export async function readAt(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export async function writeAll(to: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await to.write(bytes, written, bytes.length - written);
    written += bytesWritten;
  }
}

/** Copies from the start of `from` to its end, or to `maxBytes` when that comes first; gives the count. */
export async function copyHandle(
  from: FileHandle,
  to: FileHandle,
  maxBytes: number = Number.POSITIVE_INFINITY,
): Promise<number> {
  const buffer = Buffer.alloc(COPY_BUFFER_BYTES);
  let position = 0;
  while (position < maxBytes) {
    const wanted = Math.min(buffer.length, maxBytes - position);
    const { bytesRead } = await from.read(buffer, 0, wanted, position);
    if (bytesRead === 0) break;
    await writeAll(to, buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return position;
}

/**
 * A folder held open while files are made in it. On Linux its `at` is the descriptor's entry in
 * /proc/self/fd, so names made through it land in the folder that was checked even when a path component
 * is swapped for a link afterwards; elsewhere `at` is the real location, checked again before each use.
 */
export interface FolderAnchor {
  readonly at: string;
  /** True when `at` names the held descriptor rather than a path. */
  readonly held: boolean;
  readonly real: string;
  readonly identity: Identity;
  /** The folder's real location now; undefined when it no longer lies where it was checked. */
  current(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** An anchor over a folder opened by descriptor: `real` is where it was checked to be. */
async function heldAnchor(handle: FileHandle, real: string, bounds: FolderBounds): Promise<FolderAnchor> {
  const at = `/proc/self/fd/${handle.fd}`;
  const current = async (): Promise<string | undefined> => {
    const now = await descriptorLocation(handle);
    return now !== undefined && bounds.holds(now) ? now : undefined;
  };
  try {
    const opened = await handle.stat();
    if (!opened.isDirectory() || (await current()) !== real) throw new Answer(refused(FOLDER_NOT_ALLOWED));
    return { at, held: true, real, identity: opened, current, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error instanceof Answer ? error : new Answer(refused(FOLDER_NOT_ALLOWED));
  }
}

/** An anchor over a folder reached by its path, where descriptors have no path of their own. */
async function pathAnchor(real: string, bounds: FolderBounds): Promise<FolderAnchor> {
  const own = await lstat(real).catch(() => undefined);
  if (own === undefined || !own.isDirectory() || (await realOrUndefined(real)) !== real) {
    throw new Answer(refused(FOLDER_NOT_ALLOWED));
  }
  return {
    at: real,
    held: false,
    real,
    identity: own,
    current: async () => {
      const now = await lstat(real).catch(() => undefined);
      return now !== undefined &&
        sameFile(now, own) &&
        (await realOrUndefined(real)) === real &&
        bounds.holds(real)
        ? real
        : undefined;
    },
    close: () => Promise.resolve(),
  };
}

async function openFolder(at: string): Promise<FileHandle> {
  try {
    return await open(at, FOLDER_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ELOOP" || code === "ENOENT") throw new Answer(refused(FOLDER_NOT_ALLOWED));
    throw error;
  }
}

/** Holds the folder at the real location `real` after checking that it lies inside `bounds`. */
export async function anchorFolder(real: string, bounds: FolderBounds): Promise<FolderAnchor> {
  if (!bounds.holds(real) || (await realOrUndefined(real)) !== real) {
    throw new Answer(refused(FOLDER_NOT_ALLOWED));
  }
  if (!descriptorPaths()) return pathAnchor(real, bounds);
  return heldAnchor(await openFolder(bounds.at(real)), real, bounds);
}

/** Holds the folder `name` inside a held folder, reached through the parent so that no swap above can move it. */
async function anchorChild(parent: FolderAnchor, name: string, bounds: FolderBounds): Promise<FolderAnchor> {
  const real = path.join(parent.real, name);
  if (!bounds.holds(real)) throw new Answer(refused(FOLDER_NOT_ALLOWED));
  if (!parent.held) return pathAnchor(real, bounds);
  return heldAnchor(await openFolder(path.join(parent.at, name)), real, bounds);
}

/** A folder that one action made, known by the folder it was made in and by its own identity. */
interface MadeFolder {
  readonly parent: FolderAnchor;
  readonly name: string;
  readonly identity: Identity;
}

/** The held chain of folders down to a write's folder, with the folders the write itself made. */
export interface FolderChain {
  readonly anchor: FolderAnchor;
  /** Removes the folders this action made, deepest first, each only while it is still that folder and empty. */
  removeMade(): Promise<void>;
  close(): Promise<void>;
}

async function removeMadeFolders(made: readonly MadeFolder[]): Promise<void> {
  for (const folder of [...made].reverse()) {
    const entry = path.join(folder.parent.at, folder.name);
    try {
      const there = await lstat(entry);
      if (!there.isDirectory() || !sameFile(there, folder.identity)) return;
      await rmdir(entry);
    } catch {
      return;
    }
  }
}

/**
 * Creates the missing folders of `folder` one at a time, each inside a held parent that lies inside the
 * bounds, and gives the chain held down to the last one.
 */
export async function createFolders(
  folder: string,
  bounds: FolderBounds,
  mode: number = 0o777,
): Promise<FolderChain> {
  const missing: string[] = [];
  let current = folder;
  while ((await lstatOrUndefined(current)) === undefined) {
    missing.unshift(path.basename(current));
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  const start = await realOrUndefined(current);
  if (start === undefined) throw new Answer(refused(FOLDER_NOT_ALLOWED));
  const held: FolderAnchor[] = [await anchorFolder(start, bounds)];
  const made: MadeFolder[] = [];
  const close = async (): Promise<void> => {
    for (const anchor of held.reverse()) await anchor.close();
  };
  try {
    for (const name of missing) {
      const parent = held[held.length - 1] as FolderAnchor;
      let fresh = false;
      try {
        await mkdir(path.join(parent.at, name), { mode });
        fresh = true;
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw error;
      }
      if ((await parent.current()) === undefined) throw new Answer(refused(FOLDER_NOT_ALLOWED));
      // When the new folder was swapped before it could be held, it is not known which folder now bears
      // the name: nothing is removed.
      const child = await anchorChild(parent, name, bounds);
      held.push(child);
      if (fresh) made.push({ parent, name, identity: child.identity });
    }
  } catch (error) {
    await removeMadeFolders(made);
    await close();
    throw error;
  }
  return {
    anchor: held[held.length - 1] as FolderAnchor,
    removeMade: () => removeMadeFolders(made),
    close,
  };
}
