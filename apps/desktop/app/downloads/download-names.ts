// Download file names: cleaning a suggested name into one plain entry of the downloads folder, and
// choosing a free name there that no other download of this run (or any other program) holds.
import {
  type BigIntStats,
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";

/** The base name when neither the page's nor the server's name survives cleaning. */
export const FALLBACK_DOWNLOAD_NAME = "download";

/** How many names one reservation tries to create before it gives up: each loss is a race lost to another program. */
export const MAX_DOWNLOAD_NAME_ATTEMPTS = 100;

/** Control characters (C0 and C1), DEL, and the characters no file name may hold on Windows or that split paths. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const FORBIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/g;

/**
 * Invisible characters that change how a name reads: the bidirectional controls (a right-to-left
 * override turns "report\u202Efdp.exe" into what reads as "reportexe.pdf"), zero-width spaces and
 * the byte-order mark; and halves of surrogate pairs that stand alone, which no file system stores.
 */
const DECEPTIVE_CHARACTERS =
  /[\u061c\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Windows device names, which name a device instead of a file whatever their extension. */
const WINDOWS_DEVICE_NAME =
  /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])\s*(?:\.|$)/i;

/**
 * The longest clean name in UTF-8 bytes: below the usual 255-byte limit of one path entry, with
 * room for the counter of a numbered name.
 */
export const MAX_DOWNLOAD_NAME_BYTES = 200;

/** The longest extension kept whole when a long name is shortened. */
const MAX_KEPT_EXTENSION_BYTES = 32;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** The longest start of `text` (whole code points) that fits in `limit` UTF-8 bytes. */
function fitBytes(text: string, limit: number): string {
  let out = "";
  let used = 0;
  for (const codePoint of text) {
    const size = utf8Bytes(codePoint);
    if (used + size > limit) break;
    out += codePoint;
    used += size;
  }
  return out;
}

/** Windows drops trailing points and blanks from a name; dropped here, a name reads as it is saved. */
const trimName = (name: string): string => name.trim().replace(/[\s.]+$/, "");

/** A name shortened to the byte limit, its extension kept when that is short. */
function shorten(name: string): string {
  if (utf8Bytes(name) <= MAX_DOWNLOAD_NAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  const extensionBytes = utf8Bytes(extension);
  if (extension === "" || extensionBytes > MAX_KEPT_EXTENSION_BYTES)
    return trimName(fitBytes(name, MAX_DOWNLOAD_NAME_BYTES));
  return trimName(fitBytes(stem, MAX_DOWNLOAD_NAME_BYTES - extensionBytes)) + extension;
}

/**
 * A clean file name, or undefined when nothing usable is left of `raw`: the part after the last
 * slash or backslash, without control, invisible or forbidden characters, without blanks at the
 * ends or trailing points, at most `MAX_DOWNLOAD_NAME_BYTES` long, and never a Windows device name
 * (such a name gets a leading underscore: "_CON.txt").
 */
export function sanitizeDownloadFilename(raw: string): string | undefined {
  if (typeof raw !== "string") return undefined;
  const lastPart = raw.replace(/\\/g, "/").split("/").pop() ?? "";
  const kept = lastPart.replace(FORBIDDEN_CHARACTERS, "").replace(DECEPTIVE_CHARACTERS, "");
  let clean = shorten(trimName(kept));
  if (clean === "" || clean === "." || clean === "..") return undefined;
  if (WINDOWS_DEVICE_NAME.test(clean)) clean = shorten(`_${clean}`);
  return clean;
}

/** The stem and extension of a name split at its last point; a leading point alone starts no extension. */
function splitExtension(name: string): { stem: string; extension: string } {
  const point = name.lastIndexOf(".");
  if (point <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, point), extension: name.slice(point) };
}

/** The name with the counter: "report (2).pdf". */
export function numberedDownloadName(base: string, counter: number): string {
  const { stem, extension } = splitExtension(base);
  return `${stem} (${counter})${extension}`;
}

/**
 * The first free path for `filename` in `folder`: the cleaned name, or "report (1).pdf",
 * "report (2).pdf" ... when that is taken. `exists` tells which paths are taken.
 */
export function uniqueDownloadPath(
  folder: string,
  filename: string,
  exists: (path: string) => boolean,
): string {
  const base = sanitizeDownloadFilename(filename) ?? FALLBACK_DOWNLOAD_NAME;
  const first = path.join(folder, base);
  if (!exists(first)) return first;
  for (let counter = 1; ; counter += 1) {
    const candidate = path.join(folder, numberedDownloadName(base, counter));
    if (!exists(candidate)) return candidate;
  }
}

/** Whether an entry of that name is there, a link (even a dangling one) included. */
export function downloadEntryExists(target: string): boolean {
  return lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

/** What a reservation does to the file system; synchronous, because the save path is set in the start event. */
export interface DownloadFolderAccess {
  /** Whether an entry of that name exists. */
  exists(path: string): boolean;
  /**
   * Creates an empty file there only if no entry of that name exists (never through a link);
   * answers the made file's identity, or undefined when the name was taken meanwhile.
   */
  createExclusive(path: string): FileIdentity | undefined;
  /** Removes the file when it is still the empty one that was made. */
  removePlaceholder(path: string, identity: FileIdentity): void;
  /** Makes the folder when it is missing. */
  ensureFolder(folder: string): void;
}

/** Which file an entry is: its device and inode, and when it was made (an inode number may be reused at once). */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly madeNs: bigint;
}

const identityOf = (info: BigIntStats): FileIdentity => ({
  dev: info.dev,
  ino: info.ino,
  madeNs: info.birthtimeNs > 0n ? info.birthtimeNs : info.ctimeNs,
});

const sameIdentity = (a: FileIdentity, b: FileIdentity): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.madeNs === b.madeNs;

const EXCLUSIVE_CREATE =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** The downloads folder as it is on disk. */
export const NODE_DOWNLOAD_FOLDER_ACCESS: DownloadFolderAccess = Object.freeze({
  exists: downloadEntryExists,
  createExclusive(target: string): FileIdentity | undefined {
    let fd: number;
    try {
      fd = openSync(target, EXCLUSIVE_CREATE, 0o644);
    } catch (error) {
      if (codeOf(error) === "EEXIST") return undefined;
      throw error;
    }
    try {
      return identityOf(fstatSync(fd, { bigint: true }));
    } finally {
      closeSync(fd);
    }
  },
  removePlaceholder(target: string, identity: FileIdentity): void {
    const info = lstatSync(target, { bigint: true, throwIfNoEntry: false });
    if (info === undefined || !info.isFile() || info.size !== 0n) return;
    if (!sameIdentity(identityOf(info), identity)) return;
    unlinkSync(target);
  },
  ensureFolder(folder: string): void {
    mkdirSync(folder, { recursive: true });
  },
});

/** A chosen download path, held until its download ends. */
export interface DownloadPathReservation {
  readonly path: string;
  /** Frees the name; `keepFile` false also removes the empty placeholder if nothing was written to it. */
  release(keepFile: boolean): void;
}

/**
 * Chooses download paths so that two downloads never get the same one. A chosen path is held in
 * memory until its download ends, so downloads of this run that start together skip it; and the
 * path is made as an empty file by exclusive creation, so a name that another program created
 * after the existence test is never taken over: the creation fails and the next number is tried.
 * The engine then writes the download over its own placeholder.
 */
export class DownloadPathReservations {
  readonly #held = new Set<string>();
  readonly #access: DownloadFolderAccess;

  constructor(access: DownloadFolderAccess = NODE_DOWNLOAD_FOLDER_ACCESS) {
    this.#access = access;
  }

  /** Paths currently held. */
  get held(): ReadonlySet<string> {
    return this.#held;
  }

  /**
   * Holds a free path for the name in the folder; undefined when every name tried was taken by
   * someone else before it could be made (the download must not start then).
   */
  reserve(folder: string, filename: string): DownloadPathReservation | undefined {
    // Names another program made between the existence test and the creation.
    const lost = new Set<string>();
    const taken = (candidate: string): boolean =>
      this.#held.has(candidate) || lost.has(candidate) || this.#access.exists(candidate);
    try {
      this.#access.ensureFolder(folder);
    } catch {
      // The exclusive creation below reports what is wrong with the folder.
    }
    let candidate = uniqueDownloadPath(folder, filename, taken);
    for (let attempt = 1; ; attempt += 1) {
      let identity: FileIdentity | undefined;
      try {
        identity = this.#access.createExclusive(candidate);
      } catch {
        // The folder cannot take a file: hold the name in memory only; the engine reports the failure.
        return this.#hold(candidate, undefined);
      }
      if (identity !== undefined) return this.#hold(candidate, identity);
      if (attempt >= MAX_DOWNLOAD_NAME_ATTEMPTS) return undefined;
      lost.add(candidate);
      candidate = uniqueDownloadPath(folder, filename, taken);
    }
  }

  #hold(target: string, identity: FileIdentity | undefined): DownloadPathReservation {
    this.#held.add(target);
    let released = false;
    return {
      path: target,
      release: (keepFile: boolean) => {
        if (released) return;
        released = true;
        this.#held.delete(target);
        if (keepFile || identity === undefined) return;
        try {
          this.#access.removePlaceholder(target, identity);
        } catch {
          // A placeholder that cannot be removed stays as an empty file.
        }
      },
    };
  }
}
