// A Chromium (found or installed) on a harness page of Vite's dev server, for the browser benchmarks.
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumArgs, ensureChromium } from '../../scripts/chromium.ts';
import { devHarness, openHarness } from '../e2e/support/harness.ts';

/** Opens the harness page `name` once it names itself `readyTitle`; `close` ends browser and server. */
export async function harnessPage(
  name: string,
  readyTitle: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const server = await devHarness();
  const browser = await chromium
    .launch({ executablePath: ensureChromium(), args: chromiumArgs(), headless: true })
    .catch(async (error: unknown) => {
      await server.close();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.newPage();
    await openHarness(page, server.url(name), readyTitle);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
