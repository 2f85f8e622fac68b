// Oil or gouache: the anisotropic Kuwahara filter lays flat patches of paint that follow the forms,
// brush strokes run along them with a little relief, on canvas; the backdrop is a painter's mottled
// cloth or the photo's own room, painted the same way.
import { backdrop, cloth } from '../paint/backdrops.ts';
import { saturate, type Vec3 } from '../paint/canvas.ts';
import { paint } from '../paint/painterly.ts';
import { paper } from '../paint/texture.ts';
import { keyLight, pick, type Look } from './look.ts';

const CLOTHS: [Vec3, Vec3][] = [
  [
    [120, 100, 78],
    [40, 34, 30],
  ],
  [
    [92, 110, 120],
    [26, 34, 42],
  ],
  [
    [140, 96, 70],
    [50, 30, 26],
  ],
  [
    [96, 112, 84],
    [30, 38, 28],
  ],
  [
    [150, 136, 110],
    [70, 60, 48],
  ],
];
const WARM: Vec3[] = [
  [255, 236, 210],
  [236, 240, 255],
  [255, 224, 190],
  [250, 250, 240],
];

export function oilLook(gouache: boolean): Look {
  return {
    costume: ({ plan, variant }) =>
      plan.gender === 'female'
        ? pick<Vec3>(
            [
              [120, 40, 50],
              [40, 80, 90],
              [150, 120, 70],
            ],
            variant,
          )
        : plan.gender === 'male'
          ? pick<Vec3>(
              [
                [40, 44, 56],
                [70, 54, 40],
                [50, 60, 44],
              ],
              variant,
            )
          : undefined,
    backdrop: ({ scene, variant, seed }) => {
      if (variant % 4 === 3) return undefined;
      const [centre, edge] = pick(CLOTHS, variant, 3);
      return backdrop(scene.size, (c) => cloth(c, seed, centre, edge, variant % 2 ? 0.62 : 0.38, 0.35));
    },
    light: (ctx) => keyLight(ctx, pick(WARM, ctx.variant), { ambient: 0.62, key: 0.5, hardness: 1.2 }),
    paint: (img, { scene, variant, seed }) => {
      const broad = gouache ? 7 : [5, 7, 6][variant % 3];
      const out = paint(img, scene, {
        broad,
        fine: gouache ? 2.6 : 2.2,
        strokeLength: gouache ? 12 : 22,
        strokeAmount: gouache ? 0.25 : 0.45,
        relief: gouache ? 0.04 : 0.12,
        seed,
      });
      saturate(out, gouache ? 1.25 : 1.1);
      paper(out, seed + 3, gouache ? 0.06 : 0.05, 0.05, !gouache);
      return out;
    },
  };
}
