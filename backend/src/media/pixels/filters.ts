// Small image filters on float planes: box blurs that approximate a Gaussian, and a distance
// transform for soft mask edges.
import { scratchDoubles, scratchFloats } from './scratch.ts';

/** One box blur pass of radius r along rows, then columns, in place on `n` interleaved channels. */
function boxBlurPass(src: Float32Array, tmp: Float32Array, w: number, h: number, n: number, r: number): void {
  if (r < 1) return;
  const norm = 1 / (2 * r + 1);
  // rows: src -> tmp
  for (let y = 0; y < h; y++) {
    const row = y * w * n;
    for (let c = 0; c < n; c++) {
      let acc = 0;
      for (let k = -r; k <= r; k++) acc += src[row + Math.min(w - 1, Math.max(0, k)) * n + c];
      const base = row + c;
      const first = src[base];
      const last = src[base + (w - 1) * n];
      // Away from the ends the window's new and old pixels need no clamping: the same sums as
      // clamping every step, in three runs.
      const left = Math.min(w, r);
      const right = Math.max(left, w - r - 1);
      let x = 0;
      for (; x < left; x++) {
        tmp[base + x * n] = acc * norm;
        acc += src[base + Math.min(w - 1, x + r + 1) * n] - first;
      }
      for (; x < right; x++) {
        tmp[base + x * n] = acc * norm;
        acc += src[base + (x + r + 1) * n] - src[base + (x - r) * n];
      }
      for (; x < w; x++) {
        tmp[base + x * n] = acc * norm;
        acc += last - src[base + Math.max(0, x - r) * n];
      }
    }
  }
  // columns: tmp -> src, walked row by row with one running sum per column so that memory is
  // read in order
  const stride = w * n;
  const acc = scratchFloats('blur-columns', stride);
  for (let k = -r; k <= r; k++) {
    const row = Math.min(h - 1, Math.max(0, k)) * stride;
    for (let i = 0; i < stride; i++) acc[i] += tmp[row + i];
  }
  for (let y = 0; y < h; y++) {
    const out = y * stride;
    const add = Math.min(h - 1, y + r + 1) * stride;
    const sub = Math.max(0, y - r) * stride;
    for (let i = 0; i < stride; i++) {
      src[out + i] = acc[i] * norm;
      acc[i] += tmp[add + i] - tmp[sub + i];
    }
  }
}

/** The radius of the three equal boxes that the full-size blur of `sigma` uses. */
function boxRadius(sigma: number): number {
  // Three boxes of width b have variance 3 * (b^2 - 1) / 12.
  const b = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  return Math.max(1, Math.round((b - 1) / 2));
}

/**
 * Gaussian-like blur at full size: three box passes of a radius whose sum has standard deviation
 * about `sigma`, in place.
 */
export function boxGaussian(buf: Float32Array, w: number, h: number, n: number, sigma: number): void {
  const r = boxRadius(sigma);
  boxPasses(buf, w, h, n, [r, r, r]);
}

function boxPasses(buf: Float32Array, w: number, h: number, n: number, radii: number[]): void {
  const tmp = scratchFloats('blur-rows', w * h * n, null);
  for (const r of radii) boxBlurPass(buf, tmp, w, h, n, r);
}

/**
 * Radii of three boxes whose sum comes closest to the variance `v` (two widths two apart, in the
 * mix that fits best), for a plane where one radius step is a large part of the blur.
 */
function radiiForVariance(v: number): number[] {
  const ideal = Math.sqrt((12 * v) / 3 + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  lower = Math.max(1, lower);
  const upper = lower + 2;
  const m = Math.min(
    3,
    Math.max(0, Math.round((12 * v - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4))),
  );
  return [0, 1, 2].map((i) => ((i < m ? lower : upper) - 1) / 2);
}

/** Blurs at or above this standard deviation run on a smaller plane. */
export const WIDE_BLUR_SIGMA = 6;

/**
 * Gaussian-like blur of standard deviation `sigma`, in place. Wide blurs run on a plane 2 to 8
 * times smaller (block means), scaled back bilinearly: what they keep is far coarser than the
 * smaller plane's pixels, so the result stays within a few levels of the full-size blur at a
 * fraction of the work.
 */
export function gaussianBlur(buf: Float32Array, w: number, h: number, n: number, sigma: number): void {
  if (sigma < 0.5) return;
  const f = shrinkFactor(sigma, w, h);
  if (f === 1) {
    boxGaussian(buf, w, h, n, sigma);
    return;
  }
  const small = blurSmall(buf, w, h, n, sigma, f, 'blur-small');
  const rows = rowReader(small, Math.ceil(w / f), Math.ceil(h / f), n, f, w, h, 'enlarge');
  for (let y = 0; y < h; y++) buf.set(rows.row(y), y * w * n);
}

/** How many times smaller the plane of a blur of `sigma` is (1: full size). */
function shrinkFactor(sigma: number, w: number, h: number): number {
  const f = sigma < WIDE_BLUR_SIGMA ? 1 : Math.min(8, Math.max(2, Math.floor(sigma / 3)));
  return f === 1 || w < 2 * f || h < 2 * f ? 1 : f;
}

/** The blur of `buf` on the plane `f` times smaller (a scratch plane under `name`). */
function blurSmall(
  buf: Float32Array,
  w: number,
  h: number,
  n: number,
  sigma: number,
  f: number,
  name: string,
): Float32Array {
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const small = scratchFloats(name, sw * sh * n, null);
  shrink(buf, w, h, n, f, small, sw, sh);
  blurOnSmall(small, sw, sh, n, sigma, f);
  return small;
}

/** The blur of `sigma` (full-size pixels) on the block means of a plane `f` times smaller. */
function blurOnSmall(small: Float32Array, sw: number, sh: number, n: number, sigma: number, f: number): void {
  // Match the variance of the full-size blur; the block means and the bilinear scaling add about
  // (f / 2)^2 of it (full-size pixels).
  const r = boxRadius(sigma);
  const full = ((2 * r + 1) ** 2 - 1) / 4;
  boxPasses(small, sw, sh, n, radiiForVariance(Math.max(0.25, full - (f * f) / 4) / (f * f)));
}

/** A blurred plane read a row at a time. */
export interface BlurredRows {
  /**
   * Row `y` at full size (`w * n` values), valid until the next call; only the pixels from `x0` up
   * to `x1` (all unless told) are filled in.
   */
  row(y: number, x0?: number, x1?: number): Float32Array;
}

/** A plane handed over a row at a time (top to bottom), blurred once whole, read back by rows. */
export interface RowBlur {
  /** Row `y` of the plane (`w * n` values); rows come in order, each once. */
  add(y: number, row: Float32Array): void;
  /** The blur `gaussianBlur` gives of the whole plane, once every row is in. */
  rows(): BlurredRows;
}

/**
 * The blur `gaussianBlur` gives of a plane that is never held whole: a wide blur's rows go
 * straight into its smaller plane's block sums, in the order `shrink` adds them, and come back a
 * row at a time (the same values). Planes are kept under `name`, so that several can be read side
 * by side.
 */
export function rowBlur(w: number, h: number, n: number, sigma: number, name: string): RowBlur {
  const f = sigma < 0.5 ? 1 : shrinkFactor(sigma, w, h);
  const stride = w * n;
  if (f === 1) {
    const full = scratchFloats(`${name}-full`, w * h * n, null);
    return {
      add: (y, row) => full.set(row.subarray(0, stride), y * stride),
      rows() {
        if (sigma >= 0.5) boxGaussian(full, w, h, n, sigma);
        return { row: (y) => full.subarray(y * stride, (y + 1) * stride) };
      },
    };
  }
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const small = scratchFloats(`${name}-small`, sw * sh * n);
  return {
    add: (y, row) => addBlockRow(row, 0, w, n, f, small, Math.floor(y / f) * sw * n, sw),
    rows() {
      blockMeans(small, w, h, n, f, sw, sh);
      blurOnSmall(small, sw, sh, n, sigma, f);
      return rowReader(small, sw, sh, n, f, w, h, name);
    },
  };
}

/** Means of f x f blocks (the blocks at the right and bottom edges may be cut short). */
function shrink(
  src: Float32Array,
  w: number,
  h: number,
  n: number,
  f: number,
  out: Float32Array,
  sw: number,
  sh: number,
): void {
  out.fill(0, 0, sw * sh * n);
  for (let y = 0; y < h; y++) addBlockRow(src, y * w * n, w, n, f, out, Math.floor(y / f) * sw * n, sw);
  blockMeans(out, w, h, n, f, sw, sh);
}

/**
 * Adds one row of a plane (from `si` in `src`) into the block sums of its row of blocks (from `so`
 * in `out`). Each block's sum runs over its pixels row by row, left to right, rounded to single
 * precision at every step, as a plain per-pixel loop would add them into the float plane.
 */
function addBlockRow(
  src: Float32Array,
  si: number,
  w: number,
  n: number,
  f: number,
  out: Float32Array,
  so: number,
  sw: number,
): void {
  for (let bx = 0; bx < sw; bx++) {
    const o = so + bx * n;
    const from = si + bx * f * n;
    const to = si + Math.min(w, (bx + 1) * f) * n;
    for (let c = 0; c < n; c++) {
      let acc = out[o + c];
      for (let i = from + c; i < to; i += n) acc = Math.fround(acc + src[i]);
      out[o + c] = acc;
    }
  }
}

/** Block sums to block means. */
function blockMeans(
  out: Float32Array,
  w: number,
  h: number,
  n: number,
  f: number,
  sw: number,
  sh: number,
): void {
  for (let by = 0; by < sh; by++) {
    const rows = Math.min(f, h - by * f);
    for (let bx = 0; bx < sw; bx++) {
      const inv = 1 / (rows * Math.min(f, w - bx * f));
      const o = (by * sw + bx) * n;
      for (let c = 0; c < n; c++) out[o + c] *= inv;
    }
  }
}

/**
 * Bilinear scaling of a block-mean plane back to full size (block centres at (k + 0.5) f - 0.5),
 * a row at a time. Each row of the smaller plane is scaled across once (kept in double precision)
 * and every output row blends the two it lies between.
 */
function rowReader(
  small: Float32Array,
  sw: number,
  sh: number,
  n: number,
  f: number,
  w: number,
  h: number,
  name: string,
): BlurredRows {
  const half = (f - 1) / 2;
  const x0s = new Int32Array(w);
  const x1s = new Int32Array(w);
  const axs = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const u = Math.min(sw - 1, Math.max(0, (x - half) / f));
    const x0 = Math.floor(u);
    x0s[x] = x0 * n;
    x1s[x] = Math.min(sw - 1, x0 + 1) * n;
    axs[x] = u - x0;
  }
  const stride = w * n;
  let upper = scratchDoubles(`${name}-upper`, stride);
  let lower = scratchDoubles(`${name}-lower`, stride);
  const out = scratchFloats(`${name}-row`, stride, null);
  let upperRow = -1;
  let lowerRow = -1;
  const across = (row: number, into: Float64Array) => {
    const r = row * sw * n;
    for (let x = 0; x < w; x++) {
      const ax = axs[x];
      const a = r + x0s[x];
      const b = r + x1s[x];
      const o = x * n;
      for (let c = 0; c < n; c++) into[o + c] = small[a + c] + (small[b + c] - small[a + c]) * ax;
    }
  };
  return {
    row(y, x0 = 0, x1 = w) {
      const v = Math.min(sh - 1, Math.max(0, (Math.min(h - 1, y) - half) / f));
      const y0 = Math.floor(v);
      const y1 = Math.min(sh - 1, y0 + 1);
      const ay = v - y0;
      if (upperRow !== y0) {
        if (lowerRow === y0) {
          // Moving down one row: the old lower row is the new upper one.
          [upper, lower] = [lower, upper];
          lowerRow = -1;
        } else across(y0, upper);
        upperRow = y0;
      }
      if (lowerRow !== y1) {
        across(y1, lower);
        lowerRow = y1;
      }
      const end = Math.min(w, x1) * n;
      for (let i = Math.max(0, x0) * n; i < end; i++) {
        const top = upper[i];
        out[i] = top + (lower[i] - top) * ay;
      }
      return out;
    },
  };
}

/**
 * Distance (in pixels, chamfer 3-4) from each pixel inside the mask (value >= 0.5) to the nearest
 * pixel outside it; 0 outside. Pixels beyond the plane's border count as outside. Written to `d`
 * (w * h) when given.
 */
export function insideDistance(
  mask: Float32Array,
  w: number,
  h: number,
  d: Float32Array = new Float32Array(w * h),
): Float32Array {
  const INF = 1e9;
  for (let i = 0; i < w * h; i++) d[i] = mask[i] >= 0.5 ? INF : 0;
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : d[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x - 1, y) + 3, at(x, y - 1) + 3, at(x - 1, y - 1) + 4, at(x + 1, y - 1) + 4);
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x + 1, y) + 3, at(x, y + 1) + 3, at(x + 1, y + 1) + 4, at(x - 1, y + 1) + 4);
    }
  }
  for (let i = 0; i < w * h; i++) d[i] /= 3;
  return d;
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}
