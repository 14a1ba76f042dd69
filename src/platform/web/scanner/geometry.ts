/**
 * Which part of a camera frame goes to the decoder, and at what size. Decoding the region
 * around the viewfinder, scaled down, instead of the whole frame keeps a decode a few
 * milliseconds even on a cheap phone; a whole-frame attempt now and then still finds a code
 * held off-centre.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** A source rectangle in video pixels (whole numbers, inside the frame) and its drawn size. */
export interface Crop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dw: number;
  dh: number;
}

/** Longest side of the drawn viewfinder region. */
export const CROP_MAX_SIDE = 640;
/** Longest side of a drawn whole frame. */
export const FULL_FRAME_MAX_SIDE = 960;
/** Extra room around the viewfinder, per side, as a fraction of its size: codes held a bit
 *  large or off the frame still fit, quiet zone included. */
export const FINDER_MARGIN = 0.25;

/**
 * Maps a rectangle of the video element's box to video pixels, for a video shown with
 * `object-fit: cover` (scaled to fill the box, centred, the overflow cut off).
 */
export function boxToVideo(rect: Rect, box: Size, video: Size): Rect {
  const scale = Math.max(box.width / video.width, box.height / video.height);
  const hiddenX = (video.width * scale - box.width) / 2;
  const hiddenY = (video.height * scale - box.height) / 2;
  return {
    x: (rect.x + hiddenX) / scale,
    y: (rect.y + hiddenY) / scale,
    width: rect.width / scale,
    height: rect.height / scale,
  };
}

function scaled(sx: number, sy: number, sw: number, sh: number, maxSide: number): Crop {
  const factor = Math.min(1, maxSide / Math.max(sw, sh));
  return {
    sx,
    sy,
    sw,
    sh,
    dw: Math.max(1, Math.round(sw * factor)),
    dh: Math.max(1, Math.round(sh * factor)),
  };
}

/** The whole frame, scaled down to at most `maxSide`; null while the video has no picture. */
export function fullFrameCrop(video: Size, maxSide = FULL_FRAME_MAX_SIDE): Crop | null {
  const width = Math.floor(video.width);
  const height = Math.floor(video.height);
  if (width < 1 || height < 1) return null;
  return scaled(0, 0, width, height, maxSide);
}

/**
 * The viewfinder's region of the frame plus a margin, clipped to the frame and scaled down to
 * at most `maxSide`. `finder` is in the coordinates of the video element's box. When the box or
 * the finder has no size (view not laid out), the central square of the frame is used.
 */
export function finderCrop(
  video: Size,
  box: Size,
  finder: Rect,
  options: { margin?: number; maxSide?: number } = {},
): Crop | null {
  const { margin = FINDER_MARGIN, maxSide = CROP_MAX_SIDE } = options;
  const frameW = Math.floor(video.width);
  const frameH = Math.floor(video.height);
  if (frameW < 1 || frameH < 1) return null;

  let region: Rect;
  if (box.width > 0 && box.height > 0 && finder.width > 0 && finder.height > 0) {
    region = boxToVideo(finder, box, { width: frameW, height: frameH });
  } else {
    const side = Math.min(frameW, frameH);
    region = { x: (frameW - side) / 2, y: (frameH - side) / 2, width: side, height: side };
  }

  const padX = region.width * margin;
  const padY = region.height * margin;
  const left = Math.max(0, Math.floor(region.x - padX));
  const top = Math.max(0, Math.floor(region.y - padY));
  const right = Math.min(frameW, Math.ceil(region.x + region.width + padX));
  const bottom = Math.min(frameH, Math.ceil(region.y + region.height + padY));
  if (right - left < 1 || bottom - top < 1) return fullFrameCrop(video, maxSide);
  return scaled(left, top, right - left, bottom - top, maxSide);
}
