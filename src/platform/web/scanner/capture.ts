/**
 * Copies (a crop of) an image, scaled, into something the decoder takes. With OffscreenCanvas
 * the copy stays a bitmap, handed to the decoder worker without reading pixels on the main
 * thread; without it, the pixels are read here (the worker then needs no canvas of its own).
 */
import type { DecodeSource } from './decoder';
import type { Crop } from './geometry';

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export class ImageCopier {
  private offscreen: OffscreenCanvas | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private context: Context2D | undefined;

  constructor(private readonly doc: Document) {}

  copy(image: CanvasImageSource, crop: Crop): DecodeSource {
    const { sx, sy, sw, sh, dw, dh } = crop;
    if (typeof OffscreenCanvas === 'function') {
      this.offscreen ??= new OffscreenCanvas(dw, dh);
      const canvas = this.offscreen;
      if (canvas.width !== dw) canvas.width = dw;
      if (canvas.height !== dh) canvas.height = dh;
      const context = (this.context ??= canvas.getContext('2d', { alpha: false }) ?? undefined);
      if (!context) throw new Error('no 2D canvas to copy the image');
      context.drawImage(image, sx, sy, sw, sh, 0, 0, dw, dh);
      return canvas.transferToImageBitmap();
    }
    this.canvas ??= this.doc.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== dw) canvas.width = dw;
    if (canvas.height !== dh) canvas.height = dh;
    const context = (this.context ??=
      canvas.getContext('2d', { alpha: false, willReadFrequently: true }) ?? undefined);
    if (!context) throw new Error('no 2D canvas to copy the image');
    context.drawImage(image, sx, sy, sw, sh, 0, 0, dw, dh);
    return context.getImageData(0, 0, dw, dh);
  }
}
