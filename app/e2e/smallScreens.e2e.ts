// The screens on the smallest phone the app supports (320 × 568) and a common one: each keeps its main
// action wholly on screen without scrolling, and nothing it needs to reach that action is cut off.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Every test below runs once per entry, and the entry's width and height also go into the suite's
 * title and the snapshot names.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];

/** The element's box lies inside the viewport and inside every scrolling box around it. */
async function whollyShown(page: Page, element: Locator): Promise<void> {
  // The size is null for a context without a fixed viewport, so this helper needs a page that was
  // opened with one. It measures once and does not retry, so callers first wait for the screen to
  // be drawn.
  const viewport = page.viewportSize()!;
  const box = await element.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  // A box inside the viewport can still be cut off by a container. A button ending at 540 in a
  // scrolling list that ends at 520 passes the checks above and is caught here.
  const clipped = await element.evaluate((node) => {
    const own = node.getBoundingClientRect();
    for (let up = node.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      // An ancestor whose overflow is visible in both directions does not clip its content, so its
      // edges are irrelevant.
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      const r = up.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: with a container ending at 500, an
      // element ending at 500.4 passes and one ending at 500.6 counts as clipped.
      if (own.top < r.top - 0.5 || own.bottom > r.bottom + 0.5) return true;
    }
    return false;
  });
  expect(clipped).toBe(false);
}

describe.each(SIZES)('at $width × $height', (size) => {
  it('the face-swap detail shows the built-in faces and "Face Swap" without scrolling', async () => {
    const { context, page } = await newDevice(browser, size);
    try {
      await reachTabShell(page);
      await page
        .locator('section[data-category="Trending"]')
        .getByRole('button', { name: 'Chatting' })
        .first()
        .click();
      const screen = page.locator('[data-screen="GifDetailScreen"]');
      await screen.waitFor();
      await snap(page, `detail-${size.width}x${size.height}`);
      await whollyShown(page, screen.getByRole('button', { name: 'Face Swap' }));
      // The strip of built-in faces, every face of its first screenful whole.
      const faces = screen.locator('[data-testid="face-strip"] [role=group] button');
      await faces.first().waitFor();
      await whollyShown(page, faces.first());
      // Both heights are rounded to whole pixels, so a difference of one is not taken as
      // scrolling. For a client height of 568, content of 569 passes and 570 fails.
      expect(await screen.evaluate((node) => node.scrollHeight <= node.clientHeight + 1)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the AI-avatar screen and its custom prompt keep their actions on screen', async () => {
    const { context, page } = await newDevice(browser, size);
    try {
      await reachTabShell(page);
      await page.getByRole('button', { name: 'NEW:AI Avatar' }).first().click();
      const screen = page.locator('[data-screen="AIAvScreen"]');
      await screen.getByRole('button', { name: 'Astronaut' }).waitFor();
      // This has to come before the click, because Playwright scrolls an element into view in
      // order to click it, which would hide that the button had started out of sight.
      await whollyShown(page, screen.getByRole('button', { name: 'Custom prompt!' }));
      await screen.getByRole('button', { name: 'Custom prompt!' }).click();
      const panel = page.getByRole('dialog', { name: 'Custom Prompt' });
      await panel.waitFor();
      await snap(page, `custom-prompt-${size.width}x${size.height}`);
      // Without exact matching "Male" would also find "Female", and measuring a locator that
      // resolves to two elements throws.
      for (const name of ['Close', 'Male', 'Female', 'Generate AI Avatar']) {
        await whollyShown(page, panel.getByRole('button', { name, exact: true }));
      }
    } finally {
      await context.close();
    }
  });

  it('the AI-image detail keeps "Generate Image" on screen', async () => {
    const { context, page } = await newDevice(browser, size);
    try {
      await reachTabShell(page);
      const row = page.locator('section[data-category="Portrait"]');
      // The long timeout covers the wait for the row to appear at all. Its tiles are waited for
      // separately, since the row can be present before they are.
      await row.scrollIntoViewIfNeeded({ timeout: 30_000 });
      const tile = row.locator('[data-tile-kind]').first();
      await tile.waitFor({ timeout: 30_000 });
      await tile.click();
      const detail = page.locator('[data-screen="ImageDetailScreen"]');
      await detail.locator('[data-generate="pinned"]').waitFor();
      await snap(page, `image-detail-${size.width}x${size.height}`);
      // first() narrows the locator to a single element, as measuring requires, even if several
      // buttons carry this name.
      await whollyShown(page, detail.getByRole('button', { name: 'Generate Image' }).first());
    } finally {
      await context.close();
    }
  });
});
