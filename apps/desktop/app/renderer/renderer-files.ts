// Reading a packaged front-end file so that nothing outside the front end's folder is ever served.
// The candidate path is checked by name only, so a link inside the folder, or a file or folder
// swapped for one while the request runs, could lead outside it. The file is therefore opened
// without following a final link (on macOS without following a link anywhere in the path), and the
// opened descriptor itself is checked: on Linux by where the kernel says it is (/proc/self/fd),
// which no later swap can change. Elsewhere the path's real location is looked up again and the
// entry there (not followed if it is a link) must be the very file opened: that closes a swap of the
// file itself; a folder swapped for a link and back between the open and the look-up remains a
// lost race where neither the kernel flag nor /proc is at hand. What fails a check counts as not
// packaged and goes on to the network.
import { constants as fsConstants, type Stats } from "node:fs";
import { lstat, open, readlink, realpath, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isRendererAssetMiss } from "./renderer-assets.js";

const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
/** macOS: refuse a link in any component of the path, not only the last. */
const O_NOFOLLOW_ANY_DARWIN = 0x20000000;

/** Which of the system's guarantees a read relies on; each system's own by default. */
export interface RendererReadChecks {
  /** The kernel tells where an open descriptor is (/proc/self/fd). */
  readonly byDescriptor: boolean;
  /** The open refuses a final link (O_NOFOLLOW). */
  readonly refuseFinalLink: boolean;
}

export const SYSTEM_READ_CHECKS: RendererReadChecks = Object.freeze({
  byDescriptor: process.platform === "linux",
  refuseFinalLink: O_NOFOLLOW !== 0,
});

const readFlags = (checks: RendererReadChecks): number =>
  fsConstants.O_RDONLY |
  (checks.refuseFinalLink ? O_NOFOLLOW : 0) |
  O_NONBLOCK |
  (process.platform === "darwin" ? O_NOFOLLOW_ANY_DARWIN : 0);

/** Failures of an open that mean a link was met where none may be. */
const LINK_CODES: ReadonlySet<string> = new Set(["ELOOP", "EMLINK"]);

export type RendererAssetRead =
  { readonly found: true; readonly body: Uint8Array | undefined } | { readonly found: false };

const MISS: RendererAssetRead = Object.freeze({ found: false });

const codeOf = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;

function liesInside(root: string, inner: string): boolean {
  const relative = path.relative(root, inner);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Where the opened file really is, or undefined when the system cannot say from the descriptor. */
async function descriptorLocation(handle: FileHandle): Promise<string | undefined> {
  try {
    return (await readlink(`/proc/self/fd/${handle.fd}`)).replace(/ \(deleted\)$/, "");
  } catch {
    return undefined;
  }
}

async function opensInside(
  handle: FileHandle,
  opened: Stats,
  realRoot: string,
  file: string,
  byDescriptor: boolean,
): Promise<boolean> {
  const location = byDescriptor ? await descriptorLocation(handle) : undefined;
  if (location !== undefined) return liesInside(realRoot, location);
  // No descriptor location: the path's real place must be inside and be the very file opened.
  try {
    const real = await realpath(file);
    if (!liesInside(realRoot, real)) return false;
    const there = await lstat(real);
    return there.isFile() && there.dev === opened.dev && there.ino === opened.ino;
  } catch {
    return false;
  }
}

/**
 * The content of an opened file as its size was when it was opened: one read in the common case.
 * Packaged files do not change; one that shrank meanwhile is answered as far as it goes.
 */
async function readWhole(handle: FileHandle, size: number): Promise<Uint8Array> {
  const body = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(body, filled, size - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled < size ? body.subarray(0, filled) : body;
}

/**
 * Reads a packaged file (its content only when `withBody`). A missing entry, a folder, anything
 * but a regular file, a link, and a file that is not inside `realRoot` (a real location) are a
 * miss; any other failure is thrown and fails the request.
 */
export async function readRendererAsset(
  realRoot: string,
  file: string,
  withBody: boolean,
  checks: RendererReadChecks = SYSTEM_READ_CHECKS,
): Promise<RendererAssetRead> {
  let handle: FileHandle;
  try {
    handle = await open(file, readFlags(checks));
  } catch (error) {
    if (isRendererAssetMiss(error) || LINK_CODES.has(codeOf(error) ?? "")) return MISS;
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return MISS;
    if (!(await opensInside(handle, opened, realRoot, file, checks.byDescriptor))) return MISS;
    if (!withBody) return { found: true, body: undefined };
    return { found: true, body: await readWhole(handle, opened.size) };
  } catch (error) {
    if (isRendererAssetMiss(error)) return MISS;
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The real location of the front end's folder, or undefined when there is none. */
export async function realRendererRoot(root: string): Promise<string | undefined> {
  try {
    const real = await realpath(root);
    return (await stat(real)).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}
