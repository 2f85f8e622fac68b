// Surface textures the looks share: brush strokes along the picture's flow with their paint
// relief, paper or canvas grain, film grain, a vignette and a halftone dot screen.
import { blurPlane, clamp, hash2, noisePlane, smooth, type Canvas, type Vec3 } from './canvas.ts';
import type { Flow } from './kuwahara.ts';

/**
 * Brush strokes: white noise smeared along the flow (line integral convolution), so that streaks
 * run the way the forms do; `length` in pixels, `width` the noise grain in pixels.
 */
export function strokes(size: number, flow: Flow, length: number, width: number, seed: number): Float32Array {
  const n = size * size;
  const grain = new Float32Array(n);
  const cell = Math.max(1, width);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      grain[y * size + x] = hash2(Math.floor(x / cell), Math.floor(y / cell), seed);
    }
  }
  const base = blurPlane(grain, size, cell * 0.5);
  const out = new Float32Array(n);
  const steps = Math.max(2, Math.round(length / 2));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let acc = base[y * size + x];
      let cnt = 1;
      for (const dir of [1, -1]) {
        let px = x;
        let py = y;
        for (let s = 0; s < steps; s++) {
          const j = (py | 0) * size + (px | 0);
          px += flow.tx[j] * 2 * dir;
          py += flow.ty[j] * 2 * dir;
          if (px < 0 || py < 0 || px >= size - 1 || py >= size - 1) break;
          acc += base[(py | 0) * size + (px | 0)];
          cnt++;
        }
      }
      out[y * size + x] = acc / cnt;
    }
  }
  // stretched to 0..1 around its mean
  let mean = 0;
  for (let i = 0; i < n; i++) mean += out[i];
  mean /= n;
  let dev = 0;
  for (let i = 0; i < n; i++) dev += (out[i] - mean) ** 2;
  dev = Math.sqrt(dev / n) || 1;
  for (let i = 0; i < n; i++) out[i] = clamp(0.5 + (out[i] - mean) / (dev * 4), 0, 1);
  return out;
}

/**
 * Paint on the picture: the strokes lighten and darken the colour a little, and their relief
 * catches a light from the upper left (impasto). `amount` 0..1, `relief` 0..1.
 */
export function applyStrokes(
  c: Canvas,
  stroke: Float32Array,
  amount: number,
  relief: number,
  mask?: Float32Array,
): void {
  const { size, px } = c;
  for (let y = 1; y < size - 1; y++) {
    for (let x = 1; x < size - 1; x++) {
      const i = y * size + x;
      const k = mask ? mask[i] : 1;
      if (k <= 0) continue;
      const hx = stroke[i + 1] - stroke[i - 1];
      const hy = stroke[i + size] - stroke[i - size];
      const light = (-hx - hy) * 255 * relief;
      const tone = 1 + (stroke[i] - 0.5) * amount * 0.5;
      for (let ch = 0; ch < 3; ch++) px[i * 3 + ch] = px[i * 3 + ch] * (1 + (tone - 1) * k) + light * k;
    }
  }
}

/** Paper or canvas: a fine fibre or weave and a broad mottle, multiplied onto the picture. */
export function paper(c: Canvas, seed: number, fibre: number, mottle: number, weave = false): Float32Array {
  const { size, px } = c;
  const fine = noisePlane(size, size / 3, seed, 2);
  const broad = noisePlane(size, 6, seed + 7, 4);
  const tex = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const w = weave ? (Math.sin(x * 1.9) * Math.sin(y * 1.9) + 1) * 0.5 : fine[i];
      const t = 1 + (w - 0.5) * fibre + (broad[i] - 0.5) * mottle;
      tex[i] = t;
      px[i * 3] *= t;
      px[i * 3 + 1] *= t;
      px[i * 3 + 2] *= t;
    }
  }
  return tex;
}

export function grain(c: Canvas, amount: number, rnd: () => number, size = 1): void {
  const s = c.size;
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const n =
        size > 1
          ? (hash2(Math.floor(x / size), Math.floor(y / size), 91) - 0.5) * 0.6 + (rnd() - 0.5) * 0.4
          : rnd() - 0.5;
      const i = (y * s + x) * 3;
      const v = n * amount;
      c.px[i] += v;
      c.px[i + 1] += v;
      c.px[i + 2] += v;
    }
  }
}

export function vignette(c: Canvas, amount: number, cx = 0.5, cy = 0.45, colour?: Vec3): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x / size - cx, y / size - cy);
      const t = amount * smooth(0.3, 0.8, d);
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++)
        px[o + ch] = colour ? px[o + ch] + (colour[ch] - px[o + ch]) * t : px[o + ch] * (1 - t);
    }
  }
}

/** A dot screen: 1 inside a dot whose radius grows with `amount` (0..1). */
export function halftone(x: number, y: number, cell: number, amount: number, angle = Math.PI / 4): number {
  const u = (x * Math.cos(angle) - y * Math.sin(angle)) / cell;
  const v = (x * Math.sin(angle) + y * Math.cos(angle)) / cell;
  const du = u - Math.round(u);
  const dv = v - Math.round(v);
  const d = Math.hypot(du, dv);
  const r = Math.sqrt(clamp(amount, 0, 1)) * 0.7;
  const soft = 0.5 / cell;
  return 1 - smooth(r - soft, r + soft, d);
}
