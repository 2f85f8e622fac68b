// The painting stages' own logic: which photo and framing each image starts from, the render threads
// a memory budget allows, where a crop's photo ends, and a hair recolour that keeps to the hair.
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { renderThreads } from '../src/media/avatar/batch.ts';
import type { ModelCrop, PersonalModel } from '../src/media/avatar/model.ts';
import { canvas } from '../src/media/avatar/paint/canvas.ts';
import { hairMask, recolour } from '../src/media/avatar/paint/recolour.ts';
import { photoRegion, type Scene } from '../src/media/avatar/paint/scene.ts';
import { shotFor } from '../src/media/avatar/shots.ts';

const SIDE = 96;

function crop(shade: number, score: number, inside?: [number, number, number, number]): ModelCrop {
  const data = new Uint8Array(SIDE * SIDE * 3);
  for (let i = 0; i < data.length; i++) data[i] = (shade + (i % 7) * 9) & 255;
  return {
    image: { width: SIDE, height: SIDE, data },
    matte: new Uint8Array(SIDE * SIDE).fill(255),
    mesh: new Float32Array(468 * 3),
    box: [30, 25, 36, 36],
    source: `photo_${shade}.jpg`,
    score,
    inside,
  };
}

function model(crops: ModelCrop[]): PersonalModel {
  return { version: 1, createdAt: '', descriptor: new Float32Array(4), crops, kept: [], dropped: [] };
}

describe('the shots of a run', () => {
  it.each([1, 2, 5, 8])('never repeat the photo and framing of the image before (%i crops)', (n) => {
    const m = model(Array.from({ length: n }, (_, i) => crop(i * 30, 1 - i * 0.05)));
    let before = shotFor(m, 0);
    for (let v = 1; v < 48; v++) {
      const shot = shotFor(m, v);
      expect([shot.crop.source, shot.frame.framing]).not.toEqual([before.crop.source, before.frame.framing]);
      before = shot;
    }
  });

  it('start from the best photo and use every photo within the first round', () => {
    const crops = [crop(10, 0.5), crop(90, 0.9), crop(200, 0.7)];
    const m = model(crops);
    expect(shotFor(m, 0).crop.source).toBe('photo_90.jpg');
    expect(new Set([0, 1, 2].map((v) => shotFor(m, v).crop.source)).size).toBe(3);
  });
});

describe('the render threads', () => {
  const cores = availableParallelism();
  it.each([
    [{}, Math.min(4, cores)],
    [{ AVATAR_MEMORY_MB: '1024' }, 1],
    [{ AVATAR_MEMORY_MB: '4096' }, Math.min(11, cores)],
    [{ FACES_THREADS: '2' }, 2],
    [{ AVATAR_THREADS: '9' }, 9],
  ])('with %o: %i', (env, threads) => {
    expect(renderThreads(env)).toBe(threads);
  });
});

describe('where a crop came from the photo', () => {
  it('is what training recorded, a little inside', () => {
    expect(photoRegion(crop(0, 1, [0, 10, 96, 70]))).toEqual({ x0: 0, y0: 12, x1: 96, y1: 68 });
  });

  it('is found from repeated edge rows in an older model', () => {
    const c = crop(0, 1);
    // rows from 70 down repeat row 69, as when the square ran past the photo's lower edge
    for (let y = 70; y < SIDE; y++) c.image.data.copyWithin(y * SIDE * 3, 69 * SIDE * 3, 70 * SIDE * 3);
    const region = photoRegion(c);
    expect(region.y1).toBeGreaterThan(60);
    expect(region.y1).toBeLessThanOrEqual(70);
    expect([region.x0, region.y0, region.x1]).toEqual([0, 0, SIDE]);
  });
});

describe('a hair colour', () => {
  it('recolours the hair and leaves the face, keeping the hair texture', () => {
    const size = 200;
    const photo = canvas(size);
    const alpha = new Float32Array(size * size);
    const face = new Float32Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        const inHead = (x - 100) ** 2 / 50 ** 2 + (y - 100) ** 2 / 65 ** 2 < 1;
        const inFace = (x - 100) ** 2 / 38 ** 2 + (y - 112) ** 2 / 50 ** 2 < 1;
        alpha[i] = inHead ? 1 : 0;
        face[i] = inFace ? 1 : 0;
        // dark brown strands on the head, skin in the face, a grey wall around
        const strand = (x % 4 < 2 ? 1 : 0.7) * 50;
        const colour = inFace
          ? [200, 150, 125]
          : inHead
            ? [strand, strand * 0.7, strand * 0.5]
            : [128, 128, 128];
        photo.px.set(colour, i * 3);
      }
    }
    const scene: Scene = {
      size,
      photo,
      alpha,
      face,
      faceX: 100,
      faceY: 112,
      faceW: 76,
      browY: 95,
      chinY: 160,
      topY: 62,
      framing: 'head',
      mirror: false,
    };
    const mask = hairMask(photo, scene);
    recolour(photo, mask, [50, 170, 90]);
    const at = (x: number, y: number) =>
      Array.from(photo.px.subarray((y * size + x) * 3, (y * size + x) * 3 + 3));
    const [r, g, b] = at(100, 45);
    expect(g).toBeGreaterThan(r + 40);
    expect(g).toBeGreaterThan(b + 20);
    // the strands still differ
    expect(Math.abs(at(100, 45)[1] - at(102, 45)[1])).toBeGreaterThan(10);
    expect(at(100, 120)).toEqual([200, 150, 125]);
    expect(at(10, 10)).toEqual([128, 128, 128]);
  });
});
