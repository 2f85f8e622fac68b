// Hair found in a face's unwrapped texture (strands at the temples, a fringe over the forehead), so
// that it is taken out of the face that is drawn onto another: the frame's own hair stays where it is.
import { BROW_A, BROW_B } from '../faces/landmarks.ts';
import { gaussianBlur, smoothstep } from '../pixels/filters.ts';
import { fillPolygon } from '../pixels/raster.ts';

/** How much darker than the cheeks' light (in its spreads) a fringe's strands are at least. */
const FRINGE_DARKER = 2.5;
/** How far off the cheeks' colour (in its spreads) a fringe's strands are at least. */
const FRINGE_OFF = 3;
/** The share of a column above a fringe's lowest strand that is hair too, at least. */
const FRINGE_ABOVE = 0.3;
/** Within how many spreads of the cheeks' light and colour a texel counts as plain skin. */
const SKIN_DARKER = 1.5;
const SKIN_OFF = 2;

/** A fringe found over the forehead. */
export interface Fringe {
  /** 0 to 1 per texel: how far it belongs to the fringe (1 above its lowest strand, fading below). */
  area: Float32Array;
  /** Texels plainly of the skin's light and colour (not hair, brows or shadows). */
  skinLike: Uint8Array;
}

interface ToneStats {
  med: number;
  mad: number;
}

function yccAt(rgb: Float32Array, p: number): [number, number, number] {
  const r = rgb[p * 3];
  const g = rgb[p * 3 + 1];
  const b = rgb[p * 3 + 2];
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    -0.1687 * r - 0.3313 * g + 0.5 * b,
    0.5 * r - 0.4187 * g - 0.0813 * b,
  ];
}

/**
 * Marks texels of the forehead and temple band whose colour is far from the skin of the cheeks and
 * nose (strands of hair, a hat's shadow) as hidden, and takes them out of the texture's cover. With
 * `fringe`, a fringe over the forehead is taken out whole: everything above its lowest strand.
 */
export function markHair(
  rgb: Float32Array,
  cover: Float32Array,
  hidden: Float32Array,
  coords: Float32Array,
  size: number,
  uv: [number, number][],
  fringe = false,
): Fringe | undefined {
  // Skin samples: the cheeks under the eyes and the bridge of the nose.
  const noseV = uv[2][1];
  const browV = uv[105][1];
  const samples: [number, number, number][] = [];
  for (let y = 0; y < size; y += 2) {
    for (let x = 0; x < size; x += 2) {
      const p = y * size + x;
      if (cover[p] < 0.5) continue;
      const u = x / (size - 1);
      const v = y / (size - 1);
      const cheek =
        v > browV + 0.12 && v < noseV + 0.02 && Math.abs(u - 0.5) > 0.12 && Math.abs(u - 0.5) < 0.3;
      const bridge = v > browV + 0.02 && v < noseV - 0.05 && Math.abs(u - 0.5) < 0.04;
      if (cheek || bridge) samples.push(yccAt(rgb, p));
    }
  }
  if (samples.length < 50) return undefined;
  const stats: ToneStats[] = [0, 1, 2].map((k) => {
    const vals = samples.map((s) => s[k]).sort((a, b) => a - b);
    const med = vals[Math.floor(vals.length / 2)];
    const dev = vals.map((v) => Math.abs(v - med)).sort((a, b) => a - b);
    return { med, mad: Math.max(dev[Math.floor(dev.length / 2)] * 1.4826, k === 0 ? 6 : 3) };
  });
  // The band: above the brows, and the temples beside the eyes, not the brows themselves.
  const brows = new Float32Array(size * size);
  const roi = { x: 0, y: 0, w: size, h: size };
  for (const part of [BROW_A, BROW_B]) {
    const poly = part.map((i) => [coords[i * 2], coords[i * 2 + 1]] as [number, number]);
    // brow contours are open lines: close them through their own points, padded a little
    fillPolygon(poly, brows, roi);
  }
  // The band fades in over a few hundredths of the face, and the hair found in it is softened
  // over a few texels, so that where a fringe is taken out no straight edge or cut-off strand shows.
  const hair = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      if (cover[p] <= 0 || brows[p] > 0) continue;
      const u = x / (size - 1);
      const v = y / (size - 1);
      const forehead = 1 - smoothstep(browV - 0.06, browV, v);
      const temples =
        smoothstep(0.33, 0.39, Math.abs(u - 0.5)) * (1 - smoothstep(noseV - 0.03, noseV + 0.03, v));
      const band = Math.max(forehead, temples);
      if (band <= 0) continue;
      const c = yccAt(rgb, p);
      let d = 0;
      for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(c[k] - stats[k].med) / stats[k].mad);
      hair[p] = smoothstep(3.5, 5, d) * band;
    }
  }
  let whole: Fringe | undefined;
  if (fringe) {
    whole = fringeMask(rgb, cover, brows, size, browV, stats);
    gaussianBlur(whole.area, size, size, 1, Math.max(1, size * 0.008));
    for (let p = 0; p < size * size; p++) hair[p] = Math.max(hair[p], whole.area[p]);
  }
  gaussianBlur(hair, size, size, 1, Math.max(1, size * 0.008));
  for (let p = 0; p < size * size; p++) {
    const h = Math.min(1, hair[p] * 1.5);
    if (cover[p] <= 0 || h <= hidden[p]) continue;
    hidden[p] = h;
    cover[p] = Math.max(cover[p] * (1 - h), 1e-6);
  }
  return whole;
}

/**
 * A fringe over the forehead, whole: per column of the texture, everything above the lowest run of
 * hair-like texels (darker than the skin of the cheeks, or off its colour) joined to the face's top,
 * where much of the column above it is hair too. The lower edge of a fringe is a soft, partly see-through line of
 * strands: taken out only where its colour is plainly off, it leaves a curve across a drawn forehead.
 */
export function fringeMask(
  rgb: Float32Array,
  cover: Float32Array,
  brows: Float32Array,
  size: number,
  browV: number,
  stats: ToneStats[],
): Fringe {
  const isHair = new Uint8Array(size * size);
  const skinLike = new Uint8Array(size * size);
  for (let p = 0; p < size * size; p++) {
    if (cover[p] < 0.5) continue;
    const c = yccAt(rgb, p);
    const darker = (stats[0].med - c[0]) / stats[0].mad;
    const off = Math.max(
      Math.abs(c[1] - stats[1].med) / stats[1].mad,
      Math.abs(c[2] - stats[2].med) / stats[2].mad,
    );
    if (darker > FRINGE_DARKER || off > FRINGE_OFF) isHair[p] = 1;
    if (darker < SKIN_DARKER && off < SKIN_OFF) skinLike[p] = 1;
  }
  // Only hair joined to the face's top counts: a dark brow or a shadow above it that the mesh put
  // inside the forehead is no fringe.
  const fromTop = new Uint8Array(size * size);
  const queue: number[] = [];
  for (let p = 0; p < size * size; p++) {
    if (!isHair[p]) continue;
    const above = p - size;
    if (above < 0 || cover[above] < 0.5) {
      fromTop[p] = 1;
      queue.push(p);
    }
  }
  while (queue.length > 0) {
    const p = queue.pop() as number;
    const x = p % size;
    for (const q of [x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1, p - size, p + size]) {
      if (q < 0 || q >= size * size || fromTop[q] || !isHair[q]) continue;
      fromTop[q] = 1;
      queue.push(q);
    }
  }
  const browY = Math.round(browV * (size - 1));
  const lines = new Float32Array(size).fill(-1);
  const run = Math.max(2, Math.round(size * 0.006));
  for (let x = 0; x < size; x++) {
    // From just above the brow (or the brows' line between them) up to the face's top.
    let start = browY;
    for (let y = 0; y < size; y++) {
      if (brows[y * size + x] > 0) {
        start = y;
        break;
      }
    }
    start -= Math.round(size * 0.01);
    let top = -1;
    for (let y = 0; y <= start; y++) {
      if (cover[y * size + x] >= 0.5) {
        top = y;
        break;
      }
    }
    if (top < 0) continue;
    let streak = 0;
    for (let y = start; y >= top; y--) {
      streak = fromTop[y * size + x] ? streak + 1 : 0;
      if (streak < run) continue;
      const bottom = y + run - 1;
      // Hair reaching up: much of what lies above the run is hair too (strands with skin between).
      let n = 0;
      let h = 0;
      for (let yy = top; yy <= bottom; yy++) {
        n++;
        h += isHair[yy * size + x];
      }
      if (h >= n * FRINGE_ABOVE) {
        lines[x] = bottom;
        break;
      }
    }
  }
  // The line runs smoothly from column to column: a median over a few hundredths of the face, and
  // across short gaps (a column of skin between strands) from its two sides.
  const half = Math.max(2, Math.round(size * 0.03));
  const smooth = new Float32Array(size).fill(-1);
  for (let x = 0; x < size; x++) {
    if (lines[x] < 0) continue;
    const near: number[] = [];
    for (let k = Math.max(0, x - half); k <= Math.min(size - 1, x + half); k++)
      if (lines[k] >= 0) near.push(lines[k]);
    if (near.length * 3 < half * 2) continue;
    near.sort((a, b) => a - b);
    smooth[x] = near[Math.floor(near.length / 2)];
  }
  const gap = Math.round(size * 0.12);
  let last = -1;
  for (let x = 0; x < size; x++) {
    if (smooth[x] < 0) continue;
    if (last >= 0 && x - last > 1 && x - last <= gap) {
      for (let k = last + 1; k < x; k++)
        smooth[k] = smooth[last] + ((smooth[x] - smooth[last]) * (k - last)) / (x - last);
    }
    last = x;
  }
  const out = new Float32Array(size * size);
  const fade = Math.max(2, size * 0.008);
  // The lowest strands are thin and pale, under the run found: a little more goes with them.
  const below = size * 0.012;
  for (let x = 0; x < size; x++) {
    if (smooth[x] < 0) continue;
    const line = smooth[x] + below;
    for (let y = 0; y <= Math.min(size - 1, line + fade); y++) {
      const p = y * size + x;
      if (cover[p] <= 0 || brows[p] > 0) continue;
      out[p] = 1 - smoothstep(line, line + fade, y);
    }
  }
  for (let p = 0; p < size * size; p++) if (brows[p] > 0) skinLike[p] = 0;
  return { area: out, skinLike };
}

/**
 * Fills the texels of `area` (a fringe taken out) column by column with the skin just below them,
 * that colour evened out over a few hundredths of the face from column to column: the forehead is
 * drawn as the skin above the brows, smooth, and meets what is kept without a step.
 */
export function fillFromBelow(
  rgb: Float32Array,
  cover: Float32Array,
  area: Uint8Array,
  skinLike: Uint8Array,
  size: number,
): void {
  const depth = Math.max(2, Math.round(size * 0.01));
  const reach = Math.round(size * 0.08);
  const colour = new Float32Array(size * 3);
  const has = new Uint8Array(size);
  for (let x = 0; x < size; x++) {
    let y = size - 1;
    while (y >= 0 && !area[y * size + x]) y--;
    if (y < 0) continue;
    // the first texels below the area in this column
    let n = 0;
    for (let k = y + 1; k < Math.min(size, y + reach) && n < depth; k++) {
      const p = k * size + x;
      if (area[p] || cover[p] <= 0 || !skinLike[p]) continue;
      for (let c = 0; c < 3; c++) colour[x * 3 + c] += rgb[p * 3 + c];
      n++;
    }
    if (n === 0) continue;
    for (let c = 0; c < 3; c++) colour[x * 3 + c] /= n;
    has[x] = 1;
  }
  const half = Math.max(2, Math.round(size * 0.06));
  const even = new Float32Array(size * 3);
  for (let x = 0; x < size; x++) {
    let w = 0;
    const acc = [0, 0, 0];
    // the nearest columns with skin below, so that a column without any still gets a colour
    for (let reach = half; w === 0 && reach < size; reach *= 2) {
      for (let k = Math.max(0, x - reach); k <= Math.min(size - 1, x + reach); k++) {
        if (!has[k]) continue;
        w++;
        for (let c = 0; c < 3; c++) acc[c] += colour[k * 3 + c];
      }
    }
    if (w > 0) for (let c = 0; c < 3; c++) even[x * 3 + c] = acc[c] / w;
  }
  for (let p = 0; p < size * size; p++) {
    if (!area[p]) continue;
    const x = p % size;
    for (let c = 0; c < 3; c++) rgb[p * 3 + c] = even[x * 3 + c];
  }
}
