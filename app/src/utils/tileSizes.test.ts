/*
 * Checks the tile sizes against worked numbers, using a plain object as the screen because the
 * functions read no more than its mounted state and width.
 */
import { describe, expect, it } from 'vitest';
import { ViewModel } from '../models/ViewModel.ts';
import { getRespectiveBox, getRespectiveSize, rowTileSize } from './tileSizes.ts';

const screen = (width: number, mounted = true) => ({ isMounted: () => mounted, size: { width } });

describe('tile sizes', () => {
  it.each([
    [1, 400, 153.6],
    [2, 400, 268.8],
    [3, 400, 384],
    [0, 400, 384],
    [1, 390, 149.6],
  ])('gives a row of size class %i on a screen %i wide tiles of %f', (sizeClass, width, edge) => {
    expect(rowTileSize(screen(width), sizeClass)).toBeCloseTo(edge, 6);
  });

  it('answers 0 for a screen that is no longer shown', () => {
    for (const sizeClass of [1, 2, 3]) expect(rowTileSize(screen(400, false), sizeClass)).toBe(0);
  });

  it('sizes grid squares and proportional boxes', () => {
    expect(getRespectiveSize(screen(390))).toEqual({ width: 125, height: 125 });
    expect(getRespectiveBox(screen(400), new ViewModel({ id: 'a', width: 220, height: 124 }))).toEqual({
      width: 220,
      height: 124,
    });
    // A square item ignores its own 50 points: 400 / 2 - 16 = 184.
    expect(getRespectiveBox(screen(400), new ViewModel({ id: 'b', width: 50, height: 50 }))).toEqual({
      width: 184,
      height: 184,
    });
  });
});
