/**
 * Videos for Chromium's fake camera. A code is drawn by the scanner's own test helper (the
 * `qrcode` module matrix, as a printed label carries it); a blank picture stands for a camera
 * pointed at a wall.
 */
import { writeFileSync } from 'node:fs';
import { writeQrSequenceY4m, writeQrY4m } from '../../src/testing/y4m';

/** A picture with no code at all. */
export const BLANK = Symbol('blank');

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes `file`: a looping video of labels passing in front of the camera one after another,
 * each in view for half a second, with a moment of no code between them.
 */
export function writeQrSequenceVideo(texts: readonly string[], file: string): void {
  writeQrSequenceY4m(texts, file, {
    width: WIDTH,
    height: HEIGHT,
    fps: 10,
    framesEach: 5,
    gapFrames: 2,
  });
}

/** Writes `file`: a short looping video of the QR code of `text`, or of nothing. */
export function writeQrVideo(text: string | typeof BLANK, file: string): void {
  if (text !== BLANK) {
    writeQrY4m(text, file, { width: WIDTH, height: HEIGHT, frames: 2 });
    return;
  }
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 200);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]));
}
