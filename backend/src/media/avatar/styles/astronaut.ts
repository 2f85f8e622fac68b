// Astronaut: a painted portrait in space — a cold key light from one side and a blue rim from the
// other, before stars, a nebula and a planet's limb, all in the same painted strokes. The scene
// carries the style: the person keeps their own clothes, since a suit dyed over a T-shirt reads as
// a dyed T-shirt, not as a suit, at any size.
import { backdrop, space } from '../paint/backdrops.ts';
import { saturate, type Vec3 } from '../paint/canvas.ts';
import { sharpenFace } from '../paint/detail.ts';
import { paint } from '../paint/painterly.ts';
import { keyLight, pick, type Look } from './look.ts';

export const astronautLook: Look = {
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
    sharpenFace(out, scene, 0.5);
    return out;
  },
};
