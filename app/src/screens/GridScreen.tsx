// All items of one catalogue category in a two-column grid; scrolling to its end asks for more.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenContext } from '../app/NavigatorView.tsx';
import { useDataModel } from '../app/StoreContext.tsx';
import type { TagCategory } from '../models/TagCategory.ts';
import { isReachedTheEnd } from '../utils/scroll.ts';
import { getRespectiveSize } from '../utils/tileSizes.ts';
import { DynamicViewItem } from '../views/DynamicViewItem.tsx';
import { GridTitleRow } from '../views/GridTitleRow.tsx';

/**
 * Draws a category's items as a windowed grid: scrolling updates a measured view, the view gives a
 * range of rows, and only those tiles are built, placed absolutely inside a box as tall as the
 * whole list. The same scroll handler asks the model for the next items near the end.
 */
const COLUMN_GAP = 4;
/** A category grid with fewer items than this asks for more as soon as it opens. */
const FEW_ITEMS = 10;
/** Rows built beyond each edge of the visible part of the grid. */
const BUILD_AHEAD = 2;

export function GridScreen({ category }: { category: TagCategory }) {
  const model = useDataModel();
  const screen = useScreenContext();
  const listRef = useRef<HTMLDivElement>(null);
  // Starts with the screen's height so that the first render already has rows to build.
  const [view, setView] = useState({ top: 0, height: screen.size.height });
  const items = model.categoryItems.get(category.name) ?? [];

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Reads the count from the model when the frame runs, not from the render that scheduled it.
      if ((model.categoryItems.get(category.name)?.length ?? 0) < FEW_ITEMS)
        void model.loadMoreData(category);
    });
    return () => {
      cancelAnimationFrame(frame);
      // Also runs when the category changes, so the next one does not inherit the end-of-scroll
      // state.
      model.resetEndOfScroll();
    };
  }, [model, category]);

  const width = screen.size.width;
  // At a width of 400 a cell is 198, used as both tile width and row height.
  const cell = (width - COLUMN_GAP) / 2;
  const rowCount = Math.ceil(items.length / 2);
  // Scrolled to 1000 with cells of 198, row 5 is at the top and building starts at row 3.
  const firstRow = Math.max(0, Math.floor(view.top / cell) - BUILD_AHEAD);
  // An empty list gives -1 here, so the loop below builds nothing.
  const lastRow = Math.min(rowCount - 1, Math.ceil((view.top + view.height) / cell) + BUILD_AHEAD);

  const measure = () => {
    const list = listRef.current;
    if (!list) return;
    // Returning the old object when nothing moved lets React skip the render.
    setView((old) =>
      old.top === list.scrollTop && old.height === list.clientHeight
        ? old
        : { top: list.scrollTop, height: list.clientHeight },
    );
  };
  // Measures before the first paint, replacing the assumed height.
  useLayoutEffect(measure, []);

  function onScroll() {
    measure();
    const list = listRef.current;
    if (list && isReachedTheEnd(list.scrollTop, list.clientHeight, list.scrollHeight))
      void model.loadMoreData(category);
  }

  const fixed = getRespectiveSize(screen);
  const tiles = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = 0; column < 2; column++) {
      const index = row * 2 + column;
      const item = items[index];
      // An odd count leaves the last row's second cell empty.
      if (!item) continue;
      const square = item.height === 0 || category.mode === 2;
      tiles.push(
        <div
          key={`${item.id}-${index}`}
          style={{
            position: 'absolute',
            top: row * cell,
            left: column * (cell + COLUMN_GAP),
            width: cell,
            height: cell,
            display: 'flex',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <DynamicViewItem
            category={category}
            item={item}
            isCatalogueItem
            tileSize={square ? fixed : { width: cell, height: cell - 4 }}
          />
        </div>,
      );
    }
  }

  return (
    <div
      data-screen="GridScreen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <GridTitleRow title={category.name} />
      <div
        ref={listRef}
        data-grid-list
        onScroll={onScroll}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <div data-grid-count={items.length} style={{ position: 'relative', height: rowCount * cell }}>
          {tiles}
        </div>
      </div>
    </div>
  );
}
