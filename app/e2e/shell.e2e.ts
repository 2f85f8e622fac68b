// The app shell as a new user meets it in a phone-sized Chromium: first start, welcome and consent, the
// next start, the tab shell off line, and the back action.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

/**
 * One browser serves the whole suite, while each test opens its own context and closes it in a
 * finally block, so storage, routes and offline state set by one test do not reach the next.
 */
let browser: Browser;
const appUrl = inject('appUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch rejects, browser is still undefined here, and the optional call keeps the
  // teardown from adding an error of its own.
  await browser?.close();
});

async function tabShell(page: Page) {
  await page.getByRole('tablist').waitFor();
}

/**
 * The click alone does not prove the switch, so this returns only once the tab marked as selected
 * carries exactly the given text. The panel lookups that follow depend on that, because they
 * address whichever panel is shown at that moment.
 */
async function selectTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  // The predicate runs inside the page and cannot see the test's variables, which is why the name
  // is handed over as an argument.
  await page.waitForFunction(
    (label) => document.querySelector(`[role=tab][aria-selected=true]`)?.textContent === label,
    name,
  );
}

/** The page of the selected tab (the others are hidden from the accessibility tree). */
const currentTab = (page: Page) => page.getByRole('tabpanel');

describe('first start, welcome and the next start', () => {
  it('shows the welcome screen, runs the consent dialog once on a double tap, and skips it afterwards', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(appUrl);
      await page.getByRole('heading', { name: 'Welcome to Vizora' }).waitFor();
      await page.getByRole('button', { name: 'Terms of service' }).waitFor();
      await snap(page, 'welcome');

      // Two clicks in quick succession stand for an impatient user. The dialog count further down
      // proves that the second one did not open another dialog.
      await page.getByRole('button', { name: 'Continue' }).dblclick();
      const consent = page.getByRole('dialog', { name: 'Your privacy' });
      await consent.waitFor();
      // count() reads the page at once without waiting, so it is meaningful only after the dialog
      // has been waited for. The zero counts below rely on the tab shell wait in the same way.
      expect(await page.getByRole('dialog').count()).toBe(1);
      await snap(page, 'consent');
      // Names match as case-insensitive substrings by default. The exact option keeps this from
      // also matching a longer button name that contains the word.
      await consent.getByRole('button', { name: 'Consent', exact: true }).click();

      await tabShell(page);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByText('Welcome to Vizora').count()).toBe(0);
      await snap(page, 'home');

      // The next start, with what this device remembers.
      const next = await context.newPage();
      // A second page of the same context shares its local storage, so this load behaves as a
      // later start of the same device. A new context would start empty and meet the welcome
      // screen again.
      await next.goto(appUrl);
      await tabShell(next);
      expect(await next.getByText('Welcome to Vizora').count()).toBe(0);
      expect(await next.getByRole('dialog').count()).toBe(0);
      await next.close();
    } finally {
      await context.close();
    }
  });
});

describe('the welcome screen on other screens', () => {
  it.each([
    [390, 844],
    [375, 667],
    [360, 640],
    [320, 568],
    [844, 390],
    [667, 375],
  ])('keeps title, Continue and the legal lines apart and on screen at %i × %i', async (width, height) => {
    // Each row of the table is spread into width and height, and the same two numbers fill the
    // placeholders of the test's name in order.
    const { context, page } = await newDevice(browser, { width, height });
    try {
      await page.goto(appUrl);
      const box = async (locator: ReturnType<Page['locator']>) => {
        const found = await locator.boundingBox();
        // boundingBox gives null for an element that is not visible. Throwing here lets the
        // comparisons below work on real numbers.
        if (!found) throw new Error('not drawn');
        return found;
      };
      const title = await box(page.getByRole('heading', { name: 'Welcome to Vizora' }));
      const button = await box(page.getByRole('button', { name: 'Continue' }));
      const picture = await box(page.locator('[data-welcome-picture]'));
      const privacy = await box(page.getByRole('button', { name: 'Privacy Policy' }));
      await snap(page, `welcome-${width}x${height}`);

      // These four checks form a chain from top to bottom: picture, title, button, legal line,
      // screen edge. The picture may reach one pixel into the title to absorb fractional layout,
      // while the later pairs may touch but not overlap.
      expect(picture.y + picture.height).toBeLessThanOrEqual(title.y + 1);
      expect(title.y + title.height).toBeLessThanOrEqual(button.y);
      expect(button.y + button.height).toBeLessThanOrEqual(privacy.y);
      expect(privacy.y + privacy.height).toBeLessThanOrEqual(height);
      // A tap in the middle of Continue lands on Continue.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.textContent,
        [button.x + button.width / 2, button.y + button.height / 2],
      );
      expect(hit).toBe('Continue');
      // Where everything fits, the picture keeps its share of the screen.
      if (height >= 800) expect(picture.height).toBeCloseTo(height / 1.4, 0);
    } finally {
      await context.close();
    }
  });
});

describe('the tab shell', () => {
  async function started(page: Page) {
    await reachTabShell(page);
  }

  it('keeps trying to sign up while Home is shown and says so, then shows the rows', async () => {
    const { context, page } = await newDevice(browser);
    try {
      // Sign-up refused (too many requests) for the first 8 seconds of the device's life.
      let refusedUntil = 0;
      // The handler has to be in place before the app is opened, or the first sign-up would slip
      // past it. Zero means that no request has been seen yet, so the 8 seconds count from the
      // first attempt and not from page load. With a first attempt at 1000 ms the limit is 9000: a
      // retry at 8999 gets the 429, one at 9000 goes through.
      await page.route('**/auth/v1/signup', async (route) => {
        if (refusedUntil === 0) refusedUntil = Date.now() + 8000;
        if (Date.now() < refusedUntil) {
          await route.fulfill({
            status: 429,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'over_request_rate_limit', message: 'Too many requests' }),
          });
        } else {
          await route.continue();
        }
      });
      await reachTabShell(page);
      await currentTab(page).getByText('The server cannot be reached right now. Trying again...').waitFor();
      await snap(page, 'home-retrying');
      // No tap: the rows come once the sign-up is let through.
      await currentTab(page).locator('[data-home-list]').waitFor({ timeout: 60_000 });
      // The shorter text is enough because getByText matches substrings, so any message still
      // ending in these words would be counted.
      expect(await currentTab(page).getByText('Trying again...').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows "No Internet!" on Home and Custom while offline and keeps Settings working', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await started(page);
      // The network is cut only after the shell is up, since the page itself still has to be
      // loaded over it.
      await context.setOffline(true);
      for (const tab of ['Home', 'Custom']) {
        await selectTab(page, tab);
        await currentTab(page).getByRole('heading', { name: 'No Internet!' }).waitFor();
        await currentTab(page).getByText('Please check your internet connection').waitFor();
        await snap(page, `offline-${tab.toLowerCase()}`);
      }
      await selectTab(page, 'Settings');
      await currentTab(page)
        .getByText(/^User ID:/)
        .waitFor();
      await snap(page, 'settings-offline');
      await currentTab(page).getByRole('button', { name: 'Support' }).click();
      const feedback = page.getByRole('dialog');
      await feedback.getByRole('textbox').fill('Hello');
      // The counter shows the length of the typed text, five characters for "Hello", against the
      // limit of 1000.
      await feedback.getByText('(5/1000)').waitFor();
      await snap(page, 'feedback');
      await feedback.getByRole('button', { name: 'Cancel' }).click();
      await feedback.waitFor({ state: 'detached' });

      await context.setOffline(false);
      await selectTab(page, 'Home');
      // Waits until the panel without an aria-hidden attribute holds no h2. Panels that carry the
      // attribute are left out, so what a hidden tab still contains does not hold this up.
      await page.waitForFunction(() => !document.querySelector('[role=tabpanel]:not([aria-hidden]) h2'));
    } finally {
      await context.close();
    }
  });

  it('takes the back action to the page below and never to the first screen', async () => {
    const { context, page } = await newDevice(browser);
    try {
      // Back on the welcome screen leaves the app rather than showing the first screen again.
      await page.goto(appUrl);
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      await page.goBack();
      // Had the app left an entry for its first screen in the history, going back would end on an
      // address that still starts with the app's own.
      expect(page.url().startsWith(appUrl)).toBe(false);

      await started(page);
      await selectTab(page, 'Settings');
      await currentTab(page).getByRole('button', { name: 'Support' }).click();
      await page.getByRole('dialog').waitFor();
      // The open dialog must take this back action for itself: it closes, the tab shell stays, and
      // the address remains inside the app.
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await tabShell(page);
      expect(page.url().startsWith(appUrl)).toBe(true);
      expect(await page.locator('[data-screen="Initial"]').count()).toBe(0);

      await page.goBack();
      // The second back may either leave the app or stay in it, and both are accepted. Only when
      // it stays is there something to check, namely that the first screen is not shown.
      if (page.url().startsWith(appUrl)) {
        expect(await page.locator('[data-screen="Initial"]').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('draws a centred phone-width column on a wide screen', async () => {
    // The context is created directly to give it a desktop-sized viewport.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      const box = await page.getByRole('button', { name: 'Continue' }).boundingBox();
      const column = await page.locator('.vz-app').boundingBox();
      // A 480 pixel column centred in 1280 leaves (1280 − 480) / 2 = 400 on each side, so it spans
      // 400 to 880. Those are the bounds the button must lie strictly between. A missing box makes
      // that expression null, which fails the check too.
      expect(column).toMatchObject({ x: 400, width: 480 });
      expect(box && box.x > 400 && box.x + box.width < 880).toBe(true);
      await snap(page, 'welcome-wide');
    } finally {
      await context.close();
    }
  });
});
