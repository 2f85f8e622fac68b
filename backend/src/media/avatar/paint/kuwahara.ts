// The anisotropic Kuwahara filter (eight sectors on an ellipse that follows the picture's local
// structure, with polynomial sector weights): flat patches of colour that follow the forms, with
// their edges kept, the base of the painted looks. The structure tensor it steers by also gives the
// flow that brush strokes follow.
import { blurPlane, luminance, type Canvas, canvas } from './canvas.ts';

export interface Flow {
  /** Unit tangent along the local structure (the way a stroke runs). */
  tx: Float32Array;
  ty: Float32Array;
  /** Anisotropy 0 (no direction) .. 1 (a clear edge). */
  a: Float32Array;
}

/** The smoothed structure tensor of the picture's luminance, as directions and anisotropy. */
export function flowField(c: Canvas, sigma: number): Flow {
  const { size } = c;
  const l = luminance(c);
  const n = size * size;
  const exx = new Float32Array(n);
  const eyy = new Float32Array(n);
  const exy = new Float32Array(n);
  for (let y = 1; y < size - 1; y++) {
    for (let x = 1; x < size - 1; x++) {
      const i = y * size + x;
      const gx =
        (l[i - size + 1] +
          2 * l[i + 1] +
          l[i + size + 1] -
          l[i - size - 1] -
          2 * l[i - 1] -
          l[i + size - 1]) /
        4;
      const gy =
        (l[i + size - 1] +
          2 * l[i + size] +
          l[i + size + 1] -
          l[i - size - 1] -
          2 * l[i - size] -
          l[i - size + 1]) /
        4;
      exx[i] = gx * gx;
      eyy[i] = gy * gy;
      exy[i] = gx * gy;
    }
  }
  const sxx = blurPlane(exx, size, sigma);
  const syy = blurPlane(eyy, size, sigma);
  const sxy = blurPlane(exy, size, sigma);
  const tx = new Float32Array(n);
  const ty = new Float32Array(n);
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const e = sxx[i];
    const f = sxy[i];
    const g = syy[i];
    const root = Math.sqrt((e - g) * (e - g) + 4 * f * f);
    const l1 = (e + g + root) / 2;
    const l2 = (e + g - root) / 2;
    // the eigenvector of the smaller eigenvalue runs along the edge
    let vx = l1 - e;
    let vy = -f;
    const len = Math.hypot(vx, vy);
    if (len > 1e-6) {
      vx /= len;
      vy /= len;
    } else {
      vx = 0;
      vy = 1;
    }
    tx[i] = vx;
    ty[i] = vy;
    a[i] = l1 + l2 > 1e-6 ? (l1 - l2) / (l1 + l2) : 0;
  }
  return { tx, ty, a };
}

export interface KuwaharaOptions {
  /** Radius in pixels of the filter where `detail` is 0. */
  radius: number;
  /** Per pixel 0..1: where 1, the radius shrinks to `fineRadius` (the face keeps its features). */
  detail?: Float32Array;
  fineRadius?: number;
  /** Sharpness of the sector choice (8). */
  q?: number;
}

/** The filtered picture. */
export function kuwahara(c: Canvas, flow: Flow, options: KuwaharaOptions): Canvas {
  const { size, px } = c;
  const out = canvas(size);
  const q = options.q ?? 8;
  const alpha = 1;
  const m = new Float32Array(8 * 4);
  const s = new Float32Array(8 * 3);
  const w = new Float32Array(8);
  const SQ = Math.SQRT1_2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const d = options.detail ? options.detail[i] : 0;
      const radius = options.radius + ((options.fineRadius ?? options.radius) - options.radius) * d;
      const A = flow.a[i];
      const ra = Math.max(1, radius * Math.min(2, (alpha + A) / alpha));
      const rb = Math.max(1, radius * Math.max(0.1, alpha / (alpha + A)));
      // the ellipse's long axis runs along the structure
      const cphi = flow.tx[i];
      const sphi = flow.ty[i];
      const maxX = Math.ceil(Math.sqrt(ra * ra * cphi * cphi + rb * rb * sphi * sphi));
      const maxY = Math.ceil(Math.sqrt(ra * ra * sphi * sphi + rb * rb * cphi * cphi));
      const zeta = 2 / radius;
      const zc = 0.58;
      const eta = (zeta + Math.cos(zc)) / (Math.sin(zc) * Math.sin(zc));
      const step = radius > 5 ? 2 : 1;
      m.fill(0);
      s.fill(0);
      for (let dy = -maxY; dy <= maxY; dy += step) {
        const yy = y + dy;
        if (yy < 0 || yy >= size) continue;
        for (let dx = -maxX; dx <= maxX; dx += step) {
          const xx = x + dx;
          if (xx < 0 || xx >= size) continue;
          // into the unit ellipse, rotated so that its axes are x and y
          const vx = (0.5 * (cphi * dx + sphi * dy)) / ra;
          const vy = (0.5 * (-sphi * dx + cphi * dy)) / rb;
          const r2 = vx * vx + vy * vy;
          if (r2 > 0.25) continue;
          const j = (yy * size + xx) * 3;
          const cr = px[j] / 255;
          const cg = px[j + 1] / 255;
          const cb = px[j + 2] / 255;
          let sum = 0;
          let vxx = zeta - eta * vx * vx;
          let vyy = zeta - eta * vy * vy;
          let z = Math.max(0, vy + vxx);
          w[0] = z * z;
          z = Math.max(0, -vx + vyy);
          w[2] = z * z;
          z = Math.max(0, -vy + vxx);
          w[4] = z * z;
          z = Math.max(0, vx + vyy);
          w[6] = z * z;
          const ux = SQ * (vx - vy);
          const uy = SQ * (vx + vy);
          vxx = zeta - eta * ux * ux;
          vyy = zeta - eta * uy * uy;
          z = Math.max(0, uy + vxx);
          w[1] = z * z;
          z = Math.max(0, -ux + vyy);
          w[3] = z * z;
          z = Math.max(0, -uy + vxx);
          w[5] = z * z;
          z = Math.max(0, ux + vyy);
          w[7] = z * z;
          for (let k = 0; k < 8; k++) sum += w[k];
          const g = Math.exp(-3.125 * r2) / Math.max(1e-6, sum);
          for (let k = 0; k < 8; k++) {
            const wk = w[k] * g;
            m[k * 4] += cr * wk;
            m[k * 4 + 1] += cg * wk;
            m[k * 4 + 2] += cb * wk;
            m[k * 4 + 3] += wk;
            s[k * 3] += cr * cr * wk;
            s[k * 3 + 1] += cg * cg * wk;
            s[k * 3 + 2] += cb * cb * wk;
          }
        }
      }
      let or = 0;
      let og = 0;
      let ob = 0;
      let ow = 0;
      for (let k = 0; k < 8; k++) {
        const wk = m[k * 4 + 3];
        if (wk <= 0) continue;
        const mr = m[k * 4] / wk;
        const mg = m[k * 4 + 1] / wk;
        const mb = m[k * 4 + 2] / wk;
        const sigma2 =
          Math.abs(s[k * 3] / wk - mr * mr) +
          Math.abs(s[k * 3 + 1] / wk - mg * mg) +
          Math.abs(s[k * 3 + 2] / wk - mb * mb);
        const a = 1 / (1 + Math.pow(8 * 1000 * sigma2, 0.5 * q));
        or += mr * a;
        og += mg * a;
        ob += mb * a;
        ow += a;
      }
      const o = i * 3;
      if (ow > 0) {
        out.px[o] = (or / ow) * 255;
        out.px[o + 1] = (og / ow) * 255;
        out.px[o + 2] = (ob / ow) * 255;
      } else {
        out.px[o] = px[o];
        out.px[o + 1] = px[o + 1];
        out.px[o + 2] = px[o + 2];
      }
    }
  }
  return out;
}
