// What a face-model thread hands its model: at most a fixed number of pixels, whatever the frame's
// size, with the faces of a large frame found where they are in it, followed through a run of
// frames, and found again after a cut; the model's memory stays what a 480p frame needs.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../src/media/pool/pool.ts';
import {
  facesInPicture,
  MODEL_PIXELS,
  modelSize,
  PICTURE_PIXELS,
  shrink,
} from '../src/media/pool/modelInput.ts';
import { newRgb, type Rgb } from '../src/media/pixels/frame.ts';
import { clipFaces } from '../src/media/faces/follow.ts';
import { cleanDetections } from '../src/media/faces/tracks.ts';
import { EYE_A, EYE_B, pointsCentre } from '../src/media/faces/landmarks.ts';
import { meshCentre } from '../src/media/evaluate/metrics.ts';
import { copyRgb } from '../src/media/jobs.ts';
import { shiftRight } from './helpers/frames.ts';
import { resizeRgb } from '../src/media/video/image.ts';
import { firstFrames, openMedia, readAllFrames } from '../src/media/video/media.ts';

const TALK = fileURLToPath(new URL('../seed/templates/talk_a.mp4', import.meta.url));

describe('a picture brought within the budget of the model', () => {
  it('keeps a picture within the budget as it is, and brings a larger one to it at its shape', () => {
    const cases: [number, number, [number, number]][] = [
      [854, 480, [854, 480]],
      [320, 240, [320, 240]],
      [800, 600, [800, 600]],
      [1280, 720, [923, 519]],
      [720, 1280, [519, 923]],
      [1600, 1200, [800, 600]],
      [4096, 10, [4096, 10]],
      [8192, 8192, [692, 692]],
    ];
    for (const [w, h, want] of cases) {
      const got = modelSize({ width: w, height: h });
      expect(got, `${w}x${h}`).toEqual(want);
      expect(got[0] * got[1], `${w}x${h}`).toBeLessThanOrEqual(MODEL_PIXELS);
    }
    // a single picture's budget
    expect(modelSize({ width: 1600, height: 1200 }, PICTURE_PIXELS)).toEqual([1600, 1200]);
    expect(modelSize({ width: 4096, height: 3072 }, PICTURE_PIXELS)).toEqual([1600, 1200]);
  });

  it('shrinks to the mean colour', async () => {
    const flat = newRgb(400, 300);
    flat.data.fill(120);
    for (let i = 0; i < flat.data.length; i += 6) flat.data[i] = 200;
    const shrunk = await shrink(flat, 150, 100);
    expect([shrunk.width, shrunk.height]).toEqual([150, 100]);
    // every other pixel's red is 200: near the mean of 160 wherever it is read (a pixel picked
    // from the picture would be 120 or 200)
    for (let i = 0; i < shrunk.data.length; i += 3) {
      expect(Math.abs(shrunk.data[i] - 160)).toBeLessThanOrEqual(8);
      expect(shrunk.data[i + 1]).toBe(120);
    }
  });

  it('gives back faces in the pixels of the whole picture', () => {
    const mesh = new Float32Array([10, 20, 4, 50, 60, -2]);
    const [f] = facesInPicture(
      [{ box: [10, 20, 40, 40], score: 0.9, mesh }],
      { width: 100, height: 50 },
      { width: 200, height: 100 },
    );
    expect([...f.mesh]).toEqual([20, 40, 8, 100, 120, -4]);
    expect(f.box).toEqual([20, 40, 80, 80]);
  });
});

describe('the face model of a pool thread on frames larger than its budget', () => {
  let pool: FacePool;
  let small: Rgb[];
  let budgetSized: Rgb[];
  let large: Rgb[];
  const SCALE = 3.2;

  beforeAll(async () => {
    pool = new FacePool(2, 1);
    small = await readAllFrames(firstFrames(await openMedia(TALK), 8));
    const sized = (scale: number) =>
      Promise.all(small.map((f) => resizeRgb(f, Math.floor(f.width * scale), Math.floor(f.height * scale))));
    // as many pixels as the model is handed at once (800 x 600), and 2.6 times as many (1280 x 960)
    budgetSized = await sized(Math.sqrt(MODEL_PIXELS / (small[0].width * small[0].height)));
    large = await sized(SCALE);
  });

  afterAll(async () => {
    await pool?.close();
  });

  /** Mean distance of two meshes' points, in eye distances of the first. */
  const apart = (a: Float32Array, b: Float32Array): number => {
    const [ea, eb] = [pointsCentre(a, EYE_A), pointsCentre(a, EYE_B)];
    let sum = 0;
    for (let i = 0; i < a.length; i += 3) sum += Math.hypot(a[i] - b[i], a[i + 1] - b[i + 1]);
    return sum / (a.length / 3) / Math.hypot(ea[0] - eb[0], ea[1] - eb[1]);
  };
  const scaledDown = (mesh: Float32Array) => mesh.map((v) => v / SCALE);

  it('finds and follows the face where the small frame shows it, and the model holds no more memory', async () => {
    expect(large[0].width * large[0].height).toBeGreaterThan(MODEL_PIXELS * 2.5);
    const want = await Promise.all(small.map((f) => pool.detect(copyRgb(f))));
    // the model's memory after following frames of as many pixels as it is handed
    const warm = clipFaces(pool, 50);
    await Promise.all(budgetSized.map((f, k) => warm(copyRgb(f), k)));
    const [before] = (await pool.memory()).filter((t) => t.models);
    const follow = clipFaces(pool, 50);
    const followed = await Promise.all(large.map((f, k) => follow(copyRgb(f), k)));
    const [after] = (await pool.memory()).filter((t) => t.models);
    // read whole, these frames took the model's memory to twice what the others needed
    expect(after.wasm).toBeLessThanOrEqual(before.wasm * 1.1);
    // single pictures of this size are read whole
    const fresh = await Promise.all(large.map((f) => pool.detect(copyRgb(f))));
    for (const [k, wanted] of want.entries()) {
      const [a] = cleanDetections(wanted);
      for (const [how, got] of [
        ['fresh', fresh[k]],
        ['followed', followed[k]],
      ] as const) {
        const b = cleanDetections(got);
        expect(b.length, `${how} frame ${k}`).toBe(1);
        // read whole, the enlarged frames' meshes are 0.016-0.019 eye distances off the small ones'
        expect(apart(a.mesh, scaledDown(b[0].mesh)), `${how} frame ${k}`).toBeLessThan(0.03);
        expect(b[0].box[2] / SCALE / a.box[2], `${how} frame ${k}`).toBeGreaterThan(0.95);
        expect(b[0].box[2] / SCALE / a.box[2], `${how} frame ${k}`).toBeLessThan(1.05);
      }
    }
  });

  it('finds the face again after a cut inside a run', async () => {
    const { width } = large[0];
    const dx = Math.round(width / 4);
    const moved = (f: Rgb): Rgb => shiftRight(f, dx);
    const clip = [...large.slice(0, 3), ...large.slice(3, 8).map(moved)];
    const cut = clipFaces(pool, 50);
    const seen = await Promise.all(clip.map((f, k) => cut(copyRgb(f), k)));
    const start = meshCentre(cleanDetections(seen[0])[0].mesh)[0];
    // never where the face was before the cut (on the cut itself the followed face is lost), and
    // found at its new place from the next frame on
    for (const k of [3, 4, 5, 6, 7]) {
      const xs = cleanDetections(seen[k]).map((f) => meshCentre(f.mesh)[0] - start);
      expect(xs.length, `frame ${k}`).toBe(k === 3 ? xs.length : 1);
      for (const x of xs) expect(Math.abs(x - dx), `frame ${k}`).toBeLessThan(dx * 0.2);
    }
  });
});
