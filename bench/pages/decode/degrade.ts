/**
 * What a lens, a hand and a room do to a label's picture, on luma planes (one float per pixel,
 * row after row): out-of-focus and motion blur, uneven light, a label wrapped round a pipe, and
 * the module matrices of things that look like codes but are none. Pure functions, so that the
 * synthetic set stays the same from run to run and can be tested in Node.
 */
import type { Prng } from '../../lib/stats';

export interface Plane {
  width: number;
  height: number;
  luma: Float32Array;
}

/** The plane's value at (x, y), the edge repeated outside it. */
function at(plane: Plane, x: number, y: number): number {
  const cx = Math.min(plane.width - 1, Math.max(0, x));
  const cy = Math.min(plane.height - 1, Math.max(0, y));
  return plane.luma[cy * plane.width + cx]!;
}

/** Bilinear sample at a fractional position. */
function sample(plane: Plane, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const top = at(plane, x0, y0) * (1 - fx) + at(plane, x0 + 1, y0) * fx;
  const bottom = at(plane, x0, y0 + 1) * (1 - fx) + at(plane, x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * A lens out of focus: every point spread evenly over a disc of `radius` pixels (the bokeh of
 * a round aperture), unlike a Gaussian blur, which keeps a sharp core.
 */
export function defocus(plane: Plane, radius: number): Plane {
  const offsets: [number, number][] = [];
  const r = Math.ceil(radius);
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      if (dx * dx + dy * dy <= radius * radius) offsets.push([dx, dy]);
    }
  }
  const out = new Float32Array(plane.luma.length);
  for (let y = 0; y < plane.height; y++) {
    for (let x = 0; x < plane.width; x++) {
      let sum = 0;
      for (const [dx, dy] of offsets) sum += at(plane, x + dx, y + dy);
      out[y * plane.width + x] = sum / offsets.length;
    }
  }
  return { ...plane, luma: out };
}

/** The phone moving during the exposure: each point smeared over `length` pixels at `angle`. */
export function motionBlur(plane: Plane, length: number, angle: number): Plane {
  const steps = Math.max(2, Math.ceil(length));
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const out = new Float32Array(plane.luma.length);
  for (let y = 0; y < plane.height; y++) {
    for (let x = 0; x < plane.width; x++) {
      let sum = 0;
      for (let i = 0; i < steps; i++) {
        const t = (i / (steps - 1) - 0.5) * length;
        sum += sample(plane, x + ux * t, y + uy * t);
      }
      out[y * plane.width + x] = sum / steps;
    }
  }
  return { ...plane, luma: out };
}

export interface Lighting {
  /** Light falling off across the picture: from 1 down to `low` along `angle`. */
  gradient: { angle: number; low: number };
  /** A shadow's edge through (x, y): beyond it the light is `level`, over `soft` pixels. */
  shadow?: { x: number; y: number; angle: number; level: number; soft: number };
}

/** Light that is not the same everywhere: a fall-off and a shadow's edge across the label. */
export function light(plane: Plane, lighting: Lighting): Plane {
  const { width, height } = plane;
  const { gradient, shadow } = lighting;
  const gx = Math.cos(gradient.angle);
  const gy = Math.sin(gradient.angle);
  // The gradient's span: the picture's extent along its direction.
  const corners = [0, width * gx, height * gy, width * gx + height * gy];
  const from = Math.min(...corners);
  const span = Math.max(...corners) - from || 1;
  const out = new Float32Array(plane.luma.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = (x * gx + y * gy - from) / span;
      let factor = 1 - (1 - gradient.low) * along;
      if (shadow) {
        const side =
          (x - shadow.x) * Math.cos(shadow.angle) + (y - shadow.y) * Math.sin(shadow.angle);
        const t = Math.min(1, Math.max(0, side / shadow.soft + 0.5));
        factor *= 1 - (1 - shadow.level) * (t * t * (3 - 2 * t));
      }
      out[y * width + x] = plane.luma[y * width + x]! * factor;
    }
  }
  return { ...plane, luma: out };
}

/**
 * A label wrapped round a cylinder whose axis runs along the label's height, seen from the
 * front. `q` is a position across the label's outline on the picture (0..1, edge to edge);
 * `radius` is the cylinder's, in label widths (at least 1 / π, so the label fits half of it).
 * Returns where on the flat label that point lies (0..1) and how much light the surface
 * catches there (1 facing the camera, less as it turns away), or null off the label.
 */
export function unwrapCylinder(q: number, radius: number): { s: number; shade: number } | null {
  // Half the label's width as seen from the front, in label widths.
  const halfWidth = radius * Math.sin(0.5 / radius);
  const offset = (q - 0.5) * 2 * halfWidth;
  if (Math.abs(offset) > halfWidth) return null;
  const angle = Math.asin(Math.min(1, Math.max(-1, offset / radius)));
  const s = 0.5 + radius * angle;
  if (s < 0 || s >= 1) return null;
  return { s, shade: 0.55 + 0.45 * Math.cos(angle) };
}

export interface ModuleMatrix {
  size: number;
  /** 1 for a dark module, row after row. */
  data: Uint8Array;
}

/** Whether a module belongs to a finder pattern or its separator (the three corners). */
export function inFinder(size: number, row: number, column: number): boolean {
  const near = (i: number) => i < 8;
  const far = (i: number) => i >= size - 8;
  return (near(row) && near(column)) || (near(row) && far(column)) || (far(row) && near(column));
}

/**
 * A code's matrix with every module outside the finder patterns and the timing lines drawn at
 * random: it looks like a QR code to a detector, but holds nothing a reader may accept.
 */
export function scrambled(matrix: ModuleMatrix, prng: Prng): ModuleMatrix {
  const { size } = matrix;
  const data = new Uint8Array(matrix.data);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (inFinder(size, row, column) || row === 6 || column === 6) continue;
      data[row * size + column] = prng.next() < 0.5 ? 1 : 0;
    }
  }
  return { size, data };
}

/** A matrix of random blocks without finder patterns: print, a grille, a pattern on a box. */
export function noise(size: number, prng: Prng, density = 0.5): ModuleMatrix {
  const data = new Uint8Array(size * size);
  for (let i = 0; i < data.length; i++) data[i] = prng.next() < density ? 1 : 0;
  return { size, data };
}

/** Vertical bars of random widths, as a linear barcode prints them (the scanner reads only QR). */
export function bars(size: number, prng: Prng): ModuleMatrix {
  const data = new Uint8Array(size * size);
  let column = 0;
  let dark = true;
  while (column < size) {
    const width = prng.int(1, 4);
    for (let c = column; c < Math.min(size, column + width); c++) {
      for (let row = 0; row < size; row++) data[row * size + c] = dark ? 1 : 0;
    }
    column += width;
    dark = !dark;
  }
  return { size, data };
}
