/*
 * Checks that a fresh catalogue read can replace the shown one with as few new objects as
 * possible. The first group merges item and category lists; the second builds rows from such
 * lists, changes the state and rebuilds. Many assertions use toBe because object identity, not
 * equal content, is what the merge and the rebuild must preserve.
 */
import { describe, expect, it } from 'vitest';
import { TagCategory } from '../../models/TagCategory.ts';
import { ViewModel, type ViewModelFields } from '../../models/ViewModel.ts';
import { reconcileCategories, reconcileItems } from './reconcile.ts';
import { buildRows, growRow, rebuildRows, type CatalogueRows } from './rows.ts';

/**
 * The query id repeats the id because items are matched by query id, while the assertions read the
 * id.
 */
const item = (id: string, fields: Partial<ViewModelFields> = {}) =>
  new ViewModel({ id, queryId: id, category: 1, posterUrl: `templates/${id}.poster.webp`, ...fields });
const ids = (list: readonly ViewModel[] | undefined) => list?.map((each) => each.id);

describe('a fresh read in place of the items shown', () => {
  it('keeps the shown order and the unchanged objects, replaces changed ones in place, drops gone ones and appends new ones', () => {
    const shown = [item('c'), item('a'), item('gone'), item('b'), item('changed')];
    const fresh = [
      item('new-1'),
      item('b'),
      item('changed', { posterUrl: 'templates/other.poster.webp' }),
      item('a'),
      item('new-2'),
      item('c'),
    ];
    // With "gone" left out, "b" moves from index 3 to 2. "changed" keeps its place but becomes the
    // fresh object, and the two new items follow in fresh order.
    const result = reconcileItems(shown, fresh);
    expect(ids(result)).toEqual(['c', 'a', 'b', 'changed', 'new-1', 'new-2']);
    expect(result[0]).toBe(shown[0]);
    expect(result[1]).toBe(shown[1]);
    expect(result[2]).toBe(shown[3]);
    expect(result[3]).toBe(fresh[2]);
    expect(result[3].posterUrl).toBe('templates/other.poster.webp');
  });

  // Each case alters one field that the item comparison covers. A field missing from that
  // comparison would leave the old object on screen after a change.
  it.each([
    ['its category', { category: 2 }],
    ['its clip', { videoUrl: 'templates/x.mp4' }],
    ['its preview', { previewUrl: 'templates/x.preview.mp4' }],
    ['its title', { title: 'Renamed' }],
    ['its size', { width: 320 }],
    ['its face count', { multiSwap: true }],
  ])('takes the fresh object of an item that changed %s', (_what, change) => {
    const shown = [item('x')];
    const fresh = [item('x', change)];
    expect(reconcileItems(shown, fresh)[0]).toBe(fresh[0]);
  });

  it('holds an item read twice once', () => {
    expect(ids(reconcileItems([item('a')], [item('a'), item('b'), item('a'), item('b')]))).toEqual([
      'a',
      'b',
    ]);
  });

  // Unlike items, categories follow the fresh order: "One" moves last yet stays the shown object,
  // while "Two" differs in one value and is replaced.
  it('keeps a category object whose row is unchanged and takes the fresh order and the fresh changed ones', () => {
    const shown = [new TagCategory(1, 'One', 1, 0), new TagCategory(2, 'Two', 1, 0)];
    const fresh = [
      new TagCategory(3, 'Three', 1, 0),
      new TagCategory(2, 'Two', 2, 0),
      new TagCategory(1, 'One', 1, 0),
    ];
    const result = reconcileCategories(shown, fresh);
    expect(result).toHaveLength(3);
    expect(result[0]).toBe(fresh[0]);
    expect(result[1]).toBe(fresh[1]);
    expect(result[2]).toBe(shown[0]);
  });
});

describe('rows built again after a fresh read', () => {
  // The row map must start empty, since buildRows does nothing once it holds an entry.
  function state(
    categories: TagCategory[],
    swaps: ViewModel[],
  ): { -readonly [K in keyof CatalogueRows]: CatalogueRows[K] } {
    return { categories, faceSwapItems: swaps, faceAnimationItems: [], categoryItems: new Map() };
  }
  // Every call makes new objects, so two calls give equal ids but never the same items.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => item(`i${String(i).padStart(2, '0')}`));

  it('keeps the entry of a row whose items are the same objects, and answers false when nothing changed', () => {
    const swap = new TagCategory(1, 'Swap', 1, 0);
    const images = new TagCategory(2, 'Images', 1, 2);
    const s = state([swap, images], many(5));
    buildRows(s);
    const lexica = [new ViewModel({ id: 'l1', queryId: 'l1' })];
    // The first build skips mode 2, so this entry is set by hand.
    s.categoryItems.set('Images', lexica);
    const before = s.categoryItems.get('Swap');
    expect(rebuildRows(s)).toBe(false);
    expect(s.categoryItems.get('Swap')).toBe(before);
    // What Lexica gave the AI-image row is not the catalogue's to take away.
    expect(s.categoryItems.get('Images')).toBe(lexica);
  });

  it('shows at least as many items as the row had grown to, and drops the rows of categories gone', () => {
    const swap = new TagCategory(1, 'Swap', 1, 0);
    const old = new TagCategory(9, 'Old', 1, 0);
    const s = state([swap, old], [...many(100), item('o', { category: 9 })]);
    buildRows(s);
    // The row starts at 30 of 100. The remaining 70 exceed 30 + 30, so it grows to 60 instead of
    // going to its end.
    growRow(s, swap);
    expect(s.categoryItems.get('Swap')).toHaveLength(60);
    s.categories = [swap];
    // A plain build would cut the row back to 30; the rebuild takes the first 60 of the 99 items
    // left, starting at i01.
    s.faceSwapItems = many(100).slice(1);
    expect(rebuildRows(s)).toBe(true);
    expect(ids(s.categoryItems.get('Swap'))?.slice(0, 2)).toEqual(['i01', 'i02']);
    expect(s.categoryItems.get('Swap')).toHaveLength(60);
    expect(s.categoryItems.has('Old')).toBe(false);
  });
});
