// The unread dot of the Windows taskbar overlay: a red disc with a one-pixel soft edge, drawn in
// memory as an RGBA PNG (no image asset ships for it) and kept once drawn, per size.
import { deflateSync } from "node:zlib";

export const UNREAD_DOT_SIZE = 32;
/** Sizes beyond this are not badges; the limit also bounds what the cache can hold. */
export const UNREAD_DOT_MAX_SIZE = 256;
/** Red E5, green 39, blue 35, at every pixel whatever its alpha. */
export const UNREAD_DOT_COLOUR: readonly [number, number, number] = [0xe5, 0x39, 0x35];

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const COLOUR_TYPE_RGBA = 6;

/** The CRC-32 of the PNG standard (as in zlib and ISO 3309), reflected polynomial EDB88320. */
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = (CRC_TABLE[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Length, the four type letters, the data, and the CRC-32 of type and data; all big-endian. */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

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
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = COLOUR_TYPE_RGBA;
  // Compression, filter and interlace methods stay 0.
  const stride = 1 + size * 4;
  const raw = Buffer.alloc(stride * size);
  const [red, green, blue] = UNREAD_DOT_COLOUR;
  for (let y = 0; y < size; y++) {
    const row = y * stride; // The row's filter byte stays 0 (none).
    for (let x = 0; x < size; x++) {
      const at = row + 1 + x * 4;
      raw[at] = red;
      raw[at + 1] = green;
      raw[at + 2] = blue;
      raw[at + 3] = unreadDotAlpha(size, x, y);
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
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
