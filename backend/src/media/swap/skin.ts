// Where a frame shows the skin of a face: a colour model of the face's own skin (cheeks, nose,
// middle of the forehead), tested at every pixel around the face, with the face's features (eyes,
// brows, lips, nostrils) counted in. Cap, hair, glasses, a hand or the background fall outside.
import type { Rgb } from '../pixels/frame.ts';
import { gaussianBlur, smoothstep } from '../pixels/filters.ts';
import { fillPolygon, type Roi } from '../pixels/raster.ts';
import { BROW_A, BROW_B, EYE_A, EYE_B, LIPS_OUTER, pointsCentre } from '../faces/landmarks.ts';

/** Per channel of (log luma, Cb, Cr): the skin's median and robust spread. */
export interface SkinModel {
  med: [number, number, number];
  spread: [number, number, number];
}

/** Mesh points in the middle of the cheeks, on the nose and the middle of the forehead. */
const SKIN_POINTS = [50, 280, 101, 330, 36, 266, 205, 425, 117, 346, 6, 197, 195, 5, 151, 9, 108, 337];
/** The nose's tip and wings, where dark nostrils are part of the face. */
const NOSE = [98, 97, 2, 326, 327, 294, 278, 344, 440, 275, 4, 45, 220, 115, 48, 64];

function logLuma(r: number, g: number, b: number): number {
  return Math.log(0.299 * r + 0.587 * g + 0.114 * b + 8);
}
function cb(r: number, g: number, b: number): number {
  return -0.168736 * r - 0.331264 * g + 0.5 * b;
}
function cr(r: number, g: number, b: number): number {
  return 0.5 * r - 0.418688 * g - 0.081312 * b;
}

function medianSpread(values: number[], floor: number): [number, number] {
  values.sort((a, b) => a - b);
  const med = values[Math.floor(values.length / 2)];
  const dev = values.map((v) => Math.abs(v - med)).sort((a, b) => a - b);
  return [med, Math.max(dev[Math.floor(dev.length / 2)] * 1.4826, floor)];
}

/**
 * The skin colour of the face whose mesh is `mesh` in `img`, or undefined when too little shows;
 * read from every `step`-th pixel's row and column of the discs it samples.
 */
export function skinModel(img: Rgb, mesh: Float32Array, size: number, step = 1): SkinModel | undefined {
  const r = Math.max(1, Math.round(size * 0.035));
  const k = r >= 4 ? Math.max(1, Math.round(step)) : 1;
  const ys: number[] = [];
  const bs: number[] = [];
  const rs: number[] = [];
  const d = img.data;
  for (const i of SKIN_POINTS) {
    const cx = Math.round(mesh[i * 3]);
    const cy = Math.round(mesh[i * 3 + 1]);
    for (let y = cy - r; y <= cy + r; y += k) {
      if (y < 0 || y >= img.height) continue;
      for (let x = cx - r; x <= cx + r; x += k) {
        if (x < 0 || x >= img.width || (x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
        const o = (y * img.width + x) * 3;
        ys.push(logLuma(d[o], d[o + 1], d[o + 2]));
        bs.push(cb(d[o], d[o + 1], d[o + 2]));
        rs.push(cr(d[o], d[o + 1], d[o + 2]));
      }
    }
  }
  if (ys.length < 30) return undefined;
  const [my, sy] = medianSpread(ys, 0.12);
  const [mb, sb] = medianSpread(bs, 3);
  const [mr, sr] = medianSpread(rs, 3);
  return { med: [my, mb, mr], spread: [sy, sb, sr] };
}

/**
 * How far (in robust spreads, the worst channel) a colour is from the skin. Luma counts for less:
 * shading moves skin's brightness far more than its hue.
 */
export function skinDistance(model: SkinModel, r: number, g: number, b: number): number {
  const dy = Math.abs(logLuma(r, g, b) - model.med[0]) / model.spread[0] / 1.6;
  const db = Math.abs(cb(r, g, b) - model.med[1]) / model.spread[1];
  const dr = Math.abs(cr(r, g, b) - model.med[2]) / model.spread[2];
  return Math.max(dy, db, dr);
}

/** How far (in robust spreads, the worse of Cb and Cr) a colour's hue is from the skin's. */
export function chromaDistance(model: SkinModel, r: number, g: number, b: number): number {
  const db = Math.abs(cb(r, g, b) - model.med[1]) / model.spread[1];
  const dr = Math.abs(cr(r, g, b) - model.med[2]) / model.spread[2];
  return Math.max(db, dr);
}

/** The contour through the points `idx` of a mesh, each pushed `grow` pixels out from its middle. */
export function grownPolygon(mesh: Float32Array, idx: number[], grow: number): [number, number][] {
  const [cx, cy] = pointsCentre(mesh, idx);
  return idx.map((i) => {
    const dx = mesh[i * 3] - cx;
    const dy = mesh[i * 3 + 1] - cy;
    const len = Math.hypot(dx, dy) || 1;
    return [mesh[i * 3] + (dx / len) * grow, mesh[i * 3 + 1] + (dy / len) * grow] as [number, number];
  });
}

/** The face's eyes, brows, lips and nose wings, on `plane` over `roi` (1 inside). */
export function featureMask(
  meshes: Float32Array[],
  roi: Roi,
  size: number,
  plane: Float32Array,
  eyeMargin = 0.012,
): void {
  for (const mesh of meshes) {
    fillPolygon(grownPolygon(mesh, EYE_A, size * eyeMargin), plane, roi);
    fillPolygon(grownPolygon(mesh, EYE_B, size * eyeMargin), plane, roi);
    fillPolygon(grownPolygon(mesh, BROW_A, size * 0.015), plane, roi);
    fillPolygon(grownPolygon(mesh, BROW_B, size * 0.015), plane, roi);
    fillPolygon(grownPolygon(mesh, LIPS_OUTER, size * 0.01), plane, roi);
    fillPolygon(grownPolygon(mesh, NOSE, size * 0.005), plane, roi);
  }
}

/**
 * Per pixel of `roi` in `img`: 1 where it shows the face's skin or one of its features, 0 where
 * something else shows (cap, hair, glasses, a hand, the background), soft in between. `matte`, if
 * given, is the person matte over the same `roi`: what it calls background is never skin.
 * `meshes` are the face's outlines whose features count as skin (the frame's own and the drawn one).
 */
export function skinMask(
  img: Rgb,
  roi: Roi,
  model: SkinModel,
  meshes: Float32Array[],
  size: number,
  matte?: Float32Array,
  eyeMargin = 0.012,
  tolerance = 2.5,
): Float32Array {
  const n = roi.w * roi.h;
  const out = new Float32Array(n);
  const d = img.data;
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      const o = ((roi.y + y) * img.width + roi.x + x) * 3;
      out[y * roi.w + x] =
        1 - smoothstep(tolerance, tolerance + 1.5, skinDistance(model, d[o], d[o + 1], d[o + 2]));
    }
  }
  // Single pixels of noise (a pore, a highlight) are not occluders: judge small neighbourhoods.
  gaussianBlur(out, roi.w, roi.h, 1, Math.max(0.7, size * 0.006));
  for (let p = 0; p < n; p++) out[p] = smoothstep(0.3, 0.7, out[p]);
  const features = new Float32Array(n);
  featureMask(meshes, roi, size, features, eyeMargin);
  gaussianBlur(features, roi.w, roi.h, 1, Math.max(0.8, size * 0.006));
  for (let p = 0; p < n; p++) {
    let v = Math.max(out[p], Math.min(1, features[p] * 2));
    if (matte) v *= smoothstep(0.2, 0.6, matte[p]);
    out[p] = v;
  }
  return out;
}
