// The float pictures the painting stages work on, and the small numeric helpers they share.
import type { Rgb } from '../../pixels/frame.ts';

export type Vec3 = [number, number, number];

/** A square float RGB picture, 0..255 per channel. */
export interface Canvas {
  size: number;
  px: Float32Array;
}

export function canvas(size: number): Canvas {
  return { size, px: new Float32Array(size * size * 3) };
}

export function copyCanvas(c: Canvas): Canvas {
  return { size: c.size, px: new Float32Array(c.px) };
}

export const clamp = (v: number, lo = 0, hi = 255): number => (v < lo ? lo : v > hi ? hi : v);
export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
export const lum = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;
export function smooth(e0: number, e1: number, x: number): number {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
}

/** A small deterministic random source (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hash2(x: number, y: number, seed: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 982451653)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 at a real position, cells of one unit. */
export function noise(x: number, y: number, seed: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(x0, y0, seed);
  const b = hash2(x0 + 1, y0, seed);
  const c = hash2(x0, y0 + 1, seed);
  const d = hash2(x0 + 1, y0 + 1, seed);
  return a + (b - a) * sx + (c - a + (a - b + d - c) * sx) * sy;
}

export function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let v = 0;
  let amp = 0.5;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    v += amp * noise(x * f, y * f, seed + o * 17);
    f *= 2;
    amp *= 0.5;
  }
  return v / (1 - 0.5 ** octaves);
}

/** A plane of fractal noise, 0..1, `cells` noise cells across the picture. */
export function noisePlane(size: number, cells: number, seed: number, octaves = 4): Float32Array {
  const out = new Float32Array(size * size);
  const k = cells / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) out[y * size + x] = fbm(x * k, y * k, seed, octaves);
  }
  return out;
}

/** One box-blur pass of a plane along rows or columns (radius r, edges repeated). */
function boxPass(src: Float32Array, dst: Float32Array, size: number, r: number, rows: boolean): void {
  const norm = 1 / (2 * r + 1);
  for (let line = 0; line < size; line++) {
    const at = (i: number) => {
      const j = i < 0 ? 0 : i >= size ? size - 1 : i;
      return rows ? src[line * size + j] : src[j * size + line];
    };
    let acc = 0;
    for (let i = -r; i <= r; i++) acc += at(i);
    for (let i = 0; i < size; i++) {
      if (rows) dst[line * size + i] = acc * norm;
      else dst[i * size + line] = acc * norm;
      acc += at(i + r + 1) - at(i - r);
    }
  }
}

/** A near-Gaussian blur of a float plane (three box passes each way). */
export function blurPlane(plane: Float32Array, size: number, sigma: number): Float32Array {
  const r = Math.max(0, Math.round(Math.sqrt((12 * sigma * sigma) / 3 + 1) / 2 - 0.5));
  if (r < 1) return new Float32Array(plane);
  const a = new Float32Array(plane);
  const b = new Float32Array(plane.length);
  for (let pass = 0; pass < 3; pass++) {
    boxPass(a, b, size, r, true);
    boxPass(b, a, size, r, false);
  }
  return a;
}

/** The three channels of a canvas as planes, and back. */
export function planes(c: Canvas): [Float32Array, Float32Array, Float32Array] {
  const n = c.size * c.size;
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  for (let i = 0; i < n; i++) {
    out[0][i] = c.px[i * 3];
    out[1][i] = c.px[i * 3 + 1];
    out[2][i] = c.px[i * 3 + 2];
  }
  return out;
}

export function fromPlanes(size: number, p: [Float32Array, Float32Array, Float32Array]): Canvas {
  const c = canvas(size);
  for (let i = 0; i < size * size; i++) {
    c.px[i * 3] = p[0][i];
    c.px[i * 3 + 1] = p[1][i];
    c.px[i * 3 + 2] = p[2][i];
  }
  return c;
}

export function blurCanvas(c: Canvas, sigma: number): Canvas {
  const [r, g, b] = planes(c);
  return fromPlanes(c.size, [
    blurPlane(r, c.size, sigma),
    blurPlane(g, c.size, sigma),
    blurPlane(b, c.size, sigma),
  ]);
}

export function luminance(c: Canvas): Float32Array {
  const n = c.size * c.size;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = lum(c.px[i * 3], c.px[i * 3 + 1], c.px[i * 3 + 2]);
  return out;
}

export function mapPixels(c: Canvas, fn: (r: number, g: number, b: number, i: number) => Vec3): Canvas {
  const out = canvas(c.size);
  for (let i = 0; i < c.size * c.size; i++) {
    const v = fn(c.px[i * 3], c.px[i * 3 + 1], c.px[i * 3 + 2], i);
    out.px[i * 3] = v[0];
    out.px[i * 3 + 1] = v[1];
    out.px[i * 3 + 2] = v[2];
  }
  return out;
}

export function toRgb(c: Canvas): Rgb {
  const data = new Uint8Array(c.px.length);
  for (let i = 0; i < data.length; i++) data[i] = clamp(Math.round(c.px[i]));
  return { width: c.size, height: c.size, data };
}

/** HSV hue rotation-free saturation change around the pixel's own grey. */
export function saturate(c: Canvas, k: number): void {
  for (let i = 0; i < c.px.length; i += 3) {
    const l = lum(c.px[i], c.px[i + 1], c.px[i + 2]);
    c.px[i] = l + (c.px[i] - l) * k;
    c.px[i + 1] = l + (c.px[i + 1] - l) * k;
    c.px[i + 2] = l + (c.px[i + 2] - l) * k;
  }
}

/** Grey values 0..255 stretched to 0..1 so that the picture's own darkest and lightest two per cent
 * span the range, whatever the photo's exposure. */
export function stretch(grey: Float32Array): Float32Array {
  const sorted = Float32Array.from(grey).sort();
  const lo = sorted[Math.floor(sorted.length * 0.02)];
  const hi = sorted[Math.floor(sorted.length * 0.98)];
  const span = Math.max(20, hi - lo);
  return grey.map((v) => clamp((v - lo) / span, 0, 1));
}
