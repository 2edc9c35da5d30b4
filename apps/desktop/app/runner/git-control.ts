// Git control files: every file git reads to find its configuration or its hooks. Git runs commands named
// there by itself (core.fsmonitor on every status, core.hooksPath, the hooks), so a bot that could write one
// could make the person's next `git status` run anything. Git finds them in more places than ".git/config":
//   - a `.git` entry, which may be a file holding "gitdir: <folder>" that sends git to a folder of its choice;
//   - inside any ".git" folder: "config", "config.worktree", "commondir" (which sends git to another folder's
//     config) at any depth (submodules under "modules/", linked worktrees under "worktrees/"), and "hooks";
//   - a bare repository, which is any folder holding "HEAD": its "config", "config.worktree", "commondir" and
//     "hooks/". Whether a folder is one is known only on disk, so both orders are refused: the control file in
//     a folder that holds "HEAD", and "HEAD" in a folder that holds a control file or hooks;
//   - the person's own configuration in ".config/git" (the file "~/.gitconfig" is in the sensitive table).
// Writes of two halves of a bare repository side by side are kept apart by `gitQueueKey`.
import { lstatSync } from "node:fs";
import path from "node:path";
import { caseInsensitive, pathInside, type HostPathEnv } from "./sensitive-paths.js";
import { realPlaceNow } from "./verified-open.js";

const CONTROL_FILES: ReadonlySet<string> = new Set(["config", "config.worktree", "commondir"]);
const HEAD = "HEAD";
const HOOKS = "hooks";
/** What a folder holding "HEAD" must not be given, and what makes "HEAD" in a folder a control file. */
const BARE_MARKERS = [...CONTROL_FILES, HOOKS] as const;

/**
 * Code points that macOS's HFS+ drops from file names, so that ".g\u200cit" names the folder ".git" there
 * (the same list that git itself guards against).
 */
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/** A path component as the platform's file names compare it: case folded, and Windows' dots, spaces, streams. */
function component(name: string, platform: string): string {
  let named = name;
  if (platform === "win32") {
    const colon = /^[A-Za-z]:$/.test(named) ? -1 : named.indexOf(":");
    if (colon >= 0) named = named.slice(0, colon);
    const trimmed = named.replace(/[. ]+$/, "");
    if (trimmed !== "" || !/^\.+$/.test(named)) named = trimmed;
  }
  if (platform === "darwin") named = named.normalize("NFC").replace(HFS_IGNORED, "");
  return caseInsensitive(platform) ? named.toLowerCase() : named;
}

function components(resolved: string, platform: string): string[] {
  return resolved
    .split(/[/\\]/)
    .filter((part) => part !== "")
    .map((part) => component(part, platform));
}

const folded = (name: string, platform: string): string => component(name, platform);

/** True when a resolved path names a git control file by its names alone. Pure: touches no disk. */
export function isGitControlPath(resolved: string, env: HostPathEnv): boolean {
  const { platform } = env;
  const parts = components(resolved, platform);
  const last = parts.length - 1;
  const dotGit = folded(".git", platform);
  if (parts[last] === dotGit) return true;
  const firstGit = parts.indexOf(dotGit);
  if (firstGit >= 0 && firstGit < last) {
    const below = parts.slice(firstGit + 1);
    if (below.includes(folded(HOOKS, platform))) return true;
    if ([...CONTROL_FILES].some((name) => folded(name, platform) === parts[last])) return true;
  }
  const flavor = platform === "win32" ? path.win32 : path.posix;
  return pathInside(flavor.join(env.home, ".config", "git"), resolved, platform);
}

/** Whether a folder holds an entry of that name; a lookup of names only, answered without waiting. */
function holds(folder: string, name: string): boolean {
  try {
    lstatSync(path.join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/** True when a real place is a control file of a bare repository as the disk stands now. */
function bareControl(real: string, platform: string): boolean {
  const parts = real.split(path.sep);
  const name = component(parts[parts.length - 1] ?? "", platform);
  const folder = path.dirname(real);
  if ([...CONTROL_FILES].some((file) => folded(file, platform) === name) && holds(folder, HEAD)) {
    return true;
  }
  if (name === folded(HEAD, platform)) {
    if (BARE_MARKERS.some((marker) => holds(folder, marker))) return true;
  }
  for (let i = parts.length - 2; i > 0; i -= 1) {
    if (component(parts[i] ?? "", platform) !== folded(HOOKS, platform)) continue;
    if (holds(parts.slice(0, i).join(path.sep) || path.sep, HEAD)) return true;
  }
  return false;
}

/**
 * True when a write to `target` would write a git control file: judged on the path as written and on its real
 * place (links followed, missing components kept; looked up unless given), against the home folder and its
 * real location, and on the disk for bare repositories.
 */
export function gitControlOnDisk(target: string, env: HostPathEnv, place?: string): boolean {
  const resolved = path.resolve(target);
  const real = place ?? realPlaceNow(resolved, env.platform) ?? resolved;
  if ([resolved, real].some((candidate) => isGitControlPath(candidate, env))) return true;
  return bareControl(real, env.platform);
}

/**
 * The queue key of a write whose place may make half of a bare repository: the folder that would become the
 * repository, so that "HEAD" and its "config" written side by side are judged one after the other. Undefined
 * for every other write.
 */
export function gitQueueKey(real: string, platform: string): string | undefined {
  const parts = real.split(path.sep);
  const name = component(parts[parts.length - 1] ?? "", platform);
  if (name === folded(HEAD, platform) || [...CONTROL_FILES].some((file) => folded(file, platform) === name)) {
    return `git:${path.dirname(real)}`;
  }
  for (let i = parts.length - 2; i > 0; i -= 1) {
    if (component(parts[i] ?? "", platform) === folded(HOOKS, platform)) {
      return `git:${parts.slice(0, i).join(path.sep) || path.sep}`;
    }
  }
  return undefined;
}
