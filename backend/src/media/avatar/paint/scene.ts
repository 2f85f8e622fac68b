// The scene a style paints: a window of one of the user's photo crops (head, head and shoulders, or
// as wide as the photo allows), brought to the render's size with the person's matte and face
// geometry, and kept inside the part of the crop that came from the photo, so that the person runs
// off the picture's edge where the photo did, never into a drawn body or a faded cut-out.
import sharp from 'sharp';
import type { ModelCrop } from '../model.ts';
import { blurCanvas, blurPlane, canvas, clamp, type Canvas } from './canvas.ts';
import { refineMatte } from './matte.ts';

export type FramingKind = 'head' | 'bust' | 'wide';

export interface Scene {
  size: number;
  /** The photo, framed. */
  photo: Canvas;
  /** How much of each pixel is the person, 0..1. */
  alpha: Float32Array;
  /** Inside the face's outline (forehead to chin), 0..1. */
  face: Float32Array;
  faceX: number;
  faceY: number;
  faceW: number;
  browY: number;
  chinY: number;
  /** The top of the face's outline (the hairline, near enough). */
  topY: number;
  framing: FramingKind;
  mirror: boolean;
}

/** The face outline of the 468-point face mesh, in order around the face. */
const OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Rows (or columns) at an edge of the crop that only repeat their neighbour: where the square ran
 * past the photo when it was cut. */
export function photoRegion(crop: ModelCrop): Region {
  const { width: w, height: h, data } = crop.image;
  if (crop.inside) {
    const [a, b, c, d] = crop.inside;
    const m = 2;
    return {
      x0: a > 0 ? Math.ceil(a) + m : 0,
      y0: b > 0 ? Math.ceil(b) + m : 0,
      x1: c < w ? Math.floor(c) - m : w,
      y1: d < h ? Math.floor(d) - m : h,
    };
  }
  const rowDiff = (y: number) => {
    let s = 0;
    for (let x = 0; x < w; x += 2) {
      const i = (y * w + x) * 3;
      const j = i - w * 3;
      s +=
        Math.abs(data[i] - data[j]) +
        Math.abs(data[i + 1] - data[j + 1]) +
        Math.abs(data[i + 2] - data[j + 2]);
    }
    return s / (w / 2) / 3;
  };
  const colDiff = (x: number) => {
    let s = 0;
    for (let y = 0; y < h; y += 2) {
      const i = (y * w + x) * 3;
      const j = i - 3;
      s +=
        Math.abs(data[i] - data[j]) +
        Math.abs(data[i + 1] - data[j + 1]) +
        Math.abs(data[i + 2] - data[j + 2]);
    }
    return s / (h / 2) / 3;
  };
  // an edge run of repeats, allowing for a few rows of resampling noise at the very edge
  const flat = 0.08;
  const run = (n: number, diff: (i: number) => number, fromEnd: boolean): number => {
    let at = fromEnd ? n : 0;
    for (let k = 8; k < n / 2; k++) {
      const i = fromEnd ? n - 1 - k : k;
      if (diff(fromEnd ? i : i + 1) >= flat) break;
      at = fromEnd ? i : i + 1;
    }
    return at;
  };
  const y1 = run(h, rowDiff, true);
  const y0 = run(h, rowDiff, false);
  const x1 = run(w, colDiff, true);
  const x0 = run(w, colDiff, false);
  // a few pixels in from where the repeats begin, past the resampling's seam
  const m = 3;
  return {
    x0: x0 > 0 ? x0 + m : 0,
    y0: y0 > 0 ? y0 + m : 0,
    x1: x1 < w ? x1 - m : w,
    y1: y1 < h ? y1 - m : h,
  };
}

/** The matte as the person would be without the fade training gave it toward the photo's edges. */
function unfadedMatte(crop: ModelCrop, region: Region): Float32Array {
  const { width: w, height: h } = crop.image;
  const fade = w * 0.06;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const d = Math.min(
        region.x0 > 0 ? x - region.x0 : Infinity,
        region.x1 < w ? region.x1 - x : Infinity,
        region.y0 > 0 ? y - region.y0 : Infinity,
        region.y1 < h ? region.y1 - y : Infinity,
      );
      const k = d >= fade ? 1 : Math.max(0.08, d / fade);
      out[i] = Math.min(1, crop.matte[i] / 255 / k);
    }
  }
  return out;
}

/** How wide a framing is, in face widths, closest and widest. */
const SPAN: Record<FramingKind, [number, number]> = { head: [1.4, 1.8], bust: [2.0, 2.6], wide: [9, 9] };

export interface FrameChoice {
  framing: FramingKind;
  mirror: boolean;
  /** Where the face sits across (−1..1) and down (0..1) within what the framing allows. */
  across: number;
  down: number;
  /** From the framing's closest (0) to its widest (1). */
  zoom: number;
}

async function resizePlane(
  plane: Uint8Array,
  w: number,
  win: Window,
  size: number,
  mirror: boolean,
): Promise<Buffer> {
  let img = sharp(plane, { raw: { width: w, height: plane.length / w, channels: 1 } }).extract(win);
  if (mirror) img = img.flop();
  return img.resize(size, size, { kernel: 'lanczos3' }).extractChannel(0).raw().toBuffer();
}

interface Window {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function frameScene(crop: ModelCrop, size: number, choice: FrameChoice): Promise<Scene> {
  const { width: w } = crop.image;
  const region = photoRegion(crop);
  const [bx, by, bw, bh] = crop.box;
  const fx = bx + bw / 2;
  const fy = by + bh / 2;
  const maxSide = Math.min(region.x1 - region.x0, region.y1 - region.y0);
  const [near, far] = SPAN[choice.framing];
  const side = Math.max(bw * 1.3, Math.min(maxSide, bw * (near + (far - near) * choice.zoom)));
  // the face a little above the middle, moved as the choice asks (toward a third of the picture at
  // most), the window kept in the photo
  let left = fx - side * (0.5 + choice.across * 0.17);
  let top = fy - side * (0.34 + choice.down * 0.16);
  left = clamp(left, region.x0, region.x1 - side);
  top = clamp(top, region.y0, region.y1 - side);
  const win: Window = {
    left: Math.round(left),
    top: Math.round(top),
    width: Math.round(side),
    height: Math.round(side),
  };
  win.width = Math.min(win.width, w - win.left);
  win.height = Math.min(win.height, crop.image.height - win.top);
  win.width = win.height = Math.min(win.width, win.height);
  const k = size / win.width;

  let img = sharp(crop.image.data, { raw: { width: w, height: crop.image.height, channels: 3 } }).extract(
    win,
  );
  if (choice.mirror) img = img.flop();
  const rgb = await img.resize(size, size, { kernel: 'lanczos3' }).raw().toBuffer();
  const photo = canvas(size);
  for (let i = 0; i < photo.px.length; i++) photo.px[i] = rgb[i];

  const matte = unfadedMatte(crop, region);
  const bytes = new Uint8Array(matte.length);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.round(matte[i] * 255);
  const m = await resizePlane(bytes, w, win, size, choice.mirror);
  const coarse = new Float32Array(size * size);
  for (let i = 0; i < coarse.length; i++) coarse[i] = m[i] / 255;
  const alpha = refineMatte(photo, coarse, Math.max(2, bw * k * 0.012), 0.002);

  const toOut = (x: number, y: number): [number, number] => {
    const ox = (x - win.left) * k;
    return [choice.mirror ? size - 1 - ox : ox, (y - win.top) * k];
  };
  const mesh = crop.mesh;
  const point = (i: number) => toOut(mesh[i * 3], mesh[i * 3 + 1]);
  const oval = OVAL.map(point);
  const face = fillPolygon(oval, size);
  const [faceX, faceY] = toOut(fx, fy);
  const brow = Math.min(point(105)[1], point(334)[1]);
  return {
    size,
    photo,
    alpha,
    face: blurPlane(face, size, bw * k * 0.02),
    faceX,
    faceY,
    faceW: bw * k,
    browY: brow,
    chinY: point(152)[1],
    topY: point(10)[1],
    framing: choice.framing,
    mirror: choice.mirror,
  };
}

/** 1 inside the polygon, 0 outside (even-odd rule, row by row). */
function fillPolygon(points: [number, number][], size: number): Float32Array {
  const out = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    const xs: number[] = [];
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      if ((ay <= y && by > y) || (by <= y && ay > y)) xs.push(ax + ((y - ay) / (by - ay)) * (bx - ax));
    }
    xs.sort((a, b) => a - b);
    for (let j = 0; j + 1 < xs.length; j += 2) {
      const from = Math.max(0, Math.ceil(xs[j]));
      const to = Math.min(size - 1, Math.floor(xs[j + 1]));
      for (let x = from; x <= to; x++) out[y * size + x] = 1;
    }
  }
  return out;
}

/**
 * The person over a new backdrop. At the matte's edge the person's colour is taken from inside the
 * person (so that the old background's light does not ring the hair), and the edge is softened by
 * the picture's own scale.
 */
export function overBackdrop(scene: Scene, back: Canvas): Canvas {
  const { size, photo, alpha } = scene;
  const sigma = Math.max(1.5, scene.faceW * 0.02);
  const a = blurPlane(alpha, size, 0.8);
  const wr = new Float32Array(size * size);
  const wg = new Float32Array(size * size);
  const wb = new Float32Array(size * size);
  const inner = new Float32Array(size * size);
  for (let i = 0; i < a.length; i++) {
    const t = a[i] > 0.85 ? 1 : 0;
    inner[i] = t;
    wr[i] = photo.px[i * 3] * t;
    wg[i] = photo.px[i * 3 + 1] * t;
    wb[i] = photo.px[i * 3 + 2] * t;
  }
  const br = blurPlane(wr, size, sigma * 2);
  const bg = blurPlane(wg, size, sigma * 2);
  const bb = blurPlane(wb, size, sigma * 2);
  const bi = blurPlane(inner, size, sigma * 2);
  const blurred = [br, bg, bb];
  // light wrap: the backdrop's light spills a little round the person's outline, as it does round
  // anything standing in front of it, so that the outline sits in the backdrop's light instead of
  // reading as a cut edge
  const wrapSigma = Math.max(2, scene.faceW * 0.035);
  const spill = blurCanvas(back, wrapSigma);
  const spread = blurPlane(a, size, wrapSigma);
  const out = canvas(size);
  for (let i = 0; i < a.length; i++) {
    const al = a[i];
    const edge = al < 0.97 && bi[i] > 0.02 ? 1 - al : 0;
    const wrap = al * (1 - spread[i]) * 0.7;
    for (let ch = 0; ch < 3; ch++) {
      const own = photo.px[i * 3 + ch];
      const fromInside = blurred[ch][i] / Math.max(1e-3, bi[i]);
      const fg = own + (fromInside - own) * edge;
      const lit = fg + (spill.px[i * 3 + ch] - fg) * wrap;
      out.px[i * 3 + ch] = back.px[i * 3 + ch] + (lit - back.px[i * 3 + ch]) * al;
    }
  }
  return out;
}
