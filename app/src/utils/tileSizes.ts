// Tile sizes of the category rows and the grids, from the screen's width in points.
import type { ViewModel } from '../models/ViewModel.ts';

/** What the size rules need of a screen: whether it is still shown, and its width. */
export interface SizedScreen {
  isMounted(): boolean;
  readonly size: { width: number };
}

export interface TileSize {
  width: number;
  height: number;
}

/** The large row tile: the screen width less the margins. */
export function get3MultiplierSize(screen: SizedScreen): number {
  return screen.isMounted() ? screen.size.width - 16 : 0;
}

/** The medium row tile. */
export function get2MultiplierSize(screen: SizedScreen): number {
  return screen.isMounted() ? (screen.size.width - 16) * 0.7 : 0;
}

/** The small row tile: four fifths of half the row. */
export function get1MultiplierSize(screen: SizedScreen): number {
  if (!screen.isMounted()) return 0;
  const half = (screen.size.width - 16) / 2;
  return half - 0.2 * half;
}

/** The tile edge of a category row by the category's size class. */
export function rowTileSize(screen: SizedScreen, sizeClass: number): number {
  if (sizeClass === 1) return get1MultiplierSize(screen);
  if (sizeClass === 2) return get2MultiplierSize(screen);
  return get3MultiplierSize(screen);
}

/** The square tile of the category grid. */
export function getRespectiveSize(screen: SizedScreen): TileSize {
  const side = screen.size.width / 3 - 5;
  return { width: side, height: side };
}

/**
 * The box of a tile that keeps its own proportions: the item's own size, except a square item, which
 * takes half the screen less the gutters.
 */
export function getRespectiveBox(screen: SizedScreen, item: ViewModel): TileSize {
  const ratio = item.width / item.height;
  if (ratio !== 1) return { width: item.width, height: item.height };
  const side = screen.size.width / 2 - 16;
  return { width: side * ratio, height: side / ratio };
}

export function getRespectiveWidth(screen: SizedScreen, item: ViewModel): number {
  return getRespectiveBox(screen, item).width;
}

export function getRespectiveHeight(screen: SizedScreen, item: ViewModel): number {
  return getRespectiveBox(screen, item).height;
}
