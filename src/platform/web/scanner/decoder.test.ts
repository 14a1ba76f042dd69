/**
 * The real zxing decoder, in Node, with minimal stand-ins for what Node lacks: ImageData, and
 * video frames that copy their planes as a browser's VideoFrame does.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import {
  createQrDecoder,
  frameRect,
  greyPicture,
  lumaOfRgba,
  pickQrText,
  READER_OPTIONS,
  ZXING_WASM_URL,
  zxingReaderOptions,
} from './decoder';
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

/**
 * Spreading the luma to RGBA loses nothing: the decoder's weights 306, 601 and 117 add up to 1024,
 * so a grey value v comes back as (1024 * v + 512) >> 10 = v.
 */
const picture = (text: string, options?: QrPictureOptions): ImageData => {
  const luma = renderQrLuma(text, options);
  return new TestImageData(lumaToRgba(luma), luma.width, luma.height) as unknown as ImageData;
};

const wasm = (): ArrayBuffer => {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  // A Node Buffer may be a view into a larger ArrayBuffer, so `bytes.buffer` alone could carry
  // foreign bytes around the file. The slice copies exactly the file's range.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

/**
 * A camera frame as the decoder sees it: 4:2:0 planes (or RGBA), copied by region with
 * copyTo. `copies` records each copy's rectangle and format.
 */
class TestVideoFrame {
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly visibleRect: TestRect;
  readonly copies: { rect: TestRect; format?: string }[] = [];
  /**
   * Set by close() alone, so a test can tell whether a decode closed a frame that still belongs to
   * its caller.
   */
  closed = false;

  constructor(
    private readonly picture: { width: number; height: number; luma: Uint8Array },
    readonly format: 'I420' | 'RGBA' = 'I420',
  ) {
    // Display and coded size are equal, so frameRect scales by 1 and the rectangles recorded in
    // `copies` can be worked out directly from the region.
    this.codedWidth = this.displayWidth = picture.width;
    this.codedHeight = this.displayHeight = picture.height;
    this.visibleRect = new TestRect(0, 0, picture.width, picture.height);
  }

  /**
   * The decoder sizes its buffer from this, and for RGBA first checks that the answer is width *
   * height * 4. In I420 the two chroma planes add half again: 640 x 480 takes 307200 + 2 * 320 *
   * 240 = 460800 bytes.
   */
  allocationSize(options: { rect: TestRect; format?: string }): number {
    const { width, height } = options.rect;
    return options.format === 'RGBA' || this.format === 'RGBA'
      ? width * height * 4
      : width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  }

  copyTo(into: Uint8Array, options: { rect: TestRect; format?: string }) {
    const { x, y, width, height } = options.rect;
    // Stands for the alignment rule of 4:2:0 copies. The decoder answers a rejected copy by
    // turning to a canvas, which Node lacks, so a misaligned rectangle makes the decode fail
    // instead of passing unnoticed.
    if (x % 2 || y % 2 || width % 2 || height % 2) {
      return Promise.reject(new RangeError('the rectangle is not sample-aligned'));
    }
    // Recorded after the alignment check, so a refused copy leaves no entry.
    this.copies.push(options);
    const rgba = options.format === 'RGBA' || this.format === 'RGBA';
    for (let row = 0; row < height; row++) {
      for (let column = 0; column < width; column++) {
        // The rectangle is in coded coordinates while the output is packed: sample (x + column, y
        // + row) of the picture lands at row * width + column of the copy.
        const value = this.picture.luma[(y + row) * this.picture.width + x + column]!;
        const at = row * width + column;
        if (rgba) into.set([value, value, value, 255], at * 4);
        else into[at] = value;
      }
    }
    // One plane with a stride of width * 4 is the layout the decoder demands before it trusts a
    // copy to be RGBA.
    if (rgba) return Promise.resolve([{ offset: 0, stride: width * 4 }]);
    // Chroma of 128 means no colour. The decoder reads the first plane alone, so these bytes just
    // fill the rest of the buffer.
    into.fill(128, width * height);
    return Promise.resolve([
      { offset: 0, stride: width },
      { offset: width * height, stride: width / 2 },
      { offset: width * height * 1.25, stride: width / 2 },
    ]);
  }

  close() {
    this.closed = true;
  }
}

// Each decoder's pixel reader checks for a global VideoFrame when it is constructed, so the stubs
// must stand before the first createQrDecoder call; importing the decoder earlier does no harm.
beforeAll(() => {
  vi.stubGlobal('ImageData', TestImageData);
  vi.stubGlobal('DOMRectReadOnly', TestRect);
  vi.stubGlobal('VideoFrame', TestVideoFrame);
});
afterAll(() => {
  vi.unstubAllGlobals();
});

describe('zxing decoder', () => {
  // Runs first: the zxing module is loaded once per process.
  it('fetches the wasm only from the bundled address, and loads it again after a failure', async () => {
    const realFetch = globalThis.fetch;
    const fetched: string[] = [];
    // Read by the stub at each request, so flipping it between the two attempts turns a failing
    // server into a working one.
    let serve = false;
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(String(url));
      // Streaming compilation of WebAssembly accepts a response of the type application/wasm only,
      // hence the header.
      return Promise.resolve(
        serve
          ? new Response(wasm(), { headers: { 'content-type': 'application/wasm' } })
          : new Response('not found', { status: 404 }),
      );
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The 404 rejects the load, and loadZXing then clears its cached promise. If the rejected
      // promise stayed cached, the second attempt below would fail without fetching anything.
      await expect(createQrDecoder({ engine: 'zxing-wasm' })).rejects.toThrow();
      serve = true;
      const decoder = await createQrDecoder({ engine: 'zxing-wasm' });
      expect(await decoder.decode(picture('after a retry'))).toBe('after a retry');
    } finally {
      // Puts fetch back by itself: vi.unstubAllGlobals() here would also remove the ImageData and
      // VideoFrame stubs that later tests need.
      vi.stubGlobal('fetch', realFetch);
      quiet.mockRestore();
    }
    expect(fetched.length).toBeGreaterThan(1);
    // The set ignores how many requests one load makes. It also covers the retry: a failed load
    // purges the module, and without locateFile installed again the second request would go to the
    // library's default address.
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
    // The module is already loaded when the whole file runs, and loadZXing then ignores these
    // bytes. They matter when a test runs alone, where nothing could be fetched.
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    // Compared without trimming: the second case ends in a space that must survive.
    expect(await decoder.decode(picture(text, options))).toBe(text);
  });

  it('finds nothing in a picture without a code', async () => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    // The centre lies far outside the picture, so no code is visible. An empty result list becomes
    // null, not a rejection.
    expect(await decoder.decode(picture('gone', { centerX: -5000 }))).toBeNull();
  });

  it('refuses to decode once disposed', async () => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    // Disposing sets a flag of this decoder alone; the zxing module stays loaded for the decoders
    // of the other tests.
    decoder.dispose();
    await expect(decoder.decode(picture('x'))).rejects.toThrow('disposed');
  });

  it('instantiates a reader compiled elsewhere without fetching it', async () => {
    // A fresh copy of the module: the reader is loaded once per copy.
    vi.resetModules();
    // The copy imported at the top already holds a loaded module and would ignore `wasmModule`;
    // the fresh copy starts with none and takes the path that instantiates it.
    const fresh = await import('./decoder');
    const realFetch = globalThis.fetch;
    const fetched = vi.fn(() => Promise.reject(new Error('no network here')));
    vi.stubGlobal('fetch', fetched);
    try {
      const wasmModule = await WebAssembly.compile(wasm());
      const decoder = await fresh.createQrDecoder({ engine: 'zxing-wasm', wasmModule });
      expect(await decoder.decode(picture('compiled once'))).toBe('compiled once');
    } finally {
      vi.stubGlobal('fetch', realFetch);
    }
    expect(fetched).not.toHaveBeenCalled();
  });

  // The decoder hands its grey pictures to the reader itself, past readBarcodes (which takes
  // RGBA only), with the options turned into the reader's numbers as readBarcodes turns them.
  it.each<{ name: string; options: ReaderOptions }>([
    { name: "the app's options", options: READER_OPTIONS },
    { name: "zxing-wasm's defaults", options: {} },
    {
      name: 'every named option away from its default',
      options: {
        formats: ['QRCode', 'MicroQRCode', 'DataMatrix'],
        binarizer: 'FixedThreshold',
        eanAddOnSymbol: 'Require',
        textMode: 'Hex',
        characterSet: 'ISO8859_1',
        tryCode39ExtendedMode: false,
        downscaleThreshold: 320,
      },
    },
  ])('gives the reader $name as readBarcodes does', async ({ options }) => {
    await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    // Called without overrides, this hands back the instance that readBarcodes uses too, so
    // replacing its method below intercepts that call.
    const reader = await prepareZXingModule({ fireImmediately: true });
    const read = reader.readBarcodesFromPixmap;
    const sent: unknown[] = [];
    reader.readBarcodesFromPixmap = (...args) => {
      // The arguments are address, width, height and options, in the order the decoder's own call
      // uses; the fourth is the one to compare.
      sent.push(args[3]);
      return read.apply(reader, args);
    };
    try {
      await readBarcodes(picture('options'), options);
    } finally {
      // The instance is shared by the whole file, so a wrapper left in place would keep recording
      // in later tests.
      reader.readBarcodesFromPixmap = read;
    }
    // One entry also means one call to the reader. In the last case each named option differs from
    // its default, so a name left unconverted, or a default used in its place, shows up.
    expect(sent).toEqual([zxingReaderOptions(options)]);
  });

  it('falls back to zxing where the browser has no detector, and fails when native is demanded', async () => {
    expect((await createQrDecoder({ wasmBinary: wasm() })).engine).toBe('zxing-wasm');
    await expect(createQrDecoder({ engine: 'native' })).rejects.toThrow();
  });
});

describe('camera frames', () => {
  const frameOf = (
    text: string,
    format: 'I420' | 'RGBA' = 'I420',
    options: QrPictureOptions = {},
  ) => new TestVideoFrame(renderQrLuma(text, options), format);

  it.each([
    { name: 'a 4:2:0 frame, through its luma plane', format: 'I420' as const },
    { name: 'an RGBA frame', format: 'RGBA' as const },
  ])('reads $name, copying only the region, and leaves the frame open', async ({ format }) => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    const frame = frameOf('FRAME-7', format, { width: 1280, height: 720 });
    // An odd region of the frame, shrunk to three quarters as the whole-frame attempt asks.
    const region = { sx: 201, sy: 61, sw: 877, sh: 601, dw: 658, dh: 451 };
    // The region spans 201 to 1078 across and 61 to 662 down. Widened to even edges it becomes 878
    // x 602 at (200, 60), and the grey picture is scaled along: 878 * 658 / 877 rounds to 659
    // wide, 602 * 451 / 601 to 452 high.
    expect(await decoder.decode(frame as unknown as VideoFrame, region)).toBe('FRAME-7');
    expect(frame.copies.map((c) => ({ ...c.rect }))).toEqual([
      { x: 200, y: 60, width: 878, height: 602 },
    ]);
    // A 4:2:0 frame is copied in its own layout, so no format is requested; RGBA is asked for by
    // name.
    expect(frame.copies[0]!.format).toBe(format === 'RGBA' ? 'RGBA' : undefined);
    expect(frame.closed).toBe(false);
  });

  it('reads each frame of decodes that overlap as its own', async () => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    // A first decode leaves its copy's buffer for the next one.
    expect(await decoder.decode(frameOf('FIRST') as unknown as VideoFrame)).toBe('FIRST');
    const texts = ['OVERLAP-1', 'OVERLAP-2', 'OVERLAP-3'];
    const frames = texts.map((text) => frameOf(text) as unknown as VideoFrame);
    // All three copies are filled before the first is read. The first takes the spare buffer and
    // the others must allocate; with one shared buffer, every decode would return OVERLAP-3.
    expect(await Promise.all(frames.map((frame) => decoder.decode(frame)))).toEqual(texts);
  });

  it('finds nothing in a frame without a code', async () => {
    const decoder = await createQrDecoder({ engine: 'zxing-wasm', wasmBinary: wasm() });
    const frame = frameOf('gone', 'I420', { centerX: -5000 });
    expect(await decoder.decode(frame as unknown as VideoFrame)).toBeNull();
  });
});

describe('frameRect', () => {
  const frame = (display: [number, number], visible: [number, number, number, number]) => ({
    displayWidth: display[0],
    displayHeight: display[1],
    visibleRect: new TestRect(...visible) as unknown as DOMRectReadOnly,
  });
  // frameRect uses just the source rectangle, so the drawn size is simply set equal to it.
  const crop = (sx: number, sy: number, sw: number, sh: number) => ({
    sx,
    sy,
    sw,
    sh,
    dw: sw,
    dh: sh,
  });

  // In the odd case 139 to 500 widens to 138 to 500, a width of 362. In the wider display the
  // scale is 960 / 1280 = 0.75, so 640 becomes 480. The clipped region would end at 700 and 550,
  // and stops at 640 and 480.
  it.each([
    {
      name: 'the whole frame without a region',
      frame: frame([640, 480], [0, 0, 640, 480]),
      region: undefined,
      rect: { x: 0, y: 0, width: 640, height: 480 },
    },
    {
      name: 'odd edges widened to whole chroma samples',
      frame: frame([640, 480], [0, 0, 640, 480]),
      region: crop(139, 59, 361, 361),
      rect: { x: 138, y: 58, width: 362, height: 362 },
    },
    {
      name: 'a visible area that starts inside the coded one',
      frame: frame([640, 480], [16, 8, 640, 480]),
      region: crop(100, 100, 200, 200),
      rect: { x: 116, y: 108, width: 200, height: 200 },
    },
    {
      name: 'a frame shown wider than it is coded',
      frame: frame([1280, 720], [0, 0, 960, 720]),
      region: crop(640, 0, 640, 720),
      rect: { x: 480, y: 0, width: 480, height: 720 },
    },
    {
      name: 'a region reaching past the edge, clipped',
      frame: frame([640, 480], [0, 0, 640, 480]),
      region: crop(600, 450, 100, 100),
      rect: { x: 600, y: 450, width: 40, height: 30 },
    },
  ])('$name', ({ frame: f, region, rect }) => {
    expect(frameRect(f, region)).toEqual(rect);
  });

  // A display size of zero is caught before it becomes a divisor. For the region outside, the left
  // edge is 700 and the right one is clipped to 640; a width below 2 gives null.
  it.each([
    { name: 'a frame without a picture', frame: frame([0, 0], [0, 0, 0, 0]) },
    {
      name: 'a region outside the frame',
      frame: frame([640, 480], [0, 0, 640, 480]),
      region: crop(700, 0, 50, 50),
    },
  ])('gives nothing for $name', ({ frame: f, region }) => {
    expect(frameRect(f, region)).toBeNull();
  });
});

describe('greyPicture', () => {
  // A 4 x 4 plane, inside a larger buffer (offset and stride as a frame's layout gives them).
  const values = [
    [0, 40, 80, 120],
    [20, 60, 100, 140],
    [200, 200, 10, 10],
    [200, 200, 10, 10],
  ];
  const stride = 6;
  // The filler 99 occurs nowhere in the plane, so reading with a wrong offset or stride changes
  // the result. Rows start at bytes 3, 9, 15 and 21, each followed by two filler bytes.
  const data = new Uint8Array(3 + stride * 4).fill(99);
  values.forEach((row, y) => data.set(row, 3 + y * stride));
  const planes = [
    { layout: 'inside a larger buffer', plane: { data, offset: 3, stride, width: 4, height: 4 } },
    {
      layout: 'packed (a copy of the frame region alone)',
      plane: { data: new Uint8Array(values.flat()), offset: 0, stride: 4, width: 4, height: 4 },
    },
  ];

  it.each(planes)('copies the plane $layout as it is at its own size', ({ plane }) => {
    // Prefilled with a value the plane does not contain, so a byte left unwritten is noticed.
    const into = new Uint8Array(4 * 4).fill(7);
    greyPicture(plane, into, 4, 4);
    expect([...into]).toEqual(values.flat());
  });

  it.each(planes)('halves the plane $layout by the mean of each 2 x 2 block', ({ plane }) => {
    const into = new Uint8Array(2 * 2);
    greyPicture(plane, into, 2, 2);
    // Output pixels 0 and 1 start at samples 0 and 2. The first block gives (0 + 40 + 20 + 60 + 2)
    // >> 2 = 30, the second (80 + 120 + 100 + 140 + 2) >> 2 = 110.
    expect([...into]).toEqual([30, 110, 200, 10]);
  });

  it('takes the luma of RGBA as zxing weighs it', () => {
    const into = new Uint8Array(3);
    // Red gives (306 * 255 + 512) >> 10 = 76 and green (601 * 255 + 512) >> 10 = 150. The last
    // pixel has alpha 0 and still yields 90, since alpha is skipped.
    lumaOfRgba(new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 90, 90, 90, 0]), into);
    expect([...into]).toEqual([76, 150, 90]);
  });
});

describe('native detector choice', () => {
  it.each([
    { formats: ['qr_code', 'ean_13'], engine: 'native' },
    { formats: ['ean_13'], engine: 'zxing-wasm' },
    { formats: [], engine: 'zxing-wasm' },
  ])('with a browser detector reading $formats, uses $engine', async ({ formats, engine }) => {
    // Answers N-1 whatever it is shown, so that text can come from the browser's detector but not
    // from zxing reading the picture.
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
    // The global is looked up on each createQrDecoder call, so stubbing it after the decoder was
    // imported still takes effect.
    vi.stubGlobal('BarcodeDetector', BrowserDetector);
    try {
      const decoder = await createQrDecoder({ wasmBinary: wasm() });
      expect(decoder.engine).toBe(engine);
      if (engine === 'native') {
        // The detector is asked for QR codes alone, even though this browser also offers ean_13.
        expect(made).toEqual([{ formats: ['qr_code'] }]);
        expect(await decoder.decode(picture('ignored'))).toBe('N-1');
      }
    } finally {
      // Anything but a function counts as no detector, so undefined suffices, and the file's other
      // stubs stay in place.
      vi.stubGlobal('BarcodeDetector', undefined);
    }
  });
});

describe('pickQrText', () => {
  // Boxes are square, so a side of 90 has the area 8100 against 1600 for 40. An ean_13 code of
  // 8100 still loses to a QR code of 25, because the format is checked before the area.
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
