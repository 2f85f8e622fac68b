// The shape a swapped face takes in a frame: the target's pose and expression, with the source's
// own proportions (where its eyes, nose, mouth and jaw sit) carried over as an offset.
import {
  applySimilarity,
  FACE_OVAL,
  fitSimilarity,
  invertSimilarity,
  LOWER_LIP_INNER,
  meshRegions,
  MESH,
  rotateVectors,
  UPPER_LIP_INNER,
  type Similarity,
} from './landmarks.ts';
import { MESH_POINTS } from './human.ts';

export interface OffsetOptions {
  /** How much of the source's proportions to take, 0 to 1. */
  strength: number;
  /** Strength at the outline of the face, where a different jaw would uncover the target's. */
  outline: number;
}

export const DEFAULT_OFFSET: OffsetOptions = { strength: 1, outline: 0.3 };

/** Aligns `mesh` onto `reference` by the parts of the face that move little with expression. */
export function alignTo(mesh: Float32Array, reference: Float32Array, uv: [number, number][]): Similarity {
  return fitSimilarity(mesh, reference, meshRegions(uv).rigidWeight, MESH);
}

/**
 * The per-point offset, in the source's coordinates, from the target's face shape `targetInSource`
 * (already aligned onto the source) to the source's own: positions, not expression. The lips and
 * eyes move as whole parts so that their shape (open, closed, smiling, blinking) stays the target's;
 * the jaw is corrected for a mouth that is open in one picture and closed in the other.
 */
export function identityOffset(
  source: Float32Array,
  targetInSource: Float32Array,
  uv: [number, number][],
  options: OffsetOptions = DEFAULT_OFFSET,
): Float32Array {
  const regions = meshRegions(uv);
  const D = new Float32Array(MESH_POINTS * 3);
  for (let i = 0; i < MESH * 3; i++) D[i] = source[i] - targetInSource[i];

  // Mouth opening difference, carried by the jaw: remove it so the target's own opening stays.
  const gap = (m: Float32Array, k: number) => m[LOWER_LIP_INNER * 3 + k] - m[UPPER_LIP_INNER * 3 + k];
  const jawShift = [0, 1, 2].map((k) => gap(source, k) - gap(targetInSource, k));
  for (let i = 0; i < MESH; i++) {
    const j = regions.jaw[i];
    for (let k = 0; k < 3; k++) D[i * 3 + k] -= j * jawShift[k];
  }

  // Whole-part moves for the lips and each eye.
  const groupMean = (pick: (i: number) => boolean) => {
    const m = [0, 0, 0];
    let n = 0;
    for (let i = 0; i < MESH; i++) {
      if (!pick(i)) continue;
      n++;
      for (let k = 0; k < 3; k++) m[k] += D[i * 3 + k];
    }
    return n > 0 ? m.map((v) => v / n) : m;
  };
  const lips = groupMean((i) => regions.lips[i] === 1);
  const eyeA = groupMean((i) => regions.eyes[i] === 1);
  const eyeB = groupMean((i) => regions.eyes[i] === 2);
  for (let i = 0; i < MESH; i++) {
    const g =
      regions.lips[i] === 1 ? lips : regions.eyes[i] === 1 ? eyeA : regions.eyes[i] === 2 ? eyeB : null;
    if (g) for (let k = 0; k < 3; k++) D[i * 3 + k] = g[k];
  }

  // Softer at the outline.
  const oval = FACE_OVAL.map((i) => uv[i]);
  for (let i = 0; i < MESH; i++) {
    let d = Infinity;
    for (const [u, v] of oval) d = Math.min(d, Math.hypot(uv[i][0] - u, uv[i][1] - v));
    const t = Math.min(1, d / 0.08);
    const w = options.strength * (options.outline + (1 - options.outline) * t * t * (3 - 2 * t));
    for (let k = 0; k < 3; k++) D[i * 3 + k] *= w;
  }
  // Iris centres and rings follow their eye.
  for (let i = MESH; i < MESH_POINTS; i++) {
    const g = i < 473 ? eyeA : eyeB;
    for (let k = 0; k < 3; k++) D[i * 3 + k] = g[k] * options.strength;
  }
  return D;
}

/**
 * The swapped face's mesh in a frame: the frame's mesh `target`, whose alignment onto the source
 * is `toSource`, plus the identity offset turned into the frame's pose.
 */
export function swappedMesh(target: Float32Array, toSource: Similarity, offset: Float32Array): Float32Array {
  const inFrame = rotateVectors(invertSimilarity(toSource), offset);
  const out = new Float32Array(target.length);
  for (let i = 0; i < out.length; i++) out[i] = target[i] + inFrame[i];
  return out;
}

export { applySimilarity };
