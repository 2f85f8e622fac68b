// An old print used as a source face (a sepia or black-and-white photograph of about 1900) brought
// towards a photograph's tones before it is drawn: its grain softened and its wide spread of light
// (deep shadows beside bright highlights) narrowed to a photograph's, so that less of it is drawn
// onto the frame's face as a textured mask. Colour is not touched: the drawing takes the frame's
// skin colour anyway. Its shadow detail (eye sockets, the hollows under a moustache) is left as it
// is: lifted, it made the drawn face read as its source less often in the clips.
import { gaussianBlur } from '../pixels/filters.ts';

/** Below this spread of chroma over the face (in YCbCr levels), a texture is a toned print. */
const PRINT_CHROMA = 2.5;
/** How much of a print's grain (detail finer than about two texels) is kept. */
const GRAIN_KEPT = 0.75;
/** A photograph's typical spread of light over the face, in levels: a print's wider one is narrowed. */
const PHOTO_SPREAD = 36;

/**
 * Whether the face texture (`rgb`, covered where `cover` > 0) reads as a toned print: its chroma
 * hardly varies over the face beyond what goes with the light (a sepia print's tint deepens with
 * its shadows), as in a sepia or grey print and in no colour photograph of skin, whose hue moves
 * from cheek to forehead to lips.
 */
export function isPrint(rgb: Float32Array, cover: Float32Array): boolean {
  let n = 0;
  let sy = 0;
  let syy = 0;
  const sums = [0, 0, 0, 0, 0, 0]; // per chroma channel: sum, sum of squares, sum times the light
  for (let p = 0; p < cover.length; p++) {
    if (cover[p] <= 0) continue;
    const [r, g, b] = [rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2]];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    const chroma = [-0.169 * r - 0.331 * g + 0.5 * b, 0.5 * r - 0.419 * g - 0.081 * b];
    n++;
    sy += y;
    syy += y * y;
    for (let k = 0; k < 2; k++) {
      sums[k * 3] += chroma[k];
      sums[k * 3 + 1] += chroma[k] * chroma[k];
      sums[k * 3 + 2] += chroma[k] * y;
    }
  }
  if (n < 100) return false;
  const varY = Math.max(1e-6, syy / n - (sy / n) ** 2);
  let spread = 0;
  for (let k = 0; k < 2; k++) {
    const mean = sums[k * 3] / n;
    const variance = sums[k * 3 + 1] / n - mean * mean;
    const cov = sums[k * 3 + 2] / n - mean * (sy / n);
    spread += Math.sqrt(Math.max(0, variance - (cov * cov) / varY)) / 2;
  }
  return spread < PRINT_CHROMA;
}

/**
 * Brings a print's face texture (in place) towards a photograph's: its grain softened and its
 * spread of light narrowed to a photograph's. Each texel's colour is scaled with its light, so that
 * the print's own tint stays.
 */
export function printToPhoto(rgb: Float32Array, cover: Float32Array, size: number): void {
  const n = size * size;
  const y = new Float32Array(n);
  for (let p = 0; p < n; p++) y[p] = 0.299 * rgb[p * 3] + 0.587 * rgb[p * 3 + 1] + 0.114 * rgb[p * 3 + 2];
  const fine = Float32Array.from(y);
  gaussianBlur(fine, size, size, 1, Math.max(1, size * 0.004));
  let sum = 0;
  let count = 0;
  for (let p = 0; p < n; p++) {
    if (cover[p] <= 0) continue;
    sum += y[p];
    count++;
  }
  if (count === 0) return;
  const mean = sum / count;
  let spread = 0;
  for (let p = 0; p < n; p++) if (cover[p] > 0) spread += (y[p] - mean) ** 2;
  spread = Math.sqrt(spread / count);
  const narrow = spread > PHOTO_SPREAD ? PHOTO_SPREAD / spread : 1;
  for (let p = 0; p < n; p++) {
    if (cover[p] <= 0 || y[p] <= 0) continue;
    const out = mean + (fine[p] + (y[p] - fine[p]) * GRAIN_KEPT - mean) * narrow;
    const k = Math.max(0, out) / y[p];
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = Math.min(255, rgb[p * 3 + c] * k);
  }
}
