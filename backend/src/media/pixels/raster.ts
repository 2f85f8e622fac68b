// Piecewise-affine warping: triangles of a destination mesh are filled with samples taken from
// the corresponding triangles of a source image.
import { sampleBilinear, type Rgb } from './frame.ts';

/** A rectangle of the destination image that the output buffers cover. */
export interface Roi {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WarpTarget {
  roi: Roi;
  /** w * h * 3 colour values, written where a triangle wins the depth test. */
  rgb: Float32Array;
  /** w * h coverage: set to the triangle's weight where it is drawn. */
  cover: Float32Array;
  /** w * h depth, smaller is nearer; `undefined` draws every triangle in order. */
  depth?: Float32Array;
  /** w * h plane for the interpolated point weights; when present, coverage is written as 1. */
  weight?: Float32Array;
}

export interface WarpSource {
  image: Rgb;
  /** Per mesh point, the source position (x, y) in `image` pixels. */
  coords: Float32Array;
}

/**
 * Draws every triangle (point indices in threes) whose destination corners `dst` (x, y, z per
 * point) face the viewer, the way the reference winding `winding` (+1 or -1 per triangle) says a
 * front-facing triangle turns. `weights`, when given, holds one value per mesh point; the value
 * interpolated across each triangle is written to the coverage plane (1 without it).
 */
export function warpTriangles(
  triangles: ArrayLike<number>,
  dst: Float32Array,
  src: WarpSource,
  out: WarpTarget,
  winding: Int8Array | null,
  weights?: Float32Array,
): void {
  const { roi, rgb, cover, depth, weight } = out;
  const sample = new Float32Array(3);
  const sc = src.coords;
  for (let t = 0; t < triangles.length / 3; t++) {
    const i0 = triangles[t * 3];
    const i1 = triangles[t * 3 + 1];
    const i2 = triangles[t * 3 + 2];
    const x0 = dst[i0 * 3] - roi.x;
    const y0 = dst[i0 * 3 + 1] - roi.y;
    const x1 = dst[i1 * 3] - roi.x;
    const y1 = dst[i1 * 3 + 1] - roi.y;
    const x2 = dst[i2 * 3] - roi.x;
    const y2 = dst[i2 * 3 + 1] - roi.y;
    const area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
    if (Math.abs(area) < 1e-6) continue;
    if (winding && Math.sign(area) !== winding[t]) continue;
    const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
    const maxX = Math.min(roi.w - 1, Math.ceil(Math.max(x0, x1, x2)));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
    const maxY = Math.min(roi.h - 1, Math.ceil(Math.max(y0, y1, y2)));
    if (minX > maxX || minY > maxY) continue;
    const inv = 1 / area;
    // barycentric weights of corners 1 and 2 as affine functions of (x, y)
    const a1 = (y2 - y0) * inv;
    const b1 = -(x2 - x0) * inv;
    const a2 = -(y1 - y0) * inv;
    const b2 = (x1 - x0) * inv;
    const z0 = dst[i0 * 3 + 2];
    const z1 = dst[i1 * 3 + 2];
    const z2 = dst[i2 * 3 + 2];
    const s0x = sc[i0 * 2];
    const s0y = sc[i0 * 2 + 1];
    const s1x = sc[i1 * 2];
    const s1y = sc[i1 * 2 + 1];
    const s2x = sc[i2 * 2];
    const s2y = sc[i2 * 2 + 1];
    const w0 = weights ? weights[i0] : 1;
    const w1 = weights ? weights[i1] : 1;
    const w2 = weights ? weights[i2] : 1;
    const eps = -1e-4;
    for (let py = minY; py <= maxY; py++) {
      const dy = py - y0;
      for (let px = minX; px <= maxX; px++) {
        const dx = px - x0;
        const l1 = a1 * dx + b1 * dy;
        const l2 = a2 * dx + b2 * dy;
        const l0 = 1 - l1 - l2;
        if (l0 < eps || l1 < eps || l2 < eps) continue;
        const p = py * roi.w + px;
        if (depth) {
          const z = l0 * z0 + l1 * z1 + l2 * z2;
          if (z >= depth[p]) continue;
          depth[p] = z;
        }
        sampleBilinear(src.image, l0 * s0x + l1 * s1x + l2 * s2x, l0 * s0y + l1 * s1y + l2 * s2y, sample);
        rgb[p * 3] = sample[0];
        rgb[p * 3 + 1] = sample[1];
        rgb[p * 3 + 2] = sample[2];
        const wv = l0 * w0 + l1 * w1 + l2 * w2;
        if (weight) {
          weight[p] = wv;
          cover[p] = 1;
        } else cover[p] = wv;
      }
    }
  }
}

/** Fills a polygon (x, y pairs) into a plane with value 1, even-odd rule, sampled at pixel centres. */
export function fillPolygon(poly: [number, number][], plane: Float32Array, roi: Roi, value = 1): void {
  let minY = Infinity;
  let maxY = -Infinity;
  for (const [, y] of poly) {
    minY = Math.min(minY, y - roi.y);
    maxY = Math.max(maxY, y - roi.y);
  }
  const y0 = Math.max(0, Math.floor(minY));
  const y1 = Math.min(roi.h - 1, Math.ceil(maxY));
  const xs: number[] = [];
  for (let py = y0; py <= y1; py++) {
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const yi = poly[i][1] - roi.y;
      const yj = poly[j][1] - roi.y;
      if (yi > py !== yj > py) {
        const xi = poly[i][0] - roi.x;
        const xj = poly[j][0] - roi.x;
        xs.push(xi + ((py - yi) * (xj - xi)) / (yj - yi));
      }
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const xa = Math.max(0, Math.ceil(xs[k]));
      const xb = Math.min(roi.w - 1, Math.floor(xs[k + 1]));
      for (let px = xa; px <= xb; px++) plane[py * roi.w + px] = value;
    }
  }
}
