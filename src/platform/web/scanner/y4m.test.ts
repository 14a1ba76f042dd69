/*
 * Checks the QR test pictures in two ways: the Y4M file is written to a temporary directory and
 * compared byte by byte, and the drawn luma picture is decoded again with jsQR. The file checks
 * share one directory, made when the module loads and removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import { lumaToRgba, renderQrLuma, writeQrY4m } from '../../../testing/y4m';

const dir = mkdtempSync(join(tmpdir(), 'y4m-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('writeQrY4m', () => {
  it('writes the header and whole 4:2:0 frames that Chromium can play', () => {
    const file = join(dir, 'qr.y4m');
    writeQrY4m('DEV-0042', file, { width: 320, height: 240, frames: 3 });
    const bytes = readFileSync(file);
    const header = 'YUV4MPEG2 W320 H240 F30:1 Ip A1:1 C420jpeg\n';
    // A frame is its 6-byte marker, 320 * 240 = 76800 luma bytes and two quarter-size chroma
    // planes of 19200 each, so 115206 bytes in all.
    const frameBytes = 'FRAME\n'.length + 320 * 240 * 1.5;
    expect(bytes.subarray(0, header.length).toString('ascii')).toBe(header);
    expect(bytes.length).toBe(header.length + 3 * frameBytes);
    for (let i = 0; i < 3; i++) {
      const start = header.length + i * frameBytes;
      expect(bytes.subarray(start, start + 6).toString('ascii')).toBe('FRAME\n');
      // Grey picture: both chroma planes are neutral.
      const chroma = bytes.subarray(start + 6 + 320 * 240, start + frameBytes);
      expect(chroma.every((v) => v === 128)).toBe(true);
    }
  });

  it('refuses odd sizes, which 4:2:0 cannot hold', () => {
    expect(() => writeQrY4m('x', join(dir, 'odd.y4m'), { width: 321, height: 240 })).toThrow(
      RangeError,
    );
  });
});

describe('renderQrLuma', () => {
  // Read back with a different decoder than the app's, so a drawing fault cannot hide behind it.
  it.each([
    { name: 'centred', options: {} },
    {
      name: 'small and off-centre',
      options: { width: 1280, height: 720, moduleSize: 4, centerX: 1100, centerY: 150 },
    },
  ])('draws a code that reads back ($name)', ({ options }) => {
    const picture = renderQrLuma('AB:12/€ x', options);
    // jsQR returns null when it finds no code; the optional read below then fails the comparison
    // before the location is used.
    const read = jsQR(lumaToRgba(picture), picture.width, picture.height);
    expect(read?.data).toBe('AB:12/€ x');
    // Only the second case gives a centre: 1100 of 1280 across and 150 of 720 down, so the code's
    // corner must lie right of 640 and above 360.
    if ('centerX' in options) {
      const { x, y } = read!.location.topLeftCorner;
      expect(x).toBeGreaterThan(picture.width / 2);
      expect(y).toBeLessThan(picture.height / 2);
    }
  });
});
