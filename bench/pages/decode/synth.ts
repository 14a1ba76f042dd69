/**
 * Synthetic camera pictures of QR labels, made at run time from a seed: the `qrcode` package's
 * module matrix drawn under a projective view (supersampled, so edges are what a lens makes of
 * them), then softened, lit, noised and compressed as the category asks. One picture depends
 * only on the seed and its index, so every run decodes the same set.
 */
import QRCode from 'qrcode';
import { Prng } from '../../lib/stats';
import {
  bars,
  defocus,
  light,
  motionBlur,
  noise,
  scrambled,
  unwrapCylinder,
  type Lighting,
  type ModuleMatrix,
  type Plane,
} from './degrade';
import { apply, homography, labelCorners, type View } from './geometry';

/** Pictures of a code, each category one way of making it hard to read. */
export const CATEGORIES = [
  'blur',
  'rotation',
  'perspective',
  '3 px per module',
  'low contrast',
  'glare',
  'JPEG artefacts',
  'defocus',
  'motion blur',
  'uneven light',
  'curved label',
  'partial occlusion',
  'dense code',
  'inverted',
] as const;

export type Category = (typeof CATEGORIES)[number];

/** Pictures without a code, of things a camera meets on a device: nothing may be read there. */
export const NO_CODE_KINDS = ['scrambled code', 'blocks', 'bars', 'blank label'] as const;

export type NoCodeKind = (typeof NO_CODE_KINDS)[number];

const QUIET_ZONE = 4;
const SUPERSAMPLE = 3;

export interface Scene {
  /** What the code holds; null for a picture without a code. */
  text: string | null;
  level: 'L' | 'M' | 'Q' | 'H';
  /** The modules drawn, when they are not the code of `text`. */
  modules?: ModuleMatrix;
  width: number;
  height: number;
  background: number;
  dark: number;
  light: number;
  /** Pixels per module, face on. */
  modulePx: number;
  view: View;
  /** Gaussian blur, standard deviation in pixels. */
  blur: number;
  glare?: { x: number; y: number; radius: number; strength: number };
  /** Sensor noise, standard deviation in luma steps. */
  noise: number;
  jpegQuality?: number;
  /** Light modules on a dark label. */
  inverted?: boolean;
  /** The label wrapped round a cylinder of this radius (in label widths). */
  curve?: number;
  /** Something in front of the label, in label coordinates (0..1, quiet zone included). */
  occluder?: { x0: number; y0: number; x1: number; y1: number; luma: number };
  /** Disc blur radius in pixels. */
  defocus?: number;
  motion?: { length: number; angle: number };
  lighting?: Lighting;
}

const KINDS = ['SEN-REG', 'SEN-ACT', 'SEN-DEA', 'GW-ACT', 'GW-REG'] as const;

/** What a device label carries: a bare id, or an address that names it. */
export function labelText(prng: Prng): string {
  const id = `${prng.pick(KINDS)}-${String(prng.int(0, 9999)).padStart(4, '0')}`;
  switch (prng.int(0, 2)) {
    case 0:
      return id;
    case 1:
      return `${id}:${prng.int(100000, 999999)}`;
    default:
      return `https://devices.example.com/d/${id}?lot=${prng.int(1000, 9999)}`;
  }
}

function matrixOf(text: string, level: Scene['level']): ModuleMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  return { size: modules.size, data: modules.data };
}

const modulesOf = (scene: Scene): ModuleMatrix =>
  scene.modules ?? matrixOf(scene.text ?? '', scene.level);

/** A long address of the kind a manufacturer prints on a label: a code of 50 modules or more. */
function denseText(prng: Prng): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let signature = '';
  for (let i = 0, n = prng.int(110, 160); i < n; i++) signature += prng.pick([...letters]);
  return `https://devices.example.com/activate?device=${labelText(prng).replace(/^https?:\/\/\S*\/d\//, '')}&batch=${prng.int(100000, 999999)}&sig=${signature}`;
}

/** The scene of one picture of a category. */
export function sceneFor(category: Category, prng: Prng, width = 640, height = 480): Scene {
  const text = category === 'dense code' ? denseText(prng) : labelText(prng);
  let level = prng.pick(['L', 'M', 'Q'] as const) as Scene['level'];
  if (category === 'partial occlusion') level = prng.pick(['Q', 'H'] as const);
  if (category === 'dense code') level = prng.pick(['L', 'M'] as const);
  const span = matrixOf(text, level).size + 2 * QUIET_ZONE;
  let modulePx = prng.range(5, 8);
  let turn = prng.range(-0.08, 0.08);
  let tiltX = prng.range(-0.1, 0.1);
  let tiltY = prng.range(-0.1, 0.1);
  let distance = 4;
  let blur = prng.range(0.3, 0.6);
  let dark = prng.range(15, 50);
  let light = prng.range(195, 240);
  let glare: Scene['glare'];
  let jpegQuality: number | undefined;
  const extra: Partial<Scene> = {};

  switch (category) {
    case 'blur':
      modulePx = prng.range(6, 9);
      blur = modulePx * prng.range(0.25, 0.6);
      break;
    case 'rotation':
      turn = prng.range(0, 2 * Math.PI);
      break;
    case 'perspective': {
      const strength = prng.range(0.5, 1.0);
      const direction = prng.range(0, 2 * Math.PI);
      tiltX = strength * Math.cos(direction);
      tiltY = strength * Math.sin(direction);
      distance = prng.range(1.5, 3);
      modulePx = prng.range(6, 8);
      break;
    }
    case '3 px per module':
      modulePx = prng.range(3, 4);
      blur = prng.range(0.3, 0.5);
      break;
    case 'low contrast':
      dark = prng.range(90, 140);
      light = dark + prng.range(18, 45);
      break;
    case 'glare':
      glare = { x: 0, y: 0, radius: prng.range(0.15, 0.45), strength: prng.range(0.75, 1) };
      break;
    case 'JPEG artefacts':
      modulePx = prng.range(4, 7);
      jpegQuality = prng.range(0.05, 0.3);
      break;
    case 'defocus':
      modulePx = prng.range(5, 8);
      blur = 0;
      extra.defocus = modulePx * prng.range(0.3, 0.65);
      break;
    case 'motion blur':
      modulePx = prng.range(5, 8);
      extra.motion = { length: modulePx * prng.range(0.6, 1.4), angle: prng.range(0, Math.PI) };
      break;
    case 'uneven light':
      extra.lighting = {
        gradient: { angle: prng.range(0, 2 * Math.PI), low: prng.range(0.3, 0.6) },
      };
      break;
    case 'curved label':
      modulePx = prng.range(5, 8);
      // A pipe or a round housing: the label wraps a third to a half of it.
      extra.curve = prng.range(0.32, 0.55);
      break;
    case 'partial occlusion': {
      // A thumb over the lower right, away from the three finder patterns.
      const x0 = prng.range(0.5, 0.7);
      const y0 = prng.range(0.55, 0.75);
      extra.occluder = {
        x0,
        y0,
        x1: x0 + prng.range(0.12, 0.2),
        y1: 1.2,
        luma: prng.pick([prng.range(150, 200), prng.range(30, 70)]),
      };
      break;
    }
    case 'dense code':
      modulePx = prng.range(3.5, 5);
      blur = prng.range(0.3, 0.5);
      break;
    case 'inverted':
      extra.inverted = true;
      break;
  }

  const side = span * modulePx;
  // The label stays whole in the picture, a little off centre as a hand holds it.
  const roomX = Math.max(0, (width - side * 1.2) / 2);
  const roomY = Math.max(0, (height - side * 1.2) / 2);
  const view: View = {
    cx: width / 2 + prng.range(-1, 1) * Math.min(roomX, width * 0.12),
    cy: height / 2 + prng.range(-1, 1) * Math.min(roomY, height * 0.12),
    side,
    turn,
    tiltX,
    tiltY,
    distance,
  };
  if (extra.lighting) {
    // A shadow's edge (a hand, the housing's rim) across the code near its middle.
    extra.lighting.shadow = {
      x: view.cx + prng.range(-0.2, 0.2) * side,
      y: view.cy + prng.range(-0.2, 0.2) * side,
      angle: prng.range(0, 2 * Math.PI),
      level: prng.range(0.35, 0.6),
      soft: prng.range(2, 12),
    };
  }
  if (glare) {
    glare.x = view.cx + prng.range(-0.3, 0.3) * side;
    glare.y = view.cy + prng.range(-0.3, 0.3) * side;
    glare.radius *= side;
  }
  return {
    text,
    level,
    width,
    height,
    background: prng.range(60, 200),
    dark,
    light,
    modulePx,
    view,
    blur,
    glare,
    noise: prng.range(2, 5),
    jpegQuality,
    ...extra,
  };
}

/** A picture without a code: a label-sized thing where a code could be. */
export function noCodeScene(kind: NoCodeKind, prng: Prng, width = 640, height = 480): Scene {
  // A code's own layout under a common view, then the modules replaced.
  const scene = sceneFor('rotation', prng, width, height);
  scene.view.turn = prng.range(-0.2, 0.2);
  const real = modulesOf(scene);
  switch (kind) {
    case 'scrambled code':
      scene.modules = scrambled(real, prng);
      break;
    case 'blocks':
      scene.modules = noise(real.size, prng, prng.range(0.3, 0.6));
      break;
    case 'bars':
      scene.modules = bars(real.size, prng);
      break;
    case 'blank label':
      scene.modules = { size: real.size, data: new Uint8Array(real.size * real.size) };
      break;
  }
  return { ...scene, text: null };
}

/** Draws the label into a luma plane of the background's level. */
function drawLabel(scene: Scene): Float32Array {
  const { width, height, view } = scene;
  const dark = scene.inverted ? scene.light : scene.dark;
  const light = scene.inverted ? scene.dark : scene.light;
  const { size, data } = modulesOf(scene);
  const span = size + 2 * QUIET_ZONE;
  const luma = new Float32Array(width * height).fill(scene.background);
  const corners = labelCorners(view);
  // Picture pixels to label coordinates (0..1 across the label, quiet zone included).
  const toLabel = homography(corners, [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ]);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const left = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const right = Math.min(width - 1, Math.ceil(Math.max(...xs)) + 1);
  const top = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const bottom = Math.min(height - 1, Math.ceil(Math.max(...ys)) + 1);
  const step = 1 / SUPERSAMPLE;
  const weight = 1 / (SUPERSAMPLE * SUPERSAMPLE);
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      let sum = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const point = apply(toLabel, [x + (sx + 0.5) * step, y + (sy + 0.5) * step]);
          const t = point[1];
          let s = point[0];
          const hand = scene.occluder;
          if (hand && s >= hand.x0 && s < hand.x1 && t >= hand.y0 && t < hand.y1) {
            sum += hand.luma;
            continue;
          }
          let shade = 1;
          if (scene.curve !== undefined && s >= 0 && s < 1) {
            const wrapped = unwrapCylinder(s, scene.curve);
            if (wrapped) ({ s, shade } = wrapped);
            else s = -1;
          }
          if (s < 0 || s >= 1 || t < 0 || t >= 1) {
            sum += scene.background;
            continue;
          }
          const column = Math.floor(s * span) - QUIET_ZONE;
          const row = Math.floor(t * span) - QUIET_ZONE;
          const isDark =
            row >= 0 &&
            row < size &&
            column >= 0 &&
            column < size &&
            data[row * size + column] === 1;
          sum += (isDark ? dark : light) * shade;
        }
      }
      luma[y * width + x] = sum * weight;
    }
  }
  return luma;
}

/** A standard normal number (Box-Muller). */
function gaussian(prng: Prng): number {
  const u = 1 - prng.next();
  const v = prng.next();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function toImageData(luma: Float32Array, width: number, height: number): ImageData {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return new ImageData(rgba, width, height);
}

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  return context;
}

/** The picture of a scene. `noiseSeed` keeps the noise the same from run to run. */
export async function renderScene(scene: Scene, noiseSeed: number): Promise<ImageData> {
  const { width, height } = scene;
  let plane: Plane = { width, height, luma: drawLabel(scene) };
  if (scene.lighting) plane = light(plane, scene.lighting);
  if (scene.defocus) plane = defocus(plane, scene.defocus);
  if (scene.motion) plane = motionBlur(plane, scene.motion.length, scene.motion.angle);
  let image = toImageData(plane.luma, width, height);
  const context = canvas2d(width, height);

  if (scene.blur > 0 || scene.glare) {
    const source = canvas2d(width, height);
    source.putImageData(image, 0, 0);
    context.filter = scene.blur > 0 ? `blur(${scene.blur.toFixed(2)}px)` : 'none';
    context.drawImage(source.canvas, 0, 0);
    context.filter = 'none';
    if (scene.glare) {
      const { x, y, radius, strength } = scene.glare;
      const light = context.createRadialGradient(x, y, 0, x, y, radius);
      light.addColorStop(0, `rgba(255,255,255,${strength})`);
      light.addColorStop(0.5, `rgba(255,255,255,${strength * 0.85})`);
      light.addColorStop(1, 'rgba(255,255,255,0)');
      context.fillStyle = light;
      context.fillRect(0, 0, width, height);
    }
    image = context.getImageData(0, 0, width, height);
  }

  const prng = new Prng(noiseSeed);
  const px = image.data;
  for (let i = 0; i < width * height; i++) {
    const v = px[i * 4]! + gaussian(prng) * scene.noise;
    px[i * 4] = v;
    px[i * 4 + 1] = v;
    px[i * 4 + 2] = v;
  }

  if (scene.jpegQuality !== undefined) {
    context.putImageData(image, 0, 0);
    const blob = await context.canvas.convertToBlob({
      type: 'image/jpeg',
      quality: scene.jpegQuality,
    });
    const bitmap = await createImageBitmap(blob);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    image = context.getImageData(0, 0, width, height);
  }
  return image;
}

/** A camera frame for the speed figures: a label held face on, as the scanner usually sees it. */
export function frameScene(prng: Prng, width: number, height: number): Scene {
  const text = labelText(prng);
  const span = matrixOf(text, 'M').size + 2 * QUIET_ZONE;
  // The code with its quiet zone fills about half the picture's height.
  const modulePx = (height * 0.5) / span;
  return {
    text,
    level: 'M',
    width,
    height,
    background: prng.range(90, 170),
    dark: prng.range(20, 45),
    light: prng.range(200, 235),
    modulePx,
    view: {
      cx: width / 2 + prng.range(-0.04, 0.04) * width,
      cy: height / 2 + prng.range(-0.04, 0.04) * height,
      side: span * modulePx,
      turn: prng.range(-0.06, 0.06),
      tiltX: prng.range(-0.08, 0.08),
      tiltY: prng.range(-0.08, 0.08),
      distance: 4,
    },
    blur: prng.range(0.4, 0.8),
    noise: prng.range(2, 4),
  };
}
