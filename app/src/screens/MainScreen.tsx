// The home tab's page: the top bar, the AI-avatar banner and one row per catalogue category.
import { useEffect, useRef, useState } from 'react';
import { useNavigator, useScreenContext } from '../app/NavigatorView.tsx';
import { useDataModel } from '../app/StoreContext.tsx';
import type { TagCategory } from '../models/TagCategory.ts';
import { LexicaService } from '../services/LexicaService.ts';
import { AIAvAd } from '../views/AIAvAd.tsx';
import { AnimatingMainBar } from '../views/AnimatingMainBar.tsx';
import { CategoryView } from '../views/CategoryView.tsx';

/** Waits between failed catalogue loads: 1 s, doubling up to 30 s. */
export function loadRetryDelayMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

export const HOME_TEXTS = {
  retrying: 'The server cannot be reached right now. Trying again...',
} as const;

export function MainScreen() {
  const model = useDataModel();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [isBarVisible, setIsBarVisible] = useState(true);
  const lastTop = useRef(0);

  function onScroll(list: HTMLElement) {
    const top = list.scrollTop;
    const previous = lastTop.current;
    lastTop.current = top;
    // At the end of the list, folding the bar makes the list taller, which moves the end (and the scroll
    // position) up without the user: that is no scroll up, or the bar would fold and unfold for ever.
    const atEnd = top + list.clientHeight >= list.scrollHeight - 1;
    if (top < previous && !isBarVisible && !atEnd) setIsBarVisible(true);
    else if (top > previous && isBarVisible) setIsBarVisible(false);
  }

  function onSeeAll(category: TagCategory) {
    model.selectedCategory = category;
    if (category.mode === 2) {
      model.setVGridItems(model.categoryItems.get(category.name) ?? [], screen, { clear: true });
      model.gifService = new LexicaService(model, { limit: 20 });
    }
    void navigator.pushNamed('/grid', category);
  }

  // A failed load is tried again, later each time, for as long as Home is shown.
  const failures = model.isDataLoaded ? 0 : model.loadFailures;
  useEffect(() => {
    if (failures === 0) return;
    const timer = setTimeout(() => void model.fetchData(), loadRetryDelayMs(failures));
    return () => clearTimeout(timer);
  }, [model, failures]);

  const banner = model.showAIAvBanner ? <AIAvAd onDismiss={() => void model.onDismissAIAvBanner()} /> : null;
  const loaded = model.categoryItems.size > 0 && model.categories.length > 0;

  return (
    <div
      data-screen="MainScreen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <AnimatingMainBar isExpanded={isBarVisible} />
      {loaded ? (
        <div
          data-home-list
          onScroll={(event) => onScroll(event.currentTarget)}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
        >
          {banner}
          {model.categories.map((category, index) => (
            <CategoryView
              key={`${index}-${category.id}`}
              isSearch={false}
              items={model.categoryItems.get(category.name) ?? []}
              category={category}
              label={model.tags[category.mode] ?? ''}
              onSeeAll={() => onSeeAll(category)}
            />
          ))}
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {banner}
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div className="vz-spinner" role="progressbar" aria-label="Loading the catalogue" />
            {failures > 0 && (
              <p role="status" style={{ margin: '0 24px', color: '#bbb', fontSize: 15, textAlign: 'center' }}>
                {HOME_TEXTS.retrying}
              </p>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
