// The setup page as an unpackaged run of the bundled main process rebuilds it: the bundle finds
// the page's sources from the application folder and leaves the bundler to node_modules.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { SETUP_PAGE_HTML, SETUP_PAGE_SCRIPT, SETUP_PAGE_STYLES } from "./setup-page-build.js";

const APP_FOLDER = fileURLToPath(new URL("../../", import.meta.url));
const BUILD_SCRIPT = new URL("../../../../scripts/build-desktop.mjs", import.meta.url).href;
const { mainBuildOptions } = (await import(BUILD_SCRIPT)) as {
  mainBuildOptions: (entry: string, outdir: string) => BuildOptions;
};

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A folder directly inside the application folder, where the build puts dist/. */
async function bundleFolder(): Promise<string> {
  const folder = await mkdtemp(join(APP_FOLDER, ".bundle-test-"));
  folders.push(folder);
  return folder;
}

const bundledInputs = (metafile: { inputs: Record<string, unknown> } | undefined): string[] =>
  Object.keys(metafile?.inputs ?? {});

describe("the bundled main process", () => {
  it("leaves the bundler out of dist/main.js", async () => {
    const folder = await bundleFolder();
    const result = await build({
      ...mainBuildOptions(join(APP_FOLDER, "app", "shell", "main.ts"), folder),
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const inputs = bundledInputs(result.metafile);
    expect(inputs.some((input) => input.includes("app/shell/main.ts"))).toBe(true);
    expect(inputs.filter((input) => /node_modules[\\/]esbuild[\\/]/.test(input))).toEqual([]);
    // The stack's module is a chunk of its own, loaded on first use, not part of main.js.
    const main = Object.entries(result.metafile?.outputs ?? {}).find(([file]) => file.endsWith("/main.js"));
    expect(Object.keys(main?.[1].inputs ?? {}).some((input) => input.includes("app/shell/main.ts"))).toBe(
      true,
    );
    expect(Object.keys(main?.[1].inputs ?? {}).filter((input) => input.includes("app/stack/"))).toEqual([]);
  });

  it("rebuilds the setup page from the application folder's sources", async () => {
    const folder = await bundleFolder();
    const entry = join(folder, "entry.ts");
    await writeFile(
      entry,
      [
        `import { buildSetupPage } from ${JSON.stringify(fileURLToPath(new URL("./setup-page-build.ts", import.meta.url)))};`,
        "process.stdout.write(await buildSetupPage(process.argv[2]));",
      ].join("\n"),
    );
    const bundle = join(folder, "entry.js");
    await build({ ...mainBuildOptions(entry, folder), logLevel: "silent" });
    const out = await mkdtemp(join(tmpdir(), "halvex-setup-page-"));
    folders.push(out);
    const run = spawnSync(process.execPath, [bundle, out], { encoding: "utf8", timeout: 60_000 });
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: "" });
    for (const name of [SETUP_PAGE_HTML, SETUP_PAGE_SCRIPT, ...SETUP_PAGE_STYLES]) {
      expect(existsSync(join(out, name))).toBe(true);
    }
    const source = await readFile(join(APP_FOLDER, "app", "pages", SETUP_PAGE_HTML), "utf8");
    expect(await readFile(join(out, SETUP_PAGE_HTML), "utf8")).toBe(source);
  });
});
