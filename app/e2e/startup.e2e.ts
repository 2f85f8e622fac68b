// What the start of the app costs a phone, as the served build and a new device in Chromium show it:
// hashed files kept by the browser and the page checked on every load, the Capacitor plugins' web
// modules asked for by the page itself (not one by one as the start-up reaches them), and the large
// HEIC decoder not loaded for the home tab at all: a HEIC item's tile shows its poster.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** The app's own scripts the page has fetched, with when each was asked for and had arrived (ms). */
function loadedScripts(page: Page): Promise<{ name: string; start: number; end: number }[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/') && entry.name.endsWith('.js'))
      .map((entry) => ({
        name: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
  );
}

describe('the start of the app', () => {
  it('lets the browser keep hashed files for good and checks the page on every load', async () => {
    const url = inject('appUrl');
    const page = await fetch(url);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(1);
    for (const script of scripts) {
      const response = await fetch(new URL(script, url));
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control'), script).toBe('public, max-age=31536000, immutable');
    }
    // Files without a hash in their name are checked again.
    const core = await fetch(new URL('/ffmpeg/ffmpeg-core.js', url));
    expect(core.headers.get('cache-control')).toBe('no-cache');
  });

  it('has the page fetch the plugins, and shows a HEIC item by its poster without the HEIC decoder', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      await page.locator('section[data-category] [data-tile-kind][data-ready]').first().waitFor();
      const scripts = await loadedScripts(page);
      const plugins = scripts.filter((s) => /\/web-[^/]+\.js$/.test(s.name));
      expect(plugins.length).toBeGreaterThan(2);
      // Asked for by the page beside the main chunk, before that chunk (which imports them) could run.
      const main = scripts.find((s) => /\/index-[^/]+\.js$/.test(s.name));
      expect(main).toBeDefined();
      expect(plugins.filter((s) => s.start > main!.end)).toEqual([]);

      const heic = page.locator('section[data-category="Photos"]').getByRole('button', { name: 'Cheers' });
      await heic.scrollIntoViewIfNeeded();
      await page
        .locator('section[data-category="Photos"] [data-tile-kind="poster"][data-ready]')
        .first()
        .waitFor({ timeout: 30_000 });
      expect(await heic.getAttribute('data-tile-kind')).toBe('poster');
      await heic.locator('img[data-poster]').evaluate((img: HTMLImageElement) => img.decode());
      await snap(page, 'startup-heic-tile');
      expect((await loadedScripts(page)).filter((s) => s.name.includes('libheif'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
