// Watercolour: the picture simplified into washes (a small Kuwahara filter), the colours made
// transparent on white paper, then the pigment's density varied as real washes vary: darker where
// a wash dried at its edge (edge darkening, wet edges), speckled where pigment settled in the paper
// (granulation), in broad blooms (turbulent flow), with the paper's grain; a faint pencil
// under-drawing shows in the face, and the picture fades into bare paper at its borders.
import { backdrop } from '../paint/backdrops.ts';
import {
  blurCanvas,
  blurPlane,
  clamp,
  fbm,
  hash2,
  lum,
  luminance,
  noisePlane,
  smooth,
  type Canvas,
  type Vec3,
} from '../paint/canvas.ts';
import { sharpenFace } from '../paint/detail.ts';
import { detailMap } from '../paint/painterly.ts';
import { xdog } from '../paint/lines.ts';
import { keyLight, pick, type Look } from './look.ts';

const WASHES: [Vec3, Vec3][] = [
  [
    [120, 170, 220],
    [240, 200, 150],
  ],
  [
    [240, 160, 140],
    [150, 190, 210],
  ],
  [
    [150, 200, 160],
    [230, 210, 140],
  ],
  [
    [200, 160, 215],
    [140, 190, 220],
  ],
  [
    [250, 205, 120],
    [210, 120, 110],
  ],
];

function washes(c: Canvas, seed: number, a: Vec3, b: Vec3): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const n = fbm((x / size) * 2.5, (y / size) * 2.5, seed);
      const m = fbm((x / size) * 1.6, (y / size) * 1.6, seed + 31);
      const o = (y * size + x) * 3;
      const t = smooth(0.35, 0.75, n);
      const u = smooth(0.5, 0.8, m) * 0.7;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = (a[ch] * (1 - t) + b[ch] * t) * (1 - u * 0.25) + 255 * 0.05;
    }
  }
}

/** Pigment settling in the paper's hollows: fine grains, a little clumped. */
function speckle(size: number, seed: number): Float32Array {
  const out = new Float32Array(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) out[y * size + x] = hash2(x, y, seed);
  return blurPlane(out, size, 0.9);
}

export const watercolourLook: Look = {
  costume: ({ plan, variant }) =>
    plan.gender === 'female'
      ? pick<Vec3>(
          [
            [190, 70, 90],
            [70, 120, 170],
          ],
          variant,
        )
      : plan.gender === 'male'
        ? pick<Vec3>(
            [
              [60, 80, 120],
              [90, 110, 80],
            ],
            variant,
          )
        : undefined,
  backdrop: ({ scene, variant, seed }) => {
    if (variant % 5 === 2) return undefined;
    const [a, b] = pick(WASHES, variant, 2);
    return backdrop(scene.size, (c) => washes(c, seed, a, b));
  },
  light: (ctx) => keyLight(ctx, [255, 248, 236], { ambient: 0.75, key: 0.35, hardness: 1 }),
  paint: (img, { scene, seed, variant }) => {
    const { size } = img;
    const k = size / 1000;
    // washes: the colour of broad areas, the light in a few soft steps, finer in the face
    const colour = blurCanvas(img, 7 * k);
    const grey = luminance(img);
    const broad = blurPlane(grey, size, 5 * k);
    const fine = blurPlane(grey, size, 1.2 * k);
    const detail = detailMap(scene);
    const levels = [5, 6, 4][variant % 3];
    const granule = speckle(size, seed + 1);
    const turbulence = noisePlane(size, 5, seed + 2, 3);
    const fibre = noisePlane(size, size / 2.5, seed + 3, 1);
    const border = noisePlane(size, 7, seed + 4, 4);
    const sketch = xdog(fine, size, { sigma: 1.4 * k, p: 20, epsilon: 0.12, phi: 18 });
    const paperTone: Vec3 = [250, 247, 238];
    const transparency = [0.66, 0.74, 0.6][variant % 3];
    const out = { size, px: new Float32Array(size * size * 3) };
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        const l = broad[i] + (fine[i] - broad[i]) * detail[i];
        const f = (l / 255) * levels;
        const step = Math.floor(f);
        const frac = f - step;
        const value =
          (((step + smooth(0.7, 1, frac)) / levels) * (1 - detail[i] * 0.6) + (l / 255) * detail[i] * 0.6) *
          255;
        // a wash dries darker at its rim: just inside the edge of each step
        const rim = smooth(0.45, 0.7, frac) * (1 - smooth(0.7, 0.95, frac)) * (1 - detail[i] * 0.7);
        const cl = Math.max(1, lum(colour.px[i * 3], colour.px[i * 3 + 1], colour.px[i * 3 + 2]));
        const density =
          1 + (granule[i] - 0.5) * 1.2 + (turbulence[i] - 0.5) * 0.5 + rim * 0.5 + (fibre[i] - 0.5) * 0.1;
        const d = Math.max(Math.abs(x / size - 0.5), Math.abs(y / size - 0.47) * 1.1);
        const keep = 1 - smooth(0.4, 0.52, d + (border[i] - 0.5) * 0.14);
        const under = 1 - (1 - sketch[i]) * 0.45 * detail[i];
        for (let ch = 0; ch < 3; ch++) {
          const c0 = clamp((colour.px[i * 3 + ch] * value) / cl, 0, 255) / 255;
          let c = 1 - (1 - c0) * transparency;
          c = c - (c - c * c) * (density - 1);
          const v = clamp(c, 0, 1) * paperTone[ch];
          out.px[i * 3 + ch] =
            (paperTone[ch] + (v - paperTone[ch]) * keep) * under * (0.97 + fibre[i] * 0.05);
        }
      }
    }
    sharpenFace(out, scene, 0.4);
    return out;
  },
};
