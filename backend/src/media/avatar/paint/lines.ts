// Line art: the extended difference of Gaussians (XDoG) of the picture's luminance, which draws
// the contours a hand would ink, and pencil hatching whose layers build up the tones.
import { blurPlane, clamp, noise, smooth } from './canvas.ts';

export interface XdogOptions {
  /** Scale of the lines in pixels. */
  sigma: number;
  /** The wider Gaussian is k times the first (1.6). */
  k?: number;
  /** Sharpening of the difference (20..40). */
  p?: number;
  /** Threshold of the soft step, in 0..1 units of luminance. */
  epsilon?: number;
  /** Steepness of the soft step. */
  phi?: number;
}

/** 1 where there is no line, toward 0 on a line. `grey` is luminance 0..255. */
export function xdog(grey: Float32Array, size: number, o: XdogOptions): Float32Array {
  const k = o.k ?? 1.6;
  const p = o.p ?? 24;
  const eps = o.epsilon ?? 0.35;
  const phi = o.phi ?? 30;
  const g1 = blurPlane(grey, size, o.sigma);
  const g2 = blurPlane(grey, size, o.sigma * k);
  const out = new Float32Array(grey.length);
  for (let i = 0; i < out.length; i++) {
    const d = ((1 + p) * g1[i] - p * g2[i]) / 255;
    out[i] = d >= eps ? 1 : 1 + Math.tanh(phi * (d - eps));
  }
  return out;
}

/** Plain DoG edge strength 0..1 (1 on a strong dark edge), for inking contours. */
export function dogEdges(grey: Float32Array, size: number, sigma: number, gain: number): Float32Array {
  const g1 = blurPlane(grey, size, sigma);
  const g2 = blurPlane(grey, size, sigma * 1.6);
  const out = new Float32Array(grey.length);
  for (let i = 0; i < out.length; i++) out[i] = clamp(((g2[i] - g1[i]) * gain) / 255, 0, 1);
  return out;
}

/**
 * Pencil hatching for a tone 0 (black) .. 1 (paper): up to four layers of parallel strokes at their
 * own angles, each laid where the tone is darker than its level, wobbling a little like a hand.
 * Answers the ink 0..1 at the pixel.
 */
export function hatch(
  x: number,
  y: number,
  tone: number,
  spacing: number,
  seed: number,
  base: number,
): number {
  const levels = [0.68, 0.5, 0.34, 0.18];
  const angles = [base, base + 1.2, base - 0.5, base + 0.6];
  let ink = 0;
  for (let l = 0; l < levels.length; l++) {
    const depth = smooth(levels[l] + 0.08, levels[l] - 0.1, tone);
    if (depth <= 0) continue;
    const a = angles[l];
    const u = x * Math.cos(a) + y * Math.sin(a);
    const v = -x * Math.sin(a) + y * Math.cos(a);
    const wobble = (noise(v / (spacing * 6), u / (spacing * 12), seed + l) - 0.5) * spacing * 0.8;
    const phase = (u + wobble) / spacing;
    const d = Math.abs(phase - Math.round(phase));
    // strokes break now and then along their length
    const gap = noise(v / (spacing * 14), Math.round(phase) * 3.1, seed + 11 + l) > 0.2 ? 1 : 0.65;
    const line = (1 - smooth(0.08, 0.22 + 0.1 * depth, d)) * gap;
    ink = Math.max(ink, line * depth);
  }
  return ink;
}
