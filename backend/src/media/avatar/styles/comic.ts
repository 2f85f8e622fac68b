// Comic: flat cel colour (the picture flattened by a Kuwahara filter, then its light cut into a
// few bands), bold ink contours from the XDoG, halftone dots in the shadows, and a drawn panel
// backdrop: a burst of rays or a halftone sky, in the same inks.
import { backdrop } from '../paint/backdrops.ts';
import {
  blurPlane,
  clamp,
  lum,
  luminance,
  saturate,
  smooth,
  type Canvas,
  type Vec3,
} from '../paint/canvas.ts';
import { flowField, kuwahara } from '../paint/kuwahara.ts';
import { faceExposure } from '../paint/exposure.ts';
import { xdog } from '../paint/lines.ts';
import { detailMap } from '../paint/painterly.ts';
import { halftone } from '../paint/texture.ts';
import { keyLight, pick, type Look } from './look.ts';

const PANELS: [Vec3, Vec3][] = [
  [
    [255, 214, 60],
    [255, 150, 40],
  ],
  [
    [90, 180, 240],
    [40, 110, 210],
  ],
  [
    [250, 110, 90],
    [220, 60, 70],
  ],
  [
    [140, 220, 130],
    [60, 170, 110],
  ],
  [
    [200, 150, 240],
    [130, 90, 210],
  ],
];

function burst(c: Canvas, a: Vec3, b: Vec3, cx: number, cy: number, rays: number, dots: boolean): void {
  const { size, px } = c;
  const cell = size / 90;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 3;
      const ang = Math.atan2(y - cy * size, x - cx * size);
      const ray = dots ? 0 : Math.sin(ang * rays) > 0 ? 1 : 0;
      const dot = dots ? halftone(x, y, cell, 0.15 + 0.5 * (y / size)) : 0;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = ray ? b[ch] : a[ch] + (b[ch] - a[ch]) * dot;
    }
  }
}

export const comicLook: Look = {
  costume: ({ plan, variant }) =>
    plan.gender === 'female'
      ? pick<Vec3>(
          [
            [220, 40, 60],
            [40, 90, 200],
          ],
          variant,
        )
      : plan.gender === 'male'
        ? pick<Vec3>(
            [
              [30, 70, 180],
              [200, 40, 40],
            ],
            variant,
          )
        : undefined,
  backdrop: ({ scene, variant }) => {
    const [a, b] = pick(PANELS, variant, 2);
    return backdrop(scene.size, (c) =>
      burst(c, a, b, variant % 2 ? 0.35 : 0.65, 0.35, 10 + (variant % 3) * 4, variant % 3 === 1),
    );
  },
  light: (ctx) => keyLight(ctx, [255, 250, 240], { ambient: 0.68, key: 0.5, hardness: 1.5 }),
  paint: (img, { scene, variant }) => {
    const { size } = img;
    const k = size / 1000;
    const flow = flowField(img, 3 * k);
    const detail = detailMap(scene);
    const flat = kuwahara(img, flow, { radius: 6 * k, fineRadius: 2.5 * k, detail });
    saturate(flat, 1.35);
    const ink = xdog(blurPlane(luminance(img), size, 1.2 * k), size, {
      sigma: 1.8 * k,
      p: 30,
      epsilon: 0.14,
      phi: 40,
    });
    // exposed for the face, so that a fair face under a bright lamp spans the bands instead of
    // going white in the top one
    const exposure = faceExposure(luminance(flat), scene.face, 190);
    const bands = variant % 2 ? 3 : 4;
    const cell = 6 * k;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        const r = flat.px[i * 3];
        const g = flat.px[i * 3 + 1];
        const b = flat.px[i * 3 + 2];
        const l = Math.max(1, lum(r, g, b) * exposure);
        // cel bands: the light stepped, the hue kept; the top band a light tone, not white
        const q = ((Math.min(bands - 1, Math.floor((l / 256) * bands)) + 1) / bands) * 0.9;
        const scale = ((q * 255) / l) * exposure;
        const shadow = 1 - smooth(0.3, 0.45, l / 255);
        const dots = halftone(x, y, cell, shadow * 0.6) * shadow;
        const line = 1 - ink[i];
        for (let ch = 0; ch < 3; ch++) {
          // in the face the bands are softened by its own shading, so that its features keep their
          // modelling and the person stays recognisable under the flat colour
          const own = clamp(flat.px[i * 3 + ch] * exposure);
          const banded = clamp(flat.px[i * 3 + ch] * scale);
          const v = (banded + (own - banded) * detail[i] * 0.45) * (1 - dots * 0.45);
          flat.px[i * 3 + ch] = v * (1 - line) + 14 * line;
        }
      }
    }
    return flat;
  },
};
