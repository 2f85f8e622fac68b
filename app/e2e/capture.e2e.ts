// The capture screen as a user meets it in a phone-sized Chromium whose camera is Chromium's fake
// device fed with a clip of a real face. Video: no screen of the app opens the capture screen in video
// mode yet (the gallery does, once it lands), so a production build of a page of this suite opens it the
// way the media picking sheet does (its page pushed on the real page stack, its result awaited): record,
// trim, frame the face, export, check and keep. Photo: the same page, and the app itself, where the
// "Camera" tile of the face sheet on a template's detail screen opens it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';
import { builtHarness, type HarnessServer } from './support/harness.ts';
import { describeVideo, nativeFFmpeg } from './support/media.ts';

const run = promisify(execFile);
const APP = path.resolve(import.meta.dirname, '..');
const FACE_CLIP = path.join(APP, 'e2e', 'fixtures', 'face_talk.mp4');

let browser: Browser;
let server: HarnessServer;
let pageUrl: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-capture-'));
  // The fake camera plays this file over and over: a face at 640 × 480.
  const camera = path.join(dir, 'face.y4m');
  await run(nativeFFmpeg(), [
    ...['-y', '-v', 'error', '-i', FACE_CLIP],
    ...['-vf', 'scale=640:480,fps=20', '-pix_fmt', 'yuv420p', camera],
  ]);
  server = await builtHarness('capture', path.join(dir, 'dist'));
  pageUrl = server.url('capture');
  browser = await launch([`--use-file-for-fake-video-capture=${camera}`]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function livePreview(page: Page) {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=camera-preview]');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
}

async function fetchFile(page: Page, source: string, name: string): Promise<string> {
  const data = await page.evaluate((p) => window.journey.readFile(p), source);
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/** Records about three seconds; answers the recording's length in milliseconds once the editor is open. */
async function record(page: Page, shot?: string): Promise<number> {
  await livePreview(page);
  await page.getByRole('button', { name: 'Start recording' }).click();
  const timer = page.getByRole('timer', { name: 'Recording' });
  await expect.poll(() => timer.textContent(), { timeout: 20_000 }).toBe('00:03');
  expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Switch camera' }).count()).toBe(0);
  if (shot) await snap(page, shot);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  const end = page.getByRole('slider', { name: 'Trim end' });
  await end.waitFor({ timeout: 30_000 });
  await page.getByTestId('capture-busy').waitFor({ state: 'detached' });
  const length = Number(await end.getAttribute('aria-valuemax'));
  expect(length).toBeGreaterThan(3000);
  // The whole recording is selected, and the square is the largest in the middle.
  expect(Number(await end.getAttribute('aria-valuenow'))).toBe(length);
  const frame = (await page.getByTestId('crop-frame').boundingBox())!;
  expect(Math.abs(frame.width - frame.height)).toBeLessThan(1.5);
  return length;
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

/** Shrinks the square by its bottom-right corner to 60 % and puts its centre at (x, y). */
async function frameSquare(
  page: Page,
  at: (video: { x: number; y: number; width: number; height: number }) => {
    x: number;
    y: number;
  },
) {
  const frame = page.getByTestId('crop-frame');
  const before = (await frame.boundingBox())!;
  const corner = centre((await page.getByTestId('crop-bottomRight').boundingBox())!);
  await drag(page, corner, { x: corner.x - before.width * 0.4, y: corner.y - before.height * 0.4 });
  const shrunk = (await frame.boundingBox())!;
  expect(shrunk.width).toBeCloseTo(before.width * 0.6, -1);
  expect(Math.abs(shrunk.width - shrunk.height)).toBeLessThan(1.5);
  const video = (await page.getByTestId('crop-video').boundingBox())!;
  await drag(page, centre(shrunk), at(video));
  return (await frame.boundingBox())!;
}

async function exportNow(page: Page) {
  await page.getByRole('button', { name: 'Done' }).click();
  await expect
    .poll(() => page.getByRole('progressbar', { name: /^Processing Video\s+%\d+$/ }).count(), {
      timeout: 60_000,
    })
    .toBe(1);
}

describe('capturing a face', () => {
  it('records a video, trims it, frames the face in a smaller square and keeps it as 720 × 720 H.264', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(pageUrl);
      await page.getByRole('button', { name: 'Record a face video' }).click();
      await livePreview(page);
      await expect.poll(() => page.getByTestId('face-guide').isVisible()).toBe(true);
      await snap(page, 'capture-video-preview');
      // The only camera of this device opens again on a switch.
      await page.getByRole('button', { name: 'Switch camera' }).click();

      // First the square is put in the top-left corner, away from the face: the check refuses it.
      await record(page, 'capture-video-recording');
      await snap(page, 'capture-video-editor');
      const corner = await frameSquare(page, (video) => ({ x: video.x, y: video.y }));
      await snap(page, 'capture-video-no-face');
      await exportNow(page);
      const refusal = page.getByRole('alert');
      await expect
        .poll(() => refusal.textContent(), { timeout: 90_000 })
        .toBe('No face detected\n Please choose another video that contains a face');
      await livePreview(page);
      expect(corner.width).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.journey.exported.length)).toBe(1);

      // Then a second recording, a second less at the end and half a second less at the start, with the
      // square on the face.
      const length = await record(page);
      await page.getByRole('slider', { name: 'Trim end' }).focus();
      await page.keyboard.press('PageDown');
      const start = page.getByRole('slider', { name: 'Trim start' });
      await start.focus();
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
      expect(Number(await start.getAttribute('aria-valuenow'))).toBe(500);
      await frameSquare(page, (video) => centre(video));
      await snap(page, 'capture-video-framed');
      await exportNow(page);
      await snap(page, 'capture-video-exporting');

      const result = page.getByTestId('result');
      await expect.poll(() => result.textContent(), { timeout: 90_000 }).toMatch(/^Kept: /);
      await snap(page, 'capture-video-result');
      const kept = (await result.textContent())!.replace('Kept: ', '');
      expect(kept).toMatch(/^\/documents\/[0-9a-f-]{36}\.mp4$/);

      const exported = await page.evaluate(() => window.journey.exported);
      expect(exported.length).toBe(2);
      const video = await describeVideo(await fetchFile(page, kept, 'capture-kept.mp4'));
      expect(await describeVideo(await fetchFile(page, exported[1], 'capture-export.mp4'))).toEqual(video);
      expect(video).toMatchObject({ codec: 'h264', profile: 'High', width: 720, height: 720, fps: 30 });
      // The selection was the recording less 1.5 s; the command gives its length in whole seconds.
      expect(video.seconds).toBeCloseTo(Math.floor((length - 1500) / 1000), 0);
      // Nothing of the captures is left in the temporary directory.
      const temporary = await page.evaluate(() => window.journey.temporaryPath());
      expect(await page.evaluate((t) => window.journey.list(t), temporary)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('takes a photo of the face, crops it square and keeps it', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(pageUrl);
      await page.getByRole('button', { name: 'Take a face photo' }).click();
      await livePreview(page);
      await snap(page, 'capture-photo-preview');
      await page.getByRole('button', { name: 'Take photo' }).click();
      const photo = page.getByRole('img', { name: 'Photo taken' });
      await photo.waitFor();
      await snap(page, 'capture-photo-taken');

      // "Retake" goes back to the live preview; the second photo is the one kept.
      await page.getByRole('button', { name: 'Retake' }).click();
      await livePreview(page);
      await page.getByRole('button', { name: 'Take photo' }).click();
      await photo.waitFor();
      await page.getByRole('button', { name: 'Done' }).click();

      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      await cropper.waitFor();
      await snap(page, 'capture-photo-cropper');
      await cropper.getByRole('button', { name: 'Done' }).click();

      const result = page.getByTestId('result');
      await expect.poll(() => result.textContent(), { timeout: 60_000 }).toMatch(/^Kept: /);
      const kept = (await result.textContent())!.replace('Kept: ', '');
      expect(kept).toMatch(/^\/documents\/[0-9a-f-]{36}\.jpg$/);
      // The fake camera's pictures are 640 × 480: the square is the whole height.
      expect(await page.evaluate((p) => window.journey.pictureSize(p), kept)).toBe('480x480');
      await snap(page, 'capture-photo-result');
      const temporary = await page.evaluate(() => window.journey.temporaryPath());
      expect(await page.evaluate((t) => window.journey.list(t), temporary)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens from the "Camera" tile of the face sheet on a template and adds the photo as the user\'s face', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      await page
        .locator('section[data-category="Trending"]')
        .getByRole('button', { name: 'Chatting' })
        .first()
        .click();
      await page.locator('[data-screen="GifDetailScreen"]').waitFor();
      await page.getByRole('button', { name: 'Add Face', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Add face' });
      await sheet.getByRole('button', { name: 'Camera' }).click();
      await livePreview(page);
      await snap(page, 'capture-from-detail');
      await page.getByRole('button', { name: 'Take photo' }).click();
      await page.getByRole('img', { name: 'Photo taken' }).waitFor();
      await page.getByRole('button', { name: 'Done' }).click();
      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      await cropper.waitFor();
      await cropper.getByRole('button', { name: 'Done' }).click();
      const own = page.getByRole('button', { name: 'Your face 1', exact: true });
      await own.waitFor({ timeout: 60_000 });
      expect(await own.getAttribute('aria-pressed')).toBe('true');
      await snap(page, 'capture-face-on-detail');
    } finally {
      await context.close();
    }
  });
});
