// Crisp features: an unsharp mask over the face and round it, for the looks whose relight, print
// curve or paint leave the edges of eyes, brows, lips and jaw a little softer than the photo's.
import { blurCanvas, type Canvas } from './canvas.ts';
import { detailMap } from './painterly.ts';
import type { Scene } from './scene.ts';

/** The face's edges steepened by `amount` of their difference from a blur of `sigma` thousandths of
 * the picture's side; nothing changes away from the face. */
export function sharpenFace(c: Canvas, scene: Scene, amount: number, sigma = 2.5): void {
  const soft = blurCanvas(c, Math.max(1, (c.size / 1000) * sigma));
  const where = detailMap(scene);
  const px = c.px;
  for (let i = 0; i < where.length; i++) {
    const t = where[i] * amount;
    if (t <= 0) continue;
    for (let ch = 0; ch < 3; ch++) {
      const o = i * 3 + ch;
      px[o] += (px[o] - soft.px[o]) * t;
    }
  }
}
