// Cinematic: a film still painted lightly — a warm key and a teal fill, the scene the prompt names
// (or city lights) out of focus behind, a gentle painted flattening, a graded curve, grain and a
// vignette.
import { backdrop, bokeh, gradient, scene as drawScene } from '../paint/backdrops.ts';
import { blurCanvas, clamp, lum, smooth, type Vec3 } from '../paint/canvas.ts';
import { paint } from '../paint/painterly.ts';
import { grain, vignette } from '../paint/texture.ts';
import { keyLight, pick, type Look } from './look.ts';

/**
 * Whole rows are picked by variant, so variant 4 gets the second row, and they are used only when
 * the plan names no backdrop.
 */
const LIGHTS: Vec3[][] = [
  [
    [255, 170, 80],
    [120, 200, 220],
    [255, 220, 170],
  ],
  [
    [255, 90, 120],
    [90, 140, 255],
    [250, 240, 200],
  ],
  [
    [250, 220, 120],
    [255, 140, 60],
    [200, 230, 255],
  ],
];

export const cinematicLook: Look = {
  // A prompt without a gender word gives undefined, which leaves the clothes undyed.
  costume: ({ plan, variant }) =>
    plan.gender === 'female'
      ? pick<Vec3>(
          [
            [120, 20, 40],
            [20, 70, 60],
            [30, 30, 40],
          ],
          variant,
        )
      : plan.gender === 'male'
        ? pick<Vec3>(
            [
              [30, 34, 44],
              [70, 50, 36],
              [40, 44, 40],
            ],
            variant,
          )
        : undefined,
  backdrop: ({ scene, plan, variant, rnd, seed }) => {
    // Variants 2, 6, 10 and so on keep the photo's own room, but a backdrop named in the prompt
    // overrides that.
    if (!plan.backdrop && variant % 4 === 2) return undefined;
    const drawn = backdrop(scene.size, (c) => {
      if (plan.backdrop) drawScene(c, plan.backdrop, rnd, seed);
      else {
        gradient(
          c,
          pick<Vec3>(
            [
              [18, 34, 44],
              [30, 20, 40],
              [14, 24, 30],
            ],
            variant,
          ),
          [40, 30, 28],
          seed,
        );
        bokeh(c, rnd, pick(LIGHTS, variant), 45);
      }
    });
    // out of focus, as a long lens would have it
    return blurCanvas(drawn, scene.size / 200);
  },
  // The key's side and height repeat every eight variants and the rim every three, so a pairing
  // returns only after 24.
  light: (ctx) => ({
    ...keyLight(ctx, [255, 236, 214], { ambient: 0.6, key: 0.55, hardness: 1.3 }),
    rim: pick<Vec3>(
      [
        [60, 140, 160],
        [160, 90, 60],
        [80, 110, 200],
      ],
      ctx.variant,
    ),
  }),
  paint: (img, { scene, seed, rnd }) => {
    const out = paint(img, scene, {
      broad: 3.5,
      fine: 1.6,
      strokeLength: 0,
      strokeAmount: 0,
      relief: 0,
      seed,
    });
    const px = out.px;
    for (let i = 0; i < px.length; i += 3) {
      // Lightness is read before any channel is overwritten, since the grade works in place.
      const l = lum(px[i], px[i + 1], px[i + 2]) / 255;
      // This curve only steers the channel gains and offsets below; it does not replace the
      // pixel's brightness.
      const s = smooth(0, 1, l) * 0.7 + l * 0.3;
      const shadow = 1 - s;
      // Black comes out near (0, 4, 12) and white near (255, 255, 220), which gives cool shadows
      // and warm highlights.
      px[i] = clamp(px[i] * (0.92 + 0.14 * s) - shadow * 10 + 6);
      px[i + 1] = clamp(px[i + 1] * (0.98 + 0.04 * s) + shadow * 4);
      px[i + 2] = clamp(px[i + 2] * (1.04 - 0.16 * s) + shadow * 16 - 4);
    }
    vignette(out, 0.4);
    // Grain goes on last, so the vignette does not dim it towards the corners.
    grain(out, 8, rnd);
    return out;
  },
};
