// Vintage: an old print — a lens that is a little soft, the light mapped through a toned print's
// curve (sepia, selenium or a cyanotype's blue), silver grain, a darkened rim, and the paper itself
// with its fibres, foxing spots and a few fine scratches; set before a photographer's painted cloth
// or in the photo's own room.
import { backdrop, cloth } from '../paint/backdrops.ts';
import {
  blurCanvas,
  clamp,
  hash2,
  lum,
  mix,
  noisePlane,
  smooth,
  stretch,
  type Vec3,
} from '../paint/canvas.ts';
import { grain, vignette } from '../paint/texture.ts';
import { keyLight, pick, type Look } from './look.ts';

const PRINTS: [Vec3, Vec3][] = [
  [
    [42, 26, 14],
    [246, 228, 196],
  ],
  [
    [30, 30, 26],
    [236, 230, 210],
  ],
  [
    [50, 24, 20],
    [240, 214, 192],
  ],
  [
    [18, 40, 70],
    [232, 238, 240],
  ],
];

export const vintageLook: Look = {
  retry: 'grey',
  costume: ({ plan }) =>
    plan.gender === 'female' ? [200, 190, 176] : plan.gender === 'male' ? [50, 42, 36] : undefined,
  backdrop: ({ scene, variant, seed }) => {
    if (variant % 3 === 1) return undefined;
    return backdrop(scene.size, (c) =>
      cloth(c, seed, [168, 160, 150], [70, 64, 58], variant % 2 ? 0.6 : 0.4, 0.38),
    );
  },
  light: (ctx) => keyLight(ctx, [255, 250, 240], { ambient: 0.72, key: 0.4, hardness: 1.2 }),
  paint: (img, { seed, variant, rnd }) => {
    const { size } = img;
    const k = size / 1000;
    const [dark, light] = pick(PRINTS, variant, 1);
    const soft = blurCanvas(img, 0.8 * k);
    const fibre = noisePlane(size, size / 3, seed + 1, 1);
    const stain = noisePlane(size, 5, seed + 2, 4);
    const grey = new Float32Array(size * size);
    for (let i = 0; i < grey.length; i++) {
      grey[i] =
        lum(soft.px[i * 3], soft.px[i * 3 + 1], soft.px[i * 3 + 2]) * 0.4 +
        lum(img.px[i * 3], img.px[i * 3 + 1], img.px[i * 3 + 2]) * 0.6;
    }
    const levelled = stretch(grey);
    const out = { size, px: new Float32Array(size * size * 3) };
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        // a print's curve: the blacks lifted, the highlights rolled off
        const t = 0.03 + 0.94 * smooth(0.02, 0.98, levelled[i]);
        for (let ch = 0; ch < 3; ch++) out.px[i * 3 + ch] = mix(dark[ch], light[ch], t);
        // the paper: fibres, a broad stain, foxing
        const f = 0.97 + fibre[i] * 0.05 - smooth(0.6, 0.9, stain[i]) * 0.08;
        const fox = hash2(Math.floor(x / (6 * k)), Math.floor(y / (6 * k)), seed) > 0.9985 ? 0.8 : 1;
        for (let ch = 0; ch < 3; ch++) out.px[i * 3 + ch] *= f * fox;
      }
    }
    // fine scratches across the emulsion
    for (let s = 0; s < 3; s++) {
      const x0 = rnd() * size;
      const slope = (rnd() - 0.5) * 0.2;
      for (let y = 0; y < size; y++) {
        const x = Math.round(x0 + slope * y);
        if (x < 0 || x >= size || hash2(s, y >> 4, seed) < 0.3) continue;
        const o = (y * size + x) * 3;
        for (let ch = 0; ch < 3; ch++) out.px[o + ch] = clamp(out.px[o + ch] + 40);
      }
    }
    vignette(out, 0.45, 0.5, 0.45, dark);
    grain(out, 10, rnd, 2);
    return out;
  },
};
