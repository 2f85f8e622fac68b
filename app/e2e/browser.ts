// A phone-sized Chromium page for the journeys, the steps every journey takes, and screenshots kept as
// test artifacts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs } from '../../scripts/chromium.ts';

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/** Chromium with the suite's flags and any `extraArgs` (a fake camera's file, say). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
}

/**
 * A new device: a fresh profile (no preferences, no session) with a phone's viewport (or the one given),
 * granting the camera and microphone unless other `permissions` are given.
 */
export async function newDevice(
  browser: Browser,
  viewport = { width: 390, height: 844 },
  permissions: string[] = ['camera', 'microphone'],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions,
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Waits until page slides, sheets and tab moves have ended (endless ones, such as spinners, aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** A screenshot once the page has settled. */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/** Opens the app as a new user and passes the first-run screens without consenting, to the tab shell. */
export async function reachTabShell(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Do not consent' }).click();
  await page.getByRole('tablist').waitFor();
}
