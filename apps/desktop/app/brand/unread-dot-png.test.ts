import * as zlib from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { crc32 } from "./rgba-png.js";
import { drawUnreadDotPng, unreadDotAlpha, unreadDotPng } from "./unread-dot-png.js";

function decode(png: Buffer): PNG {
  return PNG.sync.read(png, { checkCRC: true });
}

function pixel(image: PNG, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 4)];
}

describe("unreadDotPng", () => {
  it("decodes with a real PNG decoder to the disc's pixel values", () => {
    const image = decode(unreadDotPng(32));
    expect([image.width, image.height]).toEqual([32, 32]);
    expect(pixel(image, 0, 0)[3]).toBe(0);
    expect(pixel(image, 15, 15)[3]).toBe(255);
    expect(pixel(image, 0, 16)[3]).toBe(253);
    expect(pixel(image, 1, 8)[3]).toBe(45);
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) expect(pixel(image, x, y).slice(0, 3)).toEqual([0xe5, 0x39, 0x35]);
    }
  });

  it("is symmetric in both axes and both diagonals", () => {
    const image = decode(unreadDotPng(32));
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        const alpha = pixel(image, x, y)[3];
        expect([pixel(image, 31 - x, y)[3], pixel(image, x, 31 - y)[3], pixel(image, y, x)[3]]).toEqual([
          alpha,
          alpha,
          alpha,
        ]);
      }
    }
  });

  it("lays the file out as signature, IHDR, one IDAT and IEND, each with its CRC-32", () => {
    const png = unreadDotPng(32);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: { type: string; data: Buffer }[] = [];
    let at = 8;
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.toString("latin1", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png, at + 4, at + 8 + length));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(at).toBe(png.length);
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const [ihdr, idat, iend] = chunks;
    expect([...(ihdr?.data ?? [])]).toEqual([0, 0, 0, 32, 0, 0, 0, 32, 8, 6, 0, 0, 0]);
    expect(iend?.data.length).toBe(0);
    // A zlib stream at the default level, of rows that each start with filter type 0.
    const data = idat?.data ?? Buffer.alloc(0);
    expect(data[0]).toBe(0x78);
    expect(data[1]).toBe(0x9c);
    const raw = zlib.inflateSync(data);
    expect(raw.length).toBe(32 * (1 + 32 * 4));
    for (let y = 0; y < 32; y++) expect(raw[y * (1 + 32 * 4)]).toBe(0);
  });

  it("uses the CRC-32 of the PNG standard", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
    const maybe = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
    if (maybe) {
      const sample = Buffer.from("IEND and some other bytes \u00ff", "latin1");
      expect(crc32(sample)).toBe(maybe(sample));
    }
  });

  it.each([1, 2, 16, 33, 64])("draws a decodable dot of size %i", (size) => {
    const image = decode(unreadDotPng(size));
    expect([image.width, image.height]).toEqual([size, size]);
    const centre = Math.floor(size / 2);
    expect(pixel(image, centre, centre)[3]).toBe(unreadDotAlpha(size, centre, centre));
  });

  it.each([0, -1, 1.5, Number.NaN, 257])("refuses a size of %d", (size) => {
    expect(() => unreadDotPng(size)).toThrow(RangeError);
  });

  it("gives the same bytes each call, and a caller's change never reaches the next one", () => {
    const first = unreadDotPng(32);
    expect(first.equals(drawUnreadDotPng(32))).toBe(true);
    first.fill(0);
    expect(unreadDotPng(32).equals(drawUnreadDotPng(32))).toBe(true);
  });
});
