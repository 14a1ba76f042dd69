/**
 * The real zxing decoder, in Node: the ponyfill checks its input with `instanceof ImageData`
 * and builds DOMRectReadOnly results, so the test provides minimal versions of both.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createQrDecoder, pickQrText, ZXING_WASM_URL } from './decoder';
import { lumaToRgba, renderQrLuma, type QrPictureOptions } from '../../../testing/y4m';

class TestImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

class TestRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

const picture = (text: string, options?: QrPictureOptions): ImageData => {
  const luma = renderQrLuma(text, options);
  return new TestImageData(lumaToRgba(luma), luma.width, luma.height) as unknown as ImageData;
};

const wasm = (): ArrayBuffer => {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

beforeAll(() => {
  vi.stubGlobal('ImageData', TestImageData);
  vi.stubGlobal('DOMRectReadOnly', TestRect);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

describe('zxing decoder', () => {
  // Runs first: the zxing module is loaded once per process.
  it('fetches the wasm only from the bundled address, and loads it again after a failure', async () => {
    const realFetch = globalThis.fetch;
    const fetched: string[] = [];
    let serve = false;
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(String(url));
      return Promise.resolve(
        serve
          ? new Response(wasm(), { headers: { 'content-type': 'application/wasm' } })
          : new Response('not found', { status: 404 }),
      );
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(createQrDecoder({ engine: 'zxing-wasm' })).rejects.toThrow();
      serve = true;
      const decoder = await createQrDecoder({ engine: 'zxing-wasm' });
      expect(await decoder.decode(picture('after a retry'))).toBe('after a retry');
    } finally {
      vi.stubGlobal('fetch', realFetch);
      quiet.mockRestore();
    }
    expect(fetched.length).toBeGreaterThan(1);
    expect(new Set(fetched)).toEqual(new Set([ZXING_WASM_URL]));
    expect(ZXING_WASM_URL).toMatch(/zxing_reader.*\.wasm$/);
  });

  it.each([
    { name: 'a device id', text: 'DEV-0042', options: {} },
    { name: 'text with spaces, slashes and non-ASCII', text: 'Gerät 7 / Zone B: ok ', options: {} },
    {
      name: 'a long URL',
      text: `https://devices.example/activate?id=${'a1'.repeat(60)}`,
      options: { width: 800, height: 800 },
    },
    {
      name: 'a small code off-centre',
      text: 'EDGE-1',
      options: { moduleSize: 3, centerX: 520, centerY: 400 },
    },
  ])('reads $name exactly', async ({ text, options }) => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    expect(await decoder.decode(picture(text, options))).toBe(text);
  });

  it('finds nothing in a picture without a code', async () => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    expect(await decoder.decode(picture('gone', { centerX: -5000 }))).toBeNull();
  });

  it('refuses to decode once disposed', async () => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    decoder.dispose();
    await expect(decoder.decode(picture('x'))).rejects.toThrow('disposed');
  });

  it('falls back to zxing where the browser has no detector, and fails when native is demanded', async () => {
    expect((await createQrDecoder({ wasmBinary: wasm() })).engine).toBe('zxing-wasm');
    await expect(createQrDecoder({ engine: 'native' })).rejects.toThrow();
  });
});

describe('native detector choice', () => {
  it.each([
    { formats: ['qr_code', 'ean_13'], engine: 'native' },
    { formats: ['ean_13'], engine: 'zxing-wasm' },
    { formats: [], engine: 'zxing-wasm' },
  ])('with a browser detector reading $formats, uses $engine', async ({ formats, engine }) => {
    const detect = vi.fn(() =>
      Promise.resolve([
        { rawValue: 'N-1', format: 'qr_code', boundingBox: new TestRect(0, 0, 5, 5) },
      ]),
    );
    const made: unknown[] = [];
    class BrowserDetector {
      static getSupportedFormats = () => Promise.resolve(formats);
      constructor(options: unknown) {
        made.push(options);
      }
      detect = detect;
    }
    vi.stubGlobal('BarcodeDetector', BrowserDetector);
    try {
      const decoder = await createQrDecoder({ wasmBinary: wasm() });
      expect(decoder.engine).toBe(engine);
      if (engine === 'native') {
        expect(made).toEqual([{ formats: ['qr_code'] }]);
        expect(await decoder.decode(picture('ignored'))).toBe('N-1');
      }
    } finally {
      vi.stubGlobal('BarcodeDetector', undefined);
    }
  });
});

describe('pickQrText', () => {
  const code = (rawValue: string, side: number, format = 'qr_code') => ({
    rawValue,
    format,
    boundingBox: { width: side, height: side },
  });

  it.each([
    { name: 'nothing found', codes: [], expected: null },
    { name: 'one code', codes: [code('A', 10)], expected: 'A' },
    {
      name: 'the largest of several',
      codes: [code('SMALL', 10), code('BIG', 90), code('MID', 40)],
      expected: 'BIG',
    },
    { name: 'an empty code is no result', codes: [code('', 90)], expected: null },
    {
      name: 'other formats are ignored',
      codes: [code('EAN', 90, 'ean_13'), code('QR', 5)],
      expected: 'QR',
    },
  ])('$name', ({ codes, expected }) => {
    expect(pickQrText(codes)).toBe(expected);
  });
});
