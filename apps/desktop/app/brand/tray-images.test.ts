import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { drawTrayImages, TRAY_IMAGES } from "../../../../scripts/tray-artwork.js";
import { trayIconFile } from "./unread-badge.js";

const BRAND_DIR = fileURLToPath(new URL("../brands/quillmere/", import.meta.url));

describe("the Quillmere tray images", () => {
  const drawn = drawTrayImages();

  it("are the files the artwork script draws, and nothing else", () => {
    expect(readdirSync(BRAND_DIR).sort()).toEqual(TRAY_IMAGES.map((image) => image.file).sort());
    for (const [file, png] of drawn) expect(readFileSync(`${BRAND_DIR}${file}`).equals(png), file).toBe(true);
  });

  it("hold the image each platform loads", () => {
    for (const platform of ["darwin", "win32", "linux"]) {
      expect(drawn.has(trayIconFile(platform))).toBe(true);
    }
  });

  it.each(TRAY_IMAGES.map((image) => [image.file, image] as const))(
    "%s decodes at its size",
    (_file, image) => {
      const decoded = PNG.sync.read(readFileSync(`${BRAND_DIR}${image.file}`), { checkCRC: true });
      expect([decoded.width, decoded.height]).toEqual([image.size, image.size]);
      const alphas = new Set<number>();
      let coloured = 0;
      for (let at = 0; at < decoded.data.length; at += 4) {
        const [r = 0, g = 0, b = 0, a = 0] = decoded.data.subarray(at, at + 4);
        alphas.add(a);
        if (image.kind === "template") expect([r, g, b]).toEqual([0, 0, 0]);
        else if (a > 0 && (r !== g || g !== b)) coloured += 1;
      }
      // Transparent around the mark, opaque inside it, soft at its edges.
      expect(alphas.has(0)).toBe(true);
      expect(alphas.has(255)).toBe(true);
      expect(alphas.size).toBeGreaterThan(2);
      if (image.kind === "colour") expect(coloured).toBeGreaterThan(image.size * image.size * 0.3);
    },
  );
});
