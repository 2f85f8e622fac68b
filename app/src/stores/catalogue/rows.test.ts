/*
 * Checks which items buildRows puts into each category's row and how growRow extends a row
 * afterwards. Both work on one state object and write into its categoryItems map, so the tests
 * call them in sequence and read the map between calls. buildRows acts only while that map is
 * empty, whereas growRow also works on a row that was never built.
 */
import { describe, expect, it } from 'vitest';
import { TagCategory } from '../../models/TagCategory.ts';
import { ViewModel } from '../../models/ViewModel.ts';
import { buildRows, growRow, type CatalogueRows } from './rows.ts';

/**
 * The prefix keeps ids distinct when two lists feed the same category, and the index in the id
 * lets a test check order.
 */
function items(category: number, count: number, prefix = `c${category}`): ViewModel[] {
  return Array.from(
    { length: count },
    (_, i) => new ViewModel({ id: `${prefix}-${i}`, queryId: `${prefix}-${i}`, category }),
  );
}

/**
 * The arrays are passed on uncopied, so a test can push into its own list later and the state sees
 * the new items.
 */
function state(categories: TagCategory[], swaps: ViewModel[], animations: ViewModel[] = []): CatalogueRows {
  return { categories, faceSwapItems: swaps, faceAnimationItems: animations, categoryItems: new Map() };
}

const ids = (list: ViewModel[] | undefined) => list?.map((i) => i.id);

describe('first build of the rows', () => {
  it('fills each mode as its rule says and builds only once', () => {
    // The last argument is the mode that buildRows switches on; 9 has no case of its own and takes
    // the default branch.
    const swap = new TagCategory(1, 'Swap', 1, 0);
    const anim = new TagCategory(2, 'Anim', 1, 1);
    const images = new TagCategory(3, 'Images', 1, 2);
    const mixed = new TagCategory(4, 'Mixed', 1, 3);
    const other = new TagCategory(5, 'Other', 1, 9);
    // 40 swaps exceed the 30 of a first part, so Swap is cut. The 35 of Other also exceed it but
    // stay whole, because only mode 0 is cut.
    const s = state(
      [swap, anim, images, mixed, other],
      [...items(1, 40), ...items(4, 2), ...items(5, 35)],
      [...items(2, 3, 'a2'), ...items(4, 1, 'a4')],
    );
    expect(buildRows(s)).toBe(true);
    expect(s.categoryItems.get('Swap')).toHaveLength(30);
    expect(ids(s.categoryItems.get('Swap'))?.[0]).toBe('c1-0');
    expect(ids(s.categoryItems.get('Anim'))).toEqual(['a2-0', 'a2-1', 'a2-2']);
    expect(s.categoryItems.has('Images')).toBe(false);
    // Swaps come before animations in a mixed row, whatever their ids.
    expect(ids(s.categoryItems.get('Mixed'))).toEqual(['c4-0', 'c4-1', 'a4-0']);
    expect(s.categoryItems.get('Other')).toHaveLength(35);

    const before = s.categoryItems.get('Swap');
    expect(buildRows(s)).toBe(false);
    // toBe compares identity: a rebuild would have set a new array with equal contents, which
    // toEqual would let through.
    expect(s.categoryItems.get('Swap')).toBe(before);
  });
});

describe('growing a face-swap row', () => {
  // With 100 items, 70 remain after the first 30; that is more than 30 + 30, so the row grows to
  // 60. Then 40 remain, no more than 60 + 30, so it goes straight to 100. With 45, the remaining
  // 15 are taken at once.
  it.each([
    [100, [30, 60, 100], [false, false, true]],
    [45, [30, 45], [false, true]],
    [30, [30], [true]],
  ])('with %i items the row shows %j', (count, sizes, completes) => {
    const category = new TagCategory(1, 'Swap', 1, 0);
    const s = state([category], items(1, count));
    buildRows(s);
    expect(s.categoryItems.get('Swap')).toHaveLength(sizes[0]);
    // Step 0 is the size buildRows left, so the loop starts at 1 and the first entry of completes
    // is not read.
    for (let step = 1; step < sizes.length; step++) {
      const growth = growRow(s, category);
      expect(growth).toEqual({ changed: true, complete: completes[step] });
      expect(s.categoryItems.get('Swap')).toHaveLength(sizes[step]);
    }
    const shown = s.categoryItems.get('Swap');
    expect(growRow(s, category)).toEqual({ changed: false, complete: true });
    expect(s.categoryItems.get('Swap')).toBe(shown);
  });

  it('gives a row without an entry its first part', () => {
    const late = new TagCategory(7, 'Late', 1, 0);
    const s = state([], items(7, 50));
    // Nothing is shown yet, so 50 remaining is more than 0 + 30 and the row stops at 30. The next
    // call has 20 left and finishes.
    expect(growRow(s, late)).toEqual({ changed: true, complete: false });
    expect(s.categoryItems.get('Late')).toHaveLength(30);
    expect(growRow(s, late)).toEqual({ changed: true, complete: true });
    expect(s.categoryItems.get('Late')).toHaveLength(50);
  });

  it('rebuilds animation and mixed rows from everything loaded and never completes them', () => {
    const anim = new TagCategory(2, 'Anim', 1, 1);
    const mixed = new TagCategory(4, 'Mixed', 1, 3);
    const images = new TagCategory(3, 'Images', 1, 2);
    const animations = items(2, 2, 'a2');
    const s = state([anim, mixed, images], items(4, 1), animations);
    buildRows(s);
    // Stands for a further page of animations arriving after the build. growRow filters the whole
    // list again, so Anim goes from 2 to 5 items.
    animations.push(...items(2, 3, 'b2'), ...items(4, 1, 'a4'));
    expect(growRow(s, anim)).toEqual({ changed: true, complete: false });
    expect(s.categoryItems.get('Anim')).toHaveLength(5);
    expect(growRow(s, mixed)).toEqual({ changed: true, complete: false });
    expect(ids(s.categoryItems.get('Mixed'))).toEqual(['c4-0', 'a4-0']);
    expect(growRow(s, images)).toEqual({ changed: true, complete: false });
    expect(s.categoryItems.has('Images')).toBe(false);
  });
});
