// The face pool: the waiting requests of a stopped job are dropped; the faces of a clip's frames
// are followed from one frame of a run to the next as closely as they are found afresh.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../src/media/pool/pool.ts';
import { newRgb, type Rgb } from '../src/media/pixels/frame.ts';
import { clipFaces } from '../src/media/faces/follow.ts';
import { cleanDetections } from '../src/media/faces/tracks.ts';
import { EYE_A, EYE_B, pointsCentre } from '../src/media/faces/landmarks.ts';
import { meshCentre } from '../src/media/evaluate/metrics.ts';
import { copyRgb } from '../src/media/jobs.ts';
import { shiftRight } from './helpers/frames.ts';
import { firstFrames, openMedia, readAllFrames } from '../src/media/video/media.ts';

const TALK = fileURLToPath(new URL('../seed/templates/talk_a.mp4', import.meta.url));

let pool: FacePool;

beforeAll(() => {
  pool = new FacePool(3, 2);
});

afterAll(async () => {
  await pool?.close();
});

describe('the face pool', () => {
  it('drops the waiting requests of a job whose signal aborts, and serves the next job', async () => {
    await pool.geometry();
    const controller = new AbortController();
    const job = pool.forJob(controller.signal);
    const outcomes = Array.from({ length: 12 }, () =>
      job.detect(newRgb(320, 240)).then(
        () => 'done',
        (err: Error) => err.message,
      ),
    );
    controller.abort(new Error('request deleted'));
    const settled = await Promise.all(outcomes);
    // each of the two model threads holds at most a couple; the rest never ran
    expect(settled.filter((s) => s === 'done').length).toBeLessThanOrEqual(4);
    expect(settled.filter((s) => s === 'request deleted').length).toBeGreaterThanOrEqual(8);
    expect(pool.load).toBe(0);
    await expect(job.detect(newRgb(64, 64))).rejects.toThrow('request deleted');
    expect(await pool.detect(newRgb(320, 240))).toEqual([]);
  });

  it('follows the faces of a run of frames as closely as it finds them afresh, and finds a face again after a cut', async () => {
    const frames = await readAllFrames(firstFrames(await openMedia(TALK), 24));
    const follow = clipFaces(pool, 25);
    const followed = await Promise.all(frames.map((f, k) => follow(copyRgb(f), k)));
    const fresh = await Promise.all(frames.map((f) => pool.detect(copyRgb(f))));
    for (const [k, faces] of followed.entries()) {
      const [a, b] = [cleanDetections(fresh[k]), cleanDetections(faces)];
      expect([a.length, b.length], `frame ${k}`).toEqual([1, 1]);
      const [ea, eb] = [pointsCentre(a[0].mesh, EYE_A), pointsCentre(a[0].mesh, EYE_B)];
      const eyes = Math.hypot(ea[0] - eb[0], ea[1] - eb[1]);
      let apart = 0;
      for (let i = 0; i < a[0].mesh.length; i += 3)
        apart += Math.hypot(a[0].mesh[i] - b[0].mesh[i], a[0].mesh[i + 1] - b[0].mesh[i + 1]);
      expect(apart / (a[0].mesh.length / 3) / eyes, `frame ${k}`).toBeLessThan(0.04);
    }

    // A cut inside one run (eight frames a run at 50 frames a second): the face jumps sideways.
    const { width } = frames[0];
    const dx = Math.round(width / 4);
    const moved = (f: Rgb): Rgb => shiftRight(f, dx);
    const clip = [...frames.slice(0, 3), ...frames.slice(3, 8).map(moved)];
    const cut = clipFaces(pool, 50);
    const seen = await Promise.all(clip.map((f, k) => cut(copyRgb(f), k)));
    const before = meshCentre(cleanDetections(seen[0])[0].mesh)[0];
    const xs = seen.map((faces) => cleanDetections(faces).map((f) => meshCentre(f.mesh)[0] - before));
    // never where the face was before the cut, and found again at its new place at once
    for (const k of [3, 4, 5, 6, 7])
      expect(
        xs[k].every((x) => Math.abs(x - dx) < dx * 0.2),
        `frame ${k}`,
      ).toBe(true);
    expect(xs.slice(4).every((found) => found.length === 1)).toBe(true);
  });
});
