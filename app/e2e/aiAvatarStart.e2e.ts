// Starting an AI-avatar run as a user does, in a phone-sized Chromium against the local stack: the
// custom prompt's pages keep the browser's history in step (Back returns to Home and never leaves the
// app), and "Use existing images" and "Start from scratch" show progress at once and say why they
// failed when the device is offline.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

const SET_DIR = path.resolve(import.meta.dirname, 'fixtures', 'avatar-set');
const PHOTOS = readdirSync(SET_DIR)
  .filter((name) => name.endsWith('.jpg'))
  .sort()
  .map((name) => path.join(SET_DIR, name));

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function serviceRest(method: string, pathAndQuery: string, body?: unknown): Promise<unknown> {
  const key = inject('serviceKey');
  const response = await fetch(`${inject('stackUrl')}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation,resolution=merge-duplicates',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathAndQuery}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function userIdOf(page: Page): Promise<string> {
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.uid') !== null);
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.uid'));
  return JSON.parse(text ?? '""') as string;
}

const historyPosition = (page: Page) =>
  page.evaluate(() => (history.state as { vizoraPage?: number } | null)?.vizoraPage ?? 0);

async function openAIAvatar(page: Page) {
  await page.getByRole('button', { name: 'NEW:AI Avatar' }).first().click();
  const screen = page.locator('[data-screen="AIAvScreen"]');
  await screen.waitFor();
  await screen.getByRole('button', { name: 'Astronaut' }).waitFor();
  return screen;
}

describe('starting an AI-avatar run', () => {
  it('keeps the history in step with the custom prompt, and Back returns to Home', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      const appUrl = page.url();
      const screen = await openAIAvatar(page);
      for (let pass = 0; pass < 3; pass++) {
        await screen.getByRole('button', { name: 'Custom prompt!' }).click();
        const panel = page.getByRole('dialog', { name: 'Custom Prompt' });
        await panel.getByRole('textbox').fill('as a pilot');
        await panel.getByRole('button', { name: 'Generate AI Avatar' }).click();
        const sheet = page.getByRole('dialog', { name: 'Select 10-30 face images' });
        await sheet.waitFor();
        // Closed by a tap on the dimmed area above it.
        await page.getByTestId('sheet-barrier').click({ position: { x: 20, y: 20 } });
        await sheet.waitFor({ state: 'detached' });
        expect(page.url()).toBe(appUrl);
        // The AI-avatar screen is the one page above Home: one history entry above the first.
        await expect.poll(() => historyPosition(page)).toBe(1);
      }
      await page.goBack();
      await screen.waitFor({ state: 'detached' });
      expect(page.url()).toBe(appUrl);
      await page.getByRole('tablist').waitFor();
      expect(await historyPosition(page)).toBe(0);

      // The style path and the prompt path leave the same history behind.
      await openAIAvatar(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => historyPosition(page)).toBe(0);
      expect(page.url()).toBe(appUrl);
    } finally {
      await context.close();
    }
  });

  it('shows progress at once and says so when the device is offline', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      const userId = await userIdOf(page);
      await serviceRest('POST', 'containers?on_conflict=user_id', {
        user_id: userId,
        status: 'failed',
        trained_model: true,
      });
      const screen = await openAIAvatar(page);
      await context.setOffline(true);
      await screen.getByRole('button', { name: 'Astronaut' }).click();
      await page.getByRole('button', { name: 'Use existing images (≈5-10 min)' }).click();
      await page.getByRole('alert').filter({ hasText: 'Check your internet connection' }).waitFor();
      await snap(page, 'ai-avatar-existing-offline');
      expect(await serviceRest('GET', `queries?user_id=eq.${userId}`)).toEqual([]);
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('writes one request for a run with new photos', { timeout: 240_000 }, async () => {
    const { context, page } = await newDevice(browser);
    try {
      // The requests are counted and answered here, so no worker starts on them.
      let requests = 0;
      await page.route('**/rest/v1/queries*', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        requests++;
        await route.fulfill({ status: 201, body: '' });
      });
      await reachTabShell(page);
      const screen = await openAIAvatar(page);
      await screen.getByRole('button', { name: 'Astronaut' }).click();
      const sheet = page.getByRole('dialog', { name: 'Select 10-30 face images' });
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Add images' }).click();
      await (await chooser).setFiles(PHOTOS.slice(0, 11));
      await expect.poll(() => sheet.locator('[data-cell="photo"]').count(), { timeout: 180_000 }).toBe(11);
      await page.getByTestId('progress-overlay').waitFor({ state: 'detached', timeout: 60_000 });
      await sheet.getByRole('button', { name: 'Upload' }).click();
      await sheet.waitFor({ state: 'detached', timeout: 60_000 });
      // The screen used to write a second request two seconds after the sheet's.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(requests).toBe(1);
    } finally {
      await context.close();
    }
  });
});
