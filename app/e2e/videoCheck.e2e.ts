// The video check in Chromium with the real FFmpeg worker, nudity classifier and face detector: a clip
// of a talking person passes, a generated pattern clip is refused for showing no face, and the frames
// of each check live and die in a folder of their own while the other files of the temporary directory
// stay untouched.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser.ts';
import { devHarness, openHarness, type HarnessServer } from './support/harness.ts';

const APP = path.resolve(import.meta.dirname, '..');
const FACE_CLIP = path.join(APP, 'e2e', 'fixtures', 'face_talk.mp4');
const PATTERN_CLIP = path.join(APP, 'e2e', 'fixtures', 'pattern.mp4');

let server: HarnessServer;
let browser: Browser;
let page: Page;

async function putFile(file: string, target: string) {
  await page.evaluate(
    ([p, data]) => window.videoCheck.writeFile(p, data),
    [target, readFileSync(file).toString('base64')],
  );
}

beforeAll(async () => {
  server = await devHarness();
  browser = await launch();
  page = await browser.newPage();
  await openHarness(page, server.url('videoCheck'), 'Video check harness ready');
  await page.evaluate(() => window.videoCheck.warmUp());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the video check in Chromium', () => {
  it('accepts a clip with a face: every second classified, the face check stopping at the first face', async () => {
    // Files other parts of the app leave in the temporary directory, a JPEG among them.
    await putFile(FACE_CLIP, '/cache/saved-copy.jpg');
    await putFile(FACE_CLIP, '/cache/picked_face.mp4');
    const result = await page.evaluate(() => window.videoCheck.check('/cache/picked_face.mp4'));
    expect(result.debug).toEqual([]);
    expect(result.verdict).toBe('none');
    // A 4-second clip gives four frames, all from the check's own folder, taken in order.
    expect(result.classified).toHaveLength(4);
    const folder = path.dirname(result.classified[0]);
    expect(folder).toMatch(/^\/cache\/nudity_frames_[0-9a-f-]{36}$/);
    expect(result.classified).toEqual([1, 2, 3, 4].map((n) => `${folder}/frame_000${n}.jpg`));
    expect(result.faceChecked).toEqual([result.classified[0]]);
    expect(result.progress).toEqual(['show Processing ...', 'dismiss']);
    // The frames and their folder are gone; the other files are still there.
    expect(await page.evaluate((f) => window.videoCheck.list(f), folder)).toEqual([]);
    expect((await page.evaluate(() => window.videoCheck.list('/cache'))).sort()).toEqual([
      'picked_face.mp4',
      'saved-copy.jpg',
    ]);
  });

  it('refuses a clip without a face after checking each of its frames for one', async () => {
    await putFile(PATTERN_CLIP, '/cache/picked_pattern.mp4');
    const result = await page.evaluate(() => window.videoCheck.check('/cache/picked_pattern.mp4'));
    expect(result.debug).toEqual([]);
    expect(result.verdict).toBe('noFace');
    expect(result.classified.length).toBeGreaterThanOrEqual(3);
    expect(result.faceChecked).toEqual(result.classified);
    expect((await page.evaluate(() => window.videoCheck.list('/cache'))).sort()).toEqual([
      'picked_face.mp4',
      'picked_pattern.mp4',
      'saved-copy.jpg',
    ]);
  });

  it('refuses the face clip as nudity when the threshold is 0, after its first frame', async () => {
    const result = await page.evaluate(() => window.videoCheck.check('/cache/picked_face.mp4', 0));
    expect(result.verdict).toBe('nudity');
    expect(result.classified).toHaveLength(1);
    expect(result.faceChecked).toEqual([]);
  });

  it('accepts a file FFmpeg cannot read, as the check fails open', async () => {
    await page.evaluate(() => window.videoCheck.writeFile('/cache/broken.mp4', btoa('not a video')));
    const result = await page.evaluate(() => window.videoCheck.check('/cache/broken.mp4'));
    expect(result.verdict).toBe('none');
    expect(result.classified).toEqual([]);
    expect(
      (await page.evaluate(() => window.videoCheck.list('/cache'))).filter((n) => n.startsWith('nudity')),
    ).toEqual([]);
  });
});
