// The start of the app in Chromium against the local stack and a production build served as `npm start`
// serves it: from the tap on "Continue" of a new device to the first row of the home tab, unthrottled
// and on a throttled phone profile (150 ms round trip, 1.6 Mbps down, 750 kbps up, the CPU 4 times
// slower), and a returning device's first row from the page's load on the same profile. Prints the
// medians beside the goals, each with where its time went: when the sign-in was sent and answered, when
// the settings row and the first rows' tables had arrived, and when the row showed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, ensureChromium } from '../../scripts/chromium.ts';
import { buildApp, serveApp, startStack, type Running } from '../../scripts/processes.ts';
import { freePort } from '../test/support/freePort.ts';
import { median } from './stats.ts';

const RUNS = 5;

const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Profile {
  name: string;
  throttled: boolean;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', throttled: false },
  { name: 'throttled phone', throttled: true },
];

/** Sets the phone profile on a page through the DevTools protocol. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Installs, before any script of the page, a watch that notes the first tap and the moment the first
 * home row shows a tile.
 */
const WATCH_FIRST_ROW = `
  (() => {
    document.addEventListener('click', () => { window.__tapped ??= performance.now(); }, true);
    const seen = () => document.querySelector('section[data-category] [data-tile-kind]') !== null;
    const observer = new MutationObserver(() => {
      if (window.__firstRow === undefined && seen()) {
        window.__firstRow = performance.now();
        observer.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
  })();
`;

/** Where the time to the first row went, in ms from the tap (or the page's start). */
interface Breakdown {
  /** The first sign-in request was sent. */
  signInSent: number;
  /** The last sign-in (or sign-up) answer had arrived. */
  signedIn: number;
  /** The settings row, the categories and the face-swap table had all arrived. */
  catalogueRead: number;
  firstRow: number;
}

/** The breakdown of one start, from the page's resource timings of its requests to the back end. */
async function breakdownOf(page: Page, origin: number, firstRow: number): Promise<Breakdown> {
  const requests = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: (entry as PerformanceResourceTiming).responseEnd,
    })),
  );
  const before = requests.filter((r) => r.start >= origin && r.end <= firstRow);
  const auth = before.filter((r) => r.path.startsWith('/auth/v1/'));
  const catalogue = before.filter((r) =>
    ['/rest/v1/settings', '/rest/v1/category', '/rest/v1/featured_face_swap'].includes(r.path),
  );
  const at = (values: number[], pick: (...v: number[]) => number) =>
    values.length === 0 ? Number.NaN : pick(...values) - origin;
  return {
    signInSent: at(
      auth.map((r) => r.start),
      Math.min,
    ),
    signedIn: at(
      auth.map((r) => r.end),
      Math.max,
    ),
    catalogueRead: at(
      catalogue.map((r) => r.end),
      Math.max,
    ),
    firstRow: firstRow - origin,
  };
}

/** The medians of each step, as one line. */
function breakdownLine(runs: Breakdown[]): string {
  const step = (key: keyof Breakdown) => ms(median(runs.map((run) => run[key])));
  return (
    `sign-in sent at ${step('signInSent')}, signed in at ${step('signedIn')}, settings and catalogue ` +
    `read at ${step('catalogueRead')}, first row at ${step('firstRow')}`
  );
}

async function firstRowAt(page: Page): Promise<number> {
  for (let waited = 0; waited < 60_000; waited += 50) {
    const at = await page.evaluate(() => (window as { __firstRow?: number }).__firstRow);
    if (at !== undefined) return at;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The home tab showed no row within 60 s');
}

/** A new device taps Continue (and declines the consent dialog); answers ms from the tap to the first row. */
async function newDeviceRun(browser: Browser, url: string, profile: Profile) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH_FIRST_ROW);
  if (profile.throttled) await throttle(page);
  await page.goto(url);
  const proceed = page.getByRole('button', { name: 'Continue' });
  await proceed.waitFor({ timeout: 60_000 });
  await proceed.click();
  const decline = page.getByRole('button', { name: 'Do not consent' });
  void decline.click({ timeout: 60_000 }).catch(() => undefined);
  const shown = await firstRowAt(page);
  const tapped = await page.evaluate(() => (window as unknown as { __tapped: number }).__tapped);
  return { context, page, ms: shown - tapped, breakdown: await breakdownOf(page, tapped, shown) };
}

/** The same device opens the app again: ms from the page's start to its first row. */
async function returningRun(page: Page, profile: Profile, url: string) {
  const next = await page.context().newPage();
  await next.addInitScript(WATCH_FIRST_ROW);
  if (profile.throttled) await throttle(next);
  await page.close();
  await next.goto(url);
  const shown = await firstRowAt(next);
  return { ms: shown, breakdown: await breakdownOf(next, 0, shown) };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vizora-startup-bench-'));
const running: Running[] = [];
try {
  // Every run signs a device up or in from this one address: the stack's limit per address and minute
  // would refuse some of them.
  const stack = await startStack(
    { STACK_PORT: '0', STACK_DATA_DIR: path.join(dataDir, 'stack'), AUTH_RATE_LIMIT: '100000' },
    () => {},
  );
  running.push(stack);
  const env = { VITE_SUPABASE_URL: stack.url, VITE_SUPABASE_ANON_KEY: stack.anonKey };
  const outDir = path.join(dataDir, 'app-dist');
  await buildApp(env, outDir);
  const app = await serveApp('preview', await freePort(), env, outDir);
  running.push(app);
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    console.log('\n== app start-up in Chromium (production build, `npm start` server, local stack)');
    for (const profile of PROFILES) {
      // One run first warms the stack and the server.
      await (await newDeviceRun(browser, app.url, profile)).context.close();
      const fresh: number[] = [];
      const freshSteps: Breakdown[] = [];
      const returning: number[] = [];
      const returningSteps: Breakdown[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await newDeviceRun(browser, app.url, profile);
        fresh.push(run.ms);
        freshSteps.push(run.breakdown);
        if (profile.throttled) {
          const again = await returningRun(run.page, profile, app.url);
          returning.push(again.ms);
          returningSteps.push(again.breakdown);
        }
        await run.context.close();
      }
      const goal = profile.throttled ? 1500 : 500;
      console.log(
        `${profile.name}: Continue to the first home row, median ${ms(median(fresh))} of ${RUNS} (goal ${ms(goal)}; runs ${fresh.map(ms).join(', ')})`,
      );
      console.log(`  from the tap: ${breakdownLine(freshSteps)}`);
      if (returning.length > 0) {
        console.log(
          `${profile.name}: a returning device's load to its first home row, median ${ms(median(returning))} of ${RUNS} (goal 1500 ms; runs ${returning.map(ms).join(', ')})`,
        );
        console.log(`  from the page's start: ${breakdownLine(returningSteps)}`);
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  await Promise.allSettled(running.reverse().map((r) => r.stop()));
  rmSync(dataDir, { recursive: true, force: true });
}
