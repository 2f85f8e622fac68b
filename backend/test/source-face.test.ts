// Finding the face of a user's photo: a tight crop the plain detection misses is found in a padded
// copy, a photo without a face fails with the reason the app shows a text for, and a photo that
// will swap badly (small, dark, flat or blurred face) is told by the rules of the app's face check.
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyRgb, readSourceFace } from '../src/media/jobs.ts';
import { FacePool } from '../src/media/pool/pool.ts';
import { decodeImage } from '../src/media/video/image.ts';
import { cleanDetections } from '../src/media/faces/tracks.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/faces/', import.meta.url));
const photo = (name: string) => decodeImage(readFileSync(path.join(FIXTURES, name)));

let pool: FacePool;
beforeAll(() => {
  pool = new FacePool(2, 2);
});
afterAll(async () => {
  await pool?.close();
});

describe('the face of a source photo', () => {
  it('is found in a tight crop (eyes, nose and mouth to the edges) that plain detection misses', async () => {
    const image = await photo('tight_face.png');
    expect(cleanDetections(await pool.detect(copyRgb(image), { embedding: true }), 0.4)).toEqual([]);
    const { image: used, face } = await readSourceFace(pool, image, 'source picture');
    expect(face.embedding?.length).toBeGreaterThan(0);
    // the face is the photo's (in the middle of the padded copy, filling much of it), not one seen
    // in the repeated border
    const [x, y, w, h] = face.box;
    for (const [centre, side] of [
      [x + w / 2, used.width],
      [y + h / 2, used.height],
    ])
      expect(Math.abs(centre / side - 0.5)).toBeLessThan(0.3);
    expect(w).toBeGreaterThan(0.2 * used.width);
  });

  it('fails on a photo without a face with the no-face reason', async () => {
    await expect(readSourceFace(pool, await photo('no_face.jpg'), 'source picture')).rejects.toMatchObject({
      reason: 'no_face_in_source',
      message: 'no face found in the source picture',
    });
  });

  const people01 = readFileSync(fileURLToPath(new URL('../seed/people/people_01.jpg', import.meta.url)));
  const rgb = async (image: Sharp) => {
    const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data) };
  };
  it.each([
    ['as it is', (s: Sharp) => s, undefined],
    ['a fifth of its size', (s: Sharp) => s.resize(100, 100), 'small'],
    ['darkened', (s: Sharp) => s.linear(0.25, 0), 'dark'],
    ['with its contrast taken away', (s: Sharp) => s.linear(0.25, 96), 'flat'],
    ['blurred', (s: Sharp) => s.blur(5), 'blurred'],
  ])('tells the issue of the default face %s', async (_, change, issue) => {
    const source = await readSourceFace(pool, await rgb(change(sharp(people01))), 'source picture');
    expect(source.issue).toBe(issue);
  });
});
