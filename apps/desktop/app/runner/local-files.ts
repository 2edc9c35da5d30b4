// File actions of the local runner: list, stat, read, get (a file handed out in pieces), write and put (a file
// taken in pieces). Every path stays inside the effective folders with links followed, nothing is written to a
// sensitive location or a git control file, and a replaced file's previous version is copied to an undo
// folder first.
//
// The action is judged into a request up front (files-action); the folders it may use are pinned by identity
// for the whole action and checked again after it (folder-pin), so a folder swapped for a link meanwhile
// withholds the answer; files and folders are reached through verified opens and held folders
// (verified-open); new content goes to a temporary file created exclusively in the held folder, checked before
// the content goes in, and renamed into place only after the folder has been checked again.
import { randomUUID } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import { lstat, open, readdir, rename, rm, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  caseInsensitive,
  hostPathEnv,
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
  LIST_MAX_ENTRIES,
  messageOf,
  NOT_A_FOLDER,
  NOT_A_REGULAR_FILE,
  OUTPUT_MAX_CHARS,
  PATH_IS_FOLDER,
  PATH_NOT_ABSOLUTE,
  READ_MAX_BYTES,
  READ_SNIFF_BYTES,
  readTooLarge,
  refused,
  sensitiveRefusal,
  WORK_FOLDER_CHANGED,
  type ActionResult,
} from "./file-answers.js";
import { notAllowedFor, parseFilesAction, type Chunk, type FilesRequest } from "./files-action.js";
import { PinnedFolders, sameFile } from "./folder-pin.js";
import { copyFromStaging, getPiece, moveStaging, takePiece } from "./file-transfers.js";
import { gitControlOnDisk, gitQueueKey } from "./git-control.js";
import { keepOldVersion, UNDO_MAX_BYTES } from "./undo-snapshots.js";
import {
  anchorFolder,
  createFolders,
  lstatOrUndefined,
  nearestExisting,
  openAllowed,
  READ_FLAGS,
  readAt,
  realOrUndefined,
  type FolderAnchor,
  type FolderBounds,
} from "./verified-open.js";
import { folderTooBroad } from "./work-folder.js";
import { WriteQueue } from "./write-queue.js";

export * from "./file-answers.js";
export { decodeBase64, notAllowedFor, parseFilesAction } from "./files-action.js";
export type { Chunk, FilesAction, FilesRequest } from "./files-action.js";
export { FolderPin, PinnedFolders } from "./folder-pin.js";
export { stagingFile, TRANSFER_NAME, TRANSFER_STALE_MS, TRANSFERS_FOLDER } from "./file-transfers.js";
export { gitControlOnDisk, isGitControlPath } from "./git-control.js";
export {
  folderBytes,
  keepOldVersion,
  LEGACY_UNDO_FOLDER,
  pruneUndo,
  SNAPSHOT_ATTEMPTS,
  SNAPSHOT_NAME,
  snapshotName,
  snapshotTime,
  UNDO_FOLDER,
  UNDO_KEEP_DAYS,
  UNDO_KEEP_MS,
  UNDO_MAX_BYTES,
  undoRootIn,
} from "./undo-snapshots.js";
export { nearestExisting } from "./verified-open.js";
export { WriteQueue } from "./write-queue.js";

export interface FilesOptions {
  /** The work folder, as its real location. */
  readonly workspace?: string;
  /** The application's data folder: undo copies and staging files live there when given. */
  readonly dataDir?: string;
  /** The time of the action; the current time by default. */
  readonly now?: Date | number;
  readonly undoMaxBytes?: number;
  /** Replaces the home folder of this computer's host path environment. */
  readonly home?: string;
  /**
   * The queue that keeps writes to one place apart. Actions that run side by side must share one (the files
   * runner holds it); without it, the action gets a queue of its own.
   */
  readonly writes?: WriteQueue;
}

/** What one action works with once its folders are pinned. */
interface Scope {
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

async function allowedReal(target: string, folders: PinnedFolders): Promise<string | undefined> {
  const real = await realOrUndefined(target);
  return real !== undefined && folders.holds(real) ? real : undefined;
}

const LIST_STAT_BATCH = 32;

async function list(target: string, folders: PinnedFolders): Promise<ActionResult> {
  const real = await allowedReal(target, folders);
  if (real === undefined) return refused(FOLDER_NOT_ALLOWED);
  if (!(await stat(folders.at(real))).isDirectory()) {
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

async function describe(target: string, folders: PinnedFolders, env: HostPathEnv): Promise<ActionResult> {
  const own = await lstatOrUndefined(target);
  const anchor = await nearestExisting(target);
  const realAnchor = await allowedReal(anchor, folders);
  if (realAnchor === undefined) return refused(FILE_NOT_ALLOWED);
  // An existing target's real location is what it leads to; it is described through the pinned folder.
  let info: Stats | undefined;
  if (own !== undefined && anchor === target)
    info = await stat(folders.at(realAnchor)).catch(() => undefined);
  const sensitive = (await sensitiveKindOnDisk(target, env)) ?? null;
  if (info === undefined) return done(JSON.stringify({ exists: false, sensitive }));
  const record = info.isDirectory()
    ? { exists: true, folder: true, modifiedAt: info.mtime.toISOString(), sensitive }
    : { exists: true, size: info.size, modifiedAt: info.mtime.toISOString(), sensitive };
  return done(JSON.stringify(record));
}

async function read(target: string, folders: PinnedFolders): Promise<ActionResult> {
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

async function write(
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

async function operate(request: FilesRequest, scope: Scope): Promise<ActionResult> {
  switch (request.op) {
    case "list":
      return list(request.target, scope.folders);
    case "stat":
      return describe(request.target, scope.folders, scope.env);
    case "read":
      return read(request.target, scope.folders);
    case "get":
      return getPiece(request.target, request.offset, request.length, scope.folders);
    default:
      return write(request, scope);
  }
}

/**
 * Runs a judged request with its folders just pinned (so as they were at the start): its answer is withheld
 * when one of them has changed by the end of it.
 */
async function runPinned(request: FilesRequest, scope: Scope): Promise<ActionResult> {
  const intact = async (): Promise<boolean> => {
    const [folders, work] = await Promise.all([scope.folders.intact(), scope.work?.intact() ?? true]);
    return folders && work;
  };
  let result: ActionResult;
  try {
    result = await operate(request, scope);
  } catch (error) {
    result = error instanceof Answer ? error.result : failed(messageOf(error));
  }
  return (await intact()) ? result : refused(WORK_FOLDER_CHANGED);
}

/** The judged request, or the answer that ends the action before any folder is touched. */
function judge(action: unknown, folders: readonly string[]): FilesRequest | ActionResult {
  const parsed = parseFilesAction(action);
  if (isResult(parsed) && parsed.refused === PATH_NOT_ABSOLUTE) return parsed;
  // No folder in effect allows nothing.
  if (folders.length === 0) return refused(notAllowedFor((action as { op?: unknown }).op));
  return parsed;
}

const envOf = (options: FilesOptions): HostPathEnv =>
  options.home === undefined ? hostPathEnv() : { ...hostPathEnv(), home: options.home };

/**
 * Pins the work folder of one action. It is taken as it is now, so it must be a folder itself (not a link,
 * which may have been swapped in for it), hold every effective folder, and not be too broad.
 */
async function pinWorkspace(
  workspace: string,
  folders: PinnedFolders,
  env: HostPathEnv,
): Promise<PinnedFolders | undefined> {
  const own = await lstatOrUndefined(path.resolve(workspace)).catch(() => undefined);
  if (own === undefined || own.isSymbolicLink()) return undefined;
  const work = await PinnedFolders.take([workspace], false);
  const real = work?.paths[0];
  if (
    work !== undefined &&
    real !== undefined &&
    folders.paths.every((folder) => work.holds(folder)) &&
    !folderTooBroad(real, env.home) &&
    !folderTooBroad(real, (await realOrUndefined(env.home)) ?? env.home)
  ) {
    return work;
  }
  await work?.close();
  return undefined;
}

/**
 * Runs one files action inside the effective folders (real locations); always answers with an action result,
 * never raises. The folders and the work folder are pinned for the action: an effective folder that is not
 * its own real location at that moment, or a work folder that is a link, refuses the action.
 */
export async function runFilesAction(
  action: unknown,
  folders: readonly string[],
  options: FilesOptions = {},
): Promise<ActionResult> {
  try {
    const request = judge(action, folders);
    if (isResult(request)) return request;
    const pinned = await PinnedFolders.take(folders, true);
    if (pinned === undefined) return refused(WORK_FOLDER_CHANGED);
    const env = envOf(options);
    // A work folder that is itself the one effective folder is pinned once.
    const same = options.workspace !== undefined && pinned.isOnly(path.resolve(options.workspace));
    const work =
      options.workspace === undefined || same
        ? undefined
        : await pinWorkspace(options.workspace, pinned, env);
    try {
      if (options.workspace !== undefined && !same && work === undefined) return refused(WORK_FOLDER_CHANGED);
      const writes = options.writes ?? new WriteQueue();
      return await runPinned(request, { folders: pinned, work: same ? pinned : work, options, env, writes });
    } finally {
      await Promise.all([pinned.close(), work?.close()]);
    }
  } catch (error) {
    if (error instanceof Answer) return error.result;
    return failed(messageOf(error));
  }
}

/**
 * The file actions of one runner: the work folder pinned when it is set, and one write queue for every
 * action. Once the work folder is found to be no longer the folder that was set, every action is refused
 * until it is set again.
 */
export class FilesRunner {
  readonly #writes = new WriteQueue();
  #work: PinnedFolders | undefined;

  constructor(private readonly options: Omit<FilesOptions, "workspace" | "writes"> = {}) {}

  /** Pins the folder that `folder` names now as the work folder; false (nothing allowed) when it cannot be. */
  async setWorkFolder(folder: string): Promise<boolean> {
    await this.#work?.close();
    this.#work = await PinnedFolders.take([folder], false);
    return this.#work !== undefined;
  }

  /** The pinned work folder's real location; undefined when none is set. */
  get workFolder(): string | undefined {
    return this.#work?.paths[0];
  }

  /** Runs one action inside `folders` (the effective folders, real locations inside the work folder). */
  async run(action: unknown, folders: readonly string[], now?: Date | number): Promise<ActionResult> {
    try {
      const request = judge(action, folders);
      if (isResult(request)) return request;
      const work = this.#work;
      if (work === undefined || !(await work.intact())) return refused(WORK_FOLDER_CHANGED);
      // The work folder itself in effect is its pin; narrower folders are pinned for this action.
      const whole = folders.length === 1 && work.isOnly(path.resolve(folders[0] ?? ""));
      const pinned = whole ? work : await PinnedFolders.take(folders, true);
      if (pinned === undefined || !pinned.paths.every((folder) => work.holds(folder))) {
        await pinned?.close();
        return refused(WORK_FOLDER_CHANGED);
      }
      try {
        const options: FilesOptions = { ...this.options, ...(now !== undefined ? { now } : {}) };
        const workspace = work.paths[0];
        return await runPinned(request, {
          folders: pinned,
          work,
          options: workspace === undefined ? options : { ...options, workspace },
          env: envOf(options),
          writes: this.#writes,
        });
      } finally {
        if (!whole) await pinned.close();
      }
    } catch (error) {
      if (error instanceof Answer) return error.result;
      return failed(messageOf(error));
    }
  }

  async dispose(): Promise<void> {
    await this.#work?.close();
    this.#work = undefined;
  }
}
