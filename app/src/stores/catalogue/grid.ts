// The two balanced columns of the grid screens.
import type { ViewModel } from '../../models/ViewModel.ts';

export interface GridColumns {
  leftColumnItems: ViewModel[];
  rightColumnItems: ViewModel[];
  leftColumnHeight: number;
  rightColumnHeight: number;
}

function storedHeight(items: readonly ViewModel[]): number {
  let sum = 0;
  for (const item of items) sum += item.height;
  return sum;
}

/** The height of an item drawn at the full width; an item without a usable size is drawn square. */
function drawnHeight(item: ViewModel, width: number): number {
  const height = width / (item.width / item.height);
  return Number.isFinite(height) ? height : width;
}

/**
 * Adds items to the shorter column, ties going left, skipping any item whose id a column holds already.
 * What is placed is never moved, unless `clear` empties both columns first.
 */
export function addToColumns(
  columns: GridColumns,
  items: readonly ViewModel[],
  width: number,
  clear = false,
): void {
  if (clear) {
    columns.leftColumnItems = [];
    columns.rightColumnItems = [];
    columns.leftColumnHeight = 0;
    columns.rightColumnHeight = 0;
  }
  columns.leftColumnHeight = storedHeight(columns.leftColumnItems);
  columns.rightColumnHeight = storedHeight(columns.rightColumnItems);
  const placed = new Set<string>();
  for (const item of columns.leftColumnItems) placed.add(item.id);
  for (const item of columns.rightColumnItems) placed.add(item.id);
  const left = [...columns.leftColumnItems];
  const right = [...columns.rightColumnItems];
  for (const item of items) {
    if (placed.has(item.id)) continue;
    placed.add(item.id);
    const height = drawnHeight(item, width);
    if (columns.leftColumnHeight <= columns.rightColumnHeight) {
      left.push(item);
      columns.leftColumnHeight += height;
    } else {
      right.push(item);
      columns.rightColumnHeight += height;
    }
  }
  columns.leftColumnItems = left;
  columns.rightColumnItems = right;
}
