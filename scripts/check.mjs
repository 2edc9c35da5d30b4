// Runs every check of the project: format, types, lint and all tests (unit, flow and end to end).
import { spawnSync } from "node:child_process";
import { ensureDeps, root } from "./ensure-deps.mjs";

ensureDeps();

const steps = [
  ["Checking formatting (prettier)", ["prettier", "--check", "--log-level", "warn", "."]],
  ["Type-checking (tsc)", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["Linting (eslint)", ["eslint", "--max-warnings", "0", "."]],
  ["Scanning the shipped sources (electronegativity)", ["tsx", "scripts/electronegativity.mjs"]],
  ["Running tests (vitest)", ["vitest", "run"]],
];

for (const [title, [bin, ...args]] of steps) {
  console.log(`\n» ${title}`);
  const started = Date.now();
  const result = spawnSync(`node_modules/.bin/${bin}`, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed.`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log("\n✓ All checks passed.");
