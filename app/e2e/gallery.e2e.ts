// The gallery as a new user meets it, in a phone-sized Chromium against the local stack and its worker:
// the Custom tab's cards, a 16:9 clip with a face added under "Face Swap" → "Videos" (the aspect ratio
// question) and under "Animate Image" (no question, made square), each going straight to its detail
// screen; then an input processed into a result that is viewed, saved, shared and deleted.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';
import { nativeFFmpeg } from './support/media.ts';

const run = promisify(execFile);
const APP = path.resolve(import.meta.dirname, '..');
const FACE_CLIP = path.join(APP, 'e2e', 'fixtures', 'face_talk.mp4');

/** A job of the real processors takes a while on a machine without a graphics card. */
const JOB_MS = 150_000;
/** The first check loads the models and the FFmpeg core. */
const CHECK_MS = 90_000;

let browser: Browser;
let dir: string;
/** The talking-face clip cut to 16:9. */
let wideClip: string;
/** A long 1080p clip, whose export runs for a while. */
let longClip: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-gallery-e2e-'));
  wideClip = path.join(dir, 'wide_face.mp4');
  await run(nativeFFmpeg(), [
    ...['-y', '-v', 'error', '-i', FACE_CLIP],
    ...[
      '-vf',
      'scale=384:288,crop=384:216,setsar=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-an',
      wideClip,
    ],
  ]);
  longClip = path.join(dir, 'long_1080p.mp4');
  await run(nativeFFmpeg(), [
    ...['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=30'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', longClip],
  ]);
  browser = await launch();
});

/** The paths of the video files in the app's files store. */
function storedVideos(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vizora-files');
        open.onerror = () => reject(open.error ?? new Error('no file store'));
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            resolve((keys.result as string[]).filter((key) => key.endsWith('.mp4')));
            open.result.close();
          };
        };
      }),
  );
}

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openCustomTab(page: Page) {
  await reachTabShell(page);
  await page.getByRole('tab', { name: 'Custom' }).click();
  await page.getByRole('button', { name: 'Swap your face' }).waitFor();
}

/** Picks the clip in the add sheet; answers the aspect-ratio dialog's buttons when one is asked. */
async function addClip(page: Page, file: string) {
  await page.getByRole('button', { name: 'Add Video' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Video' });
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/** The kept input the detail screen was opened for: the store's item, read through the page. */
async function detailOpened(page: Page) {
  await page.locator('[data-screen="GifDetailScreen"]').waitFor({ timeout: CHECK_MS });
}

/** The picture size of the first input tile's thumbnail ("" while it is not shown). */
function stillSize(page: Page): Promise<string> {
  return page.evaluate(() => {
    const still = document.querySelector('[data-feed="input-videos"] img') as HTMLImageElement | null;
    return still && still.naturalWidth > 0 ? `${still.naturalWidth}x${still.naturalHeight}` : '';
  });
}

async function galleryTiles(page: Page) {
  return page
    .getByRole('list', { name: 'Your Videos' })
    .getByRole('button', { name: /^Video \d+$/ })
    .count();
}

describe('the gallery', () => {
  it('adds a 16:9 clip under Face Swap → Videos after asking, and under Animate Image without asking', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openCustomTab(page);
      await snap(page, 'gallery-custom-tab');

      await page.getByRole('button', { name: 'Swap your face' }).click();
      await page.getByRole('heading', { name: 'Face Swap' }).waitFor();
      await page.getByRole('tab', { name: 'Videos' }).click();
      await snap(page, 'gallery-swap-videos-empty');
      await addClip(page, wideClip);
      const dialog = page.getByRole('alertdialog', { name: 'Uneven Aspect Ratio detected' });
      await dialog.waitFor({ timeout: CHECK_MS });
      await snap(page, 'gallery-aspect-question');
      await dialog.getByRole('button', { name: 'Keep Aspect Ratio' }).click();
      await detailOpened(page);
      await snap(page, 'gallery-swap-detail');
      // Back in the gallery the new input is the first tile.
      await page.goBack();
      await expect.poll(() => galleryTiles(page), { timeout: 20_000 }).toBe(1);
      // Kept at 16:9: its thumbnail is the 720 × 406 export, which FFmpeg marks to be shown at the
      // source's exact proportions (a pixel or two wider).
      await expect.poll(() => stillSize(page), { timeout: 20_000 }).toMatch(/^72[0-3]x406$/);
      await snap(page, 'gallery-swap-videos-one');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Bring your face to life' }).click();
      await page.getByRole('heading', { name: 'Animate Image' }).waitFor();
      await addClip(page, wideClip);
      await detailOpened(page);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await snap(page, 'gallery-animate-detail');
      await page.goBack();
      await expect.poll(() => galleryTiles(page), { timeout: 20_000 }).toBe(1);
      // Made square without a question: its thumbnail is the 720 × 720 export.
      await expect.poll(() => stillSize(page), { timeout: 20_000 }).toBe('720x720');
      await snap(page, 'gallery-animate-videos-one');
    } finally {
      await context.close();
    }
  });

  it("cancels a running export with the sheet's close button, keeping nothing", async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openCustomTab(page);
      await page.getByRole('button', { name: 'Bring your face to life' }).click();
      await page.getByRole('heading', { name: 'Animate Image' }).waitFor();
      await addClip(page, longClip);
      const progress = page.getByTestId('progress-overlay').getByRole('progressbar', { name: /Processing/ });
      await progress.waitFor({ timeout: CHECK_MS });
      await snap(page, 'gallery-export-running');
      await page.getByRole('dialog', { name: 'Add Video' }).getByRole('button', { name: 'Close' }).click();
      // The sheet and the progress are gone at once, and nothing of the export is kept or checked.
      await page.getByRole('dialog', { name: 'Add Video' }).waitFor({ state: 'detached', timeout: 5_000 });
      await page.getByTestId('progress-overlay').waitFor({ state: 'detached', timeout: 5_000 });
      await expect.poll(() => storedVideos(page), { timeout: 10_000 }).toEqual([]);
      expect(await galleryTiles(page)).toBe(0);
      await snap(page, 'gallery-export-cancelled');
      // The next export runs as usual.
      await addClip(page, wideClip);
      await detailOpened(page);
    } finally {
      await context.close();
    }
  });

  it('processes an input into a result that is viewed, saved, shared and deleted', async () => {
    const { context, page } = await newDevice(browser);
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    try {
      await openCustomTab(page);
      await page.getByRole('button', { name: 'Swap your face' }).click();
      await page.getByRole('tab', { name: 'Videos' }).click();
      await addClip(page, wideClip);
      await page.getByRole('button', { name: 'Convert to 1:1' }).click({ timeout: CHECK_MS });
      await detailOpened(page);

      const upload = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/storage/v1/object/videos/'),
        { timeout: JOB_MS },
      );
      await page.getByRole('button', { name: 'Face Swap' }).click();
      await page.locator('[data-screen="ProcessScreen"]').waitFor();
      await upload;
      // The upload sets no header that the browser keeps for itself.
      expect(consoleErrors.filter((text) => text.includes('unsafe header'))).toEqual([]);
      const done = page.getByRole('heading', { name: 'Share!' });
      const failed = page.getByRole('img', { name: 'Failed' });
      await done.or(failed).waitFor({ timeout: JOB_MS });
      if (await failed.isVisible()) {
        throw new Error(`The job failed: ${await page.getByTestId('job-text').textContent()}`);
      }
      await snap(page, 'gallery-process-result');

      // Back to the gallery: the result is listed on the results side.
      while (await page.locator('[data-screen="LocalScreen"]').isHidden()) {
        await page.goBack();
      }
      await page.getByRole('tab', { name: 'Results' }).click();
      const results = page.getByRole('list', { name: 'Your Videos' });
      await expect.poll(() => galleryTiles(page), { timeout: 20_000 }).toBe(1);
      await snap(page, 'gallery-results');

      await results.getByRole('button', { name: 'Video 1', exact: true }).click();
      await page.waitForFunction(() => {
        const video = document.querySelector(
          '[data-screen="LocalFullScreen"] video',
        ) as HTMLVideoElement | null;
        return video !== null && video.readyState >= 2 && video.videoWidth === 720;
      });
      await snap(page, 'gallery-result-full-screen');
      await page.getByRole('button', { name: 'Close' }).click();

      const saved = page.waitForEvent('download');
      await results.getByRole('button', { name: 'Save Video 1' }).click();
      expect((await saved).suggestedFilename()).toMatch(/\.mp4$/);
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Video saved');

      // This browser has no share sheet for files: sharing hands the same file over as a download.
      const sharedFile = page.waitForEvent('download');
      await results.getByRole('button', { name: 'Share Video 1' }).click();
      expect((await sharedFile).suggestedFilename()).toBe((await saved).suggestedFilename());

      await results.getByRole('button', { name: 'Delete Video 1' }).click();
      await expect.poll(() => galleryTiles(page)).toBe(0);
      await snap(page, 'gallery-results-deleted');
    } finally {
      await context.close();
    }
  });
});
