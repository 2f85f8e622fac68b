// The face checks in a phone-sized Chromium, with the real detector and classifier of a production
// build: a built-in face photo picked from the gallery passes the checks, opens the cropper and is kept
// as a square JPEG with a face in it; a picture without a face is refused with its message; the nudity
// classifier loads its model from the app and scores the built-in faces; the compressor shrinks a large
// picture. No screen of the app shows the picking sheet yet, so a page of this suite (built with the
// app's own build settings) puts the real sheet on the real page stack.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newDevice, snap } from './browser.ts';
import { builtHarness, type HarnessServer } from './support/harness.ts';

const APP = path.resolve(import.meta.dirname, '..');
const FACE = path.join(APP, 'public', 'assets', 'people_05.png');
const NO_FACE = path.join(APP, 'e2e', 'fixtures', 'pattern.png');
const HEIC_FACE = path.join(APP, 'e2e', 'fixtures', 'face.heic');

let browser: Browser;
let server: HarnessServer;
let pageUrl: string;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'vizora-faces-'));
  server = await builtHarness('faces', outDir);
  pageUrl = server.url('faces');
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function pickFromGallery(page: Page, file: string) {
  await page.getByRole('button', { name: 'Add face' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add face' });
  await sheet.waitFor();
  await snap(page, 'face-pick-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

describe('face checks in the browser', () => {
  it('keeps a face photo from the gallery as the square the user framed, still showing a face', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(pageUrl);
      await pickFromGallery(page, FACE);
      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      await cropper.waitFor({ timeout: 60_000 });
      await snap(page, 'face-cropper');
      // A quarter closer: the frame then holds the middle 205 of the picture's 256 pixels.
      await cropper.getByRole('slider', { name: 'Zoom' }).fill('139');
      await cropper.getByRole('button', { name: 'Done' }).click();
      const kept = page.getByTestId('kept');
      await expect.poll(() => kept.textContent(), { timeout: 60_000 }).toMatch(/^Kept: /);
      expect(await kept.textContent()).toMatch(
        /^Kept: \/documents\/[0-9a-f-]{36}\.jpg; face: yes; size: (20[45])x\1$/,
      );
      expect(await page.getByTestId('debug').textContent()).not.toMatch(
        /Error processing image|Face detection failed/,
      );

      // The kept face is offered among the own avatars of the chooser, and can be chosen.
      await page.getByRole('button', { name: 'See all avatars' }).click();
      const chooser = page.getByRole('dialog', { name: 'All Avatars' });
      await chooser.getByRole('button', { name: 'Custom avatar 1' }).click();
      await snap(page, 'face-avatars');
      await chooser.getByRole('button', { name: 'Done' }).click();
      const path = (await kept.textContent())!.match(/^Kept: ([^;]+);/)![1];
      expect(await page.getByTestId('chosen').textContent()).toBe(`Chosen: ${path}`);
    } finally {
      await context.close();
    }
  });

  it('reads a HEIC face photo from the gallery with the HEIC decoder: it passes the face check and is kept', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(pageUrl);
      await pickFromGallery(page, HEIC_FACE);
      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      await cropper.waitFor({ timeout: 60_000 });
      expect(await page.getByRole('alert').count()).toBe(0);
      // the cropper shows the picture (the browser cannot show the HEIC file itself)
      const shown = await cropper.locator('img').evaluate((img: HTMLImageElement) =>
        img.complete
          ? img.naturalWidth
          : new Promise<number>((resolve) => {
              img.onload = () => resolve(img.naturalWidth);
              img.onerror = () => resolve(0);
            }),
      );
      expect(shown).toBeGreaterThan(0);
      await snap(page, 'face-cropper-heic');
      await cropper.getByRole('button', { name: 'Done' }).click();
      const kept = page.getByTestId('kept');
      await expect.poll(() => kept.textContent(), { timeout: 60_000 }).toMatch(/^Kept: /);
      expect(await kept.textContent()).toMatch(/^Kept: \/documents\/[0-9a-f-]{36}\.jpg; face: yes; /);
    } finally {
      await context.close();
    }
  });

  it('refuses a picture without a face before the cropper opens', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(pageUrl);
      await pickFromGallery(page, NO_FACE);
      const toast = page.getByRole('alert');
      await toast.waitFor({ timeout: 60_000 });
      expect(await toast.textContent()).toBe(
        'No face detected\n Please choose another image that contains a face',
      );
      await snap(page, 'face-no-face');
      expect(await page.getByTestId('kept').textContent()).toBe('Kept: nothing');
      expect(await page.getByRole('dialog', { name: 'Cropper' }).count()).toBe(0);
      expect(await page.getByTestId('debug').textContent()).not.toMatch(/Face detection failed/);
    } finally {
      await context.close();
    }
  });

  it('loads the nudity model from the app and scores the built-in faces as safe', async () => {
    const { context, page } = await newDevice(browser);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    try {
      await page.goto(pageUrl);
      await page.getByRole('button', { name: 'Classify built-in faces' }).click();
      const scores = page.getByTestId('scores');
      await expect.poll(() => scores.textContent(), { timeout: 60_000 }).not.toBe('');
      const values = Object.fromEntries(
        (await scores.textContent())!.split(' ').map((pair) => pair.split('=') as [string, string]),
      );
      expect(Object.keys(values)).toHaveLength(10);
      for (const value of Object.values(values)) {
        expect(Number(value)).toBeGreaterThanOrEqual(0);
        expect(Number(value)).toBeLessThan(0.9);
      }
      // Plain portraits score near zero.
      expect(Number(values['01'])).toBeLessThan(0.1);
      const origin = new URL(pageUrl).origin;
      expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('compresses a large picture to a JPEG no smaller than 512 on either side', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(pageUrl);
      await page.getByRole('button', { name: 'Compress a large picture' }).click();
      const out = page.getByTestId('compressed');
      await expect.poll(() => out.textContent(), { timeout: 30_000 }).not.toBe('');
      expect(await out.textContent()).toBe('Compressed: /cache/large_compressed.jpg; size: 683x512');
    } finally {
      await context.close();
    }
  });
});
