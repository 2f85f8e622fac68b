// The shape a swapped face takes in a frame: the target's pose and expression, with the source's
// own proportions (where its eyes, nose, mouth and jaw sit) carried over as an offset.
import { EYE_A, EYE_B, FACE_OVAL, LOWER_LIP_INNER, meshRegions, MESH, UPPER_LIP_INNER } from './landmarks.ts';
import { MESH_POINTS } from './human.ts';

export interface OffsetOptions {
  /** How much of the source's proportions to take, 0 to 1. */
  strength: number;
  /** Strength at the outline of the face, where a different jaw would uncover the target's. */
  outline: number;
}

export const DEFAULT_OFFSET: OffsetOptions = { strength: 1, outline: 0.3 };

/**
 * The per-point offset, in the source's coordinates, from the target's typical face shape
 * `targetInSource` (already aligned onto the source) to the source's own. The source's lips and
 * eyes keep their own shape but are opened or closed to the target's typical opening, so that the
 * target's own opening, closing and blinking (added frame by frame) still show; the jaw follows the
 * lower lip.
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
  const diff = (a: number, b: number) =>
    [0, 1, 2].map(
      (k) => source[b * 3 + k] - source[a * 3 + k] - (targetInSource[b * 3 + k] - targetInSource[a * 3 + k]),
    );

  // Mouth: the lower lip and the jaw below it close (or open) by the difference in opening.
  const mouthGap = diff(UPPER_LIP_INNER, LOWER_LIP_INNER);
  const mouthV = (uv[UPPER_LIP_INNER][1] + uv[LOWER_LIP_INNER][1]) / 2;
  const cornerA = uv[61];
  const cornerB = uv[291];
  const mouthHalf = Math.abs(cornerB[0] - cornerA[0]) / 2;
  const mouthU = (cornerA[0] + cornerB[0]) / 2;
  for (let i = 0; i < MESH; i++) {
    let w = regions.jaw[i];
    if (regions.lips[i] === 1) {
      // lower lip only, fully in the middle and not at the corners
      const along = 1 - Math.min(1, Math.abs(uv[i][0] - mouthU) / mouthHalf);
      w = uv[i][1] > mouthV ? Math.min(1, along * 2.5) : 0;
    }
    for (let k = 0; k < 3; k++) D[i * 3 + k] -= w * mouthGap[k];
  }

  // Eyes: the lids meet the target's typical opening, half from each lid.
  for (const [eye, upper, lower, id] of [
    [EYE_A, 159, 145, 1],
    [EYE_B, 386, 374, 2],
  ] as [number[], number, number, number][]) {
    const gap = diff(upper, lower);
    const inner = uv[eye[0]];
    const outer = uv[eye[8]];
    const half = Math.abs(outer[0] - inner[0]) / 2;
    const mid = (inner[0] + outer[0]) / 2;
    const midV = (uv[upper][1] + uv[lower][1]) / 2;
    for (let i = 0; i < MESH; i++) {
      if (regions.eyes[i] !== id) continue;
      const along = 1 - Math.min(1, Math.abs(uv[i][0] - mid) / half);
      const w = Math.min(1, along * 2) * (uv[i][1] < midV ? -0.5 : 0.5);
      for (let k = 0; k < 3; k++) D[i * 3 + k] -= w * gap[k];
    }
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
  // Irises follow the middle of their eye.
  for (const [id, from] of [
    [1, MESH],
    [2, MESH + 5],
  ] as [number, number][]) {
    const m = [0, 0, 0];
    let n = 0;
    for (let i = 0; i < MESH; i++) {
      if (regions.eyes[i] !== id) continue;
      n++;
      for (let k = 0; k < 3; k++) m[k] += D[i * 3 + k];
    }
    for (let i = from; i < from + 5; i++) for (let k = 0; k < 3; k++) D[i * 3 + k] = n > 0 ? m[k] / n : 0;
  }
  return D;
}
