/**
 * Camera pictures of a QR code for tests: a luma plane with the code drawn from the `qrcode`
 * package's module matrix, and a Y4M file of it for Chromium's fake camera
 * (--use-file-for-fake-video-capture=FILE.y4m; Chromium loops the file).
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrPictureOptions {
  /** Picture size in pixels (even numbers for Y4M); 640 x 480 by default. */
  width?: number;
  height?: number;
  /** Pixels per module; by default the code (with its quiet zone) fills about half the height. */
  moduleSize?: number;
  /** Centre of the code in the picture; the picture's centre by default. */
  centerX?: number;
  centerY?: number;
  /** Luma of the picture around the code's quiet zone (0 black .. 255 white). */
  background?: number;
}

export interface LumaPicture {
  width: number;
  height: number;
  /** One byte per pixel, rows top first. */
  luma: Uint8Array;
}

const QUIET_ZONE = 4;

/** A grey picture with the QR code of `text` drawn in it (black modules on a white square). */
export function renderQrLuma(text: string, options: QrPictureOptions = {}): LumaPicture {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const count = modules.size;
  const span = count + 2 * QUIET_ZONE;
  const moduleSize = options.moduleSize ?? Math.max(1, Math.floor((height * 0.5) / span));
  const side = span * moduleSize;
  const left = Math.round((options.centerX ?? width / 2) - side / 2);
  const top = Math.round((options.centerY ?? height / 2) - side / 2);

  const luma = new Uint8Array(width * height).fill(options.background ?? 150);
  for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
    const row = Math.floor((y - top) / moduleSize) - QUIET_ZONE;
    for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
      const column = Math.floor((x - left) / moduleSize) - QUIET_ZONE;
      const dark =
        row >= 0 && row < count && column >= 0 && column < count && modules.get(row, column) === 1;
      luma[y * width + x] = dark ? 0 : 255;
    }
  }
  return { width, height, luma };
}

/** The picture as RGBA bytes (for an ImageData). */
export function lumaToRgba(picture: LumaPicture): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let i = 0; i < picture.luma.length; i++) {
    const v = picture.luma[i] ?? 0;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * Writes a Y4M video (4:2:0, grey) that shows the QR codes of `texts` one after another, each
 * for `framesEach` frames and followed by `gapFrames` frames without a code: labels passing in
 * front of a camera. `null` stands for a picture without a code.
 */
export function writeQrSequenceY4m(
  texts: readonly (string | null)[],
  file: string,
  opts: QrPictureOptions & { framesEach?: number; gapFrames?: number; fps?: number } = {},
): void {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('Y4M 4:2:0 needs even sizes');
  const header = Buffer.from(
    `YUV4MPEG2 W${width} H${height} F${opts.fps ?? 30}:1 Ip A1:1 C420jpeg\n`,
    'ascii',
  );
  const marker = Buffer.from('FRAME\n', 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const blank = Buffer.alloc(width * height, opts.background ?? 150);
  const frameOf = (luma: Uint8Array | Buffer) => Buffer.concat([marker, Buffer.from(luma), chroma]);
  const parts: Buffer[] = [header];
  for (const text of texts) {
    const frame = frameOf(text === null ? blank : renderQrLuma(text, opts).luma);
    for (let i = 0; i < (opts.framesEach ?? 10); i++) parts.push(frame);
    for (let i = 0; i < (opts.gapFrames ?? 2); i++) parts.push(frameOf(blank));
  }
  writeFileSync(file, Buffer.concat(parts));
}

/** Writes a Y4M video (4:2:0, 30 fps, grey) whose every frame shows the QR code of `text`. */
export function writeQrY4m(
  text: string,
  file: string,
  opts: QrPictureOptions & { frames?: number } = {},
): void {
  const picture = renderQrLuma(text, opts);
  const { width, height } = picture;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('Y4M 4:2:0 needs even sizes');
  const frames = opts.frames ?? 30;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([marker, Buffer.from(picture.luma), chroma]);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frame);
  writeFileSync(file, Buffer.concat(parts));
}
