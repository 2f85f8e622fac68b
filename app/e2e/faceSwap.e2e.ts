// A face swap as a new user makes one, in a phone-sized Chromium against the local stack and its
// worker: a catalogue template opened from the home tab, the built-in face kept, "Face Swap" pressed,
// the progress texts watched, and the result shown with "Share" and "Save". A GIF template gives an
// MP4 that plays, a still-image template a JPG that is shown, a two-face template sends both faces,
// and the detail screen refuses face photos without a face.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

const APP = path.resolve(import.meta.dirname, '..');
const FACE = path.join(APP, 'public', 'assets', 'people_05.png');
const NO_FACE = path.join(APP, 'e2e', 'fixtures', 'pattern.png');
const BLURRED = path.join(APP, 'e2e', 'fixtures', 'blurred_face.png');

/** A job of the real processors takes a while on a machine without a graphics card. */
const JOB_MS = 100_000;

/**
 * One browser serves the whole suite, while each test takes its own context from newDevice and
 * closes it in a finally block, so a failed test does not leave its page open behind the next one.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // When launch rejects, browser is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await browser?.close();
});

/**
 * The tile is looked up inside the named row, so the same title in another row cannot match.
 * Within the row the first match is taken, because a click on a locator with several matches
 * throws. Returns once the detail screen is visible, not once its preview has loaded.
 */
async function openTemplate(page: Page, row: string, title: string) {
  await reachTabShell(page);
  const tile = page.locator(`section[data-category="${row}"]`).getByRole('button', { name: title });
  await tile.first().click();
  await page.locator('[data-screen="GifDetailScreen"]').waitFor();
}

/** Records every text and percentage the processing screen shows, from before it opens. */
async function watchJob(page: Page) {
  // This function runs inside the page and shares no variables with the test. The list therefore
  // hangs on window, where jobStates fetches it later; a full page load in between would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { jobStates: string[] }).jobStates = seen;
    const record = () => {
      const text = document.querySelector('[data-testid="job-text"]')?.textContent;
      const progress = document.querySelector('[data-testid="job-progress"]')?.textContent ?? '';
      // Without the job text on the page there is nothing to record, so the last state stays the
      // last one after that text goes. A missing percentage is kept as an empty string, giving for
      // example "Downloading...|".
      if (text == null) return;
      const state = `${text}|${progress}`;
      // The observer also fires for unrelated changes, so a state equal to the one before is
      // dropped. A state that comes back after a different one is recorded again.
      if (seen[seen.length - 1] !== state) seen.push(state);
    };
    // The body is observed because the job text does not exist yet at this point. characterData is
    // needed to catch text nodes edited in place.
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * Gives a copy of the list as it stands at the call, so later states need another call. watchJob
 * must have run first on the same page.
 */
async function jobStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { jobStates: string[] }).jobStates);
}

/** The result's download, once it answers (left unanswered when the journey ends first). */
function resultDownload(page: Page) {
  // Only responses arriving after this call are seen, so callers start it before pressing "Face
  // Swap".
  const response = page.waitForResponse((r) => r.url().includes('/storage/v1/object/processed/'), {
    timeout: JOB_MS,
  });
  // This handles a rejection on a side branch, so a test that ends early causes no unhandled
  // rejection. The promise returned is the original one and still rejects for a caller that awaits
  // it.
  response.catch(() => undefined);
  return response;
}

/** Waits until the job is done or has failed; a failure fails the journey with the text shown. */
async function waitForOutcome(page: Page) {
  const done = page.getByRole('heading', { name: 'Share!' });
  const failed = page.getByRole('img', { name: 'Failed' });
  // Waiting for either outcome lets a failed job end the test at once with its message, instead of
  // using up the whole timeout.
  await done.or(failed).waitFor({ timeout: JOB_MS });
  if (await failed.isVisible()) {
    throw new Error(`The job failed: ${await page.getByTestId('job-text').textContent()}`);
  }
}

/**
 * Strips the percentages and merges neighbours that then read the same: "Processing|10%",
 * "Processing|20%", "Downloading...|" become "Processing", "Downloading...".
 */
function texts(states: string[]): string[] {
  const out: string[] = [];
  for (const state of states) {
    // The last bar is the separator watchJob added, so a bar within the text itself would survive.
    const text = state.slice(0, state.lastIndexOf('|'));
    if (out[out.length - 1] !== text) out.push(text);
  }
  return out;
}

describe('a face swap', () => {
  it('of a catalogue GIF with the built-in face plays the MP4 result, with Share and Save', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openTemplate(page, 'Trending', 'Chatting');
      const preview = page.getByTestId('preview-video');
      // A readyState of 2 means a frame is available to show, so the snapshot has a picture. While
      // the element is missing the comparison is false and the wait goes on.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement)?.readyState >= 2,
      );
      expect(await preview.getAttribute('src')).toMatch(/talk_a\.mp4/);
      await snap(page, 'detail-gif-template');

      // The observer and both waits are set up before the click. Set up after it, they could miss
      // the first text, the request or the download.
      await watchJob(page);
      const request = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/queries',
      );
      const result = resultDownload(page);
      await page.getByRole('button', { name: 'Face Swap' }).click();
      await page.locator('[data-screen="ProcessScreen"]').waitFor();
      const row = (await request).postDataJSON() as Record<string, unknown>;
      expect(row).toMatchObject({ source_img: 'people_01', custom_img: false, face_swap: true });
      // A one-face template has to leave the key out altogether; a null value would fail here.
      expect(row).not.toHaveProperty('source_second_img');
      await page
        .getByTestId('job-text')
        .filter({ hasText: /Added to server queue|Processing/ })
        .waitFor({ timeout: JOB_MS });
      await snap(page, 'process-progress');

      await waitForOutcome(page);
      const bytes = await (await result).body();
      // An MP4 file opens with a four-byte box size followed by the box type "ftyp", hence bytes 4
      // to 7.
      expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
      const shown = texts(await jobStates(page));
      expect(shown[0]).toMatch(/^Initializing process ?\.\.\.$/);
      expect(shown).toContain('Added to server queue. Please wait..');
      expect(shown[shown.length - 1]).toBe('Downloading...');
      // The part after the bar is either empty or a whole percentage: "|" and "|45%" pass,
      // "|45.5%" does not.
      for (const state of await jobStates(page)) expect(state).toMatch(/\|(\d{1,3}%)?$/);

      await page.waitForFunction(() => {
        const video = document.querySelector('[data-testid="result-video"]') as HTMLVideoElement | null;
        // A loaded frame alone would not prove playback, so the video must also be running and
        // past its start.
        return video !== null && video.readyState >= 2 && !video.paused && video.currentTime > 0;
      });
      await expect.poll(() => page.getByRole('button', { name: 'Share' }).isVisible()).toBe(true);
      await snap(page, 'process-result-video');

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save' }).click();
      expect((await download).suggestedFilename()).toMatch(/^Vizora-\d{1,3}\.mp4$/);
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Video saved into Gallery');
    } finally {
      await context.close();
    }
  });

  it('of a still-image template shows the JPG result as an image', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openTemplate(page, 'Photos', 'Three friends');
      await page.getByTestId('preview-image').waitFor();
      await snap(page, 'detail-image-template');
      const result = resultDownload(page);
      await page.getByRole('button', { name: 'Face Swap' }).click();
      await waitForOutcome(page);
      const bytes = await (await result).body();
      // A JPEG file starts with these three bytes. Spreading them into a plain array lets them be
      // compared with one.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const image = page.getByTestId('result-image');
      // naturalWidth stays 0 for an image that is still loading or broken, so this waits for a
      // picture that really decoded.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="result-image"]') as HTMLImageElement)?.naturalWidth > 0,
      );
      expect(await image.getAttribute('src')).toMatch(/^blob:/);
      expect(await page.getByTestId('result-video').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Save' }).isVisible()).toBe(true);
      await snap(page, 'process-result-image');
    } finally {
      await context.close();
    }
  });

  it('of a two-face template shows both reference faces and sends both faces', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openTemplate(page, 'Duets', 'Two at the bar');
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('img[alt="Reference face"]')].filter(
            (img) => (img as HTMLImageElement).naturalWidth > 0,
          ).length === 2,
      );
      await page.getByRole('button', { name: 'Face 2' }).click();
      await page.getByRole('button', { name: 'Face 10' }).click();
      await snap(page, 'detail-two-faces');
      const request = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/queries',
      );
      await page.getByRole('button', { name: 'Face Swap' }).click();
      const row = (await request).postDataJSON() as Record<string, unknown>;
      expect(row).toMatchObject({
        source_img: 'people_01',
        custom_img: false,
        source_second_img: 'people_10',
        custom_second_img: false,
        face_swap: true,
      });
      expect(String(row.video_url)).toMatch(/two_people\.mp4/);
      await waitForOutcome(page);
      await page.waitForFunction(() => {
        const video = document.querySelector('[data-testid="result-video"]') as HTMLVideoElement | null;
        return video !== null && video.readyState >= 2;
      });
      await snap(page, 'process-result-two-faces');
    } finally {
      await context.close();
    }
  });
});

describe('adding a face on the detail screen', () => {
  // Returns as soon as the file is handed over, before any check has finished, so callers wait for
  // the alert or the cropper themselves. The file chooser is awaited from before the click that
  // opens it.
  async function pick(page: Page, file: string) {
    await page.getByRole('button', { name: 'Add Face', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Add face' });
    await sheet.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(file);
  }

  it('warns of a blurred face photo, and keeps it only when the user goes on', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openTemplate(page, 'Trending', 'Chatting');
      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      const warning = page.getByRole('alertdialog', { name: 'This photo may not swap well' });
      const cropAndCheck = async () => {
        await cropper.waitFor({ timeout: 60_000 });
        await cropper.getByRole('button', { name: 'Done' }).click();
        await warning.waitFor({ timeout: 60_000 });
        expect(await warning.textContent()).toContain('The face in this photo is blurred.');
      };

      // Picking another: the photo is not kept, and the picker opens again.
      await pick(page, BLURRED);
      await cropAndCheck();
      await snap(page, 'detail-blurred-face-warning');
      await warning.getByRole('button', { name: 'Pick another' }).click();
      await warning.waitFor({ state: 'detached', timeout: 10_000 });
      const sheet = page.getByRole('dialog', { name: 'Add face' });
      await sheet.waitFor({ timeout: 30_000 });
      expect(await page.getByRole('button', { name: /^Your face \d/ }).count()).toBe(0);

      // Going on: the photo is kept as the slot's face.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(BLURRED);
      await cropAndCheck();
      await warning.getByRole('button', { name: 'Use it anyway' }).click();
      await page.getByRole('button', { name: 'Your face 1', exact: true }).waitFor({ timeout: 60_000 });
    } finally {
      await context.close();
    }
  });

  it('refuses photos without a face, and keeps one with a face as the slot’s face', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await openTemplate(page, 'Trending', 'Chatting');

      // A picture without any face is turned away by the sheet.
      await pick(page, NO_FACE);
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.textContent()).toBe(
        'No face detected\n Please choose another image that contains a face',
      );
      await snap(page, 'detail-no-face-picture');
      // The old alert has to be gone before the next pick, or the later wait for an alert could
      // read this one.
      await alert.waitFor({ state: 'detached', timeout: 10_000 });

      // A face photo framed where it shows no face is turned away by the detail screen.
      await pick(page, FACE);
      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      await cropper.waitFor({ timeout: 60_000 });
      await cropper.getByRole('slider', { name: 'Zoom' }).fill('1000');
      const area = await cropper.boundingBox();
      // boundingBox gives null for an element that is not visible, and the drag needs real
      // coordinates.
      if (!area) throw new Error('The cropper is not shown');
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.down();
      // Several steps send intermediate mouse moves, so the cropper sees a drag and not a single
      // jump.
      await page.mouse.move(area.x + area.width / 2 + 2000, area.y + area.height / 2 + 2000, { steps: 8 });
      await page.mouse.up();
      await cropper.getByRole('button', { name: 'Done' }).click();
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: 60_000 })
        .toBe("Selected image doesn't contain a face");
      await snap(page, 'detail-cropped-without-face');
      // The digit in the pattern keeps the slot's own button, "Your face", out of the count.
      expect(await page.getByRole('button', { name: /^Your face \d/ }).count()).toBe(0);
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });

      // Framed as it comes, the face is kept, shown in the strip and chosen for the slot.
      await pick(page, FACE);
      await cropper.waitFor({ timeout: 60_000 });
      await cropper.getByRole('button', { name: 'Done' }).click();
      // Without the exact match, "Delete your face 1" would match too, since names are otherwise
      // compared as case-insensitive substrings.
      const own = page.getByRole('button', { name: 'Your face 1', exact: true });
      await own.waitFor({ timeout: 60_000 });
      expect(await own.getAttribute('aria-pressed')).toBe('true');
      expect(
        await page.getByRole('button', { name: 'Your face', exact: true }).getAttribute('data-face'),
      ).toBe('custom');
      await snap(page, 'detail-own-face');

      // Deleting it puts the first built-in face back into the slot.
      await page.getByRole('button', { name: 'Delete your face 1' }).click();
      await own.waitFor({ state: 'detached' });
      expect(
        await page.getByRole('button', { name: 'Your face', exact: true }).getAttribute('data-face'),
      ).toBe('01');
    } finally {
      await context.close();
    }
  });
});
