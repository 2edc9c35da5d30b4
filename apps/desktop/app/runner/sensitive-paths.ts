// Places on this computer that a bot never writes to: credentials, shell profiles, start-up entries and
// git hooks. Every rule takes the host path environment, so it can be evaluated for another platform or home.
import { realpath } from "node:fs/promises";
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
  return !relative.startsWith("..") && !flavor.isAbsolute(relative);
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
  if (env.platform === "win32") return windowsComparable(value);
  if (env.platform === "darwin") return path.posix.normalize(value.normalize("NFC").replace(HFS_IGNORED, ""));
  return pathFlavor(env.platform).normalize(value);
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
  const target = comparable(resolved, env);
  for (const entry of sensitiveTable(env)) {
    if (pathInside(comparable(sensitiveLocationPath(entry, env), env), target, env.platform))
      return entry.kind;
  }
  return isGitHooksPath(target, env.platform) ? "git hooks" : undefined;
}

/** True when the folder is, holds or sits inside a sensitive location of the table. */
export function folderReachesSensitive(folder: string, env: HostPathEnv): boolean {
  const target = comparable(folder, env);
  return sensitiveTable(env).some((entry) => {
    const location = comparable(sensitiveLocationPath(entry, env), env);
    return pathInside(target, location, env.platform) || pathInside(location, target, env.platform);
  });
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
  for (const home of homes) {
    for (const candidate of candidates) {
      const kind = sensitiveKind(candidate, { home, platform: env.platform });
      if (kind !== undefined) return kind;
    }
  }
  return undefined;
}
