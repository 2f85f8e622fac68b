// The face pool: the waiting requests of a stopped job are dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../src/media/pool/pool.ts';
import { newRgb } from '../src/media/pixels/frame.ts';

let pool: FacePool;

beforeAll(() => {
  pool = new FacePool(3, 1);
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
    // one model thread holds at most a couple; the rest never ran
    expect(settled.filter((s) => s === 'done').length).toBeLessThanOrEqual(2);
    expect(settled.filter((s) => s === 'request deleted').length).toBeGreaterThanOrEqual(10);
    expect(pool.load).toBe(0);
    await expect(job.detect(newRgb(64, 64))).rejects.toThrow('request deleted');
    expect(await pool.detect(newRgb(320, 240))).toEqual([]);
  });
});
