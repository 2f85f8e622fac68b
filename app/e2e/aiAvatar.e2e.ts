// The AI avatars as a new user meets them, in a phone-sized Chromium against the local stack: the home
// banner opens the screen; the custom prompt refuses an empty text and a listed word; a style with 12
// photos from the gallery (and one without a face, refused) uploads with its progress texts; the
// progress view follows the run's stages; the 48 results show, one full screen; a notification tells
// that the run ended; "Start from scratch" returns to the styles with the results gone; a second run
// with "Use existing images" skips training.
//
// Where the stack has no AI-avatar processor, the journey plays the worker's part itself with the
// service key: it waits until the stack has finished the run's requests, then moves the container and
// writes the 48 images, as the worker does.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, screenshot, settled, snap } from './browser.ts';
import { until } from './support/until.ts';

const APP = path.resolve(import.meta.dirname, '..');
const SET_DIR = path.join(APP, 'e2e', 'fixtures', 'avatar-set');
const PHOTOS = readdirSync(SET_DIR)
  .filter((name) => name.endsWith('.jpg'))
  .sort()
  .map((name) => path.join(SET_DIR, name));
const NO_FACE = path.join(APP, 'e2e', 'fixtures', 'pattern.png');
const REAL_WORKER = existsSync(path.join(APP, '..', 'backend', 'src', 'workers', 'avatar'));
/** A whole run of the real worker (training and 48 renders) on a busy machine without a graphics card. */
const RUN_MS = REAL_WORKER ? 600_000 : 30_000;
/** The first face check loads the detector. */
const CHECK_MS = 90_000;

const NO_FACE_TEXT = "One or some of the images doesn't contain a face.";

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// ---- the back end with the service key -----------------------------------------------------------

function serviceHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const key = inject('serviceKey');
  return { apikey: key, authorization: `Bearer ${key}`, ...extra };
}

async function rest(method: string, pathAndQuery: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${inject('stackUrl')}/rest/v1/${pathAndQuery}`, {
    method,
    headers: serviceHeaders({ 'content-type': 'application/json', prefer: 'return=representation' }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathAndQuery}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

type Row = Record<string, unknown>;

async function rows(table: string, query: string): Promise<Row[]> {
  return (await rest('GET', `${table}?${query}`)) as Row[];
}

async function setContainer(userId: string, columns: Row): Promise<void> {
  await rest('POST', 'containers?on_conflict=user_id', { user_id: userId, ...columns }).catch(async () => {
    await rest('PATCH', `containers?user_id=eq.${userId}`, columns);
  });
}

async function objectNames(bucket: string, userId: string): Promise<string[]> {
  const response = await fetch(`${inject('stackUrl')}/storage/v1/object/list/${bucket}`, {
    method: 'POST',
    headers: serviceHeaders({ 'content-type': 'application/json' }),
    body: JSON.stringify({ prefix: userId, limit: 1000, offset: 0 }),
  });
  const entries = (await response.json()) as Array<{ name: string }>;
  return entries.map((entry) => entry.name);
}

const resultNames = (userId: string) => objectNames('processed_dreambooth', userId);

/** When the stored personal model was last written, and its metadata; absent when there is none. */
async function modelEntry(userId: string): Promise<unknown> {
  const response = await fetch(`${inject('stackUrl')}/storage/v1/object/list/avatar_models`, {
    method: 'POST',
    headers: serviceHeaders({ 'content-type': 'application/json' }),
    body: JSON.stringify({ prefix: userId, limit: 100, offset: 0 }),
  });
  const entries = (await response.json()) as Array<{ name: string; updated_at?: string; metadata?: unknown }>;
  const model = entries.find((entry) => entry.name === 'model.json');
  return model && { updated_at: model.updated_at, metadata: model.metadata };
}

async function writeResults(userId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const response = await fetch(
      `${inject('stackUrl')}/storage/v1/object/processed_dreambooth/${userId}/${String(i + 1).padStart(3, '0')}.jpg`,
      {
        method: 'POST',
        headers: serviceHeaders({ 'content-type': 'image/jpeg', 'x-upsert': 'true' }),
        body: readFileSync(PHOTOS[i % PHOTOS.length]),
      },
    );
    if (!response.ok) throw new Error(`writing a result failed: ${response.status}`);
  }
}

async function removeResults(userId: string): Promise<void> {
  const names = await resultNames(userId);
  if (names.length === 0) return;
  await fetch(`${inject('stackUrl')}/storage/v1/object/processed_dreambooth`, {
    method: 'DELETE',
    headers: serviceHeaders({ 'content-type': 'application/json' }),
    body: JSON.stringify({ prefixes: names.map((name) => `${userId}/${name}`) }),
  });
}

/** Waits for the given number of the user's AI-avatar requests, all of them finished by the stack. */
async function requestsDone(userId: string, count: number, timeoutMs = 30_000): Promise<Row[]> {
  return until(
    async () => {
      const found = await rows('queries', `user_id=eq.${userId}&ai_avatar=eq.true&order=id.asc`);
      return found.length >= count && found.every((row) => row.completed_at !== null) ? found : undefined;
    },
    `${count} finished AI-avatar requests`,
    timeoutMs,
  );
}

// ---- the page -------------------------------------------------------------------------------------

/** Records the progress overlay's texts and every notification the page posts. */
async function recordOverlayAndNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __overlay: string[];
      __notifications: Array<{ title: string; body?: string }>;
    };
    w.__overlay = [];
    w.__notifications = [];
    const Real = window.Notification;
    const Recording = function (title: string, options?: NotificationOptions) {
      w.__notifications.push({ title, body: options?.body });
      return new Real(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Recording.requestPermission = Real.requestPermission.bind(Real);
    Recording.prototype = Real.prototype;
    window.Notification = Recording;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="progress-overlay"]')?.textContent ?? '';
      if (text !== '' && w.__overlay.at(-1) !== text) w.__overlay.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);
const notifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __notifications: Array<{ title: string; body?: string }> }).__notifications,
  );

async function userIdOf(page: Page): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'));
  if (text === null) throw new Error('The app keeps no user id');
  return JSON.parse(text) as string;
}

async function stages(page: Page): Promise<boolean[]> {
  return page
    .locator('[data-stage]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-done') === 'true'));
}

async function waitForStages(page: Page, expected: boolean[]): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const got = [...document.querySelectorAll('[data-stage]')].map(
        (row) => row.getAttribute('data-done') === 'true',
      );
      return got.length === want.length && got.every((done, i) => done === want[i]);
    },
    expected,
    { timeout: RUN_MS },
  );
}

async function alertAndOk(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  await snap(page, `ai-avatar-alert-${title.toLowerCase().replace(/\W+/g, '-')}`);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('AI avatars', () => {
  it(
    'runs from the home banner to the results and back, and reuses the model the second time',
    { timeout: 2_400_000 },
    async () => {
      const { context, page } = await newDevice(browser, undefined, ['notifications']);
      await recordOverlayAndNotifications(page);
      try {
        await reachTabShell(page);
        await page.getByRole('button', { name: 'NEW:AI Avatar' }).click();
        const screen = page.locator('[data-screen="AIAvScreen"]');
        await screen.waitFor();
        await screen.getByRole('button', { name: 'Astronaut' }).waitFor();
        // The style previews are signed storage paths of the local stack, and show.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('[data-view="AIAvCategoryView"] img')].some(
            (img) => (img as HTMLImageElement).naturalWidth > 0,
          ),
        );
        await expect.poll(() => screen.getByText('Generate 48 stunning images').isVisible()).toBe(true);
        await snap(page, 'ai-avatar-start');
        const userId = await userIdOf(page);

        // The custom prompt refuses an empty or blank text and a listed word, in any case.
        await screen.getByRole('button', { name: 'Custom prompt!' }).click();
        const panel = page.getByRole('dialog', { name: 'Custom Prompt' });
        await panel.waitFor();
        await snap(page, 'ai-avatar-custom-prompt');
        await panel.getByRole('button', { name: 'Generate AI Avatar' }).click();
        await alertAndOk(page, 'Empty prompt');
        await panel.getByRole('textbox').fill('    ');
        await panel.getByRole('button', { name: 'Generate AI Avatar' }).click();
        await alertAndOk(page, 'Empty prompt');
        await panel.getByRole('textbox').fill('as a nude model on a beach');
        await panel.getByRole('button', { name: 'Female' }).click();
        await panel.getByRole('button', { name: 'Generate AI Avatar' }).click();
        await alertAndOk(page, 'Misuse detection');
        await panel.getByRole('textbox').fill('FUCK');
        await panel.getByRole('button', { name: 'Generate AI Avatar' }).click();
        await alertAndOk(page, 'Misuse detection');
        await panel.getByRole('button', { name: 'Close' }).click();
        await panel.waitFor({ state: 'detached' });
        expect(await rows('queries', `user_id=eq.${userId}`)).toEqual([]);

        // A style with no model yet goes to the photo set: 12 photos and one without a face.
        await screen.getByRole('button', { name: 'Astronaut' }).click();
        const sheet = page.getByRole('dialog', { name: 'Select 10-30 face images' });
        await sheet.waitFor();
        await snap(page, 'ai-avatar-photo-sheet-empty');
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByRole('button', { name: 'Add images' }).click();
        await (await chooser).setFiles([...PHOTOS.slice(0, 6), NO_FACE, ...PHOTOS.slice(6)]);
        await page.getByRole('alert').filter({ hasText: NO_FACE_TEXT }).waitFor({ timeout: CHECK_MS });
        await expect.poll(() => sheet.locator('[data-cell="photo"]').count()).toBe(12);
        await snap(page, 'ai-avatar-photo-sheet-no-face');
        // The message stays for 5 seconds, and "Upload" waits for it.
        await page
          .getByRole('alert')
          .filter({ hasText: NO_FACE_TEXT })
          .waitFor({ state: 'detached', timeout: 8000 });
        await snap(page, 'ai-avatar-photo-sheet-12');
        await sheet.getByRole('button', { name: 'Upload' }).click();
        await sheet.waitFor({ state: 'detached', timeout: 60_000 });
        const texts = await overlayTexts(page);
        expect(texts).toContain('Uploading images ...');
        expect(texts.filter((t) => t.startsWith('uploaded '))).toContain('uploaded 12/12');
        expect(texts.filter((t) => /^uploaded \d+\/12$/.test(t)).length).toBeGreaterThan(0);

        const photoNames = await objectNames('images_dreambooth', userId);
        expect(photoNames).toHaveLength(12);
        if (!REAL_WORKER) {
          // The sheet's request, the only one of the run, finished by the stack (which fails it for
          // want of a processor: the container says "failed" until it is moved on here).
          const requests = await requestsDone(userId, 1);
          await new Promise((resolve) => setTimeout(resolve, 3000));
          expect((await rows('queries', `user_id=eq.${userId}&ai_avatar=eq.true`)).length).toBe(1);
          expect(requests.map((row) => row.use_existing_model)).toEqual([false]);
          // A failed run is over: the start state, with what the container says.
          await screen.getByTestId('ai-av-failed').waitFor();
          await snap(page, 'ai-avatar-failed');
          await setContainer(userId, { status: 'initializing', trained_model: false });
        }
        // The progress view.
        await screen.locator('[data-view="AIAvProcessingView"]').waitFor({ timeout: RUN_MS });
        await snap(page, 'ai-avatar-processing-start');
        await page
          .getByText('Status:initializing')
          .or(page.getByText('Status:running'))
          .waitFor({ timeout: RUN_MS });
        if (!REAL_WORKER) await setContainer(userId, { status: 'running', minutes_left: 2.2 });
        await page.getByText('Status:running').waitFor({ timeout: RUN_MS });
        expect(await stages(page)).toEqual([false, false, false]);
        // The status line shows the worker's own estimate of the minutes left, as the container holds it.
        await expect
          .poll(
            async () => {
              const [container] = await rows('containers', `user_id=eq.${userId}&select=minutes_left`);
              const left = container?.minutes_left;
              const line = await screen.getByText(/Approximate time: \d+ minutes/).textContent();
              const shown = Number(/Approximate time: (\d+) minutes/.exec(line ?? '')?.[1]);
              return typeof left === 'number' && shown === Math.max(1, Math.ceil(left)) ? shown : undefined;
            },
            { timeout: 60_000 },
          )
          .toBeLessThanOrEqual(3);
        await snap(page, 'ai-avatar-processing-training');
        if (!REAL_WORKER) await setContainer(userId, { status: 'inference', trained_model: true });
        await waitForStages(page, [true, true, false]);
        await snap(page, 'ai-avatar-processing-inference');
        if (!REAL_WORKER) {
          await writeResults(userId, 48);
          await setContainer(userId, { status: 'completed' });
        } else {
          // The run's request finished: the results no longer change under the user.
          await requestsDone(userId, 1, RUN_MS);
        }

        // The results: 48 images, one full screen.
        await screen.getByText('Your Results').waitFor({ timeout: RUN_MS });
        await expect.poll(() => screen.locator('[data-view="AIAvResultView"]').count()).toBe(48);
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('[data-view="AIAvResultView"] img')].filter(
              (img) => (img as HTMLImageElement).naturalWidth > 0,
            ).length >= 4,
        );
        await snap(page, 'ai-avatar-results');
        // The run's end was told by a notification.
        await expect
          .poll(() => notifications(page), { timeout: 30_000 })
          .toContainEqual({ title: 'Vizora', body: 'Your AI avatar is ready' });
        await screen.locator('[data-view="AIAvResultView"]').first().click();
        const full = page.locator('[data-screen="LocalFullScreen"]');
        await full.waitFor();
        await page.waitForFunction(() => {
          const img = document.querySelector(
            '[data-screen="LocalFullScreen"] img',
          ) as HTMLImageElement | null;
          return img !== null && img.naturalWidth > 0;
        });
        await snap(page, 'ai-avatar-result-full-screen');
        await full.getByRole('button', { name: 'Close' }).click();
        await full.waitFor({ state: 'detached' });

        // Start from scratch: the styles again, the results gone from storage.
        await screen.getByRole('button', { name: 'Start from scratch' }).click();
        await alertAndOk(page, 'Restart');
        await until(async () => {
          const [container] = await rows('containers', `user_id=eq.${userId}`);
          return container?.status === 'restarted' ? true : undefined;
        }, 'the restarted container');
        if (!REAL_WORKER) await removeResults(userId);
        await screen.getByText('Choose a category').waitFor({ timeout: RUN_MS });
        await screen.getByRole('button', { name: 'Astronaut' }).waitFor();
        await until(
          async () => ((await resultNames(userId)).length === 0 ? true : undefined),
          'the results removed',
          RUN_MS,
        );
        await snap(page, 'ai-avatar-after-restart');

        // A second run reuses the model: no training.
        const before = (await rows('queries', `user_id=eq.${userId}&ai_avatar=eq.true`)).length;
        // The worker keeps the personal model it trained; a run from it trains nothing anew.
        const modelBefore = REAL_WORKER ? await modelEntry(userId) : undefined;
        if (REAL_WORKER) expect(modelBefore).toBeDefined();
        await screen.getByRole('button', { name: 'Film noir' }).click();
        const choice = page.getByRole('dialog', { name: 'What images should be used to generate avatars?' });
        await choice.waitFor();
        await snap(page, 'ai-avatar-which-images');
        await choice.getByRole('button', { name: 'Use existing images (≈5-10 min)' }).click();
        if (!REAL_WORKER) {
          const requests = await requestsDone(userId, before + 1);
          expect(requests.at(-1)).toMatchObject({ use_existing_model: true, featured_name: 'Film noir' });
          await setContainer(userId, { status: 'initializing' });
        }
        await screen.locator('[data-view="AIAvProcessingView"]').waitFor({ timeout: RUN_MS });
        if (!REAL_WORKER) {
          await page.getByText('Status:initializing').waitFor();
          await setContainer(userId, { status: 'inference' });
        }
        await page.getByText('Status:inference').waitFor({ timeout: RUN_MS });
        await waitForStages(page, [true, true, false]);
        if (!REAL_WORKER) {
          await writeResults(userId, 48);
          await setContainer(userId, { status: 'completed' });
        }
        await screen.getByText('Your Results').waitFor({ timeout: RUN_MS });
        await expect.poll(() => screen.locator('[data-view="AIAvResultView"]').count()).toBe(48);
        await settled(page);
        await screenshot(page, 'ai-avatar-second-results');
        if (REAL_WORKER) expect(await modelEntry(userId)).toEqual(modelBefore);

        // A run that fails says why, and the screen is back at its start.
        const reason = 'Too few photos show the same person (4 of 12)';
        await setContainer(userId, { status: 'failed', reason });
        await expect.poll(() => screen.getByTestId('ai-av-failed').textContent()).toBe(`Status:${reason}`);
        await screen.getByRole('button', { name: 'Custom prompt!' }).waitFor();
        await snap(page, 'ai-avatar-failed-with-reason');
      } finally {
        await context.close();
      }
    },
  );
});
