// Backdrops the styles set the person in, drawn at the render's size before the style paints the
// whole picture, so that person and scene end up in the same strokes and the same light.
import { canvas, clamp, fbm, mix, smooth, type Canvas, type Vec3 } from './canvas.ts';
import type { Backdrop } from '../styles.ts';

/**
 * Overwrites every pixel, so it has to run before anything else is drawn. The same noise value
 * goes to all three channels, so grain changes brightness and not the colour balance: with grain
 * 0.06, noise of 0.7 adds 0.2 * 0.06 * 255, about 3 levels.
 */
export function gradient(c: Canvas, top: Vec3, bottom: Vec3, seed: number, grain = 0.06): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1);
    for (let x = 0; x < size; x++) {
      const n = (fbm((x / size) * 3, (y / size) * 3, seed) - 0.5) * grain * 255;
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(top[ch], bottom[ch], t) + n;
    }
  }
}

export function disc(
  c: Canvas,
  cx: number,
  cy: number,
  r: number,
  colour: Vec3,
  soft: number,
  opacity = 1,
): void {
  // The scan covers just the square around the disc, clipped to the canvas, so a centre may lie
  // outside the picture; a disc wholly outside gives empty loops.
  const { size, px } = c;
  const x0 = Math.max(0, Math.floor(cx - r - soft));
  const x1 = Math.min(size - 1, Math.ceil(cx + r + soft));
  const y0 = Math.max(0, Math.floor(cy - r - soft));
  const y1 = Math.min(size - 1, Math.ceil(cy + r + soft));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dist = Math.hypot(x - cx, y - cy);
      // The edge fade is centred on r: with r 40 and soft 10 it runs from 30 to 50 pixels, which
      // is why the scanned square reaches out by soft as well.
      const t = (1 - smooth(r - soft, r + soft, dist)) * opacity;
      if (t <= 0) continue;
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(px[o + ch], colour[ch], t);
    }
  }
}

export function bokeh(c: Canvas, rnd: () => number, colours: Vec3[], count: number): void {
  for (let i = 0; i < count; i++) {
    // Each spot takes four values from rnd, in the order radius, x, y, opacity; adding or
    // reordering draws changes every later random choice of the same picture.
    const r = c.size * (0.02 + rnd() * 0.06);
    disc(c, rnd() * c.size, rnd() * c.size, r, colours[i % colours.length], r * 0.25, 0.15 + rnd() * 0.35);
  }
}

export function space(c: Canvas, rnd: () => number, seed: number): void {
  const size = c.size;
  gradient(c, [3, 4, 14], [10, 22, 52], seed, 0.08);
  for (let i = 0; i < 420; i++) {
    const x = Math.floor(rnd() * size);
    const y = Math.floor(rnd() * size);
    const b = 120 + rnd() * 135;
    // Star radii are in pixels, not a share of the size, so stars look finer on a larger render.
    // About 8 in 100 get the larger radius.
    const r = rnd() < 0.08 ? 2.2 : 0.9;
    disc(c, x, y, r, [b, b, b + 10], 0.8, 0.9);
  }
  // a nebula wash
  const px = c.px;
  const hues: Vec3[] = [
    [120, 60, 160],
    [40, 110, 170],
    [190, 70, 110],
    [60, 150, 140],
    [200, 120, 60],
  ];
  const hue = hues[Math.floor(rnd() * hues.length)];
  const strength = 0.35 + rnd() * 0.4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const n = smooth(0.55, 0.85, fbm((x / size) * 2.5, (y / size) * 2.5, seed + 5));
      const o = (y * size + x) * 3;
      // Added to the pixels instead of mixed in, so the stars already drawn still show through the
      // wash.
      for (let ch = 0; ch < 3; ch++) px[o + ch] += hue[ch] * n * strength;
    }
  }
  // a planet rising from a lower corner, or the Earth's wide limb behind the shoulders, with its
  // atmosphere
  const left = rnd() < 0.5;
  const limb = rnd() < 0.4;
  const r = limb ? size * (1.2 + rnd() * 0.6) : size * (0.45 + rnd() * 0.25);
  const pcx = limb
    ? size * (0.3 + rnd() * 0.4)
    : left
      ? size * (0.05 - rnd() * 0.2)
      : size * (0.95 + rnd() * 0.2);
  // The limb's centre lies r below its top edge, which puts that edge at 72 to 84% of the height.
  // The corner planet's centre lies 0.55 to 0.8 r below the picture: with r 600 and the lowest
  // draw, 330 pixels below, leaving 270 visible.
  const pcy = limb ? size * (0.72 + rnd() * 0.12) + r : size + r * (0.55 + rnd() * 0.25);
  // Drawn before the planet, whose pixels then replace everything within r, so that only the outer
  // glow remains.
  disc(c, pcx, pcy, r + size * 0.03, [90, 160, 255], size * 0.03, 0.6);
  for (let y = Math.max(0, Math.floor(pcy - r)); y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dist = Math.hypot(x - pcx, y - pcy);
      if (dist > r) continue;
      const o = (y * size + x) * 3;
      const land = fbm(x / (size * 0.12), y / (size * 0.12), seed + 9);
      // The wider x scale stretches the clouds sideways.
      const cloud = smooth(0.6, 0.8, fbm(x / (size * 0.07), y / (size * 0.05), seed + 13));
      const shade = 0.35 + 0.65 * smooth(r, r * 0.2, dist) * (left ? 0.7 : 1);
      const base: Vec3 = land > 0.55 ? [60, 120, 70] : [30, 80, 170];
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(base[ch], 235, cloud) * shade;
    }
  }
}

export function studio(c: Canvas, seed: number, centre: Vec3, rim: Vec3): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x / size - 0.5, y / size - 0.42) * 1.6;
      const n = fbm((x / size) * 4, (y / size) * 4, seed) - 0.5;
      const o = (y * size + x) * 3;
      // The clamp holds the rim colour past 0.625 of the size from the centre; a bottom corner
      // would otherwise reach about 1.23. Noise multiplies, so dark areas are mottled less in
      // absolute terms.
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(centre[ch], rim[ch], clamp(d, 0, 1)) * (1 + n * 0.3);
    }
  }
}

export function scene(c: Canvas, kind: Backdrop | undefined, rnd: () => number, seed: number): void {
  const size = c.size;
  switch (kind) {
    case 'space':
      return space(c, rnd, seed);
    case 'beach': {
      gradient(c, [120, 180, 235], [200, 225, 240], seed);
      // Rows from here down replace the sky: water first, then sand 12% of the size lower. At size
      // 1000 and a draw of 0.5, water starts at 650 and sand after 770.
      const horizon = size * (0.62 + rnd() * 0.06);
      for (let y = Math.floor(horizon); y < size; y++) {
        for (let x = 0; x < size; x++) {
          const o = (y * size + x) * 3;
          const sand = y > horizon + size * 0.12;
          const col: Vec3 = sand ? [222, 200, 160] : [40, 120, 170];
          const n = fbm(x / 30, y / 8, seed) * 30;
          for (let ch = 0; ch < 3; ch++) c.px[o + ch] = col[ch] + n - 15;
        }
      }
      return;
    }
    case 'city':
      gradient(c, [10, 14, 40], [40, 30, 60], seed);
      return bokeh(
        c,
        rnd,
        [
          [255, 190, 90],
          [250, 240, 200],
          [90, 160, 255],
          [255, 90, 90],
        ],
        60,
      );
    case 'forest':
      gradient(c, [40, 80, 40], [18, 40, 20], seed, 0.25);
      return bokeh(
        c,
        rnd,
        [
          [200, 230, 140],
          [250, 250, 200],
          [120, 180, 90],
        ],
        40,
      );
    case 'sunset':
      gradient(c, [250, 140, 70], [90, 40, 110], seed);
      return disc(c, size * (0.2 + rnd() * 0.6), size * 0.7, size * 0.12, [255, 220, 140], size * 0.05, 0.9);
    case 'snow':
      gradient(c, [205, 220, 235], [245, 248, 252], seed);
      return bokeh(c, rnd, [[255, 255, 255]], 90);
    case 'neon':
      gradient(c, [30, 6, 50], [10, 20, 60], seed);
      return bokeh(
        c,
        rnd,
        [
          [255, 40, 200],
          [40, 230, 255],
          [170, 60, 255],
        ],
        45,
      );
    default:
      // Also taken when no backdrop kind is given.
      return studio(c, seed, [150, 150, 155], [50, 50, 58]);
  }
}

/** A backdrop of the picture's size. */
export function backdrop(size: number, draw: (c: Canvas) => void): Canvas {
  const c = canvas(size);
  // The callback paints in place; its return value is ignored.
  draw(c);
  return c;
}

/** A painter's mottled cloth backdrop: a lighter patch behind the head, darker toward the edges. */
export function cloth(c: Canvas, seed: number, centre: Vec3, edge: Vec3, cx = 0.5, cy = 0.4): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x / size - cx, y / size - cy) * 1.5;
      const n = fbm((x / size) * 3, (y / size) * 3, seed);
      // Noise shifts the blend position, so the light patch gets an uneven outline: d 0.5 with
      // noise 0.7 gives 0.6. The same noise then scales brightness, here by 1.04.
      const t = smooth(0, 1, d + (n - 0.5) * 0.5);
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(centre[ch], edge[ch], t) * (0.9 + n * 0.2);
    }
  }
}
