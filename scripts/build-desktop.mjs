// Bundles the Electron build into apps/desktop/dist: the main process (dist/main.js) and one
// sandboxed preload per page script (dist/pages/<name>.cjs), each a single file because a
// sandboxed preload cannot import modules.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const desktop = join(dirname(fileURLToPath(import.meta.url)), "..", "apps", "desktop");
const app = join(desktop, "app");
const dist = join(desktop, "dist");
const channel = join(app, "host", "electron", "electron-channel.ts");

/** Page scripts are the modules in app/pages that export startBridge. */
export function pageScriptNames() {
  return readdirSync(join(app, "pages"))
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
    .filter((file) => /export function startBridge\s*\(/.test(readFileSync(join(app, "pages", file), "utf8")))
    .map((file) => file.slice(0, -".ts".length));
}

/**
 * The Electron build never runs the Chromium adapter: its module is replaced by a stub, so
 * neither the Chromium driver nor the bundler is loaded by (or shipped with) the product.
 */
const withoutChromiumHost = {
  name: "without-chromium-host",
  setup(builder) {
    builder.onResolve({ filter: /(^|[\\/])chromium[\\/]chromium-host\.js$/ }, () => ({
      path: "chromium-host",
      namespace: "halvex-stub",
    }));
    builder.onLoad({ filter: /.*/, namespace: "halvex-stub" }, () => ({
      contents:
        'export function createChromiumHost() { throw new Error("The Chromium host is not part of this build."); }',
      loader: "js",
    }));
  },
};

/** How one page script is bundled for Electron: a single CommonJS file that requires only `electron`. */
export function preloadBuildOptions(name, outfile) {
  return {
    stdin: {
      contents: [
        `import { startBridge } from ${JSON.stringify(join(app, "pages", `${name}.ts`))};`,
        `import { electronChannel } from ${JSON.stringify(channel)};`,
        "startBridge(electronChannel());",
      ].join("\n"),
      resolveDir: join(app, "pages"),
      loader: "ts",
      sourcefile: `${name}-preload.ts`,
    },
    outfile,
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
    logLevel: "warning",
  };
}

/**
 * Packages the main process leaves to the application's node_modules. The bundler is one of them:
 * an unpackaged run rebuilds the setup page with it, and bundled into dist/main.js it could not
 * find its own binary.
 */
export const MAIN_EXTERNALS = ["electron", "electron-updater", "ws", "esbuild"];

/**
 * How the main process (or another entry of the host side) is bundled: an ES module named after
 * its entry in `outdir`, and beside it, in chunks/, what the entry imports only on first use (the
 * stack, the adapter not chosen), so that a launch loads nothing before its first page that it
 * does not need there.
 */
export function mainBuildOptions(entry, outdir) {
  return {
    entryPoints: [entry],
    outdir,
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: MAIN_EXTERNALS,
    plugins: [withoutChromiumHost],
    logLevel: "warning",
  };
}

export async function buildDesktop() {
  rmSync(dist, { recursive: true, force: true });
  const main = join(app, "shell", "main.ts");
  if (!existsSync(main)) throw new Error("apps/desktop/app/shell/main.ts is missing.");
  await build(mainBuildOptions(main, dist));
  for (const name of pageScriptNames()) {
    await build(preloadBuildOptions(name, join(dist, "pages", `${name}.cjs`)));
  }
  // The setup page: its static files beside its script, bundled into one classic file.
  const setupPage = join(dist, "pages", "setup");
  mkdirSync(setupPage, { recursive: true });
  for (const file of ["setup.html", "setup-tokens.css", "setup.css"]) {
    copyFileSync(join(app, "pages", file), join(setupPage, file));
  }
  await build({
    entryPoints: [join(app, "pages", "setup-page-entry.ts")],
    outfile: join(setupPage, "setup.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildDesktop();
}
