// Installs the workspace's dependencies when node_modules is missing or older than package-lock.json.
// Plain Node with no dependencies of its own, so that it runs on a fresh clone.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "node_modules", ".halvex-lock-hash");

function lockHash() {
  return createHash("sha256")
    .update(readFileSync(join(root, "package-lock.json")))
    .digest("hex");
}

export function ensureDeps() {
  const wanted = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
  if (have === wanted) return;
  console.log(
    existsSync(join(root, "node_modules"))
      ? "» Dependencies changed since the last install: running npm ci…"
      : "» First run: installing dependencies with npm ci…",
  );
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    // Electron's runtime is fetched separately when it is wanted; the npm package is enough for its types.
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
  if (result.status !== 0) {
    console.error("✗ npm ci failed.");
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted + "\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
