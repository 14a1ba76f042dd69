/*
 * Checks the launcher art from the encoder up to the image files in the repository. A small
 * decoder, with zlib doing the inflating and the reference CRC, reads back what the encoder wrote,
 * first for a synthetic pattern and then for a drawn icon. The last test reads the files on disk
 * and compares size and colour type, not pixels, so a changed size in the target list fails until
 * the files are written again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { artTargets, renderArt, TEAL } from './launcher-art';
import { encodePng } from './png';
import type { Image } from './png';

/** Reads a PNG back the way a decoder does: signature, chunk CRCs, filters. */
function decode(png: Uint8Array): Image & { colourType: number } {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length. The CRC covers type and data but not the length.
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(
      zlibCrc32(bytes.subarray(at + 4, at + 8 + length)),
    );
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8);
      colourType = data[9]!;
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      // The row above is taken from the pixels already decoded, so rows must be read top to
      // bottom. The sum wraps at 256: 10 below 200 is stored as 66, and 66 + 200 = 266 gives 10
      // again.
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      if (filter === 0) pixels[y * stride + i] = value;
      else if (filter === 2) pixels[y * stride + i] = (value + up) & 0xff;
      else throw new Error(`unexpected filter ${filter}`);
    }
  }
  return { width, height, channels, pixels, colourType };
}

const repo = (path: string): string =>
  fileURLToPath(new URL(`../../../../${path}`, import.meta.url));

describe('launcher art', () => {
  it.each<3 | 4>([3, 4])('PNG with %i channels decodes to the same pixels', (channels) => {
    const width = 5;
    const height = 3;
    // The pattern wraps from the eighth byte on (7 * 37 + 11 = 270 becomes 14), so the differences
    // between rows wrap as well.
    const pixels = Uint8Array.from(
      { length: width * height * channels },
      (_, i) => (i * 37 + 11) & 0xff,
    );
    const decoded = decode(encodePng({ width, height, channels, pixels }));
    expect(decoded).toMatchObject({ width, height, channels, colourType: channels === 4 ? 6 : 2 });
    expect([...decoded.pixels]).toEqual([...pixels]);
  });

  it('draws a teal field with a white mark in the middle and smooth module edges', () => {
    const icon = decode(
      encodePng(renderArt({ width: 48, height: 48, field: 'square', markShare: 0.56 })),
    );
    const px = (x: number, y: number) => [
      ...icon.pixels.subarray((y * 48 + x) * 3, (y * 48 + x) * 3 + 3),
    ];
    expect(px(0, 0)).toEqual([...TEAL]);
    // The top-left finder square's outer ring starts at (48 - 26.88) / 2 = 10.56.
    expect(px(11, 11)).toEqual([255, 255, 255]);
    // The ring covers 0.44 of column 10 (10.56 to 11), so red comes out near 255 * 0.44 + 11 *
    // 0.56 = 118, between the teal and white values.
    const edge = px(10, 11)[0]!;
    expect(edge).toBeGreaterThan(TEAL[0]);
    expect(edge).toBeLessThan(255);
  });

  it('writes every picture where the generated projects look for it, the iOS icon without transparency', () => {
    for (const target of artTargets()) {
      for (const path of target.paths) {
        expect(existsSync(repo(path)), path).toBe(true);
        const png = readFileSync(repo(path));
        // The header's data starts at byte 16, after the signature, length and type: width at 16,
        // height at 20, colour type at 25, where 2 means RGB without alpha.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], path).toEqual([
          target.width,
          target.height,
        ]);
        if (path.includes('AppIcon')) expect(png[25], path).toBe(2);
      }
    }
  });
});
