// Exposure for the face: the picture's grey levels set so that the face's own tones span a chosen
// range, whatever the photo's exposure and the person's complexion. A fair face under a bright lamp
// otherwise comes out as a blank white oval in the looks that cut light into a few tones.
import { clamp } from './canvas.ts';

/** The `q` quantiles of the values where the mask is above one half (every few pixels). */
function faceQuantiles(values: Float32Array, mask: Float32Array, qs: number[]): number[] | undefined {
  const inside: number[] = [];
  for (let i = 0; i < mask.length; i += 5) if (mask[i] > 0.5) inside.push(values[i]);
  if (inside.length < 50) return undefined;
  inside.sort((a, b) => a - b);
  return qs.map((q) => inside[Math.floor(q * (inside.length - 1))]);
}

/**
 * Grey levels (any scale, `top` its white) mapped linearly so that the face's 5th and 95th
 * percentiles land on `lo` and `hi` (fractions of `top`); the rest of the picture follows the same
 * line, clamped to 0..top. Without a face to measure, the levels are left as they are.
 */
export function faceLevels(
  grey: Float32Array,
  face: Float32Array,
  lo: number,
  hi: number,
  top = 255,
): Float32Array {
  const q = faceQuantiles(grey, face, [0.05, 0.95]);
  if (!q) return grey;
  const [a, b] = q;
  const span = Math.max(top * 0.08, b - a);
  const gain = ((hi - lo) * top) / span;
  return grey.map((v) => clamp(lo * top + (v - a) * gain, 0, top));
}

/** The factor that brings the face's brightest few per cent (of luminance `l`) to `target`. */
export function faceExposure(l: Float32Array, face: Float32Array, target: number, most = 1.3): number {
  const q = faceQuantiles(l, face, [0.95]);
  if (!q) return 1;
  return Math.min(most, target / Math.max(1, q[0]));
}
