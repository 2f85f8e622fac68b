// Astronaut: a painted portrait in space — the clothes dyed as a flight suit, a cold key light from
// one side and a blue rim from the other, before stars, a nebula and a planet's limb, all in the
// same painted strokes.
import { backdrop, space } from '../paint/backdrops.ts';
import { saturate, type Vec3 } from '../paint/canvas.ts';
import { paint } from '../paint/painterly.ts';
import { keyLight, pick, type Look } from './look.ts';

export const astronautLook: Look = {
  costume: ({ plan, variant }) =>
    plan.gender === 'female'
      ? pick<Vec3>(
          [
            [230, 120, 40],
            [226, 229, 236],
          ],
          variant,
        )
      : pick<Vec3>(
          [
            [226, 229, 236],
            [230, 120, 40],
            [200, 205, 214],
          ],
          variant,
        ),
  backdrop: ({ scene, rnd, seed }) => backdrop(scene.size, (c) => space(c, rnd, seed)),
  light: (ctx) => ({
    ...keyLight(
      ctx,
      pick<Vec3>(
        [
          [220, 232, 255],
          [255, 240, 220],
          [236, 236, 255],
        ],
        ctx.variant,
      ),
      {
        ambient: 0.55,
        key: 0.65,
        hardness: 1.4,
      },
    ),
    rim: pick<Vec3>(
      [
        [70, 130, 255],
        [120, 90, 255],
        [60, 200, 240],
      ],
      ctx.variant,
    ),
  }),
  paint: (img, { scene, seed }) => {
    const out = paint(img, scene, {
      broad: 5,
      fine: 2,
      strokeLength: 18,
      strokeAmount: 0.3,
      relief: 0.06,
      seed,
    });
    saturate(out, 1.1);
    return out;
  },
};
