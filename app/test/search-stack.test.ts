// The app's search clients, unchanged, against the local stack's search services over the seeded media.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../backend/test/helpers/stack.ts';
import { LexicaService } from '../src/services/LexicaService.ts';
import { TenorService } from '../src/services/TenorService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';

/**
 * The least a search needs to know about the screen that asks: that it is still open and how wide
 * it is. It stays mounted throughout, so results are not held back from the store.
 */
const screen = { isMounted: () => true, size: { width: 400 } };
let stack: TestStack;
let restoreLog: () => void;

// The seeded stack makes the catalogue's previews as it starts, which takes FFmpeg a few seconds.
beforeAll(async () => {
  restoreLog = setDebugSink(() => {});
  // One stack serves every test, so the tests may read from it but must not depend on each other's
  // order.
  stack = await startTestStack({ seed: true });
}, 120_000);
afterAll(async () => {
  restoreLog();
  // If the start failed, `stack` was never assigned; the optional call keeps that first error from
  // being hidden by a second one.
  await stack?.stop();
});

/**
 * True only for status 200 with a body that is not empty. A failed connection is not caught here,
 * so it fails the test with its own error.
 */
async function downloads(url: string): Promise<boolean> {
  const response = await fetch(url);
  return response.status === 200 && (await response.arrayBuffer()).byteLength > 0;
}

describe('search against the local stack', () => {
  it.each([1, 2] as const)('Tenor version %i finds GIFs and clips for "Captain America"', async (version) => {
    const model = new DataModel();
    const settings = { host: `${stack.url}/search/tenor`, apiKey: stack.anonKey, version };
    const gifs = new TenorService(model, true, settings);
    const clips = new TenorService(model, false, settings);
    // Both clients run at once on the same store, which shows that GIFs and clips end up in
    // separate lists.
    await Promise.all([
      gifs.searchTerm('Captain America', 20, screen),
      clips.searchTerm('Captain America', 19, screen),
    ]);
    expect(model.tenorSearchItems.length).toBeGreaterThan(0);
    // Compared as a whole list, so exactly one clip may be found; a second one or a silent GIF
    // among them would fail.
    expect(model.tenorClipSearchItems.map((item) => item.videoUrl)).toEqual([
      expect.stringContaining('/templates/talk_b_sound.mp4?token='),
    ]);
    for (const item of [...model.tenorSearchItems, ...model.tenorClipSearchItems]) {
      expect(item.width).toBeGreaterThan(0);
      expect(await downloads(item.gifUrl)).toBe(true);
      expect(await downloads(item.videoUrl)).toBe(true);
    }
    expect(gifs.isLoading || clips.isLoading).toBe(false);
  });

  it('Lexica fills an image search and grows on continuation', async () => {
    const model = new DataModel();
    const service = new LexicaService(model, { host: `${stack.url}/search/lexica` });
    const first = await service.searchTerm('Portrait', 2, screen);
    expect(first).toHaveLength(2);
    // No term is given, so the service has to remember 'Portrait'. The limit grows from 2 to 2 + 2
    // = 4, and the answer holds all four images, not just the two new ones.
    const more = await service.searchTerm(undefined, 2, screen, { isLoadingMore: true });
    expect(more).toHaveLength(4);
    expect(model.lexicaSearchItems.map((item) => item.title)).toEqual(more?.map((item) => item.title));
    for (const item of more ?? []) expect(await downloads(item.displayUrl)).toBe(true);
  });
});
