// The start of the app in Chromium against the local stack and a production build served as `npm start`
// serves it, measured as a user sees it: from the tap on "Continue" of a new device, and from the page's
// start for a returning one, until the pictures of the first home row's visible tiles (posters,
// previews or the media themselves) have been decoded and painted. Runs unthrottled and on a throttled
// phone profile (150 ms round trip, 1.6 Mbps down, 750 kbps up, the CPU 4 times slower), each beside
// the same figure for baseline builds of the app (STARTUP_BASELINE: commits separated by commas, each
// built from git into a temporary folder) served in the same run against the same stack. Prints the medians beside the goals, with
// where the time went: sign-in, the catalogue read, the tiles' arrival in the page, their pictures.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, ensureChromium } from '../../scripts/chromium.ts';
import { buildApp, ROOT, serveApp, startStack, type Running } from '../../scripts/processes.ts';
import { freePort } from '../test/support/freePort.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.STARTUP_RUNS ?? 5);
/** The app as it was before tiles had previews, built for comparison (other commits may be given). */
const BASELINE_COMMITS = (process.env.STARTUP_BASELINE ?? '5d53dd7')
  .split(',')
  .map((commit) => commit.trim())
  .filter((commit) => commit !== '');

const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Profile {
  name: string;
  throttled: boolean;
  /** Goals for the first row's pictures: a new device from the tap, a returning one from its start. */
  goals: { fresh: number; returning: number };
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', throttled: false, goals: { fresh: 500, returning: 500 } },
  { name: 'throttled phone', throttled: true, goals: { fresh: 2500, returning: 1500 } },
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
 * Installs, before any script of the page, a watch that notes the first tap, the moment the first home
 * row shows a tile, and the frame after the one in which every tile of that row within the viewport
 * had a picture ready to paint: an image loaded and decoded (`decode()`), or a video with its current
 * frame (`readyState` 2). It looks at the page only, so it measures any build of the app alike.
 */
const WATCH_FIRST_ROW = `
  (() => {
    document.addEventListener('click', () => { window.__tapped ??= performance.now(); }, true);
    const asked = new WeakSet();
    const decoded = new WeakSet();
    const drawn = (el) => {
      if (el instanceof HTMLVideoElement) return el.readyState >= 2 && el.videoWidth > 0;
      if (!(el instanceof HTMLImageElement) || !el.complete || el.naturalWidth === 0) return false;
      if (!asked.has(el)) {
        asked.add(el);
        el.decode().then(() => decoded.add(el), () => undefined);
      }
      return decoded.has(el);
    };
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
    };
    const tick = () => {
      const row = document.querySelector('section[data-category]');
      const tiles = row ? [...row.querySelectorAll('[data-tile-kind]')].filter(visible) : [];
      if (tiles.length > 0) window.__firstTiles ??= performance.now();
      if (tiles.length > 0 && tiles.every((tile) => [...tile.querySelectorAll('img, video')].some(drawn))) {
        requestAnimationFrame(() => { window.__firstPictures = performance.now(); });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

/** Where the time to the first row's pictures went, in ms from the tap (or the page's start). */
interface Breakdown {
  /** The last sign-in (or sign-up) answer had arrived. */
  signedIn: number;
  /** The settings row, the categories and the face-swap table had all arrived. */
  catalogueRead: number;
  /** The first row's tiles were in the page. */
  tiles: number;
  pictures: number;
  /** Media files (signed storage addresses) asked for by then, and how many of the start's were asked twice. */
  mediaFiles: number;
  fetchedTwice: number;
}

async function breakdownOf(page: Page, origin: number, tiles: number, pictures: number): Promise<Breakdown> {
  const requests = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => {
      const address = new URL(entry.name);
      return {
        path: address.pathname,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
        // a signed address carries its token in the query
        media: address.searchParams.has('token'),
      };
    }),
  );
  const before = requests.filter((r) => r.start >= origin && r.end <= pictures);
  const auth = before.filter((r) => r.path.startsWith('/auth/v1/'));
  const catalogue = before.filter((r) =>
    ['/rest/v1/settings', '/rest/v1/category', '/rest/v1/featured_face_swap'].includes(r.path),
  );
  const last = (values: number[]) => (values.length === 0 ? Number.NaN : Math.max(...values) - origin);
  const seen = new Set<string>();
  let fetchedTwice = 0;
  for (const r of requests.filter((each) => each.media && each.start >= origin)) {
    if (seen.has(r.path)) fetchedTwice += 1;
    seen.add(r.path);
  }
  return {
    signedIn: last(auth.map((r) => r.end)),
    catalogueRead: last(catalogue.map((r) => r.end)),
    tiles: tiles - origin,
    pictures: pictures - origin,
    mediaFiles: before.filter((r) => r.media).length,
    fetchedTwice,
  };
}

function breakdownLine(runs: Breakdown[]): string {
  const step = (key: keyof Breakdown) =>
    median(runs.map((run) => run[key]).filter((value) => !Number.isNaN(value)));
  // A start that draws what it kept signs in and reads the catalogue beside (or after) the pictures.
  const at = (key: keyof Breakdown) => {
    const done = runs.filter((run) => !Number.isNaN(run[key])).length;
    if (done === 0) return 'after the pictures';
    const value = ms(step(key));
    return done === runs.length
      ? `at ${value}`
      : `at ${value} (in ${done} of ${runs.length} runs before the pictures)`;
  };
  return (
    `signed in ${at('signedIn')}, catalogue read ${at('catalogueRead')}, tiles in the ` +
    `page at ${ms(step('tiles'))}, pictures drawn at ${ms(step('pictures'))}; ` +
    `${step('mediaFiles')} media files asked for by then, ${step('fetchedTwice')} asked for twice`
  );
}

async function picturesAt(page: Page): Promise<{ tiles: number; pictures: number }> {
  for (let waited = 0; waited < 90_000; waited += 50) {
    const at = await page.evaluate(() => {
      const w = window as { __firstTiles?: number; __firstPictures?: number };
      return w.__firstPictures === undefined
        ? undefined
        : { tiles: w.__firstTiles!, pictures: w.__firstPictures };
    });
    if (at !== undefined) return at;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The home tab's first row showed no pictures within 90 s");
}

/** A new device taps Continue (and declines the consent dialog); answers ms from the tap to the pictures. */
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
  const shown = await picturesAt(page);
  const tapped = await page.evaluate(() => (window as unknown as { __tapped: number }).__tapped);
  return {
    context,
    page,
    ms: shown.pictures - tapped,
    breakdown: await breakdownOf(page, tapped, shown.tiles, shown.pictures),
  };
}

/** The same device opens the app again: ms from the page's start to its first row's pictures. */
async function returningRun(page: Page, profile: Profile, url: string) {
  // What the last start fetched (previews, the service worker's install) has settled before it closes.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  const next = await page.context().newPage();
  await next.addInitScript(WATCH_FIRST_ROW);
  if (profile.throttled) await throttle(next);
  await page.close();
  await next.goto(url);
  const shown = await picturesAt(next);
  return { ms: shown.pictures, breakdown: await breakdownOf(next, 0, shown.tiles, shown.pictures) };
}

/** A baseline commit's app, exported from git into `dir` and sharing this checkout's packages. */
function baselineCheckout(commit: string, dir: string): string {
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', commit], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const appModules = path.join(ROOT, 'app', 'node_modules');
  if (existsSync(appModules)) symlinkSync(appModules, path.join(dir, 'app', 'node_modules'));
  return path.join(dir, 'app');
}

interface Build {
  name: string;
  url: string;
}

interface Figures {
  fresh: number[];
  freshSteps: Breakdown[];
  returning: number[];
  returningSteps: Breakdown[];
}

async function measure(browser: Browser, build: Build, profile: Profile): Promise<Figures> {
  // One run first warms the stack and the server.
  await (await newDeviceRun(browser, build.url, profile)).context.close();
  const figures: Figures = { fresh: [], freshSteps: [], returning: [], returningSteps: [] };
  for (let i = 0; i < RUNS; i++) {
    const run = await newDeviceRun(browser, build.url, profile);
    figures.fresh.push(run.ms);
    figures.freshSteps.push(run.breakdown);
    const again = await returningRun(run.page, profile, build.url);
    figures.returning.push(again.ms);
    figures.returningSteps.push(again.breakdown);
    await run.context.close();
  }
  return figures;
}

function report(profile: Profile, build: Build, figures: Figures): void {
  const line = (what: string, runs: number[], goal: number) =>
    `${profile.name}, ${build.name}: ${what}, median ${ms(median(runs))} of ${RUNS} (goal ${ms(goal)}; runs ${runs.map(ms).join(', ')})`;
  console.log(
    line("a new device's Continue to the first row's pictures", figures.fresh, profile.goals.fresh),
  );
  console.log(`  from the tap: ${breakdownLine(figures.freshSteps)}`);
  console.log(
    line(
      "a returning device's start to the first row's pictures",
      figures.returning,
      profile.goals.returning,
    ),
  );
  console.log(`  from the page's start: ${breakdownLine(figures.returningSteps)}`);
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
  const builds: Build[] = [];
  const outDir = path.join(dataDir, 'app-dist');
  await buildApp(env, outDir);
  const app = await serveApp('preview', await freePort(), env, outDir);
  running.push(app);
  builds.push({ name: 'this build', url: app.url });
  for (const commit of BASELINE_COMMITS) {
    const baseDir = baselineCheckout(commit, path.join(dataDir, `baseline-${commit}`));
    const baseOut = path.join(dataDir, `baseline-${commit}-dist`);
    await buildApp(env, baseOut, baseDir);
    const base = await serveApp('preview', await freePort(), env, baseOut, baseDir);
    running.push(base);
    builds.push({ name: `baseline ${commit}`, url: base.url });
  }
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    console.log(
      "\n== app start-up to the first home row's pictures in Chromium (production builds, `npm start` server, local stack)",
    );
    for (const profile of PROFILES) {
      for (const build of builds) report(profile, build, await measure(browser, build, profile));
    }
  } finally {
    await browser.close();
  }
} finally {
  await Promise.allSettled(running.reverse().map((r) => r.stop()));
  rmSync(dataDir, { recursive: true, force: true });
}
