// Bundles a page script (apps/desktop/app/pages/<name>.ts) with the Chromium channel into one
// classic script text, so it can be handed to the page as a string before its own scripts.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { isPageScriptName } from "../host.js";

const PAGES_DIR = fileURLToPath(new URL("../../pages/", import.meta.url));
const CHANNEL_MODULE = fileURLToPath(new URL("./chromium-channel.ts", import.meta.url));

export function pageScriptPath(name: string): string {
  if (!isPageScriptName(name)) throw new Error(`Invalid page script name "${name}".`);
  return `${PAGES_DIR}${name}.ts`;
}

/** The bundle of one page script; settings are prepended per window by `pageScriptSource`. */
export async function bundlePageScript(name: string, entry = pageScriptPath(name)): Promise<string> {
  if (!existsSync(entry)) throw new Error(`No page script "${name}".`);
  const result = await build({
    stdin: {
      contents: [
        `import { startBridge } from ${JSON.stringify(entry)};`,
        `import { chromiumChannel } from ${JSON.stringify(CHANNEL_MODULE)};`,
        `startBridge(chromiumChannel());`,
      ].join("\n"),
      resolveDir: PAGES_DIR,
      loader: "ts",
      sourcefile: `${name}-entry.ts`,
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`The page script "${name}" produced no output.`);
  return file.text;
}

/**
 * The text run before each document's own scripts: the bundle inside a scope that holds this
 * window's settings. The engine runs it in every frame; it starts in the top frame only, so an
 * inner (often third-party) frame never gets the page's bridge. `window.top` cannot be redefined
 * by the frame's own scripts, and this runs before them. The host still checks every sender.
 */
export function pageScriptSource(
  bundle: string,
  platform: string,
  argv: readonly string[],
  nativeFrame: boolean,
): string {
  const settings = JSON.stringify({ platform, argv: [...argv], nativeFrame });
  return `(() => {\nif (window.top !== window) return;\nconst __halvexChannelSettings = ${settings};\n${bundle}\n})();`;
}
