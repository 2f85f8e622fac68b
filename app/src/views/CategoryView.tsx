// One category row: a header with the kind's picture and label, the category's name and "See All", and
// a horizontal strip of square tiles built as the strip scrolls. An empty row shows a progress
// indicator until its answer is in (or, for a row not told, ten seconds have passed), then its empty state.
// A row's tiles fetch their pictures only once the row has come near the visible part of the list.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenContext } from '../app/NavigatorView.tsx';
import { useStores } from '../app/StoreContext.tsx';
import type { TagCategory } from '../models/TagCategory.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import { assetUrl } from '../utils/assets.ts';
import { rowTileSize } from '../utils/tileSizes.ts';
import { DynamicViewItem } from './DynamicViewItem.tsx';
import { NoContentView } from './NoContentView.tsx';
import { useOnScreen } from './useOnScreen.ts';

export interface CategoryViewProps {
  isSearch: boolean;
  items: readonly ViewModel[];
  category: TagCategory;
  label: string;
  onSeeAll: () => void;
  /** A search row whose answer is in: with no items it says so at once instead of waiting. */
  answered?: boolean;
  /** The word for the row's items in its empty text, when it is not the kind's own. */
  noun?: string;
}

const GAP = 8;
/** Tiles built beyond each edge of the visible part of the strip. */
const BUILD_AHEAD = 2;
const EMPTY_TICKS = 10;
/** How near (CSS pixels) a row below the visible part of the list must come before its tiles load. */
const LOAD_MARGIN = 200;

export function modePicture(mode: number): string {
  if (mode === 0) return 'assets/swapImg.png';
  if (mode === 1) return 'assets/animateImg.png';
  if (mode === 2) return 'assets/generateImg.png';
  return 'assets/various.png';
}

export function CategoryView({
  isSearch,
  items,
  category,
  label,
  onSeeAll,
  answered = false,
  noun,
}: CategoryViewProps) {
  const { dataModel } = useStores();
  const screen = useScreenContext();
  const [rowHeight, setRowHeight] = useState(120);
  const [timedOut, setTimedOut] = useState(false);
  const [range, setRange] = useState({ first: 0, last: 4 });
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const stripRef = useRef<HTMLDivElement>(null);
  const sectionRef = useRef<HTMLElement>(null);
  const near = useOnScreen(sectionRef, true, LOAD_MARGIN);
  const askedAt = useRef(-1);

  // After the first frame the tile edge follows the category's size class.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => setRowHeight(rowTileSize(screen, category.size)));
    return () => cancelAnimationFrame(frame);
  }, [screen, category.size]);

  // The empty-state timer: one tick a second, stopping as soon as the row has items, timing out at ten.
  useEffect(() => {
    let ticks = 0;
    const timer = setInterval(() => {
      if (itemsRef.current.length > 0) {
        clearInterval(timer);
        return;
      }
      ticks += 1;
      if (ticks >= EMPTY_TICKS) {
        clearInterval(timer);
        setTimedOut(true);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  // AI-image and face-animation rows have nothing of their own until their items are asked for (from
  // Lexica, or a page of the face-animation table): an empty one asks once as it opens.
  useEffect(() => {
    if (isSearch || itemsRef.current.length > 0) return;
    if (category.mode === 2) void dataModel.loadMoreData(category);
    else if (category.mode === 1) void dataModel.fillAnimationRow(category);
  }, [isSearch, category, dataModel]);

  const step = rowHeight + GAP;
  const updateRange = () => {
    const strip = stripRef.current;
    const width = strip?.clientWidth || screen.size.width;
    const left = strip?.scrollLeft ?? 0;
    const first = Math.max(0, Math.floor((left - GAP) / step) - BUILD_AHEAD);
    const last = Math.ceil((left + width) / step) + BUILD_AHEAD;
    setRange((old) => (old.first === first && old.last === last ? old : { first, last }));
  };

  useLayoutEffect(updateRange);

  const lastBuilt = Math.min(range.last, items.length - 1);
  // Building the third-last tile asks for more, once for each length of the row.
  useEffect(() => {
    if (isSearch || items.length < 3) return;
    if (lastBuilt >= items.length - 3 && askedAt.current !== items.length) {
      askedAt.current = items.length;
      void dataModel.loadMoreData(category);
    }
  }, [isSearch, items.length, lastBuilt, dataModel, category]);

  const tiles = [];
  for (let i = range.first; i <= lastBuilt; i++) {
    const item = items[i];
    tiles.push(
      <div
        key={item.id === '' ? `i${i}` : `${item.id}-${i}`}
        style={{ position: 'absolute', left: GAP + i * step, top: 0 }}
      >
        <DynamicViewItem
          category={category}
          item={item}
          isCatalogueItem={!isSearch}
          tileSize={{ width: rowHeight, height: rowHeight }}
          position={i + 1}
          active={near}
        />
      </div>,
    );
  }

  return (
    <section
      ref={sectionRef}
      aria-label={category.name}
      data-category={category.name}
      data-mode={category.mode}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 6, padding: `8px ${GAP}px 0`, color: '#9E9E9E' }}
      >
        <img
          src={assetUrl(modePicture(category.mode))}
          alt=""
          width={16}
          height={16}
          style={{ opacity: 0.7 }}
        />
        <span data-label style={{ fontSize: 12, fontWeight: 600 }}>
          {label}
        </span>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `2px ${GAP}px 4px`,
        }}
      >
        <h2 style={{ margin: 0, color: '#fff', fontSize: 20, fontWeight: 700 }}>{category.name}</h2>
        <button
          type="button"
          onClick={onSeeAll}
          style={{
            background: 'transparent',
            border: 'none',
            color: '#9E9E9E',
            fontWeight: 700,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          See All
        </button>
      </div>
      <div style={{ height: rowHeight + 4, position: 'relative' }}>
        {items.length > 0 ? (
          <div
            ref={stripRef}
            data-strip
            onScroll={updateRange}
            style={{
              position: 'absolute',
              inset: 0,
              overflowX: 'auto',
              overflowY: 'hidden',
              scrollbarWidth: 'none',
            }}
          >
            <div style={{ position: 'relative', width: GAP + items.length * step, height: '100%' }}>
              {tiles}
            </div>
          </div>
        ) : timedOut || answered ? (
          <NoContentView mode={category.mode} isSearch={isSearch} noun={noun} />
        ) : (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div className="vz-spinner" role="progressbar" aria-label="Loading" />
          </div>
        )}
      </div>
      <div style={{ height: GAP }} />
    </section>
  );
}
