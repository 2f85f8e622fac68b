// The catalogue as a new user meets it: the home tab's rows with the seeded items' posters and previews
// (their own media left to the detail screen), tiles of every media kind for rows without previews, a
// face-animation row that fills as it opens, an empty row's wait and empty state, a category grid that loads more at its end, and the signed-in user id.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

let browser: Browser;
const stackUrl = inject('stackUrl');
const serviceKey = inject('serviceKey');

const BIG = 'Many faces';
const BIG_SIZE = 70;
const EMPTY = 'Coming soon';
/** Rows added without previews: their tiles show the media themselves. */
const ORIGINALS = 'Without previews';

async function insert(table: string, rows: Record<string, unknown>[]) {
  const response = await fetch(`${stackUrl}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(rows),
  });
  if (!response.ok) throw new Error(`inserting into ${table}: ${response.status} ${await response.text()}`);
}

beforeAll(async () => {
  browser = await launch();
  // One category with more items than a grid shows at first, drawn from the seeded media.
  await insert('category', [
    { id: 100, name: BIG, size: 1, mode: 0, index: 100 },
    // A category without items yet.
    { id: 101, name: EMPTY, size: 1, mode: 0, index: 101 },
    { id: 102, name: ORIGINALS, size: 1, mode: 0, index: 102 },
  ]);
  await insert(
    'featured_face_swap',
    [
      { video_gif_url: 'templates/talk_b.webp' },
      { video_url: 'templates/talk_a.mp4' },
      { image_url: 'templates/three_friends.jpg' },
      { image_url: 'templates/pair.heic' },
    ].map((media, i) => ({
      query_id: `e2e-original-${i}`,
      approved: true,
      category: 102,
      title: `Original ${i}`,
      width: 400,
      height: 300,
      video_gif_url: '',
      video_url: '',
      image_url: '',
      ...media,
    })),
  );
  await insert(
    'featured_face_swap',
    Array.from({ length: BIG_SIZE }, (_, i) => ({
      query_id: `e2e-many-${i}`,
      approved: true,
      category: 100,
      title: `Many ${i}`,
      image_url: i % 2 === 0 ? 'templates/three_friends.jpg' : 'templates/portrait_navy.jpg',
      width: 800,
      height: 600,
    })),
  );
});
afterAll(async () => {
  await browser?.close();
});

const row = (page: Page, name: string) => page.locator(`section[data-category="${name}"]`);

/** Which of the named media files the page has fetched (as signed addresses of the templates bucket). */
function mediaAskedFor(page: Page, names: string[]): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.searchParams.has('token'))
        .map((url) => url.pathname.split('/').pop() ?? '')
        .filter((name) => wanted.includes(name)),
    names,
  );
}

function libheifFetched(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').some((entry) => entry.name.includes('libheif')),
  );
}

/** The signing requests a page sends, and the pictures it fetched more than once. */
let signing: string[] = [];
let twice: string[] = [];
function watchRequests(page: Page): void {
  signing = [];
  twice = [];
  const pictures = new Set<string>();
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'POST' && url.includes('/storage/v1/object/sign/')) signing.push(url);
    if (request.method() === 'GET' && request.resourceType() === 'image' && url.includes('token=')) {
      if (pictures.has(url)) twice.push(url);
      pictures.add(url);
    }
  });
}

const SEEDED: Array<[string, string]> = [
  ['Trending', 'Face Swap'],
  ['Duets', 'Face Swap'],
  ['Photos', 'Face Swap'],
  ['Talking heads', 'Face Animation'],
  ['Portrait', 'AI Images'],
  ['Mixed bag', 'Mixed'],
  ['More to try', 'Face Swap'],
];

describe('the home tab', () => {
  it('shows every category row with its label, previews or media on its tiles, and an empty row after its wait', async () => {
    const { context, page } = await newDevice(browser);
    watchRequests(page);
    try {
      await reachTabShell(page);
      await page.locator('section[data-category]').first().waitFor({ timeout: 30_000 });
      const names = await page
        .locator('section[data-category]')
        .evaluateAll((sections) => sections.map((s) => s.getAttribute('data-category')));
      expect(names).toEqual([
        'Trending',
        'Duets',
        'Photos',
        'Talking heads',
        'Portrait',
        'Mixed bag',
        BIG,
        EMPTY,
        ORIGINALS,
        'More to try',
      ]);
      for (const [name, label] of SEEDED) {
        await row(page, name).getByRole('heading', { name }).waitFor();
        expect(await row(page, name).locator('[data-label]').textContent()).toBe(label);
        await row(page, name).getByRole('button', { name: 'See All' }).waitFor();
      }

      // The seeded items show their posters, then their previews playing over them.
      expect(await row(page, 'Trending').locator('[data-tile-kind="poster"]').count()).toBe(2);
      await expect
        .poll(() => row(page, 'Trending').locator('[data-tile-kind="poster"][data-ready]').count())
        .toBe(2);
      const preview = row(page, 'Duets').locator('video[data-preview]');
      await preview.waitFor({ timeout: 30_000 });
      const playing = await preview.evaluate(async (video: HTMLVideoElement) => {
        for (let i = 0; i < 100 && video.readyState < 2; i++) await new Promise((r) => setTimeout(r, 100));
        const start = video.currentTime;
        await new Promise((resolve) => setTimeout(resolve, 600));
        return { paused: video.paused, loop: video.loop, moved: video.currentTime !== start };
      });
      expect(playing).toEqual({ paused: false, loop: true, moved: true });
      await snap(page, 'home-rows');
      // Their own media are not fetched for the home tab; the detail screen fetches them.
      expect(await mediaAskedFor(page, ['two_people.mp4', 'talk_a.gif'])).toEqual([]);
      expect(signing.length).toBeGreaterThan(0);
      expect(signing.filter((url) => !/\/storage\/v1\/object\/sign\/[^/]+$/.test(url))).toEqual([]);

      // Rows without previews show the media themselves; a HEIC picture is decoded (and its decoder
      // fetched) only once its tile comes into view, as the user scrolls to it.
      const originals = row(page, ORIGINALS);
      expect(await libheifFetched(page)).toBe(false);
      await originals.scrollIntoViewIfNeeded();
      for (const kind of ['video', 'animated', 'image', 'heic'])
        // (the HEIC decoder is WebAssembly: on a machine busy with other journeys it takes a while)
        await originals.locator(`[data-tile-kind="${kind}"][data-ready]`).waitFor({ timeout: 60_000 });
      expect(await libheifFetched(page)).toBe(true);
      await snap(page, 'home-originals-row');
      expect(twice).toEqual([]);

      // A face-animation row asks for its clips as it opens and shows them.
      for (const title of ['Say hello', 'Keep talking'])
        await row(page, 'Talking heads').getByRole('button', { name: title }).waitFor();
      expect(await row(page, 'Talking heads').getByText('No Clips Found').count()).toBe(0);
      await row(page, 'Talking heads').scrollIntoViewIfNeeded();
      await snap(page, 'home-animation-row');

      // A row without items waits, then says so.
      const empty = row(page, EMPTY);
      await empty.getByText('No Gifs Found').waitFor({ timeout: 20_000 });
      await empty.getByText("Unfortunately we haven't found any content for this category").waitFor();
      // An AI-image row fills from the image search of its name instead.
      await row(page, 'Portrait').locator('[data-tile-kind="image"][data-ready]').first().waitFor();
      // Scrolling down folds the top bar away, and it stays folded at the end of the list.
      await empty.scrollIntoViewIfNeeded();
      await page.locator('header[data-expanded="false"]').waitFor({ state: 'attached' });
      await snap(page, 'home-empty-row');
    } finally {
      await context.close();
    }
  });
});

describe('category grids', () => {
  it('opens a category grid from "See All" and loads more when scrolled to its end', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      await row(page, BIG).getByRole('button', { name: 'See All' }).click();
      const grid = page.locator('[data-screen="GridScreen"]');
      await grid.getByRole('heading', { name: BIG }).waitFor();
      await grid.locator('[data-grid-count="30"]').waitFor();
      await grid.locator('[data-tile-kind="image"][data-ready]').first().waitFor();
      await snap(page, 'grid');

      await grid.locator('[data-grid-list]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await grid.locator(`[data-grid-count="${BIG_SIZE}"]`).waitFor();
      await grid.locator('[data-grid-list]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await snap(page, 'grid-end');

      // A face-animation grid reads its first clips as it opens.
      await grid.getByRole('button', { name: 'Back' }).click();
      await grid.waitFor({ state: 'detached' });
      await row(page, 'Talking heads').getByRole('button', { name: 'See All' }).click();
      const clips = page.locator('[data-screen="GridScreen"]');
      await clips.locator('[data-grid-count="2"]').waitFor();
      await clips.locator('[data-tile-kind="poster"][data-ready]').first().waitFor();
      await snap(page, 'grid-clips');
    } finally {
      await context.close();
    }
  });
});

describe('the settings tab', () => {
  it('shows the user id the device signed in with', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      await row(page, 'Trending').waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: 'Settings' }).click();
      const line = page.getByRole('tabpanel').getByText(/^User ID:/);
      await expect
        .poll(async () => (await line.textContent())?.trim(), { timeout: 15_000 })
        .toMatch(/^User ID:\s+[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      await snap(page, 'settings-user');
    } finally {
      await context.close();
    }
  });
});
