/**
 * The app's launcher icons and splash screens: a plain dark-teal field with a white mark that
 * reads as a QR code (three finder squares and a few data modules), drawn for every size the
 * Android and iOS projects ask for. `npx tsx src/platform/native/art/generate.ts` writes them.
 */
import type { Image } from './png';

export const TEAL: readonly [number, number, number] = [0x0b, 0x4f, 0x52];
const WHITE: readonly [number, number, number] = [0xff, 0xff, 0xff];

/** The mark on a 15 x 15 module grid, '#' for white. */
export const MARK = [
  '#######.#######',
  '#.....#.#.....#',
  '#.###.#.#.###.#',
  '#.###.#.#.###.#',
  '#.###.#.#.###.#',
  '#.....#.#.....#',
  '#######.#######',
  '...............',
  '#######.##.#.##',
  '#.....#.#.##..#',
  '#.###.#...#.###',
  '#.###.#.##..#..',
  '#.###.#.#.###.#',
  '#.....#..#...##',
  '#######.##.##.#',
] as const;

const GRID = MARK.length;

/** How an image is laid out. */
export interface ArtSpec {
  width: number;
  height: number;
  /**
   * 'square': teal everywhere (icons the system masks itself, splash screens);
   * 'disc': a teal disc on transparency (Android's round icon);
   * 'mark': the white mark alone on transparency (Android's adaptive icon foreground, shown
   * over the teal background colour).
   */
  field: 'square' | 'disc' | 'mark';
  /** Side of the mark as a share of the shorter side. */
  markShare: number;
}

/** Share of the pixel [p, p + 1) covered by [a, b). */
function overlap(p: number, a: number, b: number): number {
  return Math.max(0, Math.min(p + 1, b) - Math.max(p, a));
}

/** Share of each pixel covered by white modules (an exact box filter, so edges are smooth). */
function markCoverage(width: number, height: number, side: number): Float32Array {
  const coverage = new Float32Array(width * height);
  const unit = side / GRID;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  for (let row = 0; row < GRID; row++) {
    const line = MARK[row] ?? '';
    for (let col = 0; col < GRID; col++) {
      if (line[col] !== '#') continue;
      const x0 = left + col * unit;
      const y0 = top + row * unit;
      const x1 = x0 + unit;
      const y1 = y0 + unit;
      for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
        const fy = overlap(y, y0, y1);
        for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
          const i = y * width + x;
          coverage[i] = Math.min(1, (coverage[i] ?? 0) + fy * overlap(x, x0, x1));
        }
      }
    }
  }
  return coverage;
}

export function renderArt(spec: ArtSpec): Image {
  const { width, height, field } = spec;
  const channels = field === 'square' ? 3 : 4;
  const pixels = new Uint8Array(width * height * channels);
  const side = Math.min(width, height) * spec.markShare;
  const mark = markCoverage(width, height, side);
  const radius = Math.min(width, height) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const m = mark[i] ?? 0;
      let ground = 1;
      if (field === 'mark') ground = 0;
      else if (field === 'disc') {
        const distance = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2);
        ground = Math.min(1, Math.max(0, radius - distance + 0.5));
      }
      // White mark over the teal ground ("over" compositing).
      const alpha = m + ground * (1 - m);
      const at = i * channels;
      for (let c = 0; c < 3; c++) {
        const value = alpha === 0 ? 0 : (WHITE[c]! * m + TEAL[c]! * ground * (1 - m)) / alpha;
        pixels[at + c] = Math.round(value);
      }
      if (channels === 4) pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return { width, height, channels, pixels };
}

export interface ArtTarget extends ArtSpec {
  /** Paths relative to the repository root; several get the same picture. */
  paths: string[];
}

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** The splash sizes of the generated Android project, portrait, per density. */
const ANDROID_SPLASH: Record<(typeof DENSITIES)[number][0], readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every image of both projects, at the sizes and places the generated projects use. */
export function artTargets(): ArtTarget[] {
  const targets: ArtTarget[] = [];
  for (const [density, scale] of DENSITIES) {
    const icon = 48 * scale;
    // The launcher masks a legacy icon to its own shape: the mark stays clear of any mask.
    targets.push({
      paths: [`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`],
      width: icon,
      height: icon,
      field: 'square',
      markShare: 0.56,
    });
    targets.push({
      paths: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`],
      width: icon,
      height: icon,
      field: 'disc',
      markShare: 0.5,
    });
    // The adaptive icon's foreground is 108 dp, of which a circle of 66 dp is always shown.
    const foreground = 108 * scale;
    targets.push({
      paths: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`],
      width: foreground,
      height: foreground,
      field: 'mark',
      markShare: 0.39,
    });
    const [w, h] = ANDROID_SPLASH[density];
    targets.push({
      paths: [`${ANDROID_RES}/drawable-port-${density}/splash.png`],
      width: w,
      height: h,
      field: 'square',
      markShare: 0.3,
    });
    const landscape = [`${ANDROID_RES}/drawable-land-${density}/splash.png`];
    if (density === 'mdpi') landscape.push(`${ANDROID_RES}/drawable/splash.png`);
    targets.push({ paths: landscape, width: h, height: w, field: 'square', markShare: 0.3 });
  }
  // iOS rounds the icon's corners itself and refuses an icon with transparency.
  targets.push({
    paths: [`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`],
    width: 1024,
    height: 1024,
    field: 'square',
    markShare: 0.56,
  });
  // The launch screen fills the screen with the middle of this square: the mark stays small
  // enough to show whole on a tall phone.
  targets.push({
    paths: ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
      (name) => `${IOS_ASSETS}/Splash.imageset/${name}`,
    ),
    width: 2732,
    height: 2732,
    field: 'square',
    markShare: 0.16,
  });
  return targets;
}
