// Electronegativity over the sources that ship in the Electron build, offline:
//
//   node scripts/electronegativity.mjs
//
// The shipped sources are the application's modules, pages and package metadata: no tests, and not
// the Chromium adapter, which the Electron build replaces by a stub. The check that downloads
// Electron's release list is left out, the Electron version is the installed package's, and the
// tool's fetch of updated translations is answered here without a network, so the run never leaves
// the machine. The run fails on any HIGH or MEDIUM finding of FIRM or CERTAIN confidence.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const desktop = join(root, "apps", "desktop");
const require = createRequire(import.meta.url);

/** The one check that needs the internet: it downloads Electron's release notes. */
export const EXCLUDED_CHECKS = ["AvailableSecurityFixesGlobalCheck"];
/** Findings at these levels fail the run. */
export const BLOCKING_SEVERITIES = ["HIGH", "MEDIUM"];
export const BLOCKING_CONFIDENCES = ["FIRM", "CERTAIN"];

const SOURCE_FILE = /\.(ts|html)$/;
const TEST_FILE = /\.test\.ts$/;
/** Folders of app/ that the Electron build does not carry. */
const NOT_SHIPPED = [["host", "chromium"]];

/** Whether a file of app/ (its path relative to app/) is part of the Electron build's sources. */
export function isShippedSource(relativePath) {
  const parts = relativePath.split(/[\\/]/);
  if (!SOURCE_FILE.test(relativePath) || TEST_FILE.test(relativePath)) return false;
  return !NOT_SHIPPED.some((folder) => folder.every((name, index) => parts[index] === name));
}

function filesBelow(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Copies the shipped sources and the package metadata into `target` (app/ keeps its layout). */
export function stageShippedSources(target) {
  const app = join(desktop, "app");
  const staged = [];
  for (const file of filesBelow(app)) {
    const path = relative(app, file);
    if (!isShippedSource(path)) continue;
    const destination = join(target, "app", path);
    mkdirSync(dirname(destination), { recursive: true });
    copyFileSync(file, destination);
    staged.push(["app", ...path.split(sep)].join("/"));
  }
  copyFileSync(join(desktop, "package.json"), join(target, "package.json"));
  return staged;
}

/** The findings that fail the run. */
export function blockingFindings(issues) {
  return issues.filter(
    (issue) =>
      BLOCKING_SEVERITIES.includes(issue.severity.name) &&
      BLOCKING_CONFIDENCES.includes(issue.confidence.name),
  );
}

/**
 * Loads the tool's runner with its translation fetch answered as "not found": the tool then keeps
 * the English texts it ships, and opens no connection.
 */
function offlineRunner() {
  const toolRequire = createRequire(require.resolve("@doyensec/electronegativity"));
  const fetchPath = createRequire(toolRequire.resolve("./locales/i18n.js")).resolve("got");
  const notFound = () => Promise.resolve({ statusCode: 404, body: "" });
  require.cache[fetchPath] = { id: fetchPath, filename: fetchPath, loaded: true, exports: notFound };
  return require("@doyensec/electronegativity");
}

export function installedElectronVersion() {
  return JSON.parse(readFileSync(require.resolve("electron/package.json"), "utf8")).version;
}

/** Scans a folder; answers every finding and the files the tool could not parse. */
export async function scanFolder(input) {
  const run = offlineRunner();
  const result = await run({
    input,
    excludeFromScan: EXCLUDED_CHECKS,
    electronVersionOverride: installedElectronVersion(),
    isRelative: true,
    isVerbose: false,
  });
  return { issues: result.issues, errors: result.errors };
}

/** Scans the shipped sources; answers the files staged for the scan as well. */
export async function scanShippedSources() {
  const folder = mkdtempSync(join(tmpdir(), "halvex-electronegativity-"));
  try {
    const staged = stageShippedSources(folder);
    return { staged, ...(await scanFolder(folder)) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function describe(issue) {
  const where = issue.file === "N/A" ? "the whole app" : `${issue.file}:${issue.location.line}`;
  return `${issue.severity.name} ${issue.confidence.name} ${issue.id} (${where})`;
}

async function main() {
  const { staged, issues, errors } = await scanShippedSources();
  console.log(
    `» Electronegativity over ${staged.length} shipped source files, for Electron ${installedElectronVersion()}`,
  );
  for (const error of errors) console.log(`  ! could not parse ${error.file}`);
  for (const issue of issues) console.log(`  ${describe(issue)}`);
  const blocking = blockingFindings(issues);
  if (errors.some((error) => !error.tolerable)) {
    console.error("✗ Electronegativity could not read every shipped source.");
    process.exit(1);
  }
  if (blocking.length > 0) {
    console.error(`✗ ${blocking.length} HIGH or MEDIUM finding(s) of firm or certain confidence.`);
    process.exit(1);
  }
  console.log(`✓ No HIGH or MEDIUM finding of firm or certain confidence (${issues.length} in all).`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
