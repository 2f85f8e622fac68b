// The painting stages' own logic: which photo and framing each image starts from, the render threads
// a memory budget allows, where a crop's photo ends, a hair recolour that keeps to the hair, a matte
// that follows the photo's edges, a relight that keeps the key off the wall, and the face's levels.
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { renderThreads } from '../src/media/avatar/batch.ts';
import type { ModelCrop, PersonalModel } from '../src/media/avatar/model.ts';
import { canvas } from '../src/media/avatar/paint/canvas.ts';
import { faceLevels } from '../src/media/avatar/paint/exposure.ts';
import { relight } from '../src/media/avatar/paint/light.ts';
import { refineMatte } from '../src/media/avatar/paint/matte.ts';
import { hairMask, recolour } from '../src/media/avatar/paint/recolour.ts';
import { photoRegion, type Scene } from '../src/media/avatar/paint/scene.ts';
import { shotFor } from '../src/media/avatar/shots.ts';
import { cropWindow } from '../src/media/avatar/train.ts';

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

describe('the square a crop is cut from', () => {
  it.each([
    // a webcam frame: the photo ends at the shoulders
    ['head and shoulders', [145, 60, 110, 110], 400, 300, 286, 768],
    // a phone photo down to the knees: to the waist, stored larger so the face keeps its pixels
    ['half length', [1300, 300, 400, 400], 3000, 4000, 1760, 1300],
    // room below for the chest only, or a face near the photo's side: head and shoulders
    ['head and shoulders', [1300, 300, 400, 400], 3000, 1500, 1040, 768],
    ['head and shoulders', [100, 300, 400, 400], 3000, 4000, 1040, 768],
  ])('is %s for a face %j in %ix%i', (_, box, w, h, side, out) => {
    const win = cropWindow(box as [number, number, number, number], w, h);
    expect([win.side, win.out]).toEqual([side, out]);
    // the square stays round the face, the face in its upper half
    expect(win.cy - win.side / 2).toBeLessThan(box[1]);
    expect(win.cy).toBeGreaterThan(box[1] + box[3] / 2);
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

/** A grey head on a wall: a disc of the person's matte at (cx, cy) of radius r. */
function headScene(size: number, r: number, shade: (inside: boolean) => number): Scene {
  const photo = canvas(size);
  const alpha = new Float32Array(size * size);
  const face = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const d = Math.hypot(x - size / 2, y - size / 2);
      alpha[i] = d < r ? 1 : 0;
      face[i] = d < r * 0.8 ? 1 : 0;
      photo.px.fill(shade(d < r), i * 3, i * 3 + 3);
    }
  }
  return {
    size,
    photo,
    alpha,
    face,
    faceX: size / 2,
    faceY: size / 2,
    faceW: r * 1.6,
    browY: size / 2 - r * 0.3,
    chinY: size / 2 + r * 0.9,
    topY: size / 2 - r * 0.8,
    framing: 'head',
    mirror: false,
  };
}

describe('the matte', () => {
  it('moves a blocky edge onto the edge of the photo and keeps flat parts whole', () => {
    const size = 96;
    const photo = canvas(size);
    const coarse = new Float32Array(size * size);
    for (let y = 0; y < size; y++) {
      // the segmentation's steps: its edge in blocks of 8 rows, 6 pixels either side of the real one
      const cut = Math.floor(y / 8) % 2 ? 54 : 42;
      for (let x = 0; x < size; x++) {
        photo.px.fill(x < 48 ? 40 : 220, (y * size + x) * 3, (y * size + x) * 3 + 3);
        coarse[y * size + x] = x < cut ? 1 : 0;
      }
    }
    const refined = refineMatte(photo, coarse, 4, 0.002);
    const crossing = (y: number) => {
      let x = 0;
      while (x < size && refined[y * size + x] >= 0.5) x++;
      return x;
    };
    // every row's edge where the photo's is (the coarse matte's was at 42 or 54)
    for (const y of [20, 28, 60, 68]) {
      expect(crossing(y)).toBe(48);
      expect(refined[y * size + 10]).toBeGreaterThan(0.95);
      expect(refined[y * size + 85]).toBeLessThan(0.05);
    }
  });
});

describe('a relight with a pool on the wall', () => {
  const size = 320;
  const r = 100;
  // a hard key from the left, the pool of light on the wall far to the right
  const light = {
    angle: Math.PI - 0.3,
    side: 0.9,
    colour: [255, 255, 255] as [number, number, number],
    ambient: 0.26,
    key: 1.9,
    hardness: 1.5,
    pool: { x: 0.95, y: 0.1, r: 0.3, floor: 0.22 },
  };
  it('does not carry the key light out onto the wall round the head', () => {
    const scene = headScene(size, r, () => 100);
    const img = { size, px: new Float32Array(scene.photo.px) };
    relight(img, scene, light);
    // just outside the head on the key's side is wall outside the pool (a fifth of its 100 at
    // most), not a band of the head's key light
    for (const dx of [3, 6, 10]) {
      const x = size / 2 - r - dx;
      expect(img.px[((size / 2) * size + x) * 3]).toBeLessThan(25);
    }
  });

  it("throws the head's shadow on the wall away from the light", () => {
    const scene = headScene(size, r, () => 100);
    const img = { size, px: new Float32Array(scene.photo.px) };
    relight(img, scene, light);
    const y = size / 2 + r / 2;
    const lit = img.px[(y * size + (size / 2 - r - 15)) * 3];
    const shaded = img.px[(y * size + (size / 2 + r + 15)) * 3];
    expect(shaded).toBeLessThan(lit * 0.8);
  });
});

describe("the face's levels", () => {
  it('spread a pale face over the range asked and leave a picture without a face as it is', () => {
    const scene = headScene(64, 24, (inside) => (inside ? 220 : 120));
    const grey = new Float32Array(64 * 64);
    for (let i = 0; i < grey.length; i++) grey[i] = scene.photo.px[i * 3] + (scene.face[i] ? i % 31 : 0);
    const out = faceLevels(grey, scene.face, 0.2, 0.9);
    const inFace = Array.from(out.filter((_, i) => scene.face[i] > 0.5)).sort((a, b) => a - b);
    expect(inFace[Math.floor(inFace.length * 0.05)]).toBeCloseTo(0.2 * 255, -1);
    expect(inFace[Math.floor(inFace.length * 0.95)]).toBeCloseTo(0.9 * 255, -1);
    // the wall, darker than the whole face, goes darker still
    expect(out[0]).toBe(0);
    expect(faceLevels(grey, new Float32Array(64 * 64), 0.2, 0.9)).toEqual(grey);
  });
});
