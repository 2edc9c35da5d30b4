// The unread dot of the Windows taskbar overlay: a red disc with a one-pixel soft edge, drawn in
// memory as an RGBA PNG (no image asset ships for it) and kept once drawn, per size.
import { encodeRgbaPng } from "./rgba-png.js";

export const UNREAD_DOT_SIZE = 32;
/** Sizes beyond this are not badges; the limit also bounds what the cache can hold. */
export const UNREAD_DOT_MAX_SIZE = 256;
/** Red E5, green 39, blue 35, at every pixel whatever its alpha. */
export const UNREAD_DOT_COLOUR: readonly [number, number, number] = [0xe5, 0x39, 0x35];

/** The alpha of pixel (x, y): the disc's coverage measured from the pixel's middle, 0 to 255. */
export function unreadDotAlpha(size: number, x: number, y: number): number {
  const r = size / 2;
  const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
  const coverage = Math.min(1, Math.max(0, r - d + 0.5));
  return Math.floor(coverage * 255 + 0.5);
}

function checkSize(size: number): void {
  if (!Number.isInteger(size) || size < 1 || size > UNREAD_DOT_MAX_SIZE) {
    throw new RangeError(`The unread dot is 1 to ${UNREAD_DOT_MAX_SIZE} pixels square.`);
  }
}

/** Draws the dot every time it is called; `unreadDotPng` is the one to use. */
export function drawUnreadDotPng(size: number = UNREAD_DOT_SIZE): Buffer {
  checkSize(size);
  const pixels = new Uint8Array(size * size * 4);
  const [red, green, blue] = UNREAD_DOT_COLOUR;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      pixels[at] = red;
      pixels[at + 1] = green;
      pixels[at + 2] = blue;
      pixels[at + 3] = unreadDotAlpha(size, x, y);
    }
  }
  return encodeRgbaPng(size, size, pixels);
}

const drawn = new Map<number, Buffer>();

/**
 * The PNG of the unread dot, drawn on the first call for a size and copied from then on, so the
 * badge's title changes never redraw it and no caller can alter what the next one gets.
 */
export function unreadDotPng(size: number = UNREAD_DOT_SIZE): Buffer {
  let png = drawn.get(size);
  if (png === undefined) {
    png = drawUnreadDotPng(size);
    drawn.set(size, png);
  }
  return Buffer.from(png);
}
