// The folders a request may use, pinned by identity. A folder is chosen as a path, but a path can be swapped
// for a link between two lookups; what was chosen is the folder that path named at that moment: its device
// and inode. A pin records them when the folder is set and requires them at every use, so the folder swapped
// for a link to the home folder (and back, in a loop) is never taken for the folder itself. On Linux the pin
// holds the folder open, and paths inside it are reached through the held descriptor (/proc/self/fd), which
// no later swap can redirect; elsewhere the identity is checked before and after each operation. A pin that
// once finds its folder changed stays broken, so everything is refused until the folder is set again.
//
// A held descriptor's status, its entry in /proc/self/fd and its closing are answered by the kernel from the
// open file alone, and opening a folder by its path is a lookup of names the kernel answers from its caches;
// all of them run synchronously, so that the checks around every action cost no trips to the thread pool.
import {
  closeSync,
  constants as fsConstants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
} from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import { caseInsensitive, pathInside } from "./sensitive-paths.js";

const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** Whether open descriptors can be named through /proc/self/fd (Linux with /proc mounted). */
export const descriptorPaths = (): boolean => process.platform === "linux" && existsSync("/proc/self/fd");

export interface Identity {
  readonly dev: number;
  readonly ino: number;
}

export const sameFile = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;

export const samePath = (a: string, b: string): boolean =>
  caseInsensitive(process.platform) ? a.toLowerCase() === b.toLowerCase() : a === b;

function lstatOrUndefined(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch {
    return undefined;
  }
}

/** One folder pinned at its real location by device and inode, held open where descriptors have paths. */
export class FolderPin {
  #closed = false;

  private constructor(
    readonly real: string,
    private readonly identity: Identity,
    private readonly fd: number | undefined,
  ) {}

  /**
   * Pins the folder that `folder` names now. With `exact`, the path must already be its own real location
   * (an effective folder is one): a path that leads elsewhere at this moment is not taken. Undefined when
   * the folder cannot be pinned.
   */
  static take(folder: string, exact: boolean): FolderPin | undefined {
    const resolved = path.resolve(folder);
    if (descriptorPaths()) {
      // The folder is opened without following a last link, and its descriptor tells where it really is.
      let fd: number;
      try {
        fd = openSync(resolved, fsConstants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch {
        return undefined;
      }
      try {
        const info = fstatSync(fd);
        const location = readlinkSync(`/proc/self/fd/${fd}`);
        if (info.isDirectory() && (!exact || samePath(location, resolved))) {
          return new FolderPin(location, { dev: info.dev, ino: info.ino }, fd);
        }
      } catch {
        // not pinned
      }
      closeSync(fd);
      return undefined;
    }
    let real: string;
    try {
      real = realpathSync.native(resolved);
    } catch {
      return undefined;
    }
    if (exact && !samePath(real, resolved)) return undefined;
    const own = lstatOrUndefined(real);
    if (own === undefined || !own.isDirectory()) return undefined;
    return new FolderPin(real, { dev: own.dev, ino: own.ino }, undefined);
  }

  /** The held folder's own entry in /proc/self/fd; undefined where folders are not held. */
  get held(): string | undefined {
    return this.fd === undefined ? undefined : `/proc/self/fd/${this.fd}`;
  }

  /** True while the pinned path is still the pinned folder: same identity, no link, and held where it was. */
  intact(): boolean {
    if (this.#closed) return false;
    const held = this.held;
    try {
      // A descriptor holds the folder it was opened on for good; its entry names where that folder is now.
      // The pinned path can name another folder only once the held one has moved or gone, which changes
      // the entry: "<elsewhere>", or "<path> (deleted)".
      if (held !== undefined) return readlinkSync(held) === this.real;
      const now = lstatOrUndefined(this.real);
      return now !== undefined && now.isDirectory() && sameFile(now, this.identity);
    } catch {
      return false;
    }
  }

  /** Where a path inside the folder is reached: through the held descriptor when there is one. */
  at(inside: string): string {
    const held = this.held;
    if (held === undefined) return inside;
    const relative = path.relative(this.real, inside);
    // "/proc/self/fd/N" itself is a link that an open without following links refuses; its "." is the folder.
    return relative === "" ? `${held}/.` : path.join(held, relative);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.fd !== undefined) closeSync(this.fd);
  }
}

/** A list of pinned folders, judged as one: a single changed folder breaks them all, for good. */
export class PinnedFolders {
  #broken = false;

  private constructor(private readonly pins: readonly FolderPin[]) {}

  /** Pins every folder; undefined (nothing held) when one of them cannot be pinned. */
  static take(folders: readonly string[], exact: boolean): PinnedFolders | undefined {
    const pins = folders.map((folder) => FolderPin.take(folder, exact));
    const taken = pins.filter((pin): pin is FolderPin => pin !== undefined);
    if (taken.length === pins.length) return new PinnedFolders(taken);
    for (const pin of taken) pin.close();
    return undefined;
  }

  /** The real locations of the pinned folders, as they were when pinned; never looked up again. */
  get paths(): readonly string[] {
    return this.pins.map((pin) => pin.real);
  }

  /** True when the pins are of the one folder `real`. */
  isOnly(real: string): boolean {
    return this.pins.length === 1 && this.pins[0] !== undefined && samePath(this.pins[0].real, real);
  }

  get broken(): boolean {
    return this.#broken;
  }

  /** True when a real location lies inside one of the pinned folders. */
  holds(real: string): boolean {
    return this.pins.some((pin) => pathInside(pin.real, real));
  }

  /** Where a real location is reached: through the held folder that holds it, else the location itself. */
  at(real: string): string {
    return this.pins.find((pin) => pathInside(pin.real, real))?.at(real) ?? real;
  }

  /** True while every folder is intact; once one is not, false until the folders are pinned anew. */
  intact(): boolean {
    if (this.#broken) return false;
    if (this.pins.every((pin) => pin.intact())) return true;
    this.#broken = true;
    return false;
  }

  close(): void {
    for (const pin of this.pins) pin.close();
  }
}
