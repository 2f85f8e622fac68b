/*
 * Pins how addToColumns spreads items over the two columns. Each test starts from fresh empty
 * columns, adds small items at a drawing width of 400 and reads the result from the same object,
 * which the call updates in place. The call restarts its heights and its set of known ids from
 * what the columns hold, so the tests with two calls check what carries over.
 */
import { describe, expect, it } from 'vitest';
import { ViewModel } from '../../models/ViewModel.ts';
import { addToColumns, type GridColumns } from './grid.ts';

const item = (id: string, width: number, height: number) => new ViewModel({ id, width, height });
const empty = (): GridColumns => ({
  leftColumnItems: [],
  rightColumnItems: [],
  leftColumnHeight: 0,
  rightColumnHeight: 0,
});
const ids = (list: ViewModel[]) => list.map((i) => i.id);

describe('two-column grid', () => {
  it('puts each item into the shorter column, ties going left', () => {
    const columns = empty();
    addToColumns(
      columns,
      [item('a', 100, 200), item('b', 100, 100), item('c', 100, 50), item('d', 100, 100)],
      400,
    );
    // a: 0<=0 left (800); b: right (400); c: right (600); d: right (1000)?  600 <= 800 → no: left 800 > right 600 → right.
    expect(ids(columns.leftColumnItems)).toEqual(['a']);
    expect(ids(columns.rightColumnItems)).toEqual(['b', 'c', 'd']);
    expect(columns.leftColumnHeight).toBe(800);
    expect(columns.rightColumnHeight).toBe(1000);
  });

  it('skips items whose id is placed already, also within one list', () => {
    const columns = empty();
    addToColumns(columns, [item('a', 1, 1), item('a', 1, 1)], 400);
    addToColumns(columns, [item('a', 1, 1), item('b', 1, 1)], 400);
    // Sorting leaves the column out of this check: b lands on the right, because a's stored height
    // of 1 is more than 0.
    expect([...ids(columns.leftColumnItems), ...ids(columns.rightColumnItems)].sort()).toEqual(['a', 'b']);
  });

  it('restarts the running heights from the stored item heights and never moves placed items', () => {
    const columns = empty();
    addToColumns(columns, [item('a', 100, 10), item('b', 100, 30)], 400);
    const left = columns.leftColumnItems;
    // Stored heights are 10 and 30, so the next item goes left although the drawn heights were 40 and 120.
    addToColumns(columns, [item('c', 100, 100)], 400);
    expect(ids(columns.leftColumnItems)).toEqual(['a', 'c']);
    // addToColumns assigns new arrays, so left still holds only a; a push in place would have
    // added c to it.
    expect(columns.leftColumnItems.slice(0, 1)).toEqual(left);
    // 10 is a's stored height and 400 is c drawn square; going on from a's drawn height of 40
    // would give 440.
    expect(columns.leftColumnHeight).toBe(10 + 400);
  });

  it('empties both columns first when asked to clear', () => {
    const columns = empty();
    addToColumns(columns, [item('a', 1, 1), item('b', 1, 1)], 400);
    addToColumns(columns, [item('c', 1, 2)], 400, true);
    expect(ids(columns.leftColumnItems)).toEqual(['c']);
    expect(columns.rightColumnItems).toEqual([]);
    expect(columns.leftColumnHeight).toBe(800);
  });

  it('draws an item without a size as a square instead of corrupting the column heights', () => {
    const columns = empty();
    // 0 / 0 is NaN, so a counts as 400 high. Were NaN added instead, each later left <= right test
    // would be false and c would go right.
    addToColumns(columns, [item('a', 0, 0), item('b', 100, 100), item('c', 100, 100)], 400);
    expect(ids(columns.leftColumnItems)).toEqual(['a', 'c']);
    expect(ids(columns.rightColumnItems)).toEqual(['b']);
  });
});
