/*
 * Sends one small catalogue read through the kept text and back, then feeds in texts that each
 * break one rule and expects undefined for each. Nearly all the broken texts are the same sample
 * with one part replaced.
 */
import { describe, expect, it } from 'vitest';
import { keptCatalogueText, parseKeptCatalogue, type CatalogueRead } from './keptCatalogue.ts';

const read: CatalogueRead = {
  settings: { max_video_duration_premium: 20, nsfw_sensitivity: 0.5 },
  tags: ['Face Swap'],
  categories: [{ id: 1, name: 'Trending', size: 1, mode: 0, index: 1 }],
  faceSwap: [{ query_id: 'q1', category: 1, poster_url: 'templates/q1.poster.webp' }],
};

describe('the kept catalogue', () => {
  it('reads back through the row readers what was kept', () => {
    const kept = parseKeptCatalogue(keptCatalogueText(read));
    expect(kept?.settings.setting.maxVideoDuration).toBe(20);
    expect(kept?.settings.nsfwSensitivity).toBe(0.5);
    expect(kept?.tags).toEqual(['Face Swap']);
    expect(kept?.categories.map((c) => c.name)).toEqual(['Trending']);
    // The stored row has no kind; the 0 is set on each face-swap item while the text is parsed.
    expect(kept?.faceSwapItems.map((i) => [i.id, i.posterUrl, i.kind])).toEqual([
      ['q1', 'templates/q1.poster.webp', 0],
    ]);
  });

  // The first four cases fail at JSON parsing, the layout number or the list checks. The last two
  // depend on a row reader throwing: one unreadable row discards the whole kept read, not just
  // itself.
  it.each([
    ['text that is not JSON', '{"layout":1,'],
    ['another layout', JSON.stringify({ ...JSON.parse(keptCatalogueText(read)), layout: 2 })],
    ['a part missing', JSON.stringify({ layout: 1, settings: {}, tags: [], categories: [] })],
    ['a label that is no text', keptCatalogueText({ ...read, tags: [3 as unknown as string] })],
    [
      'a category row that no longer reads',
      keptCatalogueText({ ...read, categories: [{ id: 1, name: 'x' }] }),
    ],
    ['an item row without its id', keptCatalogueText({ ...read, faceSwap: [{ category: 1 }] })],
  ])('is not read from %s', (_what, text) => {
    expect(parseKeptCatalogue(text)).toBeUndefined();
  });
});
