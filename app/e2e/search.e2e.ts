// Search as a new user meets it, in a phone-sized Chromium against the local stack's search services
// over the seeded media: "Captain America" typed into the GIF search, its GIF and clip rows, the GIF
// grid of "See All" growing as it is scrolled, a clip opened and a face swapped into it; and an AI-image
// row of the home tab filled from the image search, its tile opening the image detail with the prompt,
// the model choice and the advanced settings.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, newDevice, reachTabShell, snap } from './browser.ts';

const stackUrl = inject('stackUrl');
const anonKey = inject('anonKey');

/** A job of the real processors takes a while on a machine without a graphics card. */
const JOB_MS = 100_000;
const TERM = 'Captain America';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface ServiceResult {
  id: string;
  hasaudio: boolean;
  title: string;
}

/** Everything the stack's Tenor service finds for a term, page after page, in its order. */
async function allResults(term: string): Promise<ServiceResult[]> {
  const found: ServiceResult[] = [];
  for (let pos = 0; ;) {
    const url = `${stackUrl}/search/tenor/v1/search?q=${encodeURIComponent(term)}&key=${anonKey}&limit=50&pos=${pos}`;
    const body = (await (await fetch(url)).json()) as { results: ServiceResult[]; next: string };
    if (body.results.length === 0) return found;
    found.push(...body.results);
    pos = Number(body.next);
  }
}

/**
 * What a new GIF search of `limit` keeps: pages of limit − 1 results, the GIFs among them, until as many
 * were kept as wanted or a page is empty. Answers the GIFs kept and the results seen.
 */
function keptBy(results: ServiceResult[], limit: number): { gifs: number; seen: number } {
  let gifs = 0;
  let seen = 0;
  while (seen < results.length) {
    const page = results.slice(seen, seen + limit - 1);
    seen += page.length;
    gifs += page.filter((r) => !r.hasaudio).length;
    if (gifs >= limit) break;
  }
  return { gifs, seen };
}

function tenorRequest(request: Request): URL | undefined {
  const url = new URL(request.url());
  return url.pathname.endsWith('/search/tenor/v1/search') ? url : undefined;
}

const shownTiles = (scope: ReturnType<Page['locator']>) => scope.locator('[data-tile-kind][data-ready]');

describe('the GIF and clip search', () => {
  it('finds "Captain America", pages its GIF grid, and swaps a face into one of its clips', async () => {
    const results = await allResults(TERM);
    const gifCount = results.filter((r) => !r.hasaudio).length;
    const clipCount = results.length - gifCount;
    expect(gifCount).toBeGreaterThan(0);
    expect(clipCount).toBeGreaterThan(0);

    const { context, page } = await newDevice(browser);
    const requests: URL[] = [];
    page.on('request', (request) => {
      const url = tenorRequest(request);
      if (url) requests.push(url);
    });
    try {
      await reachTabShell(page);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.locator('[data-screen="SearchTypeScreen"]').waitFor();
      await snap(page, 'search-type');
      await page.getByRole('button', { name: /Swap your face/ }).click();

      const search = page.locator('[data-screen="SearchCategoryScreen"]');
      await search.getByRole('heading', { name: 'Categories' }).waitFor();
      await search.getByRole('button', { name: TERM }).waitFor();
      await snap(page, 'search-suggestions');

      const field = search.getByRole('searchbox', { name: 'Search' });
      await field.fill(TERM);
      await field.press('Enter');
      const gifs = search.locator('section[data-category="GIFs"]');
      const clips = search.locator('section[data-category="Clips"]');
      await shownTiles(gifs).first().waitFor({ timeout: 30_000 });
      await shownTiles(clips).first().waitFor({ timeout: 30_000 });
      expect(await gifs.locator('[data-label]').textContent()).toBe('Swap');
      expect(await clips.locator('[data-label]').textContent()).toBe('Swap');
      // A new search asks for 20 GIFs and 19 clips: one less on each request, from the start.
      const firsts = requests.filter((url) => url.searchParams.get('pos') === '0');
      expect(firsts.map((url) => url.search.match(/[?&]q=([^&]*)/)?.[1])).toEqual([
        'Captain%20America',
        'Captain%20America',
      ]);
      expect(firsts.map((url) => url.searchParams.get('limit')).sort()).toEqual(['18', '19']);
      expect(firsts.every((url) => url.searchParams.get('media_filter') === 'basic')).toBe(true);
      await expect.poll(() => clips.locator('[data-tile-kind]').count()).toBe(clipCount);
      // Each tile is called by its result's title.
      const clipTitles = results.filter((r) => r.hasaudio).map((r) => r.title);
      expect(
        await clips.locator('[data-tile-kind]').evaluateAll((tiles) => tiles.map((t) => t.ariaLabel)),
      ).toEqual(clipTitles);
      await snap(page, 'search-results');

      // "See All" of the GIFs: the grid holds what the search brought, and asks for more at its end.
      const first = keptBy(results, 20);
      await gifs.getByRole('button', { name: 'See All' }).click();
      const grid = page.locator('[data-screen="DynamicGridScreen"]');
      await grid.getByRole('heading', { name: TERM }).waitFor();
      await expect.poll(() => grid.locator('[data-tile-kind]').count()).toBe(first.gifs);
      await shownTiles(grid).first().waitFor();
      await snap(page, 'search-grid');
      const list = grid.locator('[data-grid-list]');
      expect(await list.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
      const asked = requests.length;
      await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
      await expect.poll(() => requests.length).toBeGreaterThan(asked);
      const more = requests[asked];
      expect(more.search).toMatch(/[?&]q=Captain%20America&/);
      expect(more.searchParams.get('limit')).toBe('19');
      expect(Number(more.searchParams.get('pos'))).toBeGreaterThan(0);
      const page3 = results.slice(first.seen, first.seen + 19).filter((r) => !r.hasaudio).length;
      expect(page3).toBeGreaterThan(0);
      await expect.poll(() => grid.locator('[data-tile-kind]').count()).toBe(first.gifs + page3);
      await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
      await snap(page, 'search-grid-more');

      // A clip of the search, with the built-in face, swapped end to end.
      await grid.getByRole('button', { name: 'Back', exact: true }).click();
      await grid.waitFor({ state: 'detached' });
      await clips.locator('[data-tile-kind]').first().click();
      const detail = page.locator('[data-screen="GifDetailScreen"]');
      await detail.waitFor();
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement)?.readyState >= 2,
      );
      await snap(page, 'search-clip-detail');

      const inserted = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/queries',
      );
      const result = page.waitForResponse((r) => r.url().includes('/storage/v1/object/processed/'), {
        timeout: JOB_MS,
      });
      // Read only once the job has ended: a job that fails leaves it unanswered.
      result.catch(() => undefined);
      await detail.getByRole('button', { name: 'Face Swap' }).click();
      await page.locator('[data-screen="ProcessScreen"]').waitFor();
      const row = (await inserted).postDataJSON() as Record<string, unknown>;
      // The worker fetches the clip itself, from the address the search answered.
      expect(row).toMatchObject({ source_img: 'people_01', custom_img: false, face_swap: true });
      expect(String(row.video_url)).toContain('/templates/talk_b_sound.mp4');

      const done = page.getByRole('heading', { name: 'Share!' });
      const failed = page.getByRole('img', { name: 'Failed' });
      await done.or(failed).waitFor({ timeout: JOB_MS });
      if (await failed.isVisible()) {
        throw new Error(`The job failed: ${await page.getByTestId('job-text').textContent()}`);
      }
      const bytes = await (await result).body();
      expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
      await page.waitForFunction(() => {
        const video = document.querySelector('[data-testid="result-video"]') as HTMLVideoElement | null;
        return video !== null && video.readyState >= 2 && !video.paused && video.currentTime > 0;
      });
      await snap(page, 'search-clip-result');
    } finally {
      await context.close();
    }
  });
});

describe('an AI-image row of the home tab', () => {
  it('fills from the image search, and its tile opens the image detail with the prompt and the model choice', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await reachTabShell(page);
      const row = page.locator('section[data-category="Portrait"]');
      await row.scrollIntoViewIfNeeded({ timeout: 30_000 });
      await shownTiles(row).first().waitFor({ timeout: 30_000 });
      await snap(page, 'home-ai-row');

      const tile = row.locator('[data-tile-kind]').first();
      const prompt = await tile.getAttribute('aria-label');
      expect(prompt).toBeTruthy();
      await tile.click();
      const detail = page.locator('[data-screen="ImageDetailScreen"]');
      await detail.waitFor();
      await detail.getByText('Prompt used durin creation:').waitFor();
      expect(await detail.getByRole('textbox', { name: 'Prompt' }).inputValue()).toBe(prompt);
      await page.waitForFunction(() => {
        const image = document.querySelector(
          '[data-screen="ImageDetailScreen"] img',
        ) as HTMLImageElement | null;
        return image !== null && image.complete && image.naturalWidth > 0;
      });
      const pinned = detail.locator('[data-generate="pinned"]');
      const bar = detail.locator('[data-generate="bar"]');
      await pinned.waitFor();
      expect(await detail.getByRole('button', { name: 'Show Advanced Settings' }).count()).toBe(0);
      await snap(page, 'image-detail');

      // The model panel, with "Abstract": "Generate Image" moves into the list once the panel is open.
      await detail.getByRole('button', { name: 'Change AI model' }).click();
      await detail.locator('[data-model-panel][data-value="1"]').waitFor();
      await detail.getByRole('button', { name: 'Abstract' }).click();
      await bar.waitFor();
      expect(await pinned.count()).toBe(0);
      await snap(page, 'image-detail-models');

      await detail.getByRole('button', { name: 'Show Advanced Settings' }).click();
      const captions = detail.locator('[data-caption]');
      await expect
        .poll(() => captions.allTextContents())
        .toEqual([
          'Image Height [px]: 512',
          'Image Width [px]: 768',
          'Smoothness [%]: 0',
          'Saturatioon [%]: 0',
          'Color Contrast [%]: 15',
          'Prompt Guidance [%]: 5',
        ]);
      // The width slider dragged to its second step. The panel grows open over a quarter of a second:
      // the drag starts once the slider has stopped moving and is in view, or the press could land
      // beside it.
      const width = detail.getByRole('slider', { name: 'Image Width [px]' });
      let box = await width.boundingBox();
      for (let tries = 0; tries < 20; tries++) {
        await page.waitForTimeout(50);
        const next = await width.boundingBox();
        if (box && next && next.x === box.x && next.y === box.y && next.height === box.height) break;
        box = next;
      }
      await width.scrollIntoViewIfNeeded();
      box = await width.boundingBox();
      if (!box) throw new Error('the width slider is not shown');
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 6 + 1, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => captions.nth(1).textContent()).toBe('Image Width [px]: 234');
      await snap(page, 'image-detail-advanced');

      // Back to "Modern": the advanced settings close and their button goes.
      await detail.getByRole('button', { name: 'Modern' }).click();
      await pinned.waitFor();
      expect(await detail.getByRole('button', { name: 'Show Advanced Settings' }).count()).toBe(0);
      expect(await detail.locator('[data-view="AdvanceSettingsView"]').count()).toBe(0);
      await detail.getByRole('button', { name: 'Close' }).click();
      await detail.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
