// "Delete my data" as a user meets it, in a phone-sized Chromium against the local stack and its
// worker: a device makes a face swap and starts an AI-avatar run through the screens, with the
// personal model of an earlier run stored beside it; a second device has a request and objects of its own.
// Settings says what the service keeps and for how long; the confirmation says what goes; afterwards
// the stack holds no row and no object of the first device's user (checked with the service key), the
// account cannot sign in and its token writes nothing, the device is back at the welcome screen and
// gets a new user id, and the second device's rows, objects and job are as they were.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';
import { until } from './support/until.ts';

const APP = path.resolve(import.meta.dirname, '..');
const SET_DIR = path.join(APP, 'e2e', 'fixtures', 'avatar-set');
const PHOTOS = readdirSync(SET_DIR)
  .filter((name) => name.endsWith('.jpg'))
  .sort()
  .slice(0, 12)
  .map((name) => path.join(SET_DIR, name));
const FACE = path.join(APP, 'public', 'assets', 'people_05.png');
/** A job of the real processors takes a while on a machine without a graphics card. */
const JOB_MS = 150_000;
/** The first face check loads the detector. */
const CHECK_MS = 90_000;
const USER_TABLES = ['queries', 'responses', 'queue_db', 'containers'];
const USER_BUCKETS = [
  'custom_images',
  'videos',
  'processed',
  'images_dreambooth',
  'processed_dreambooth',
  'avatar_models',
];

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

// ---- the back end, as the service or as one user ---------------------------------------------------

type Row = Record<string, unknown>;

function headers(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: inject('anonKey'), authorization: `Bearer ${token}`, ...extra };
}

const service = () => inject('serviceKey');

async function rows(table: string, query: string, token = service()): Promise<Row[]> {
  const response = await fetch(`${inject('stackUrl')}/rest/v1/${table}?${query}`, {
    headers: headers(token, token === service() ? { apikey: token } : {}),
  });
  if (!response.ok) throw new Error(`${table}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Row[];
}

async function insert(table: string, row: Row, token: string): Promise<Response> {
  return fetch(`${inject('stackUrl')}/rest/v1/${table}`, {
    method: 'POST',
    headers: headers(token, { 'content-type': 'application/json' }),
    body: JSON.stringify(row),
  });
}

async function upload(bucket: string, name: string, bytes: Buffer, token: string): Promise<Response> {
  return fetch(`${inject('stackUrl')}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: headers(token, {
      'content-type': 'image/jpeg',
      'x-upsert': 'true',
      ...(token === service() ? { apikey: token } : {}),
    }),
    body: new Uint8Array(bytes),
  });
}

async function objects(bucket: string, userId: string): Promise<string[]> {
  const response = await fetch(`${inject('stackUrl')}/storage/v1/object/list/${bucket}`, {
    method: 'POST',
    headers: headers(service(), { apikey: service(), 'content-type': 'application/json' }),
    body: JSON.stringify({ prefix: userId, limit: 1000, offset: 0 }),
  });
  if (!response.ok) throw new Error(`listing ${bucket}: ${response.status}`);
  return ((await response.json()) as Array<{ name: string }>).map((entry) => `${bucket}/${entry.name}`);
}

/** Every row and object of the user the stack holds. */
async function holdings(userId: string): Promise<{ rows: string[]; objects: string[] }> {
  const found: string[] = [];
  for (const table of USER_TABLES) {
    for (const row of await rows(table, `user_id=eq.${userId}`))
      found.push(`${table}:${String(row.query_id ?? '')}`);
  }
  const stored: string[] = [];
  for (const bucket of USER_BUCKETS) stored.push(...(await objects(bucket, userId)));
  return { rows: found.sort(), objects: stored.sort() };
}

/** A second device, made through the auth API as the app makes one, with a request and a face. */
async function otherDevice(): Promise<{ userId: string; token: string }> {
  const response = await fetch(`${inject('stackUrl')}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email: `other-${randomUUID()}@device.vizora.app`, password: randomUUID() }),
  });
  const session = (await response.json()) as { access_token: string; user: { id: string } };
  const userId = session.user.id;
  expect(
    (await upload('custom_images', `${userId}/face.png`, readFileSync(FACE), session.access_token)).ok,
  ).toBe(true);
  const request = await insert(
    'queries',
    {
      query_id: randomUUID(),
      processed: false,
      video_id: `${randomUUID()}.mp4`,
      video_url: '',
      featured_name: 'swap_talk_a',
      user_id: userId,
      source_img: 'face.png',
      custom_img: true,
      face_swap: true,
    },
    session.access_token,
  );
  expect(request.status).toBe(201);
  return { userId, token: session.access_token };
}

// ---- the page ---------------------------------------------------------------------------------------

interface Kept {
  userId: string;
  deviceId: string;
  accessToken: string;
}

async function kept(page: Page): Promise<Kept> {
  return page.evaluate(() => {
    const sessionKey = Object.keys(localStorage).find((key) =>
      /^CapacitorStorage\.sb-.*-auth-token$/.test(key),
    );
    const session = JSON.parse(localStorage.getItem(sessionKey ?? '') ?? '{}') as { access_token?: string };
    return {
      userId: JSON.parse(localStorage.getItem('CapacitorStorage.uid') ?? '""') as string,
      deviceId: localStorage.getItem('_capuid') ?? '',
      accessToken: session.access_token ?? '',
    };
  });
}

/** A swap of a catalogue GIF with the built-in face, through the screens, to its shown result. */
async function swap(page: Page): Promise<void> {
  const tile = page.locator('section[data-category="Trending"]').getByRole('button', { name: 'Chatting' });
  await tile.first().click();
  await page.locator('[data-screen="GifDetailScreen"]').waitFor();
  await page.getByRole('button', { name: 'Face Swap' }).click();
  await page.locator('[data-screen="ProcessScreen"]').waitFor();
  const done = page.getByRole('heading', { name: 'Share!' });
  const failed = page.getByRole('img', { name: 'Failed' });
  await done.or(failed).waitFor({ timeout: JOB_MS });
  if (await failed.isVisible())
    throw new Error(`The swap failed: ${await page.getByTestId('job-text').textContent()}`);
}

/** An AI-avatar run through the screens: a style, 12 photos from the gallery, the upload; then back. */
async function startAvatarRun(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'NEW:AI Avatar' }).click();
  const screen = page.locator('[data-screen="AIAvScreen"]');
  await screen.getByRole('button', { name: 'Astronaut' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select 10-30 face images' });
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Add images' }).click();
  await (await chooser).setFiles(PHOTOS);
  await expect.poll(() => sheet.locator('[data-cell="photo"]').count(), { timeout: CHECK_MS }).toBe(12);
  await sheet.getByRole('button', { name: 'Upload' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 60_000 });
  await screen.locator('[data-view="AIAvProcessingView"]').waitFor({ timeout: JOB_MS });
  await screen.getByRole('button', { name: 'Back' }).click();
  await screen.waitFor({ state: 'detached' });
}

describe('Delete my data', () => {
  it(
    'removes the account and everything of it, and starts the app again as a new device',
    { timeout: 600_000 },
    async () => {
      const { context, page } = await newDevice(browser);
      try {
        await reachTabShell(page);
        await swap(page);
        await page.getByRole('button', { name: 'Close' }).click();
        await page.locator('[data-screen="ProcessScreen"]').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Close' }).click();
        await page.locator('[data-screen="GifDetailScreen"]').waitFor({ state: 'detached' });
        await startAvatarRun(page);
        const before = await kept(page);
        // The personal model of an earlier run, which only the workers handle.
        const model = await upload(
          'avatar_models',
          `${before.userId}/model.json`,
          Buffer.from('{}'),
          service(),
        );
        expect(model.ok).toBe(true);
        // The run is under way: the worker has taken it.
        await until(
          async () => {
            const [container] = await rows('containers', `user_id=eq.${before.userId}`);
            return container && ['initializing', 'running'].includes(String(container.status))
              ? true
              : undefined;
          },
          'the AI-avatar run to start',
          JOB_MS,
        );
        // The second device's job waits behind the run.
        const other = await otherDevice();
        const held = await holdings(before.userId);
        expect(held.rows.length).toBeGreaterThanOrEqual(3);
        expect(held.objects).toContain('avatar_models/model.json');
        expect(held.objects.filter((name) => name.startsWith('images_dreambooth/'))).toHaveLength(12);
        const otherBefore = await holdings(other.userId);

        await page.getByRole('tab', { name: 'Settings' }).click();
        const settings = page.locator('[data-screen="SettingScreen"]');
        await settings
          .getByText('AI-avatar photos and models are deleted after 30 days.', { exact: false })
          .waitFor();
        await snap(page, 'settings-retention');
        await settings.getByRole('button', { name: 'Delete my data' }).click();
        const dialog = page.getByRole('alertdialog', { name: 'Delete my data' });
        await dialog.waitFor();
        await expect.poll(() => dialog.textContent()).toContain('your AI-avatar model');
        await snap(page, 'settings-delete-confirmation');
        // On the smallest phone the whole confirmation, buttons and all, is on the screen.
        await page.setViewportSize({ width: 320, height: 568 });
        await snap(page, 'settings-delete-confirmation-320');
        for (const name of ['Cancel', 'Delete']) {
          const box = await dialog.getByRole('button', { name, exact: true }).boundingBox();
          expect(box && box.y >= 0 && box.y + box.height <= 568, name).toBe(true);
        }
        await page.setViewportSize({ width: 390, height: 844 });
        // "Cancel" keeps everything.
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
        expect((await holdings(before.userId)).objects).toContain('avatar_models/model.json');

        await settings.getByRole('button', { name: 'Delete my data' }).click();
        await page
          .getByRole('alertdialog', { name: 'Delete my data' })
          .getByRole('button', { name: 'Delete' })
          .click();
        // The app starts again at the welcome screen, as a new device.
        await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 60_000 });
        await snap(page, 'settings-deleted-welcome');

        // Nothing of the user is left; the personal model goes with the workers' next sweep, seconds later.
        await until(
          async () => {
            const left = await holdings(before.userId);
            return left.rows.length === 0 && left.objects.length === 0 ? left : undefined;
          },
          'every row and object of the deleted user to go',
          60_000,
        );
        const signIn = await fetch(`${inject('stackUrl')}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: inject('anonKey'), 'content-type': 'application/json' },
          body: JSON.stringify({ email: `${before.deviceId}@device.vizora.app`, password: before.deviceId }),
        });
        expect(signIn.status).toBe(400);
        const user = await fetch(`${inject('stackUrl')}/auth/v1/user`, {
          headers: headers(before.accessToken),
        });
        expect(user.ok).toBe(false);
        const ghostWrite = await upload(
          'custom_images',
          `${before.userId}/face.jpg`,
          readFileSync(PHOTOS[0]),
          before.accessToken,
        );
        expect(ghostWrite.ok).toBe(false);
        expect(await holdings(before.userId)).toEqual({ rows: [], objects: [] });

        // Nothing of it is left on the device either: a new device id, and after the welcome a new user.
        const afterwards = await kept(page);
        expect(afterwards).toMatchObject({ userId: '', accessToken: '' });
        expect(afterwards.deviceId).not.toBe(before.deviceId);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByRole('button', { name: 'Do not consent' }).click();
        await page.getByRole('tablist').waitFor();
        const fresh = await until(async () => {
          const now = await kept(page);
          return now.userId !== '' ? now : undefined;
        }, 'the new device to sign up');
        expect(fresh.userId).not.toBe(before.userId);

        // The second device's rows and objects are untouched, and its job is done once the worker is free.
        const otherAfter = await holdings(other.userId);
        expect(otherAfter.objects).toEqual(expect.arrayContaining(otherBefore.objects));
        expect(otherAfter.rows).toEqual(expect.arrayContaining(otherBefore.rows));
        const [job] = await until(
          async () => {
            const found = await rows('queries', `user_id=eq.${other.userId}`);
            return found.length === 1 && found[0].completed_at !== null ? found : undefined;
          },
          'the second device’s job to finish',
          JOB_MS,
        );
        expect(job).toMatchObject({ processed: true, last_error: null });
        expect(await objects('processed', other.userId)).toEqual([`processed/${String(job.video_id)}`]);
        // By now the withdrawn run's training has ended as well, and stored nothing for the deleted user.
        expect(await holdings(before.userId)).toEqual({ rows: [], objects: [] });
      } finally {
        await context.close();
      }
    },
  );
});
