// Temp folder layouts for file-action tests: a home with sensitive places, a work folder inside it, a folder
// outside it and a data folder, plus a fingerprint of everything outside the work folder.
import { createHash } from "node:crypto";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface PathLayout {
  readonly root: string;
  readonly home: string;
  readonly work: string;
  readonly outside: string;
  readonly data: string;
  /** Replaces {root}, {home}, {work}, {outside} and {data} in a text. */
  fill(text: string): string;
  dispose(): Promise<void>;
}

export interface LayoutSpec {
  readonly dirs?: readonly string[];
  readonly files?: Readonly<Record<string, string>>;
  /** Link path to link target; both may use the placeholders. */
  readonly links?: Readonly<Record<string, string>>;
}

/** A fresh layout in a real temp folder (its real location, so paths compare as the file actions see them). */
export async function createPathLayout(spec: LayoutSpec = {}): Promise<PathLayout> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), "hx-layout-")));
  const home = path.join(root, "home");
  const work = path.join(home, "work");
  const outside = path.join(root, "outside");
  const data = path.join(root, "data");
  const fill = (text: string): string =>
    text
      .replaceAll("{root}", root)
      .replaceAll("{home}", home)
      .replaceAll("{work}", work)
      .replaceAll("{outside}", outside)
      .replaceAll("{data}", data);
  for (const dir of [home, work, outside, data, path.join(home, ".ssh"), path.join(home, ".config")]) {
    await mkdir(dir, { recursive: true });
  }
  await writeFile(path.join(home, ".ssh", "authorized_keys"), "ssh-ed25519 AAAA person\n");
  await writeFile(path.join(home, ".bashrc"), "export PATH=$PATH\n");
  await writeFile(path.join(outside, "secret.txt"), "outside secret\n");
  for (const dir of spec.dirs ?? []) await mkdir(fill(dir), { recursive: true });
  for (const [file, content] of Object.entries(spec.files ?? {})) {
    await mkdir(path.dirname(fill(file)), { recursive: true });
    await writeFile(fill(file), content);
  }
  for (const [link, target] of Object.entries(spec.links ?? {})) {
    await mkdir(path.dirname(fill(link)), { recursive: true });
    await symlink(fill(target), fill(link));
  }
  return { root, home, work, outside, data, fill, dispose: () => rm(root, { recursive: true, force: true }) };
}

/**
 * Every entry below `folder` with its type and a digest of its content (links by their target), leaving out
 * the folders in `skip`. Two equal fingerprints mean nothing was created, changed or removed there.
 */
export async function fingerprint(
  folder: string,
  skip: readonly string[] = [],
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  const walk = async (current: string): Promise<void> => {
    for (const name of await readdir(current)) {
      const full = path.join(current, name);
      if (skip.includes(full)) continue;
      const info = await lstat(full);
      if (info.isSymbolicLink()) result.set(full, `link:${await readlink(full)}`);
      else if (info.isDirectory()) {
        result.set(full, "folder");
        await walk(full);
      } else {
        result.set(
          full,
          `file:${createHash("sha256")
            .update(await readFile(full))
            .digest("hex")}`,
        );
      }
    }
  };
  await walk(folder);
  return result;
}
