// The main screens as a user of assistive technology meets them, in a phone-sized Chromium against the
// local stack: axe-core finds no serious or critical violation on any of them, and each puts its
// content in landmarks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, settled } from './browser.ts';
import { axeViolations, expectAccessible } from './support/axe.ts';

/**
 * Shared by the whole file: opened once before the tests and closed after them, while the test
 * makes its own device context in it.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined here; the `?.` keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/** The check of one screen: no serious or critical violation, and no content outside a landmark. */
async function check(page: Page, screen: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, screen);
  // axe rates its `region` rule as moderate, so the serious-or-critical check above does not cover
  // it. Other moderate findings are dropped here on purpose: only content outside landmarks fails
  // a screen.
  const outside = (await axeViolations(page, ['moderate'])).filter((v) => v.id === 'region');
  expect(outside, `content outside landmarks on ${screen}`).toEqual([]);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();

describe('the main screens', () => {
  // One device walks through the screens in order, each step starting where the last one ended, so
  // a step moved or removed breaks those after it. Before each check the test waits for something
  // that belongs to that screen, or axe could judge the one before. The timeout covers the whole
  // walk.
  it('pass the accessibility check', { timeout: 180_000 }, async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      await check(page, 'the welcome screen');
      await page.getByRole('button', { name: 'Continue' }).click();
      // The dialog has to be checked before it is declined, as the next click dismisses it.
      await page.getByRole('button', { name: 'Do not consent' }).waitFor();
      await check(page, 'the consent dialog');
      await page.getByRole('button', { name: 'Do not consent' }).click();
      await page.locator('[data-home-list]').waitFor({ timeout: 60_000 });
      await check(page, 'Home');

      await tab(page, 'Custom');
      await page.locator('[data-screen="UserScreen"]').getByRole('button').first().waitFor();
      await check(page, 'Custom');
      await tab(page, 'Settings');
      await page
        .getByRole('tabpanel')
        .getByText(/^User ID:/)
        .waitFor();
      await check(page, 'Settings');
      await tab(page, 'Home');

      await page.getByRole('button', { name: 'NEW:AI Avatar' }).first().click();
      const avatar = page.locator('[data-screen="AIAvScreen"]');
      await avatar.getByRole('button', { name: 'Astronaut' }).waitFor();
      await check(page, 'the AI-avatar screen');
      await avatar.getByRole('button', { name: 'Custom prompt!' }).click();
      await page.getByRole('dialog', { name: 'Custom Prompt' }).waitFor();
      await check(page, 'the custom prompt');
      // Without `exact`, Playwright matches any button whose name merely contains "close", in
      // either case.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await avatar.getByRole('button', { name: 'Astronaut' }).click();
      await page.getByRole('dialog', { name: 'Select 10-30 face images' }).waitFor();
      await check(page, 'the photo sheet');
      // A click lands on the middle of an element by default, where the sheet may lie over the
      // barrier; 20 pixels in from its top left corner stays clear of that.
      await page.getByTestId('sheet-barrier').click({ position: { x: 20, y: 20 } });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Waits until the screen has left the page, so that the next locators cannot meet its
      // elements.
      await avatar.waitFor({ state: 'detached' });

      await page
        .locator('section[data-category="Trending"]')
        .getByRole('button', { name: 'Chatting' })
        .first()
        .click();
      const detail = page.locator('[data-screen="GifDetailScreen"]');
      await detail.getByRole('button', { name: 'Face Swap' }).waitFor();
      await check(page, 'the face-swap detail');
      await detail.getByRole('button', { name: 'Close' }).first().click();
      await detail.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Search' }).first().click();
      await page.locator('[data-screen="SearchTypeScreen"]').waitFor();
      await check(page, 'the choice of search');
      await page.getByRole('button', { name: /Swap your face/ }).click();
      const search = page.locator('[data-screen="SearchCategoryScreen"]');
      await search.getByRole('button', { name: 'Jordan' }).waitFor();
      await check(page, 'the search suggestions');
      await search.getByRole('button', { name: 'Jordan' }).click();
      // Waits for a first result tile, so the check does not run on a list that is still empty.
      await search.locator('section[data-category="GIFs"] [data-tile-kind]').first().waitFor();
      await check(page, 'the search results');
    } finally {
      // Runs after a failed check too; the browser stays open until `afterAll`.
      await context.close();
    }
  });
});
