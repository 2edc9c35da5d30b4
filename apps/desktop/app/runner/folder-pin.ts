// The folders a request may use, pinned by identity. A folder is chosen as a path, but a path can be swapped
// for a link between two lookups; what was chosen is the folder that path named at that moment: its device
// and inode. A pin records them when the folder is set and requires them at every use, so the folder swapped
// for a link to the home folder (and back, in a loop) is never taken for the folder itself. On Linux the pin
// holds the folder open, and paths inside it are reached through the held descriptor (/proc/self/fd), which
// no later swap can redirect; elsewhere the identity is checked before and after each operation. A pin that
// once finds its folder changed stays broken, so everything is refused until the folder is set again.
import { constants as fsConstants, existsSync, type Stats } from "node:fs";
import { lstat, open, readlink, realpath, type FileHandle } from "node:fs/promises";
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

async function lstatOrUndefined(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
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
    private readonly handle: FileHandle | undefined,
  ) {}

  /**
   * Pins the folder that `folder` names now. With `exact`, the path must already be its own real location
   * (an effective folder is one): a path that leads elsewhere at this moment is not taken. Undefined when
   * the folder cannot be pinned.
   */
  static async take(folder: string, exact: boolean): Promise<FolderPin | undefined> {
    const resolved = path.resolve(folder);
    if (descriptorPaths()) {
      // The folder is opened without following a last link, and its descriptor tells where it really is.
      let handle: FileHandle;
      try {
        handle = await open(resolved, fsConstants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch {
        return undefined;
      }
      try {
        const [info, location] = await Promise.all([handle.stat(), readlink(`/proc/self/fd/${handle.fd}`)]);
        if (info.isDirectory() && (!exact || samePath(location, resolved))) {
          return new FolderPin(location, { dev: info.dev, ino: info.ino }, handle);
        }
      } catch {
        // not pinned
      }
      await handle.close();
      return undefined;
    }
    let real: string;
    try {
      real = await realpath(resolved);
    } catch {
      return undefined;
    }
    if (exact && !samePath(real, resolved)) return undefined;
    const own = await lstatOrUndefined(real);
    if (own === undefined || !own.isDirectory()) return undefined;
    return new FolderPin(real, { dev: own.dev, ino: own.ino }, undefined);
  }

  /** The held folder's own entry in /proc/self/fd; undefined where folders are not held. */
  get held(): string | undefined {
    return this.handle === undefined ? undefined : `/proc/self/fd/${this.handle.fd}`;
  }

  /** True while the pinned path is still the pinned folder: same identity, no link, and held where it was. */
  async intact(): Promise<boolean> {
    if (this.#closed) return false;
    // A descriptor always holds the inode it was opened on; what can change is where that inode is now.
    const held = this.held;
    try {
      const [now, location] = await Promise.all([
        lstatOrUndefined(this.real),
        held === undefined ? undefined : readlink(held),
      ]);
      if (now === undefined || !now.isDirectory() || !sameFile(now, this.identity)) return false;
      return held === undefined || location === this.real;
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

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.handle?.close();
  }
}

/** A list of pinned folders, judged as one: a single changed folder breaks them all, for good. */
export class PinnedFolders {
  #broken = false;

  private constructor(private readonly pins: readonly FolderPin[]) {}

  /** Pins every folder; undefined (nothing held) when one of them cannot be pinned. */
  static async take(folders: readonly string[], exact: boolean): Promise<PinnedFolders | undefined> {
    const pins = await Promise.all(folders.map((folder) => FolderPin.take(folder, exact)));
    const taken = pins.filter((pin): pin is FolderPin => pin !== undefined);
    if (taken.length === pins.length) return new PinnedFolders(taken);
    await Promise.all(taken.map((pin) => pin.close()));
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
  async intact(): Promise<boolean> {
    if (this.#broken) return false;
    const all = await Promise.all(this.pins.map((pin) => pin.intact()));
    if (all.every(Boolean)) return true;
    this.#broken = true;
    return false;
  }

  async close(): Promise<void> {
    await Promise.all(this.pins.map((pin) => pin.close()));
  }
}
