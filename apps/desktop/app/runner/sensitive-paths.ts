// Places on this computer that a bot never writes to: credentials, shell profiles, start-up entries and
// git hooks. Every rule takes the host path environment, so it can be evaluated for another platform or home.
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";

export type SensitiveKind = "credentials" | "shell profile" | "startup" | "git hooks";

export interface HostPathEnv {
  readonly home: string;
  readonly platform: string;
}

export interface SensitiveLocation {
  readonly at: string;
  readonly kind: Exclude<SensitiveKind, "git hooks">;
}

/** The path rules of a platform: Windows rules on "win32", POSIX rules everywhere else. */
export function pathFlavor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Whether paths are compared without letter case on a platform. */
export function caseInsensitive(platform: string): boolean {
  return platform === "win32" || platform === "darwin";
}

/** This computer's home folder and platform. */
export function hostPathEnv(): HostPathEnv {
  return { home: homedir(), platform: process.platform };
}

const entries = (kind: SensitiveLocation["kind"], ...at: string[]): SensitiveLocation[] =>
  at.map((where) => ({ at: where, kind }));

export const SENSITIVE_EVERYWHERE: readonly SensitiveLocation[] = [
  ...entries(
    "credentials",
    ".ssh",
    ".gnupg",
    ".aws",
    ".azure",
    ".kube",
    ".docker",
    ".config/gcloud",
    ".config/gh",
    ".netrc",
    ".npmrc",
    ".pypirc",
    ".git-credentials",
  ),
  ...entries("shell profile", ".gitconfig"),
];

export const SENSITIVE_UNIX_SHELL: readonly SensitiveLocation[] = entries(
  "shell profile",
  ".bashrc",
  ".bash_profile",
  ".bash_login",
  ".bash_logout",
  ".profile",
  ".zshrc",
  ".zshenv",
  ".zprofile",
  ".zlogin",
  ".zlogout",
  ".cshrc",
  ".tcshrc",
  ".kshrc",
  ".xinitrc",
  ".xprofile",
  ".xsessionrc",
  ".config/fish",
);

export const SENSITIVE_PER_PLATFORM: Readonly<Record<string, readonly SensitiveLocation[]>> = {
  darwin: [
    ...SENSITIVE_UNIX_SHELL,
    ...entries("startup", "Library/LaunchAgents"),
    ...entries("credentials", "Library/Keychains"),
    ...entries("startup", "/Library/LaunchAgents", "/Library/LaunchDaemons"),
    ...entries("credentials", "/Library/Keychains"),
    ...entries("startup", "/etc", "/private/etc"),
  ],
  linux: [
    ...SENSITIVE_UNIX_SHELL,
    ...entries("startup", ".config/autostart", ".config/systemd"),
    ...entries("credentials", ".local/share/keyrings"),
    ...entries("startup", "/etc"),
  ],
  win32: [
    ...entries("startup", "AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup"),
    ...entries(
      "credentials",
      "AppData\\Roaming\\Microsoft\\Credentials",
      "AppData\\Local\\Microsoft\\Credentials",
      "AppData\\Roaming\\Microsoft\\Protect",
    ),
    ...entries("shell profile", "Documents\\PowerShell", "Documents\\WindowsPowerShell"),
    ...entries("startup", "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp"),
  ],
};

/** The sensitive location table of a host path environment, in its order. */
export function sensitiveTable(env: HostPathEnv): readonly SensitiveLocation[] {
  return [...SENSITIVE_EVERYWHERE, ...(SENSITIVE_PER_PLATFORM[env.platform] ?? [])];
}

/** Where a table entry lies for a home folder: absolute entries normalised, others joined onto the home. */
export function sensitiveLocationPath(entry: SensitiveLocation, env: HostPathEnv): string {
  const flavor = pathFlavor(env.platform);
  if (flavor.isAbsolute(entry.at)) return flavor.normalize(entry.at);
  const pieces = entry.at.split(/[/\\]/).filter((piece) => piece !== "");
  return flavor.normalize([env.home, ...pieces].join(flavor.sep));
}

/**
 * True when `child` is `parent` or lies inside it, both already resolved, under the rules of `platform`
 * (letter case ignored on "win32" and "darwin").
 */
export function pathInside(parent: string, child: string, platform: string = process.platform): boolean {
  const flavor = pathFlavor(platform);
  const fold = caseInsensitive(platform);
  const from = fold ? parent.toLowerCase() : parent;
  const to = fold ? child.toLowerCase() : child;
  const relative = flavor.relative(from, to);
  if (relative === "") return true;
  return !climbsOut(relative, platform) && !flavor.isAbsolute(relative);
}

/**
 * Whether a relative path leads out of its base: ".." as its first whole component. A name that
 * merely starts with two dots ("..x") is an entry of the base like any other.
 */
export function climbsOut(relative: string, platform: string = process.platform): boolean {
  if (relative === "..") return true;
  if (!relative.startsWith("..")) return false;
  const next = relative[2];
  return next === "/" || (platform === "win32" && next === "\\");
}

/** A Windows device prefix: "\\?\" or "\\.\", with "UNC\" after it for a share. */
const WINDOWS_DEVICE = /^[\\/]{2}[?.][\\/]/;
const WINDOWS_DEVICE_UNC = /^[\\/]{2}[?.][\\/]UNC(?:[\\/]|$)/i;
const WINDOWS_DEVICE_DRIVE = /^[\\/]{2}[?.][\\/][A-Za-z]:(?:[\\/]|$)/;
/** A share path "\\host\X$..." of a drive's administrative share. */
const WINDOWS_ADMIN_SHARE = /^[\\/]{2}[^\\/]+[\\/]([A-Za-z])\$(?=[\\/]|$)/;
/** macOS's data volume, where every folder outside the system lives under a second name. */
const DARWIN_DATA_VOLUME = /^\/+System\/+Volumes\/+Data(?=\/|$)/i;
/** Linux: a process's view of the file system root, as a path through /proc. */
const LINUX_PROC_ROOT = /^\/+proc\/+(?:self|thread-self|\d+)\/+root(?=\/|$)/;

/**
 * A path with the other names of the same place that a platform's text shows replaced by the plain name:
 * on Windows the device prefixes ("\\?\C:\", "\\.\C:\", "\\?\UNC\server\share") and the administrative
 * shares of a drive ("\\localhost\C$\Users" is "C:\Users"; any host's, since this computer's own name may
 * be the host), on macOS the data volume's "/System/Volumes/Data" prefix, on Linux "/proc/self/root" and
 * its kin. Pure; every other path is given back unchanged.
 */
export function plainPath(value: string, platform: string): string {
  if (platform === "win32") {
    let rest = value;
    if (WINDOWS_DEVICE_UNC.test(rest)) rest = `\\\\${rest.slice(8)}`;
    else if (WINDOWS_DEVICE_DRIVE.test(rest)) rest = rest.slice(4);
    const share = WINDOWS_ADMIN_SHARE.exec(rest);
    if (share !== null) rest = `${share[1] ?? ""}:${rest.slice(share[0].length) || "\\"}`;
    return rest;
  }
  if (platform === "darwin") return value.replace(DARWIN_DATA_VOLUME, "") || "/";
  if (platform === "linux") return value.replace(LINUX_PROC_ROOT, "") || "/";
  return value;
}

/**
 * Whether a path names its place in a way that its text cannot tell: a Windows device path that is not a
 * drive or a share ("\\?\GLOBALROOT\Device\HarddiskVolume3\...", "\\?\Volume{...}\"), or on Linux a path
 * through /proc or /dev/fd other than a process's root (a process's working folder, an open descriptor).
 */
export function unjudgeablePath(value: string, platform: string): boolean {
  if (platform === "win32") {
    return WINDOWS_DEVICE.test(value) && !WINDOWS_DEVICE_UNC.test(value) && !WINDOWS_DEVICE_DRIVE.test(value);
  }
  if (platform === "linux") {
    const plain = path.posix.normalize(plainPath(value, platform));
    return /^\/(?:proc|dev\/fd)(?:\/|$)/.test(plain);
  }
  return false;
}

/** A drive component such as "C:", the one component whose ":" is not a stream separator. */
const DRIVE = /^[A-Za-z]:$/;

/**
 * The name Windows gives a path component: the part before a stream name ("hooks::$INDEX_ALLOCATION" is the
 * folder "hooks", "pre-commit:x" a stream of "pre-commit"), without trailing dots and spaces, which Windows
 * drops (".git." and ".ssh " are ".git" and ".ssh").
 */
function windowsComponent(component: string): string {
  if (DRIVE.test(component)) return component;
  const colon = component.indexOf(":");
  const named = colon < 0 ? component : component.slice(0, colon);
  const trimmed = named.replace(/[. ]+$/, "");
  return trimmed === "" && /^\.+$/.test(named) ? named : trimmed;
}

/** A Windows path with its device prefix ("\\?\", "\\.\", "\\?\UNC\") taken off, each component as Windows names it. */
function windowsComparable(value: string): string {
  let rest = path.win32.normalize(value);
  const device = /^[\\/]{2}[?.][\\/](?:UNC[\\/])?/i.exec(rest);
  if (device !== null) {
    const unc = /UNC[\\/]$/i.test(device[0]);
    rest = `${unc ? "\\\\" : ""}${rest.slice(device[0].length)}`;
  }
  const prefix = /^\\\\/.test(rest) ? "\\\\" : "";
  const components = rest.slice(prefix.length).split("\\").map(windowsComponent);
  return path.win32.normalize(prefix + components.join("\\"));
}

/**
 * Code points that macOS's HFS+ drops from file names, so that ".g\u200cit" names the folder ".git" there
 * (the same list that git itself guards against).
 */
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/** A path as the platform's file names compare it, before letter case is folded. */
function comparable(value: string, env: HostPathEnv): string {
  if (env.platform === "win32") return windowsComparable(plainPath(value, env.platform));
  if (env.platform === "darwin") {
    const named = value.normalize("NFC").replace(HFS_IGNORED, "");
    return path.posix.normalize(plainPath(path.posix.normalize(named), env.platform));
  }
  return pathFlavor(env.platform).normalize(
    plainPath(pathFlavor(env.platform).normalize(value), env.platform),
  );
}

/** The files of a git folder that name commands git runs by itself (core.hooksPath, core.fsmonitor). */
const GIT_CONFIG_FILES: ReadonlySet<string> = new Set(["config", "config.worktree"]);

/**
 * A ".git" component followed by "hooks", or by "modules" and, further on, "hooks": the hooks of a submodule
 * live in its git folder ".git/modules/<name>/hooks" (names possibly nested) and run as the repository's own
 * do. The configuration file of such a git folder (also of a linked worktree's, under ".git/worktrees") counts
 * as well, since it can point git at other hooks or at a command it runs on every status. Without letter case
 * where the platform's file names have none.
 */
function isGitHooksPath(normalized: string, platform: string): boolean {
  const parts = (caseInsensitive(platform) ? normalized.toLowerCase() : normalized).split(/[/\\]/);
  const last = parts.length - 1;
  for (let i = 0; i < last; i += 1) {
    if (parts[i] !== ".git") continue;
    const next = parts[i + 1];
    if (next === "hooks") return true;
    if (next === "modules" && parts.indexOf("hooks", i + 3) > 0) return true;
    const nested = next === "modules" || next === "worktrees";
    if (GIT_CONFIG_FILES.has(parts[last] ?? "") && (i + 1 === last || (nested && last >= i + 3))) return true;
  }
  return false;
}

/** The kind of sensitive location that a resolved path falls in, or undefined. Pure: touches no disk. */
export function sensitiveKind(resolved: string, env: HostPathEnv): SensitiveKind | undefined {
  return sensitiveKindIn(sensitivePlaces(env), resolved, env);
}

/**
 * True when the folder is, holds or sits inside a sensitive location of the table. A folder whose place its
 * text cannot tell (`unjudgeablePath`) may be any of these, so it counts as reaching one.
 */
export function folderReachesSensitive(folder: string, env: HostPathEnv): boolean {
  return folderReachesSensitiveIn(sensitivePlaces(env), folder, env);
}

/** A sensitive location laid out for comparison: the path as the platform compares it, and its kind. */
export interface SensitivePlace {
  readonly at: string;
  /** `at` with letter case folded where the platform ignores it; set only where a prefix can rule it out. */
  readonly prefix: string | undefined;
  readonly kind: SensitiveLocation["kind"];
}

/**
 * The sensitive location table of a host path environment laid out once for many comparisons, in its order.
 * Pure: the same environment always gives the same places.
 */
export function sensitivePlaces(env: HostPathEnv): readonly SensitivePlace[] {
  return sensitiveTable(env).map((entry) => {
    const at = comparable(sensitiveLocationPath(entry, env), env);
    return { at, prefix: prefixOf(at, env.platform), kind: entry.kind };
  });
}

/**
 * The text that every path inside `at` begins with, for POSIX paths: the absolute path with letter case folded
 * where the platform ignores it and without a trailing "/". Undefined where no such text is known (Windows
 * paths, a relative path), so that only the inside rule itself judges.
 */
function prefixOf(at: string, platform: string): string | undefined {
  if (platform === "win32" || !at.startsWith("/")) return undefined;
  const folded = caseInsensitive(platform) ? at.toLowerCase() : at;
  return folded.length > 1 ? folded.replace(/\/+$/, "") || "/" : folded;
}

/** `pathInside(parent.at, child)`, after a text test that rules most places out cheaply. */
function placeHolds(parent: SensitivePlace, child: string, foldedChild: string, platform: string): boolean {
  if (parent.prefix !== undefined && foldedChild.startsWith("/") && !foldedChild.startsWith(parent.prefix)) {
    return false;
  }
  return pathInside(parent.at, child, platform);
}

const foldedFor = (value: string, platform: string): string =>
  caseInsensitive(platform) ? value.toLowerCase() : value;

/** `sensitiveKind` against the places of the same environment, laid out once (`sensitivePlaces`). Pure. */
export function sensitiveKindIn(
  places: readonly SensitivePlace[],
  resolved: string,
  env: HostPathEnv,
): SensitiveKind | undefined {
  const target = comparable(resolved, env);
  const folded = foldedFor(target, env.platform);
  for (const place of places) {
    if (placeHolds(place, target, folded, env.platform)) return place.kind;
  }
  return isGitHooksPath(target, env.platform) ? "git hooks" : undefined;
}

/** `folderReachesSensitive` against the places of the same environment, laid out once. Pure. */
export function folderReachesSensitiveIn(
  places: readonly SensitivePlace[],
  folder: string,
  env: HostPathEnv,
): boolean {
  if (unjudgeablePath(folder, env.platform)) return true;
  const target = comparable(folder, env);
  const folded = foldedFor(target, env.platform);
  // A place inside the folder begins with the folder's text, where both texts are known.
  const prefix = prefixOf(target, env.platform);
  const holdsPlace = (place: SensitivePlace): boolean =>
    (prefix === undefined || place.prefix === undefined || place.prefix.startsWith(prefix)) &&
    pathInside(target, place.at, env.platform);
  return places.some((place) => holdsPlace(place) || placeHolds(place, target, folded, env.platform));
}

async function realLocation(value: string): Promise<string | undefined> {
  try {
    return await realpath(value);
  } catch {
    return undefined;
  }
}

/** The real location of the nearest existing part of `resolved`, joined with the missing tail. */
export async function realPlaceOf(resolved: string, platform: string): Promise<string | undefined> {
  const flavor = pathFlavor(platform);
  let current = resolved;
  const tail: string[] = [];
  for (;;) {
    const real = await realLocation(current);
    if (real !== undefined) return tail.length === 0 ? real : flavor.join(real, ...tail);
    const parent = flavor.dirname(current);
    if (parent === current) return undefined;
    tail.unshift(flavor.basename(current));
    current = parent;
  }
}

/**
 * The sensitive kind of a path judged both on the path as written and on its real place (links followed,
 * missing components kept), against the home folder and its real location. Undefined when neither is sensitive.
 */
export async function sensitiveKindOnDisk(
  target: string,
  env: HostPathEnv = hostPathEnv(),
): Promise<SensitiveKind | undefined> {
  const flavor = pathFlavor(env.platform);
  const resolved = flavor.resolve(target);
  const [realHome, real] = await Promise.all([realLocation(env.home), realPlaceOf(resolved, env.platform)]);
  const homes = [env.home];
  if (realHome !== undefined && realHome !== env.home) homes.push(realHome);
  const candidates = [resolved];
  if (real !== undefined) candidates.push(real);
  return sensitiveKindAmong(candidates, homes, env.platform);
}

/**
 * The first sensitive kind found for the candidate paths, judged against each home folder in order and within
 * it each candidate in order. `placesOf` lays out the table of an environment (by default afresh). Pure.
 */
export function sensitiveKindAmong(
  candidates: readonly string[],
  homes: readonly string[],
  platform: string,
  placesOf: (env: HostPathEnv) => readonly SensitivePlace[] = sensitivePlaces,
): SensitiveKind | undefined {
  for (const home of homes) {
    const env = { home, platform };
    const places = placesOf(env);
    for (const candidate of candidates) {
      const kind = sensitiveKindIn(places, candidate, env);
      if (kind !== undefined) return kind;
    }
  }
  return undefined;
}

/** A folder's identity on disk (device and inode, links followed), or undefined when it cannot be found. */
async function identityOf(value: string): Promise<string | undefined> {
  try {
    const info = await stat(value, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch {
    return undefined;
  }
}

/** The path and every folder above it, the path first. */
function withAncestors(value: string, platform: string): string[] {
  const flavor = pathFlavor(platform);
  const chain = [value];
  for (let current = value; flavor.dirname(current) !== current;) {
    current = flavor.dirname(current);
    chain.push(current);
  }
  return chain;
}

/**
 * The breadth and sensitive tests of a folder judged by identity on disk, for what no text rule can see: a
 * bind mount of the home folder, a share or second name of the same volume, a short name. True when the
 * folder is, by device and inode, the home folder or a folder above it, the root, a sensitive location or a
 * folder above one (where the location does not exist yet, above its nearest existing part), or when a folder
 * above it is a sensitive location. A folder that does not exist is left to the text rules; identities are
 * judged only for this computer's own platform.
 */
export async function folderReachesSensitiveOnDisk(
  folder: string,
  env: HostPathEnv = hostPathEnv(),
): Promise<boolean> {
  if (env.platform !== process.platform) return false;
  const flavor = pathFlavor(env.platform);
  const resolved = flavor.resolve(folder);
  const own = await identityOf(resolved);
  if (own === undefined) return false;
  const known = new Map<string, Promise<string | undefined>>();
  const identity = (value: string): Promise<string | undefined> => {
    let found = known.get(value);
    if (found === undefined) {
      found = identityOf(value);
      known.set(value, found);
    }
    return found;
  };
  const locations = sensitiveTable(env).map((entry) => sensitiveLocationPath(entry, env));
  const above = await Promise.all(
    [flavor.resolve(env.home), ...locations].flatMap((at) => withAncestors(at, env.platform)).map(identity),
  );
  if (above.includes(own)) return true;
  const sensitive = new Set((await Promise.all(locations.map(identity))).filter((id) => id !== undefined));
  const real = (await realLocation(resolved)) ?? resolved;
  const containers = [...withAncestors(resolved, env.platform), ...withAncestors(real, env.platform)];
  const ids = await Promise.all(containers.map(identity));
  return ids.some((id) => id !== undefined && sensitive.has(id));
}
