// Writes the Quillmere tray images into the brand's folder (or the folder given as argument):
//   npx tsx scripts/draw-tray-images.ts [folder]
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { drawTrayImages } from "./tray-artwork.js";

const BRAND_DIR = fileURLToPath(new URL("../apps/desktop/app/brands/quillmere/", import.meta.url));

const folder = resolve(process.argv[2] ?? BRAND_DIR);
mkdirSync(folder, { recursive: true });
for (const [file, png] of drawTrayImages()) {
  writeFileSync(join(folder, file), png);
  console.log(`${join(folder, file)} (${png.length} bytes)`);
}
