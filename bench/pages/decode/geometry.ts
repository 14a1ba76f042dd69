/**
 * Projective maps for drawing a QR label as a camera sees it: turned, tilted, far or near.
 * A 3x3 matrix in row order maps (x, y, 1) to (x', y', w), then divides by w.
 */

export type Point = readonly [number, number];
export type Matrix3 = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

export function apply(m: Matrix3, [x, y]: Point): [number, number] {
  const w = m[6] * x + m[7] * y + m[8];
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
}

export function invert(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-12) throw new RangeError('the map cannot be inverted');
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Solves a x = y for a square system by Gaussian elimination with partial pivoting. */
function solve(a: number[][], y: number[]): number[] {
  const n = y.length;
  const rows = a.map((row, r) => [...row, y[r]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(rows[r]![col]!) > Math.abs(rows[pivot]![col]!)) pivot = r;
    }
    if (Math.abs(rows[pivot]![col]!) < 1e-12) throw new RangeError('the points are degenerate');
    [rows[col], rows[pivot]] = [rows[pivot]!, rows[col]!];
    const lead = rows[col]!;
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const row = rows[r]!;
      const factor = row[col]! / lead[col]!;
      for (let k = col; k <= n; k++) row[k]! -= factor * lead[k]!;
    }
  }
  return rows.map((row, r) => row[n]! / row[r]!);
}

/** The projective map that takes each of four points to its counterpart. */
export function homography(from: readonly Point[], to: readonly Point[]): Matrix3 {
  if (from.length !== 4 || to.length !== 4) throw new RangeError('four point pairs are needed');
  const a: number[][] = [];
  const y: number[] = [];
  for (let k = 0; k < 4; k++) {
    const [x, yy] = from[k]!;
    const [u, v] = to[k]!;
    a.push([x, yy, 1, 0, 0, 0, -u * x, -u * yy]);
    y.push(u);
    a.push([0, 0, 0, x, yy, 1, -v * x, -v * yy]);
    y.push(v);
  }
  const [h0, h1, h2, h3, h4, h5, h6, h7] = solve(a, y) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return [h0, h1, h2, h3, h4, h5, h6, h7, 1];
}

export interface View {
  /** Centre of the label in the picture, in pixels. */
  cx: number;
  cy: number;
  /** Side of the label (quiet zone included) seen face on, in pixels. */
  side: number;
  /** Turn in the picture's plane, radians. */
  turn: number;
  /** Tilt about the label's horizontal and vertical axes, radians (0 = face on). */
  tiltX: number;
  tiltY: number;
  /** Camera distance in label sides: smaller is a stronger perspective. */
  distance: number;
}

/**
 * Where the corners of a label (top left, top right, bottom right, bottom left) land in the
 * picture for a view: tilted in 3D, projected by a pinhole camera, turned and placed.
 */
export function labelCorners(view: View): Point[] {
  const { cx, cy, side, turn, tiltX, tiltY, distance } = view;
  const half = 0.5;
  const corners: Point[] = [
    [-half, -half],
    [half, -half],
    [half, half],
    [-half, half],
  ];
  const cosX = Math.cos(tiltX);
  const sinX = Math.sin(tiltX);
  const cosY = Math.cos(tiltY);
  const sinY = Math.sin(tiltY);
  const cosT = Math.cos(turn);
  const sinT = Math.sin(turn);
  return corners.map(([x, y]) => {
    // Tilt about the x axis, then the y axis.
    const y1 = y * cosX;
    const z1 = y * sinX;
    const x2 = x * cosY + z1 * sinY;
    const z2 = -x * sinY + z1 * cosY;
    const scale = distance / (distance + z2);
    const px = x2 * scale;
    const py = y1 * scale;
    return [cx + side * (px * cosT - py * sinT), cy + side * (px * sinT + py * cosT)];
  });
}
