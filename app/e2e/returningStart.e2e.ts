// A returning device's start: the rows kept from its last start are drawn, with their pictures, while
// the back end has not answered yet (here: while every sign-in and catalogue read is held), and the
// fresh read that then arrives leaves the tiles on screen as they are.
import type { Page } from 'playwright-core';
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

const TRENDING = 'section[data-category="Trending"]';

/** The first row's tiles on screen: each one's name and the poster it shows, marking each element. */
function tilesOnScreen(page: Page): Promise<{ name: string; poster: string; marked: boolean }[]> {
  return page.locator(`${TRENDING} [data-tile-kind]`).evaluateAll((tiles) =>
    tiles
      .filter((tile) => tile.getBoundingClientRect().left < innerWidth)
      .map((tile) => {
        const mark = tile as HTMLElement & { kept?: boolean };
        const marked = mark.kept === true;
        mark.kept = true;
        const poster = tile.querySelector('img[data-poster]')?.getAttribute('src') ?? '';
        return {
          name: tile.getAttribute('aria-label') ?? '',
          poster: new URL(poster, location.href).pathname,
          marked,
        };
      }),
  );
}

describe('a returning device', () => {
  it('draws the rows it kept before the back end answers, and keeps them in place when the fresh read comes', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      await page.locator(`${TRENDING} [data-tile-kind][data-ready]`).first().waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.keptCatalogue') !== null);
      await page.close();

      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const stack = new URL(inject('stackUrl'));
      const answered: string[] = [];
      await context.route(
        (url) => url.origin === stack.origin && /^\/(auth|rest)\/v1\//.test(url.pathname),
        async (route) => {
          await held;
          answered.push(new URL(route.request().url()).pathname);
          await route.continue();
        },
      );
      const again = await context.newPage();
      await again.goto(inject('appUrl'));
      await again.locator(`${TRENDING} [data-tile-kind][data-ready]`).first().waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => (await tilesOnScreen(again)).every((tile) => tile.poster.includes('.poster.')), {
          timeout: 30_000,
        })
        .toBe(true);
      const kept = await tilesOnScreen(again);
      expect(kept.length).toBeGreaterThan(1);
      expect(answered).toEqual([]);
      await snap(again, 'returning-kept-rows');

      const fresh = again.waitForResponse((response) =>
        response.url().includes('/rest/v1/featured_face_swap'),
      );
      release();
      await fresh;
      // the fresh read has been taken in once the page has drawn twice more
      await again.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await expect.poll(() => answered.includes('/rest/v1/category')).toBe(true);
      const now = await tilesOnScreen(again);
      expect(now.map(({ name, poster }) => ({ name, poster }))).toEqual(
        kept.map(({ name, poster }) => ({ name, poster })),
      );
      // the same elements: nothing was drawn again
      expect(now.every((tile) => tile.marked)).toBe(true);
      expect(await again.locator(`${TRENDING} [data-tile-kind][data-ready]`).count()).toBeGreaterThanOrEqual(
        kept.length,
      );
      await snap(again, 'returning-fresh-rows');
    } finally {
      await context.close();
    }
  });
});
