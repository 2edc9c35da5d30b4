// The hosted web app's static front end: one start page, one script and one stylesheet with
// content-hashed names under /assets, built from src/pages when a server starts.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { APP_TITLE } from "./app-state.js";

export interface FrontEndAsset {
  /** The request path, such as /assets/app-1a2b3c4d5e.js. */
  path: string;
  contentType: string;
  body: Buffer;
}

export interface FrontEnd {
  /** The start page that answers every page route of the app. */
  indexHtml: string;
  assets: ReadonlyMap<string, FrontEndAsset>;
}

const PAGES_DIR = fileURLToPath(new URL("./pages/", import.meta.url));

function hashed(name: string, extension: string, body: Buffer): string {
  const digest = createHash("sha256").update(body).digest("hex").slice(0, 10);
  return `/assets/${name}-${digest}${extension}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function startPage(scriptPath: string, stylePath: string): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(APP_TITLE)}</title>`,
    `<link rel="stylesheet" href="${stylePath}">`,
    `<script defer src="${scriptPath}"></script>`,
    "</head>",
    "<body>",
    '<div id="root"></div>',
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** Builds the front end from its sources (a few tens of milliseconds). */
export async function buildFrontEnd(): Promise<FrontEnd> {
  const [bundle, style] = await Promise.all([
    build({
      entryPoints: [join(PAGES_DIR, "main.ts")],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
      platform: "browser",
      logLevel: "silent",
      outfile: "app.js",
    }),
    readFile(join(PAGES_DIR, "styles.css")),
  ]);
  const script = bundle.outputFiles[0];
  if (!script) throw new Error("The front end did not build");
  const scriptBody = Buffer.from(script.contents);
  const scriptPath = hashed("app", ".js", scriptBody);
  const stylePath = hashed("app", ".css", style);
  const assets = new Map<string, FrontEndAsset>([
    [scriptPath, { path: scriptPath, contentType: "text/javascript; charset=utf-8", body: scriptBody }],
    [stylePath, { path: stylePath, contentType: "text/css; charset=utf-8", body: style }],
  ]);
  return { indexHtml: startPage(scriptPath, stylePath), assets };
}

/**
 * Writes the front end as a stock desktop build carries it: `index.html` and an `assets` folder
 * of content-hashed files. Gives the paths written, relative to `folder`.
 */
export async function writeFrontEnd(folder: string, frontEnd?: FrontEnd): Promise<string[]> {
  const built = frontEnd ?? (await buildFrontEnd());
  await mkdir(join(folder, "assets"), { recursive: true });
  await writeFile(join(folder, "index.html"), built.indexHtml);
  const written = ["index.html"];
  for (const asset of built.assets.values()) {
    const relative = asset.path.slice(1);
    await writeFile(join(folder, relative), asset.body);
    written.push(relative);
  }
  return written;
}

/** The start page as the server sends it: the theme class and the unread title already in place. */
export function servedStartPage(indexHtml: string, dark: boolean, title: string): string {
  return indexHtml
    .replace('<html lang="en">', dark ? '<html lang="en" class="dark">' : '<html lang="en">')
    .replace(`<title>${escapeHtml(APP_TITLE)}</title>`, `<title>${escapeHtml(title)}</title>`);
}
