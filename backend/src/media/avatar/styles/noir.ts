// Film noir: the person relit low-key — one hard key light from high at a side, the rest in deep
// shadow — against a dark wall where the same light throws a pool, in black and white with a firm
// curve, grain and a vignette. The light's side, height and the pool move from picture to picture.
import { backdrop, studio } from '../paint/backdrops.ts';
import { clamp, smooth, type Vec3 } from '../paint/canvas.ts';
import { sharpenFace } from '../paint/detail.ts';
import { grain, vignette } from '../paint/texture.ts';
import { pick, type Look } from './look.ts';

export const noirLook: Look = {
  retry: 'grey',
  costume: ({ plan }) =>
    plan.gender === 'female' ? [150, 30, 40] : plan.gender === 'male' ? [40, 40, 44] : [80, 80, 86],
  backdrop: ({ scene, variant, seed }) => {
    if (variant % 4 === 1) return undefined;
    const tone = pick([110, 90, 130, 100], variant);
    return backdrop(scene.size, (c) =>
      studio(c, seed, [tone, tone, tone], [tone * 0.5, tone * 0.5, tone * 0.5]),
    );
  },
  light: ({ variant, rnd }) => {
    const fromLeft = variant % 2 === 0;
    const height = pick([0.9, 0.6, 1.1, 0.75], Math.floor(variant / 2));
    return {
      angle: fromLeft ? Math.PI - height : height,
      side: 0.75 + rnd() * 0.15,
      colour: [255, 255, 255],
      ambient: 0.26,
      key: 1.9,
      hardness: 1.5,
      pool: {
        x: fromLeft ? 0.25 + rnd() * 0.15 : 0.6 + rnd() * 0.15,
        y: 0.3 + rnd() * 0.2,
        r: 0.45 + rnd() * 0.2,
        floor: 0.22,
      },
    };
  },
  paint: (img, { rnd, variant, scene }) => {
    const tint: Vec3 = variant % 3 === 2 ? [0.97, 0.99, 1.05] : [1, 1, 1];
    const px = img.px;
    // exposed for the lit side of the face: its brightest few per cent just below white, so that a
    // fair face keeps its features under the hard key
    const lit: number[] = [];
    for (let i = 0; i < scene.face.length; i += 7) {
      if (scene.face[i] > 0.9) lit.push(0.5 * px[i * 3] + 0.4 * px[i * 3 + 1] + 0.1 * px[i * 3 + 2]);
    }
    lit.sort((a, b) => a - b);
    const top = lit.length > 20 ? lit[Math.floor(lit.length * 0.95)] : 230;
    const exposure = Math.min(1.3, 215 / Math.max(1, top));
    for (let i = 0; i < px.length; i += 3) {
      // a red filter's black and white: skin light, shadows deep
      const l = clamp((0.5 * px[i] + 0.4 * px[i + 1] + 0.1 * px[i + 2]) * exposure) / 255;
      const v = smooth(0.04, 0.9, l) * 255;
      px[i] = v * tint[0];
      px[i + 1] = v * tint[1];
      px[i + 2] = v * tint[2];
    }
    sharpenFace(img, scene, 0.6);
    vignette(img, 0.55);
    grain(img, 12, rnd);
    return img;
  },
};
