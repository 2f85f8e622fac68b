// Search results in two independent columns whose tiles keep their own proportions; scrolling to the
// end asks the active search client for more.
import { useEffect, useRef } from 'react';
import { useScreenContext } from '../app/NavigatorView.tsx';
import { useDataModel } from '../app/StoreContext.tsx';
import type { TagCategory } from '../models/TagCategory.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import { isReachedTheEnd } from '../utils/scroll.ts';
import { getRespectiveHeight, getRespectiveWidth } from '../utils/tileSizes.ts';
import { DynamicViewItem } from '../views/DynamicViewItem.tsx';
import { GridTitleRow } from '../views/GridTitleRow.tsx';
import { gifTypeWord, NoContentView } from '../views/NoContentView.tsx';
import type { GifType } from '../models/GifType.ts';

const GUTTER = 8;
/** A page that brought fewer than two new results is topped up once after this many milliseconds. */
const TOP_UP_MS = 3000;

export function DynamicGridScreen({ category, type }: { category: TagCategory; type?: GifType }) {
  const model = useDataModel();
  const screen = useScreenContext();
  const topUp = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      model.clearGridItems();
      clearTimeout(topUp.current);
    },
    [model],
  );

  const placed = () => model.leftColumnItems.length + model.rightColumnItems.length;

  function onEnd() {
    if (model.selectedCategory?.mode === 2) {
      void model.fetchImageGeneration(screen);
      return;
    }
    clearTimeout(topUp.current);
    const service = model.gifService;
    if (!service) return;
    // What the columns hold as the request leaves: results that arrive later count as new.
    const before = placed();
    void service.searchTerm(undefined, service.isGif === false ? 50 : 20, screen, { isLoadingMore: true });
    topUp.current = setTimeout(() => {
      if (before >= placed() - 1) void service.searchTerm(undefined, 50, screen, { isLoadingMore: true });
    }, TOP_UP_MS);
  }

  // Tiles are numbered row by row across the two columns: left 1, right 2, left 3, ...
  const column = (items: readonly ViewModel[], side: 0 | 1) => (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {items.map((item, index) => (
        <div
          key={`${item.id}-${index}`}
          style={{
            width: getRespectiveWidth(screen, item),
            height: getRespectiveHeight(screen, item),
            maxWidth: '100%',
          }}
        >
          <DynamicViewItem
            category={category}
            item={item}
            isCatalogueItem={false}
            position={index * 2 + side + 1}
          />
        </div>
      ))}
    </div>
  );

  return (
    <div
      data-screen="DynamicGridScreen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <GridTitleRow title={category.name} />
      <div
        data-grid-list
        onScroll={(event) => {
          const list = event.currentTarget;
          if (isReachedTheEnd(list.scrollTop, list.clientHeight, list.scrollHeight)) onEnd();
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {placed() === 0 ? (
          // Opened from a search row that found nothing: say so, as the row does.
          <NoContentView
            mode={category.mode}
            isSearch
            noun={type === undefined ? undefined : gifTypeWord(type)}
          />
        ) : (
          <div style={{ display: 'flex', gap: GUTTER, padding: `0 ${GUTTER}px` }}>
            {column(model.leftColumnItems, 0)}
            {column(model.rightColumnItems, 1)}
          </div>
        )}
      </div>
    </div>
  );
}
