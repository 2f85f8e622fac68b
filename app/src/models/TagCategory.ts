import { requireInt, requireText, type Row } from './rowReader.ts';

/**
 * One catalogue category. `mode`: 0 face swap, 1 face animation, 2 AI images, 3 mixed; `size`: the tile
 * size class of its home row. Two categories are the same only when they are the same object.
 */
export class TagCategory {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly size: number,
    readonly mode: number,
  ) {}
}

/** Reads one row of the categories table; every column is required. */
export function parseCategoryRow(row: Row): TagCategory {
  return new TagCategory(
    requireInt(row, 'id'),
    requireText(row, 'name'),
    requireInt(row, 'size'),
    requireInt(row, 'mode'),
  );
}
