// The web app installed on a device: its manifest, its service worker taking over on the first start,
// and a later start without a network that shows the app's own offline view from the kept files, whose
// home rows fill once the network is back, without the page loading again.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

describe('the installed web app', () => {
  it('names itself in a manifest with its icons', async () => {
    const url = inject('appUrl');
    const html = await (await fetch(url)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const manifest = (await (await fetch(new URL(href!, url))).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Vizora', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, new URL(href!, url)));
      expect(response.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('starts offline from its kept files into its offline view, and fills the home rows once back on line', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      await page
        .locator('section[data-category] [data-tile-kind][data-ready]')
        .first()
        .waitFor({ timeout: 30_000 });
      // installed: the worker is active and has the page under its control
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: 60_000,
      });

      await context.setOffline(true);
      await page.close();
      const again = await context.newPage();
      // Chromium's network emulation fails every request of a document that starts offline but lets its
      // navigator.onLine say true (the override does not survive the navigation), so the device's answer
      // is given to the page as a phone in flight mode gives it, and its return as the 'online' event.
      await again.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
      );
      const answer = await again.goto(inject('appUrl'));
      expect(answer?.fromServiceWorker()).toBe(true);
      const home = again.getByRole('tabpanel');
      await home.getByText('No Internet!').waitFor({ timeout: 30_000 });
      await home.getByText('Please check your internet connection').waitFor();
      await expect
        .poll(() =>
          again.locator('img[src*="noConnection"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await again.locator('section[data-category]').count()).toBe(0);
      await snap(again, 'installed-offline-start');
      await again.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

      await context.setOffline(false);
      await again.evaluate(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
        dispatchEvent(new Event('online'));
      });
      await again
        .locator('section[data-category="Trending"] [data-tile-kind][data-ready]')
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await again.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
      expect(await again.getByText('No Internet!').count()).toBe(0);
      await snap(again, 'installed-back-online');
    } finally {
      await context.close();
    }
  });
});
