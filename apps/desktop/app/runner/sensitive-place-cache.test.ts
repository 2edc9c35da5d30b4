import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SensitivePlaceCache } from "./sensitive-place-cache.js";
import {
  folderReachesSensitive,
  folderReachesSensitiveIn,
  pathInside,
  plainPath,
  sensitiveKindIn,
  sensitiveLocationPath,
  sensitiveTable,
  unjudgeablePath,
  type HostPathEnv,
} from "./sensitive-paths.js";

// The laid-out table rules most locations out by their text before the inside rule runs. A reference that
// runs the inside rule on every entry (POSIX hosts; names without the characters macOS drops, and without
// ".git", whose own rule is judged apart) must agree on every path, hostile ones included.
const plain = (value: string, platform: string): string =>
  path.posix.normalize(plainPath(path.posix.normalize(value), platform));

function referenceKind(target: string, env: HostPathEnv): string | undefined {
  const at = plain(target, env.platform);
  return sensitiveTable(env).find((entry) =>
    pathInside(plain(sensitiveLocationPath(entry, env), env.platform), at, env.platform),
  )?.kind;
}

function referenceReaches(folder: string, env: HostPathEnv): boolean {
  const at = plain(folder, env.platform);
  return sensitiveTable(env).some((entry) => {
    const location = plain(sensitiveLocationPath(entry, env), env.platform);
    return pathInside(at, location, env.platform) || pathInside(location, at, env.platform);
  });
}

const HOMES = ["/home/ann", "/Users/Ann", "/", "/home/ann/", "/data//ann"];
const PLATFORMS = ["linux", "darwin", "freebsd"];
/** Pieces that sit next to, inside, above or around the table's entries, in both letter cases. */
const PIECE = fc.constantFrom(
  ".ssh",
  ".SSH",
  ".sshx",
  "..ssh",
  "..",
  ".",
  "",
  ".config",
  "gh",
  "GH",
  "gcloud",
  "autostart",
  "systemd",
  ".local",
  "share",
  "keyrings",
  "Library",
  "LaunchAgents",
  "launchagents",
  "Keychains",
  "etc",
  "private",
  "System",
  "Volumes",
  "Data",
  "proc",
  "self",
  "root",
  ".bashrc",
  ".bashrc.d",
  ".npmrc",
  "home",
  "ann",
  "Ann",
  "Users",
  "work",
  "..x",
  "a b",
);

const paths = fc
  .tuple(
    fc.constantFrom(...HOMES, "", "/proc/self/root", "/System/Volumes/Data"),
    fc.array(PIECE, { maxLength: 6 }),
    fc.boolean(),
  )
  .map(([start, pieces, trailing]) => {
    const joined = [start, ...pieces].join("/") || "/";
    const absolute = joined.startsWith("/") ? joined : `/${joined}`;
    return trailing ? `${absolute}/` : absolute;
  });

describe("the sensitive table laid out once", () => {
  it("gives the kind that the inside rule gives on every entry", () => {
    fc.assert(
      fc.property(
        paths,
        fc.constantFrom(...HOMES),
        fc.constantFrom(...PLATFORMS),
        (target, home, platform) => {
          const env = { home, platform };
          const places = new SensitivePlaceCache().of(env);
          expect(sensitiveKindIn(places, target, env)).toBe(referenceKind(target, env));
        },
      ),
      { numRuns: 4000 },
    );
  });

  it("finds a folder that is, holds or sits inside a location as the inside rule does", () => {
    fc.assert(
      fc.property(
        paths,
        fc.constantFrom(...HOMES),
        fc.constantFrom(...PLATFORMS),
        (folder, home, platform) => {
          const env = { home, platform };
          const places = new SensitivePlaceCache().of(env);
          const reaches = unjudgeablePath(folder, platform) || referenceReaches(folder, env);
          expect(folderReachesSensitiveIn(places, folder, env)).toBe(reaches);
          expect(folderReachesSensitive(folder, env)).toBe(reaches);
        },
      ),
      { numRuns: 4000 },
    );
  });

  it.each([
    ["/home/ann/.ssh", "/home/ann/.ssh/id_ed25519", "linux", "credentials"],
    ["/home/ann/.sshx", "/home/ann/.sshx", "linux", undefined],
    ["a home with a trailing separator", "/home/ann/.ssh", "linux", "credentials"],
    ["another letter case on macOS", "/users/ann/.SSH/config", "darwin", "credentials"],
    ["another letter case on Linux", "/home/ann/.SSH/config", "linux", undefined],
    [
      "the data volume's second name",
      "/System/Volumes/Data/Users/Ann/.aws/credentials",
      "darwin",
      "credentials",
    ],
    ["the root of a process", "/proc/self/root/etc/passwd", "linux", "startup"],
    ["a Windows path", "C:\\Users\\Ann\\AppData\\Roaming\\Microsoft\\Credentials\\x", "win32", "credentials"],
  ])("%s: %s on %s is %s", (_name, target, platform, kind) => {
    const home =
      platform === "win32" ? "C:\\Users\\Ann" : platform === "darwin" ? "/Users/Ann" : "/home/ann/";
    const env = { home, platform };
    expect(sensitiveKindIn(new SensitivePlaceCache().of(env), target, env)).toBe(kind);
  });

  it("lays out a table for each home folder it is asked about", () => {
    const cache = new SensitivePlaceCache();
    const homes = ["/home/a", "/home/b", "/home/c", "/home/d", "/home/e", "/home/a"];
    for (const home of homes) {
      const env = { home, platform: "linux" };
      expect(sensitiveKindIn(cache.of(env), `${home}/.ssh/config`, env)).toBe("credentials");
      const other = home === "/home/a" ? "/home/b" : "/home/a";
      expect(sensitiveKindIn(cache.of(env), `${other}/.ssh/config`, env)).toBeUndefined();
    }
  });
});
