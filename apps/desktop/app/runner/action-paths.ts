// How an action's `path` or `cwd` names a place: the rules that the folder checks then judge.
import { homedir } from "node:os";
import path from "node:path";

/**
 * The path that an action's `path` or `cwd` names: an absolute path unchanged; "~" alone or "~/..." under
 * the home folder; anything else against the work folder.
 */
export function resolveFromFolder(value: string, folder: string, home: string = homedir()): string {
  if (path.isAbsolute(value)) return value;
  if (value === "~" || value.startsWith("~/")) return path.join(home, value.slice(1));
  return path.resolve(folder, value);
}
