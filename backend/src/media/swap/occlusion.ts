// What covers a face in a frame and stays in front of a drawn face: a cap's brim or the hair over
// the forehead and temples, the frames of glasses, and the background beside the face. Each is
// judged by its shape as well as its colour, so that shadows, wrinkles and folds of the face's own
// skin (unlike the skin in colour too, at times) are painted over like the rest of the face:
// - above the brows, what is unlike the face's skin counts only as part of a piece that reaches
//   the outside of the face (a brim, a fringe and the hair are one piece with what is beyond the
//   face's outline; a wrinkle or a shadow on the forehead is not);
// - around the eyes, only when the nose between the eyes shows a bridge, and then only long pieces
//   at the eyes' height (rims, the bridge, the hinges), less the eyes themselves (drawn behind the
//   lenses).
// The frames of glasses are also given as a shade to lay over a drawn face (`frameShade`): how much
// they darken the face's skin around them, so that the drawn face's own skin and eyes show through
// and no pixel of the face being covered is kept.
import type { Rgb } from '../pixels/frame.ts';
import { gaussianBlur, smoothstep } from '../pixels/filters.ts';
import { fillPolygon, type Roi } from '../pixels/raster.ts';
import {
  BROW_A,
  BROW_B,
  CHIN,
  EYE_A,
  EYE_B,
  FACE_OVAL,
  faceSize,
  outlineBox,
  pointsCentre,
} from '../faces/landmarks.ts';
import { chromaDistance, grownPolygon, skinModel, type SkinModel } from './skin.ts';

export interface OcclusionOptions {
  /** Robust spreads of the skin's colour beyond which a pixel is unlike the skin. */
  tolerance: number;
  /** Keep glasses frames in front. */
  glasses: boolean;
  /** Keep a cap's brim and the hair beyond the face's outline above the brows in front. */
  top: boolean;
  /** With `top`: also where those reach inside the face's outline (a fringe over the forehead). */
  topInside: boolean;
  /**
   * Below the brows, keep what is unlike the skin beyond the face's outline (the background, hair
   * or a collar beside the cheeks and under the jaw), and where it reaches in over the outline by
   * up to `edgeBand` of the face's size (the outline found a little wide of the cheek): a drawn
   * face wider than the frame's then stops at the frame face's own edge.
   */
  edge: boolean;
  edgeBand: number;
  /** Share of frame-like pixels over the nose between the eyes that tells glasses. */
  glassesProbe: number;
  /**
   * For the frames' shade (`frameShade`): how much darker than the light around it (0 to 1) a
   * piece of the frames is on average to be laid over a drawn face.
   */
  frameDarkness: number;
}

export const DEFAULT_OCCLUSION: OcclusionOptions = {
  tolerance: 2.5,
  glasses: true,
  top: true,
  topInside: false,
  edge: true,
  edgeBand: 0.02,
  glassesProbe: 0.1,
  frameDarkness: 0.25,
};

/** For a source's own glasses: how much darker than the light around it a pixel of thin frames is. */
const SOURCE_FAINT = 0.9;

/** The face's own frame: the middle between its eyes, the eye line, and their distance. */
interface FaceFrame {
  ox: number;
  oy: number;
  /** Unit vector from eye A to eye B, and the one at right angles towards the chin. */
  ux: number;
  uy: number;
  vx: number;
  vy: number;
  iod: number;
}

function faceFrame(mesh: Float32Array): FaceFrame {
  const [ax, ay] = pointsCentre(mesh, EYE_A);
  const [bx, by] = pointsCentre(mesh, EYE_B);
  const iod = Math.max(1, Math.hypot(bx - ax, by - ay));
  const ux = (bx - ax) / iod;
  const uy = (by - ay) / iod;
  const ox = (ax + bx) / 2;
  const oy = (ay + by) / 2;
  // Of the two right angles, the one towards the chin.
  const toChin = (mesh[CHIN * 3] - ox) * -uy + (mesh[CHIN * 3 + 1] - oy) * ux;
  const s = toChin >= 0 ? 1 : -1;
  return { ox, oy, ux, uy, vx: -uy * s, vy: ux * s, iod };
}

/** Position of an image point in the face's frame, in eye distances: (along the eyes, down). */
function toFace(f: FaceFrame, x: number, y: number): [number, number] {
  const dx = x - f.ox;
  const dy = y - f.oy;
  return [(dx * f.ux + dy * f.uy) / f.iod, (dx * f.vx + dy * f.vy) / f.iod];
}

function faceU(f: FaceFrame, x: number, y: number): number {
  return ((x - f.ox) * f.ux + (y - f.oy) * f.uy) / f.iod;
}

function faceV(f: FaceFrame, x: number, y: number): number {
  return ((x - f.ox) * f.vx + (y - f.oy) * f.vy) / f.iod;
}

/**
 * Connected pieces (8-neighbours) of the set pixels of `mask` (w x h); answers a label per pixel
 * (0 for unset) and the number of pieces.
 */
export function labelPieces(mask: Uint8Array, w: number, h: number): { labels: Int32Array; count: number } {
  const labels = new Int32Array(w * h);
  const stack: number[] = [];
  let count = 0;
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || labels[start]) continue;
    count++;
    labels[start] = count;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop() as number;
      const x = p % w;
      const y = (p - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (mask[q] && !labels[q]) {
            labels[q] = count;
            stack.push(q);
          }
        }
      }
    }
  }
  return { labels, count };
}

/** Morphological dilation (`grow` 1) or erosion (0) of a binary mask by a square of radius `r`. */
function morph(mask: Uint8Array, w: number, h: number, r: number, grow: 0 | 1): Uint8Array {
  if (r <= 0) return mask;
  // Separable, each line by running sums: beyond the border counts as unset for a dilation and as
  // set for an erosion, so an erosion keeps a pixel when every pixel of its window inside is set.
  const pass = (src: Uint8Array, horizontal: boolean): Uint8Array => {
    const out = new Uint8Array(w * h);
    const length = horizontal ? w : h;
    const lines = horizontal ? h : w;
    const step = horizontal ? 1 : w;
    const sums = new Int32Array(length + 1);
    for (let line = 0; line < lines; line++) {
      const start = horizontal ? line * w : line;
      for (let i = 0; i < length; i++) sums[i + 1] = sums[i] + src[start + i * step];
      for (let i = 0; i < length; i++) {
        const lo = Math.max(0, i - r);
        const hi = Math.min(length, i + r + 1);
        const set = sums[hi] - sums[lo];
        out[start + i * step] = grow ? (set > 0 ? 1 : 0) : set === hi - lo ? 1 : 0;
      }
    }
    return out;
  };
  return pass(pass(mask, true), false);
}

/** What the occluder tests read of a face's region: its light, its colours and its features. */
interface FaceRegion {
  roi: Roi;
  w: number;
  h: number;
  f: FaceFrame;
  luma: Float32Array;
  /** Unlike the skin in hue. */
  unlikeChroma: Uint8Array;
  /** Unlike the skin in hue, or darker than it. */
  unlike: Uint8Array;
  /** Inside the face's outline, and inside it grown a little. */
  inside: Float32Array;
  insideGrown: Float32Array;
  /** The eyes and brows of the face and of the drawn faces. */
  eyes: Float32Array;
  brows: Float32Array;
  /** Height of the higher brow, in the face's frame. */
  browV: number;
}

function faceRegion(
  img: Rgb,
  roi: Roi,
  model: SkinModel,
  own: Float32Array,
  drawn: Float32Array[],
  tolerance: number,
): FaceRegion {
  const { w, h } = roi;
  const n = w * h;
  const f = faceFrame(own);
  const d = img.data;
  // Unlike the skin in hue, or darker than it by the same number of spreads (luma counting for
  // less, as shading moves it far more than the hue).
  const darkest = model.med[0] - tolerance * model.spread[0] * 1.6;
  const unlike = new Uint8Array(n);
  const unlikeChroma = new Uint8Array(n);
  const luma = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = ((roi.y + y) * img.width + roi.x + x) * 3;
      const p = y * w + x;
      luma[p] = 0.299 * d[o] + 0.587 * d[o + 1] + 0.114 * d[o + 2];
      if (chromaDistance(model, d[o], d[o + 1], d[o + 2]) > tolerance) unlikeChroma[p] = 1;
      // Darker than the skin by as much (a highlight on the skin is still skin).
      if (unlikeChroma[p] || Math.log(luma[p] + 8) < darkest) unlike[p] = 1;
    }
  }
  // The face's outline: what is beyond it, or at the border of the region, is outside the face.
  const inside = new Float32Array(n);
  fillPolygon(
    FACE_OVAL.map((i) => [own[i * 3], own[i * 3 + 1]] as [number, number]),
    inside,
    roi,
  );
  const insideGrown = new Float32Array(n);
  fillPolygon(grownPolygon(own, FACE_OVAL, f.iod * 0.05), insideGrown, roi);
  const browV = Math.min(
    toFace(f, ...pointsCentre(own, BROW_A))[1],
    toFace(f, ...pointsCentre(own, BROW_B))[1],
  );
  const eyes = new Float32Array(n);
  const brows = new Float32Array(n);
  for (const mesh of [own, ...drawn]) {
    const size = faceSize(mesh);
    fillPolygon(grownPolygon(mesh, EYE_A, size * 0.012), eyes, roi);
    fillPolygon(grownPolygon(mesh, EYE_B, size * 0.012), eyes, roi);
    fillPolygon(grownPolygon(mesh, BROW_A, size * 0.015), brows, roi);
    fillPolygon(grownPolygon(mesh, BROW_B, size * 0.015), brows, roi);
  }
  return { roi, w, h, f, luma, unlikeChroma, unlike, inside, insideGrown, eyes, brows, browV };
}

/**
 * Per pixel of `roi`, how much of the frame's own picture stays in front of a drawn face (0 to 1):
 * what covers the face whose mesh in `img` is `own`, and the background beside it per `matte`
 * (the person matte over `roi`). `drawn` are the meshes whose eyes and brows are the drawn face's
 * (they are never kept). `model` is the skin colour of the face.
 */
export function occluderMask(
  img: Rgb,
  roi: Roi,
  model: SkinModel,
  own: Float32Array,
  drawn: Float32Array[],
  matte?: Float32Array,
  options: OcclusionOptions = DEFAULT_OCCLUSION,
): Float32Array {
  const region = faceRegion(img, roi, model, own, drawn, options.tolerance);
  const { w, h, f, unlike, inside, brows, browV } = region;
  const n = w * h;
  const out = new Float32Array(n);

  if (options.top) {
    // Above the brows: the pieces unlike the skin that reach the outside of the face, once thin
    // lines (wrinkles, stray hairs) that would join a forehead's shadow to the hair are opened
    // away; then grown back to their edge within what is unlike the skin.
    const cand = new Uint8Array(n);
    for (let p = 0; p < n; p++) {
      const x = p % w;
      const y = (p - x) / w;
      const v = faceV(f, roi.x + x, roi.y + y);
      if (unlike[p] && v < browV - 0.08 && brows[p] < 0.5) cand[p] = 1;
    }
    const r = Math.max(1, Math.round(f.iod * 0.025));
    const opened = morph(morph(cand, w, h, r, 0), w, h, r, 1);
    for (let p = 0; p < n; p++) opened[p] &= cand[p];
    const { labels, count } = labelPieces(opened, w, h);
    const reaches = new Uint8Array(count + 1);
    for (let p = 0; p < n; p++) {
      const l = labels[p];
      if (!l) continue;
      const x = p % w;
      const y = (p - x) / w;
      if (inside[p] < 0.5 || x === 0 || y === 0 || x === w - 1 || (matte && matte[p] < 0.5)) reaches[l] = 1;
    }
    let keep: Uint8Array = new Uint8Array(n);
    for (let p = 0; p < n; p++) if (reaches[labels[p]] && labels[p]) keep[p] = 1;
    // Back to the piece's own edge (within what is unlike the skin).
    for (let i = 0; i < r + 1; i++) {
      const grown = morph(keep, w, h, 1, 1);
      for (let p = 0; p < n; p++) grown[p] &= cand[p];
      keep = grown;
    }
    // Inside the face's own outline only with `topInside` (a fringe over the forehead): the drawn
    // forehead there is much of what makes the drawn face its source's.
    for (let p = 0; p < n; p++) if (keep[p] && (options.topInside || inside[p] < 0.5)) out[p] = 1;
  }

  if (options.edge) {
    const band = new Float32Array(n);
    fillPolygon(grownPolygon(own, FACE_OVAL, -faceSize(own) * options.edgeBand), band, roi);
    const cand = new Uint8Array(n);
    for (let p = 0; p < n; p++) {
      const x = p % w;
      const v = faceV(f, roi.x + x, roi.y + (p - x) / w);
      if (unlike[p] && v >= browV - 0.08 && band[p] < 0.5 && region.eyes[p] < 0.5 && brows[p] < 0.5)
        cand[p] = 1;
    }
    const { labels, count } = labelPieces(cand, w, h);
    const reaches = new Uint8Array(count + 1);
    for (let p = 0; p < n; p++) if (labels[p] && inside[p] < 0.5) reaches[labels[p]] = 1;
    for (let p = 0; p < n; p++) if (reaches[labels[p]] && labels[p]) out[p] = 1;
  }

  if (options.glasses) {
    const frames = glassesFrames(region, options);
    if (frames) for (let p = 0; p < n; p++) if (frames[p]) out[p] = 1;
  }

  if (matte) for (let p = 0; p < n; p++) out[p] = Math.max(out[p], 1 - smoothstep(0.2, 0.6, matte[p]));
  // A pixel's width of soft edge.
  gaussianBlur(out, w, h, 1, 0.7);
  return out;
}

/**
 * The frames of glasses over the region (1 where a rim, the bridge or a hinge lies), or undefined
 * when the nose between the eyes shows no bridge: around the eyes, inside the face, the pieces
 * dark against their surroundings (or unlike the skin in colour) that run long at the eyes' height.
 */
function glassesFrames(
  region: FaceRegion,
  options: OcclusionOptions,
  darkness = 0,
  source = false,
): Uint8Array | undefined {
  const { w, h, roi, f, luma, unlikeChroma, eyes, brows, insideGrown, browV } = region;
  const n = w * h;
  const local = Float32Array.from(luma);
  gaussianBlur(local, w, h, 1, Math.max(1, f.iod * 0.06));
  const cand = new Uint8Array(n);
  // Over the nose between the eyes, where frames have their bridge and a bare face shows skin.
  let probe = 0;
  let probeHits = 0;
  for (let p = 0; p < n; p++) {
    const x = p % w;
    const y = (p - x) / w;
    const u = faceU(f, roi.x + x, roi.y + y);
    const v = faceV(f, roi.x + x, roi.y + y);
    // A source's frames out to the hinges at the temples (its drawn face reaches them).
    const reach = source ? 1.5 : 1.2;
    if (v < (source ? browV - 0.05 : browV - 0.15) || v > 0.6 || Math.abs(u) > reach || insideGrown[p] < 0.5)
      continue;
    // Never the eyes (drawn behind the lenses).
    const hit = (unlikeChroma[p] || luma[p] < local[p] * 0.75) && eyes[p] < 0.5;
    // A source's thin metal frames, blurred by the photo, darken the skin less than that; a light
    // rim (horn, a lit metal) is lighter than the skin around it.
    const faint = luma[p] < local[p] * SOURCE_FAINT || luma[p] > local[p] * (2 - SOURCE_FAINT);
    if (hit || (source && eyes[p] < 0.5 && faint)) cand[p] = 1;
    if (Math.abs(u) < 0.12 && v > browV && v < 0.1) {
      probe++;
      if (hit) probeHits++;
    }
  }
  if (probe === 0 || probeHits / probe <= options.glassesProbe) return undefined;
  if (source) {
    // A source's brows are its own (taking out a part of them shows), but an upper rim often runs
    // along or through them: over a brow only thin lines count, what is left of the brow's dark
    // once everything thinner than a rim is opened away.
    const r = Math.max(1, Math.round(f.iod * 0.03));
    const thick = morph(morph(cand, w, h, r, 0), w, h, r, 1);
    for (let p = 0; p < n; p++) if (brows[p] >= 0.5 && thick[p]) cand[p] = 0;
  }
  const { labels, count } = labelPieces(cand, w, h);
  const lo = new Float32Array(count + 1).fill(Infinity);
  const hi = new Float32Array(count + 1).fill(-Infinity);
  const sumV = new Float32Array(count + 1);
  const area = new Float32Array(count + 1);
  const dark = new Float32Array(count + 1);
  for (let p = 0; p < n; p++) {
    const l = labels[p];
    if (!l) continue;
    const x = p % w;
    const u = faceU(f, roi.x + x, roi.y + (p - x) / w);
    const v = faceV(f, roi.x + x, roi.y + (p - x) / w);
    lo[l] = Math.min(lo[l], u);
    hi[l] = Math.max(hi[l], u);
    sumV[l] += v;
    area[l]++;
    dark[l] += Math.max(0, 1 - luma[p] / Math.max(1, local[p]));
  }
  const out = new Uint8Array(n);
  let kept = 0;
  for (let p = 0; p < n; p++) {
    const l = labels[p];
    // Long pieces at the eyes' height: rims, a bridge, the hinges; not the folds under the eyes.
    if (l && hi[l] - lo[l] >= 0.3 && sumV[l] / area[l] < 0.2 && dark[l] / area[l] >= darkness) {
      out[p] = 1;
      kept++;
    }
  }
  return kept > 0 ? out : undefined;
}

/**
 * How much the frames of the glasses of the face whose mesh in `img` is `own` darken its skin, per
 * pixel of `roi` (0 to 1; undefined when it wears none): each frame pixel's light against the
 * face's own light around it, with the frames left out. Laid over a drawn face, it shows the
 * frames in front of that face's own skin and eyes, no pixel of the frame's face being kept.
 */
export function frameShade(
  img: Rgb,
  roi: Roi,
  model: SkinModel,
  own: Float32Array,
  drawn: Float32Array[],
  options: OcclusionOptions = DEFAULT_OCCLUSION,
): Float32Array | undefined {
  const region = faceRegion(img, roi, model, own, drawn, options.tolerance);
  const frames = glassesFrames(region, options, options.frameDarkness);
  if (!frames) return undefined;
  const { w, h, luma, f } = region;
  const n = w * h;
  // A pixel around the frames as well, for their soft edge.
  const gate = morph(frames, w, h, 1, 1);
  // The light around the frames: a blur of what is not frame, over how much of it there is.
  const around = new Float32Array(n * 2);
  for (let p = 0; p < n; p++) {
    const k = gate[p] ? 0 : 1;
    around[p * 2] = k;
    around[p * 2 + 1] = luma[p] * k;
  }
  gaussianBlur(around, w, h, 2, Math.max(1.5, f.iod * 0.08));
  const out = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    if (!gate[p] || around[p * 2] < 1e-3) continue;
    const light = around[p * 2 + 1] / around[p * 2];
    out[p] = Math.min(0.95, Math.max(0, 1 - luma[p] / Math.max(1, light)));
  }
  return out;
}

/**
 * The frames of the glasses the face whose mesh in `img` is `mesh` wears, over the whole of `img`
 * (1 on a rim, the bridge or a hinge, grown by a pixel or two for their soft edge), or undefined
 * when it wears none. A source photo's frames are taken out of its face before it is drawn, so
 * that a drawn face never brings a pair of its own over the frame's.
 */
export function sourceGlasses(img: Rgb, mesh: Float32Array): Uint8Array | undefined {
  const model = skinModel(img, mesh, faceSize(mesh));
  if (!model) return undefined;
  const [minX, minY, maxX, maxY] = outlineBox(mesh);
  const m = Math.max(maxX - minX, maxY - minY) * 0.1;
  const x0 = Math.max(0, Math.floor(minX - m));
  const y0 = Math.max(0, Math.floor(minY - m));
  const x1 = Math.min(img.width - 1, Math.ceil(maxX + m));
  const y1 = Math.min(img.height - 1, Math.ceil(maxY + m));
  if (x1 - x0 < 8 || y1 - y0 < 8) return undefined;
  const roi = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  const region = faceRegion(img, roi, model, mesh, [], DEFAULT_OCCLUSION.tolerance);
  const frames = glassesFrames(region, DEFAULT_OCCLUSION, 0, true);
  if (!frames) return undefined;
  // Glasses are the same on both sides: what is found of one rim (a light rim on one side, lit
  // against the skin, found where the other side's is not) is taken out of the other side as well.
  const { f } = region;
  const both = Uint8Array.from(frames);
  for (let p = 0; p < frames.length; p++) {
    if (!frames[p]) continue;
    const x = p % roi.w;
    const y = (p - x) / roi.w;
    const u = faceU(f, roi.x + x, roi.y + y);
    const v = faceV(f, roi.x + x, roi.y + y);
    const mx = Math.round(f.ox + (-u * f.ux + v * f.vx) * f.iod) - roi.x;
    const my = Math.round(f.oy + (-u * f.uy + v * f.vy) * f.iod) - roi.y;
    if (mx >= 0 && my >= 0 && mx < roi.w && my < roi.h && region.insideGrown[my * roi.w + mx] >= 0.5)
      both[my * roi.w + mx] = 1;
  }
  const grown = morph(both, roi.w, roi.h, Math.max(1, Math.round(f.iod * 0.025)), 1);
  const out = new Uint8Array(img.width * img.height);
  for (let y = 0; y < roi.h; y++)
    for (let x = 0; x < roi.w; x++)
      if (grown[y * roi.w + x] && !region.eyes[y * roi.w + x]) out[(roi.y + y) * img.width + roi.x + x] = 1;
  return out;
}

/**
 * `occluderMask` worked out on the region brought to 1 / `factor` of its size (each pixel the mean
 * of `factor` x `factor`) and enlarged back: about `factor` squared times less work, for the frames
 * of a clip, where it is made anew for every face in every frame.
 */
export function occluderMaskScaled(
  img: Rgb,
  roi: Roi,
  model: SkinModel,
  own: Float32Array,
  drawn: Float32Array[],
  factor: number,
  options: OcclusionOptions = DEFAULT_OCCLUSION,
): Float32Array {
  const k = Math.max(1, Math.round(factor));
  if (k === 1) return occluderMask(img, roi, model, own, drawn, undefined, options);
  const w = Math.max(1, Math.floor(roi.w / k));
  const h = Math.max(1, Math.floor(roi.h / k));
  const small: Rgb = { width: w, height: h, data: new Uint8Array(w * h * 3) };
  const area = k * k;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = 0; dy < k; dy++) {
          const row = ((roi.y + y * k + dy) * img.width + roi.x + x * k) * 3 + c;
          for (let dx = 0; dx < k; dx++) sum += img.data[row + dx * 3];
        }
        small.data[(y * w + x) * 3 + c] = Math.round(sum / area);
      }
    }
  }
  // The meshes in the small region's pixels (pixel centres kept in place).
  const shrink = (mesh: Float32Array) => {
    const out = new Float32Array(mesh.length);
    for (let i = 0; i < mesh.length; i += 3) {
      out[i] = (mesh[i] - roi.x + 0.5) / k - 0.5;
      out[i + 1] = (mesh[i + 1] - roi.y + 0.5) / k - 0.5;
      out[i + 2] = mesh[i + 2] / k;
    }
    return out;
  };
  const mask = occluderMask(
    small,
    { x: 0, y: 0, w, h },
    model,
    shrink(own),
    drawn.map(shrink),
    undefined,
    options,
  );
  const out = new Float32Array(roi.w * roi.h);
  for (let y = 0; y < roi.h; y++) {
    const sy = Math.min(h - 1, Math.max(0, (y + 0.5) / k - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < roi.w; x++) {
      const sx = Math.min(w - 1, Math.max(0, (x + 0.5) / k - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(w - 1, x0 + 1);
      const fx = sx - x0;
      const top = mask[y0 * w + x0] + (mask[y0 * w + x1] - mask[y0 * w + x0]) * fx;
      const bottom = mask[y1 * w + x0] + (mask[y1 * w + x1] - mask[y1 * w + x0]) * fx;
      out[y * roi.w + x] = top + (bottom - top) * fy;
    }
  }
  return out;
}
