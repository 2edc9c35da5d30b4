// Writes and puts: a file is created or replaced only inside the pinned folders, never in a sensitive place, a
// git control file or the application's own data folder, and never before its previous version is kept. New
// content goes to a temporary file created exclusively in the held folder, checked before the content goes in,
// and renamed into place only after the folder has been checked again; a refused write removes only what it
// made itself, known by what it holds.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import { lstat, open, rename, rm, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  caseInsensitive,
  pathInside,
  realPlaceOf,
  sensitiveKindOnDisk,
  type HostPathEnv,
} from "./sensitive-paths.js";
import {
  Answer,
  done,
  failed,
  FILE_NOT_ALLOWED,
  FOLDER_NOT_ALLOWED,
  isResult,
  keepFailed,
  messageOf,
  NOT_A_REGULAR_FILE,
  PATH_IS_FOLDER,
  refused,
  sensitiveRefusal,
  type ActionResult,
} from "./file-answers.js";
import type { Chunk, FilesOptions, FilesRequest } from "./files-action.js";
import { sameFile, type PinnedFolders } from "./folder-pin.js";
import { copyFromStaging, moveStaging, takePiece } from "./file-transfers.js";
import { gitControlOnDisk, gitQueueKey } from "./git-control.js";
import { keepOldVersion, UNDO_MAX_BYTES } from "./undo-snapshots.js";
import {
  allowedReal,
  anchorFolder,
  createFolders,
  lstatOrUndefined,
  nearestExisting,
  READ_FLAGS,
  type FolderAnchor,
  type FolderBounds,
} from "./verified-open.js";
import type { WriteQueue } from "./write-queue.js";

/** What one action works with once its folders are pinned. */
export interface Scope {
  readonly folders: PinnedFolders;
  /** The pinned work folder; absent when none was given. */
  readonly work: PinnedFolders | undefined;
  readonly options: FilesOptions;
  readonly env: HostPathEnv;
  readonly writes: WriteQueue;
}

/** The effective folders first, then the work folder: where a real location is reached from. */
function boundsOfScope(scope: Scope): FolderBounds {
  const { folders, work } = scope;
  return {
    holds: (real) => folders.holds(real) || work?.holds(real) === true,
    at: (real) => (folders.holds(real) ? folders.at(real) : work !== undefined ? work.at(real) : real),
  };
}

/**
 * The refusal of a write to a sensitive place or a git control file, judged on the disk as it is now; `place`
 * is the target's real place when it is already known.
 */
async function writeRefusal(
  target: string,
  env: HostPathEnv,
  place?: string | Promise<string | undefined>,
): Promise<ActionResult | undefined> {
  const [kind, git] = await Promise.all([
    sensitiveKindOnDisk(target, env),
    Promise.resolve(place).then((real) => gitControlOnDisk(target, env, real)),
  ]);
  if (kind !== undefined) return refused(sensitiveRefusal(kind));
  return git ? refused(sensitiveRefusal("git hooks")) : undefined;
}

/** How new content reaches the temporary file: written into it, or a whole staging file moved there. */
type Content = { readonly bytes: Buffer } | { readonly staging: string };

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
    const place = path.join(real, name);
    const refusal = await writeRefusal(place, env, place);
    if (refusal !== undefined) throw new Answer(refusal);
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
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
        mode === undefined ? 0o666 : 0o600,
      );
      await verify(handle);
      if ("bytes" in content) {
        await handle.writeFile(content.bytes);
        count = content.bytes.length;
      } else {
        count = await copyFromStaging(content.staging, handle);
      }
      if (mode !== undefined) await handle.chmod(mode);
    }
    await verify(handle);
    await rename(temporary, path.join(anchor.at, name));
    placed = true;
    return count;
  } finally {
    const made = handle === undefined ? undefined : await handle.stat().catch(() => undefined);
    await handle?.close();
    if (!placed && made !== undefined) {
      // Removes the temporary file only while the name still holds the very file this write made.
      try {
        const there = await lstat(temporary);
        if (!there.isSymbolicLink() && sameFile(made, there)) await unlink(temporary);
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
async function inDataFolder(
  target: string,
  placeOf: Promise<string | undefined>,
  dataDir: string | undefined,
): Promise<boolean> {
  if (dataDir === undefined) return false;
  const [place, realData] = await Promise.all([
    placeOf,
    realPlaceOf(path.resolve(dataDir), process.platform),
  ]);
  return [target, place].some(
    (candidate) =>
      candidate !== undefined &&
      [path.resolve(dataDir), realData].some((data) => data !== undefined && pathInside(data, candidate)),
  );
}

/** The key under which a write waits for earlier writes: its real place, or the repository it may make. */
async function writeKey(target: string): Promise<string> {
  const place = (await realPlaceOf(target, process.platform)) ?? target;
  const key = gitQueueKey(place, process.platform) ?? place;
  return caseInsensitive(process.platform) ? key.toLowerCase() : key;
}

export async function write(
  request: Extract<FilesRequest, { op: "write" | "put" }>,
  scope: Scope,
): Promise<ActionResult> {
  const chunk = request.op === "put" ? request.chunk : undefined;
  const writing = (): Promise<ActionResult> => writeBytes(request.target, request.bytes, chunk, scope);
  // A piece before the last only adds to its staging file; the target is replaced at the last piece.
  if (chunk !== undefined && !chunk.last) return writing();
  return scope.writes.run(await writeKey(request.target), writing);
}

async function writeBytes(
  target: string,
  bytes: Buffer,
  chunk: Chunk | undefined,
  scope: Scope,
): Promise<ActionResult> {
  const { folders, options, env } = scope;
  // The tests below only read; they run side by side and are judged in their order.
  const place = realPlaceOf(target, process.platform);
  const [own, nearest, refusal, appFiles] = await Promise.all([
    lstatOrUndefined(target),
    nearestExisting(target).then(async (at) => ({ at, real: await allowedReal(at, folders) })),
    writeRefusal(target, env, place),
    inDataFolder(target, place, options.dataDir),
  ]);
  if (own?.isDirectory() === true) return failed(PATH_IS_FOLDER);
  const existing = own !== undefined ? target : nearest.at;
  const allowed = existing === nearest.at ? nearest.real : await allowedReal(existing, folders);
  if (allowed === undefined || appFiles) return refused(FOLDER_NOT_ALLOWED);
  let destination: string | undefined;
  if (own !== undefined) {
    destination = await allowedReal(target, folders);
    if (destination === undefined) return refused(FILE_NOT_ALLOWED);
  }
  if (refusal !== undefined) return refusal;
  let current: Stats | undefined;
  if (destination !== undefined) {
    current = await stat(folders.at(destination));
    if (current.isDirectory()) return failed(PATH_IS_FOLDER);
    // A device, a pipe or a socket is never replaced: it cannot be kept as an old version.
    if (!current.isFile()) return refused(NOT_A_REGULAR_FILE);
  }
  const now = new Date(options.now ?? Date.now()).getTime();

  let staging: string | undefined;
  if (chunk !== undefined) {
    const taken = await takePiece(chunk, bytes, options.dataDir, now);
    if (isResult(taken)) return taken;
    staging = taken;
  }

  const content: Content = staging !== undefined ? { staging } : { bytes };
  let count: number;
  let kept: string | undefined;
  if (destination !== undefined && current !== undefined) {
    const holder = folders.paths.find((folder) => pathInside(folder, destination));
    const realWork = scope.work?.paths[0] ?? holder ?? path.dirname(destination);
    try {
      kept = await keepOldVersion(
        destination,
        realWork,
        now,
        options.undoMaxBytes ?? UNDO_MAX_BYTES,
        options.dataDir,
        boundsOfScope(scope),
      );
    } catch (error) {
      if (error instanceof Answer && error.result.refused === NOT_A_REGULAR_FILE) return error.result;
      return failed(keepFailed(messageOf(error)));
    }
    const anchor = await anchorFolder(path.dirname(destination), folders);
    try {
      count = await replaceFile(anchor, path.basename(destination), env, content, current.mode & 0o7777);
    } finally {
      await anchor.close();
    }
  } else {
    const chain = await createFolders(path.dirname(target), folders);
    try {
      count = await replaceFile(chain.anchor, path.basename(target), env, content, undefined);
    } catch (error) {
      await chain.removeMade();
      throw error;
    } finally {
      await chain.close();
    }
  }
  if (staging !== undefined) await rm(staging, { force: true });
  const report = `wrote ${count} bytes to ${target}`;
  return done(kept === undefined ? report : `${report}; the previous version is kept at ${kept}`);
}
