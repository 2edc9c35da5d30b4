// The work folder: which folders may serve as one, which folders a request may use, and how one is chosen.
// Real locations are looked up afresh at every call, so a link changed between two requests is judged anew.
// A real location is a lookup of names that the kernel answers from its caches in microseconds; it is made
// synchronously, since a trip to the thread pool costs many times the lookup itself.
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { SensitivePlaceCache } from "./sensitive-place-cache.js";
import {
  climbsOut,
  folderReachesSensitive,
  folderReachesSensitiveIn,
  folderReachesSensitiveOnDisk,
  pathFlavor,
  pathInside,
  plainPath,
} from "./sensitive-paths.js";

export const SUGGESTED_FOLDER_NAME = "Quillmere";

export type FolderAnswer = "use" | "other" | "cancel";

/** What choosing a work folder needs from the person: the three dialogs, and where to start. */
export interface WorkFolderChoice {
  readonly home: string;
  readonly current: string | undefined;
  /** Shows the suggested folder; answers "use", "other" or "cancel". */
  readonly ask: (suggested: string) => Promise<FolderAnswer>;
  /** Lets the person pick a folder, opening at `startAt`; undefined when cancelled. */
  readonly browse: (startAt: string) => Promise<string | undefined>;
  /** Tells the person that the picked folder is too broad. */
  readonly tooBroad: () => Promise<void>;
  /** The platform whose rules judge the folder; this computer's by default. */
  readonly platform?: string;
}

function realLocation(value: string): string | undefined {
  try {
    return realpathSync.native(value);
  } catch {
    return undefined;
  }
}

/** The suggested work folder: the home folder's Documents, then "Quillmere". */
export function suggestedFolder(home: string, platform: string = process.platform): string {
  return pathFlavor(platform).join(home, "Documents", SUGGESTED_FOLDER_NAME);
}

/**
 * True when `folder` may not serve as a work folder: a volume root, the home folder, a folder above it,
 * or a folder that is, holds or sits inside a sensitive location.
 */
export function folderTooBroad(
  folder: string,
  home: string,
  platform: string = process.platform,
  places?: SensitivePlaceCache,
): boolean {
  const flavor = pathFlavor(platform);
  const resolvedFolder = flavor.resolve(plainPath(folder, platform));
  const resolvedHome = flavor.resolve(plainPath(home, platform));
  if (flavor.parse(resolvedFolder).root === resolvedFolder) return true;
  const towardHome = flavor.relative(resolvedFolder, resolvedHome);
  if (towardHome === "") return true;
  if (!climbsOut(towardHome, platform) && !flavor.isAbsolute(towardHome)) return true;
  const env = { home: resolvedHome, platform };
  return places === undefined
    ? folderReachesSensitive(resolvedFolder, env)
    : folderReachesSensitiveIn(places.of(env), resolvedFolder, env);
}

/**
 * True when `target` exists and its real location lies inside the real location of one of `folders`.
 * An empty list allows any absolute path; a relative path is always refused.
 */
export function cwdAllowed(
  target: string,
  folders: readonly string[],
  platform: string = process.platform,
): Promise<boolean> {
  return settled(() => allowedNow(target, folders, platform));
}

/** Runs a rule whose lookups do not wait; a rule that raises gives a rejected promise, as an await would. */
function settled<T>(rule: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(rule()));
}

function allowedNow(target: string, folders: readonly string[], platform: string): boolean {
  if (typeof target !== "string" || !pathFlavor(platform).isAbsolute(target)) return false;
  if (folders.length === 0) return true;
  const real = realLocation(target);
  if (real === undefined) return false;
  return folders.some((folder) => {
    const realFolder = realLocation(folder);
    return realFolder !== undefined && pathInside(realFolder, real, platform);
  });
}

/**
 * The folders a request must stay inside: the work folder narrowed by the server's allowed folders, as real
 * locations; undefined when the work folder is gone or too broad, or nothing of it is allowed.
 */
export function effectiveFolders(
  workFolder: string,
  allowed: readonly string[],
  home: string = homedir(),
  platform: string = process.platform,
  places: SensitivePlaceCache = new SensitivePlaceCache(),
): Promise<string[] | undefined> {
  return settled(() => effectiveNow(workFolder, allowed, home, platform, places));
}

function effectiveNow(
  workFolder: string,
  allowed: readonly string[],
  home: string,
  platform: string,
  places: SensitivePlaceCache,
): string[] | undefined {
  const realWork = realLocation(workFolder);
  if (realWork === undefined) return undefined;
  const realHome = realLocation(home) ?? home;
  // The rule is pure: against a real home that is the home folder as given, one judgement is both.
  if (
    folderTooBroad(realWork, realHome, platform, places) ||
    (realHome !== home && folderTooBroad(realWork, home, platform, places))
  )
    return undefined;
  if (allowed.length === 0) return [realWork];
  const result: string[] = [];
  const add = (entry: string): void => {
    if (!result.includes(entry)) result.push(entry);
  };
  for (const folder of allowed) {
    if (typeof folder !== "string" || !pathFlavor(platform).isAbsolute(folder)) continue;
    const realFolder = realLocation(folder);
    if (realFolder === undefined) continue;
    if (pathInside(realWork, realFolder, platform)) add(realFolder);
    else if (pathInside(realFolder, realWork, platform)) add(realWork);
  }
  return result.length > 0 ? result : undefined;
}

/** Lets the person choose the work folder; the chosen folder (absolute, normalised) or undefined. */
export async function chooseWorkFolder(choice: WorkFolderChoice): Promise<string | undefined> {
  const platform = choice.platform ?? process.platform;
  const flavor = pathFlavor(platform);
  const suggested = suggestedFolder(choice.home, platform);
  let startAt: string;
  if (choice.current !== undefined) {
    startAt = choice.current;
  } else {
    const answer = await choice.ask(suggested);
    if (answer === "cancel") return undefined;
    if (answer === "use") return suggested;
    startAt = flavor.dirname(suggested);
  }
  const picked = await choice.browse(startAt);
  if (picked === undefined || picked === "") return undefined;
  if (
    folderTooBroad(picked, choice.home, platform) ||
    (await folderReachesSensitiveOnDisk(picked, { home: choice.home, platform }))
  ) {
    await choice.tooBroad();
    return undefined;
  }
  return flavor.resolve(picked);
}
