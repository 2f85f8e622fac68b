// Measurements of a face job's result: whose face it shows, whether its mouth moves with the
// target's, and whether the edge of the drawn face shows a colour step.
import type { Rgb } from '../pixels/frame.ts';
import { sampleBilinear } from '../pixels/frame.ts';
import type { FaceObs } from '../faces/human.ts';
import { EYE_A, EYE_B, FACE_OVAL, LIPS_INNER, mouthOpening, pointsCentre } from '../faces/landmarks.ts';
import { fillPolygon } from '../pixels/raster.ts';
import { faceRoi, faceSize } from '../swap/compose.ts';
import { skinMask, skinModel } from '../swap/skin.ts';

export function cosineSimilarity(a: Float32Array | number[], b: Float32Array | number[]): number {
  let d = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    d += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? d / Math.sqrt(na * nb) : 0;
}

/** The detected face whose box centre is nearest to (x, y). */
export function faceNear(faces: FaceObs[], x: number, y: number): FaceObs | undefined {
  let best: FaceObs | undefined;
  let bestD = Infinity;
  for (const f of faces) {
    const d = Math.hypot(f.box[0] + f.box[2] / 2 - x, f.box[1] + f.box[3] / 2 - y);
    if (d < bestD) {
      bestD = d;
      best = f;
    }
  }
  return best;
}

export function meshCentre(mesh: Float32Array): [number, number] {
  return pointsCentre(mesh, FACE_OVAL);
}

export interface IdentityCandidate {
  name: string;
  embedding: Float32Array;
}

/**
 * Which candidate a result face is nearest to (cosine similarity of face descriptors), with the
 * similarities of all of them.
 */
export function nearestIdentity(
  result: Float32Array,
  candidates: IdentityCandidate[],
): { name: string; similarity: number; all: Record<string, number> } {
  const all: Record<string, number> = {};
  let name = '';
  let similarity = -Infinity;
  for (const c of candidates) {
    const s = cosineSimilarity(result, c.embedding);
    all[c.name] = s;
    if (s > similarity) {
      similarity = s;
      name = c.name;
    }
  }
  return { name, similarity, all };
}

export function pearson(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  if (n < 2) return NaN;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : NaN;
}

/** Mouth opening per frame (inner-lip gap over eye-corner distance), NaN where no face is found. */
export function mouthSeries(faces: (FaceObs | undefined)[]): number[] {
  return faces.map((f) => (f ? mouthOpening(f.mesh) : NaN));
}

/** Correlation of two series over the frames where both have a value. */
export function seriesCorrelation(a: number[], b: number[]): number {
  const xa: number[] = [];
  const xb: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (Number.isFinite(a[i]) && Number.isFinite(b[i])) {
      xa.push(a[i]);
      xb.push(b[i]);
    }
  }
  return pearson(xa, xb);
}

function srgbToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** CIE L*a*b* (D65) of an sRGB colour. */
export function toLab(r: number, g: number, b: number): [number, number, number] {
  const R = srgbToLinear(r);
  const G = srgbToLinear(g);
  const B = srgbToLinear(b);
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);
  const fx = f(x);
  const fy = f(y);
  const fz = f(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

function labAt(img: Rgb, x: number, y: number, tmp: Float32Array): [number, number, number] {
  sampleBilinear(img, x, y, tmp);
  return toLab(tmp[0], tmp[1], tmp[2]);
}

export interface SeamStep {
  /** Mean colour difference (ΔE*ab) across the blend's edge in the result. */
  result: number;
  /** The same across the same places of the untouched target. */
  target: number;
  /** 95th percentile over the edge's points of the result's step beyond the target's there. */
  worstExcess: number;
  /** 95th percentile of the step in the result and in the target (each on its own). */
  worstResult: number;
  worstTarget: number;
  samples: number;
}

/** The q-quantile (0 to 1) of a list of numbers, 0 for an empty list. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

/**
 * Colour step across the edge of a drawn face: at points along the face outline of `mesh`, the
 * colour difference between a point `inside` pixels within the outline (where the drawn face is
 * fully shown) and one `outside` pixels beyond it (the untouched frame), in the result and, at
 * the same places, in the target. Points closer than `inside` to the frame border are skipped.
 */
export function seamStep(
  target: Rgb,
  result: Rgb,
  mesh: Float32Array,
  inside: number,
  outside = 2,
): SeamStep {
  const [cx, cy] = meshCentre(mesh);
  const tmp = new Float32Array(3);
  let sr = 0;
  let st = 0;
  let n = 0;
  const steps: number[] = [];
  const stepsT: number[] = [];
  const excess: number[] = [];
  const m = FACE_OVAL.length;
  for (let k = 0; k < m; k++) {
    for (const f of [0, 0.5]) {
      const a = FACE_OVAL[k];
      const b = FACE_OVAL[(k + 1) % m];
      const px = mesh[a * 3] + (mesh[b * 3] - mesh[a * 3]) * f;
      const py = mesh[a * 3 + 1] + (mesh[b * 3 + 1] - mesh[a * 3 + 1]) * f;
      const len = Math.hypot(px - cx, py - cy);
      if (len < 1) continue;
      const ux = (px - cx) / len;
      const uy = (py - cy) / len;
      const ix = px - ux * inside;
      const iy = py - uy * inside;
      const ox = px + ux * outside;
      const oy = py + uy * outside;
      const margin = 1;
      if (
        Math.min(ix, ox) < margin ||
        Math.min(iy, oy) < margin ||
        Math.max(ix, ox) > target.width - 1 - margin ||
        Math.max(iy, oy) > target.height - 1 - margin
      ) {
        continue;
      }
      const dr = labDistance(labAt(result, ix, iy, tmp), labAt(result, ox, oy, tmp));
      const dt = labDistance(labAt(target, ix, iy, tmp), labAt(target, ox, oy, tmp));
      sr += dr;
      st += dt;
      n++;
      steps.push(dr);
      stepsT.push(dt);
      excess.push(dr - dt);
    }
  }
  return {
    result: n > 0 ? sr / n : 0,
    target: n > 0 ? st / n : 0,
    worstExcess: quantile(excess, 0.95),
    worstResult: quantile(steps, 0.95),
    worstTarget: quantile(stepsT, 0.95),
    samples: n,
  };
}

function labDistance(a: [number, number, number], b: [number, number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** Mesh points compared between a result and its target: eye corners, nose tip, mouth, chin. */
export const KEY_POINTS = [33, 133, 362, 263, 1, 61, 291, 13, 14, 152];

/** An eye's opening: the gap between its lids (middle of the lids) over its width. */
export function eyeOpening(mesh: Float32Array, eye: 0 | 1): number {
  const [upper, lower, inner, outer] = eye === 0 ? [159, 145, 133, 33] : [386, 374, 362, 263];
  const gap = Math.hypot(mesh[upper * 3] - mesh[lower * 3], mesh[upper * 3 + 1] - mesh[lower * 3 + 1]);
  const width = Math.hypot(mesh[inner * 3] - mesh[outer * 3], mesh[inner * 3 + 1] - mesh[outer * 3 + 1]);
  return width > 0 ? gap / width : 0;
}

export interface LandmarkFidelity {
  /** Mean distance of the key points of the result's face from the target's, over the eyes' distance. */
  error: number;
  /** Per eye: the result's opening less the target's (lid gap over eye width; 0 is the same). */
  eyes: [number, number];
  /**
   * Per eye: the result's opening over the target's (1 is the same); 1 where the target's eye is
   * all but shut (a blink), whose small opening makes any ratio meaningless.
   */
  ratios: [number, number];
}

/** Below this opening (lid gap over eye width) an eye counts as shut. */
export const SHUT_EYE = 0.1;

/** How closely the face found in a result sits where the target's face is, with its eyes as open. */
export function landmarkFidelity(result: Float32Array, target: Float32Array): LandmarkFidelity {
  const [ax, ay] = pointsCentre(target, EYE_A);
  const [bx, by] = pointsCentre(target, EYE_B);
  const ocular = Math.max(1, Math.hypot(ax - bx, ay - by));
  let sum = 0;
  for (const i of KEY_POINTS)
    sum += Math.hypot(result[i * 3] - target[i * 3], result[i * 3 + 1] - target[i * 3 + 1]);
  const diff = (eye: 0 | 1) => eyeOpening(result, eye) - eyeOpening(target, eye);
  const ratio = (eye: 0 | 1) => {
    const own = eyeOpening(target, eye);
    return own < SHUT_EYE ? 1 : Math.max(1e-3, eyeOpening(result, eye)) / own;
  };
  return {
    error: sum / KEY_POINTS.length / ocular,
    eyes: [diff(0), diff(1)],
    ratios: [ratio(0), ratio(1)],
  };
}

/**
 * The share of the target's pixels around its face that do not show the face's skin (cap, hair,
 * glasses, background) and that the result changed by more than `tolerance` levels in a channel.
 */
export function nonSkinChanged(target: Rgb, result: Rgb, mesh: Float32Array, tolerance = 24): number {
  const size = faceSize(mesh);
  const model = skinModel(target, mesh, size);
  if (!model || result.width !== target.width || result.height !== target.height) return 0;
  const roi = faceRoi(mesh, target.width, target.height, 0.1);
  const skin = skinMask(target, roi, model, [mesh], size);
  let other = 0;
  let changed = 0;
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      if (skin[y * roi.w + x] > 0.1) continue;
      other++;
      const o = ((roi.y + y) * target.width + roi.x + x) * 3;
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(result.data[o + c] - target.data[o + c]));
      if (d > tolerance) changed++;
    }
  }
  return other > 0 ? changed / other : 0;
}

/**
 * Dark blotches on a face: the share of the inner face (the face outline of `mesh` drawn in to
 * `inner` of its size about its middle, less the eye and mouth openings) whose lightness (L*) lies
 * more than `drop` below the median there. A clean face has only its brows, lashes and nostrils so
 * dark; the black hollows of a harsh print drawn onto a face show as a large share.
 */
export function darkShare(img: Rgb, mesh: Float32Array, drop = 30, inner = 0.85): number {
  const roi = faceRoi(mesh, img.width, img.height, 0);
  const [cx, cy] = pointsCentre(mesh, FACE_OVAL);
  const face = new Float32Array(roi.w * roi.h);
  const scaled = (idx: number[], k: number, c: [number, number]) =>
    idx.map(
      (i) => [c[0] + (mesh[i * 3] - c[0]) * k, c[1] + (mesh[i * 3 + 1] - c[1]) * k] as [number, number],
    );
  fillPolygon(scaled(FACE_OVAL, inner, [cx, cy]), face, roi);
  for (const part of [EYE_A, EYE_B, LIPS_INNER])
    fillPolygon(scaled(part, 1.2, pointsCentre(mesh, part)), face, roi, 0);
  const light: number[] = [];
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      if (face[y * roi.w + x] <= 0) continue;
      const o = ((roi.y + y) * img.width + roi.x + x) * 3;
      light.push(toLab(img.data[o], img.data[o + 1], img.data[o + 2])[0]);
    }
  }
  if (light.length === 0) return 0;
  const median = quantile(light, 0.5);
  return light.filter((l) => l < median - drop).length / light.length;
}
