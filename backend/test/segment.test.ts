// The person matte on sample portraits: the matte comes at the picture's size, covers the head and
// body and leaves the background out, and a picture it cannot read is refused.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { personMatte } from '../src/media/faces/segment.ts';
import { decodeImage, resizeRgb } from '../src/media/video/image.ts';

const seed = (name: string) => fileURLToPath(new URL(`../seed/${name}`, import.meta.url));

/** Mean matte over a box given in fractions of the picture. */
function meanIn(m: Float32Array, w: number, h: number, box: [number, number, number, number]): number {
  const [x0, y0, x1, y1] = [box[0] * w, box[1] * h, box[2] * w, box[3] * h].map(Math.round);
  let sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += m[y * w + x];
  return sum / ((x1 - x0) * (y1 - y0));
}

describe('person matte', () => {
  it.each([
    // picture, a box on the face, a box on the chest, background boxes at the top corners
    [
      'templates/portrait_navy.jpg',
      [0.4, 0.3, 0.6, 0.45],
      [0.3, 0.85, 0.7, 0.98],
      [0, 0, 0.15, 0.2],
      [0.85, 0, 1, 0.2],
    ],
    [
      'people/people_01.jpg',
      [0.4, 0.25, 0.6, 0.45],
      [0.3, 0.85, 0.7, 0.98],
      [0, 0, 0.15, 0.2],
      [0.9, 0, 1, 0.3],
    ],
  ] as const)('covers the person and not the background in %s', async (name, face, chest, left, right) => {
    const img = await decodeImage(await readFile(seed(name)));
    const m = await personMatte(img);
    expect(m.length).toBe(img.width * img.height);
    for (const v of m) expect(v >= 0 && v <= 1).toBe(true);
    expect(meanIn(m, img.width, img.height, [...face])).toBeGreaterThan(0.95);
    expect(meanIn(m, img.width, img.height, [...chest])).toBeGreaterThan(0.9);
    expect(meanIn(m, img.width, img.height, [...left])).toBeLessThan(0.05);
    expect(meanIn(m, img.width, img.height, [...right])).toBeLessThan(0.05);

    // The same picture at another size and shape gives the same matte at the same places.
    const small = await resizeRgb(img, Math.round(img.width / 2), Math.round(img.height / 3));
    const ms = await personMatte(small);
    expect(ms.length).toBe(small.width * small.height);
    let diff = 0;
    for (let y = 0; y < small.height; y++) {
      for (let x = 0; x < small.width; x++) {
        const bx = Math.min(img.width - 1, Math.round(((x + 0.5) * img.width) / small.width));
        const by = Math.min(img.height - 1, Math.round(((y + 0.5) * img.height) / small.height));
        diff += Math.abs(ms[y * small.width + x] - m[by * img.width + bx]);
      }
    }
    expect(diff / ms.length).toBeLessThan(0.05);
  });

  it('refuses an empty or short picture', async () => {
    await expect(personMatte({ width: 0, height: 0, data: new Uint8Array(0) })).rejects.toThrow(
      /person matte/,
    );
    await expect(personMatte({ width: 4, height: 4, data: new Uint8Array(10) })).rejects.toThrow(
      /person matte/,
    );
  });
});
