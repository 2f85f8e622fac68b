// @vitest-environment happy-dom
// The category rows and the grid screens as views over a store: when they ask for more, how long an
// empty row waits, and the search grid's top-up.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TagCategory } from '../src/models/TagCategory.ts';
import { ViewModel } from '../src/models/ViewModel.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { createFixedScreenSize } from '../src/platform/screenSize.ts';
import type { GifService } from '../src/services/GifService.ts';
import { DynamicGridScreen } from '../src/screens/DynamicGridScreen.tsx';
import { GridScreen } from '../src/screens/GridScreen.tsx';
import { DataModel } from '../src/stores/DataModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';
import { CategoryView } from '../src/views/CategoryView.tsx';
import { DynamicViewItem, tileKindOf } from '../src/views/DynamicViewItem.tsx';
import { showPage } from './support/pageStack.tsx';

/**
 * Holds the undo function that setDebugSink returns; the no-op only gives it a callable value
 * until the first beforeEach has run.
 */
let restoreLog: () => void = () => {};

// Each test starts with a silent debug sink, empty in-memory preferences and a screen 400 wide.
// The tile widths expected further down are worked out from that 400.
beforeEach(() => {
  restoreLog = setDebugSink(() => {});
  setPlatform({
    preferences: createMemoryPreferences(),
    screenSize: createFixedScreenSize({ width: 400, height: 800 }),
  });
});
// Unmounting comes first, so effects that clean up after themselves still find the installed
// platform and the timers they were started with. Only then are the real clock, the platform and
// the debug sink put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  restoreLog();
});

/**
 * Ids restart at i0 on every call, so two calls give overlapping ids. A test that needs further,
 * distinct items slices a longer list: items(6).slice(4) yields i4 and i5.
 */
function items(count: number, category = 1, size: [number, number] = [400, 300]): ViewModel[] {
  return Array.from(
    { length: count },
    (_, i) => new ViewModel({ id: `i${i}`, queryId: `i${i}`, category, width: size[0], height: size[1] }),
  );
}

/**
 * Waits for one animation frame inside act, so state changes made in frame callbacks are rendered
 * before the next assertion.
 */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

describe('the category grid', () => {
  // The two rows sit on either side of the threshold: nine items are too few and cause one
  // request, ten are enough and cause none.
  it.each([
    [9, 1],
    [10, 0],
  ])(
    'with %i items asks for more %i time(s) as it opens, and lets reads run again when it closes',
    async (count, asks) => {
      const model = new DataModel();
      const category = new TagCategory(1, 'Row', 1, 0);
      model.categoryItems.set('Row', items(count));
      // The mock resolves without adding items, so the nine-item grid stays short. A grid that
      // asked again for as long as it was short would show up as a second call.
      const loadMore = vi.spyOn(model, 'loadMoreData').mockResolvedValue();
      // A spy without a mock implementation: the real method still runs and is merely counted.
      const reset = vi.spyOn(model, 'resetEndOfScroll');
      showPage(model, () => <GridScreen category={category} />);
      // Two frames pass, so that a request repeated one frame after the first would be counted
      // too.
      await nextFrame();
      await nextFrame();
      expect(loadMore).toHaveBeenCalledTimes(asks);
      expect(document.querySelector('[data-grid-count]')?.getAttribute('data-grid-count')).toBe(
        String(count),
      );
      // The reset belongs to closing, not opening, hence the check on both sides of an explicit
      // cleanup. The cleanup in afterEach then finds nothing left to unmount.
      expect(reset).not.toHaveBeenCalled();
      cleanup();
      expect(reset).toHaveBeenCalledTimes(1);
    },
  );

  it('asks for more when scrolled to its end', async () => {
    const model = new DataModel();
    const category = new TagCategory(1, 'Row', 1, 0);
    // Twelve items are above the opening threshold, so no request comes from mounting and the one
    // seen later must come from the scroll.
    model.categoryItems.set('Row', items(12));
    const loadMore = vi.spyOn(model, 'loadMoreData').mockResolvedValue();
    showPage(model, () => <GridScreen category={category} />);
    await nextFrame();
    expect(loadMore).not.toHaveBeenCalled();
    // happy-dom does no layout, so offsets and heights stay at zero and a bare scroll event
    // already counts as being at the end.
    fireEvent.scroll(document.querySelector('[data-grid-list]')!);
    expect(loadMore).toHaveBeenCalledWith(category);
  });
});

describe('a category row', () => {
  it('waits ten seconds on an empty row, then shows its empty state', () => {
    // Only the interval functions are faked: the row measures its wait with them, while React's
    // own scheduling keeps running on real time. This must precede rendering, or the row would
    // start a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const model = new DataModel();
    // A home row and a search row are mounted together, so one run of the clock covers both and
    // their different empty texts can be compared.
    showPage(model, () => (
      <>
        <CategoryView
          isSearch={false}
          items={[]}
          category={new TagCategory(4, 'Clips', 1, 1)}
          label="Face Animation"
          onSeeAll={() => {}}
        />
        <CategoryView
          isSearch
          items={[]}
          category={new TagCategory(0, 'cats', 1, 2)}
          label=""
          onSeeAll={() => {}}
        />
      </>
    ));
    // Both rows live in one document, so queries are limited to each row's own section; otherwise
    // a text from one could satisfy a check meant for the other.
    const home = within(document.querySelector('section[data-category="Clips"]') as HTMLElement);
    const search = within(document.querySelector('section[data-category="cats"]') as HTMLElement);
    expect(home.getByRole('progressbar')).toBeTruthy();
    // The row is checked just before and at the limit: after 9,000 ms it still waits, and the
    // further 1,000 ms complete the ten seconds.
    act(() => vi.advanceTimersByTime(9_000));
    expect(home.queryByText('No Clips Found')).toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    expect(home.getByText('No Clips Found')).toBeTruthy();
    expect(home.getByText("Unfortunately we haven't found any content for this category")).toBeTruthy();
    expect(search.getByText('No Images Found')).toBeTruthy();
    expect(search.getByText("Unfortunately we haven't found any content for your search")).toBeTruthy();
  });

  it('asks for the first part of an empty face-animation row as it opens, and of no other', async () => {
    const model = new DataModel();
    // The mock delivers nothing, so the row stays empty and a repeated request would appear as a
    // second call.
    const fill = vi.spyOn(model, 'fillAnimationRow').mockResolvedValue();
    const clips = new TagCategory(4, 'Clips', 1, 1);
    const row = (list: ViewModel[], category: TagCategory, isSearch = false) => (
      <CategoryView isSearch={isSearch} items={list} category={category} label="" onSeeAll={() => {}} />
    );
    // Only the first row qualifies. The second has the same category but is a search row, the
    // third already holds an item, and the fourth is empty but of another kind of category.
    showPage(model, () => (
      <>
        {row([], clips)}
        {row([], clips, true)}
        {row(items(1, 4), new TagCategory(9, 'Shown', 1, 1))}
        {row([], new TagCategory(1, 'Swaps', 1, 0))}
      </>
    ));
    await nextFrame();
    // Comparing the whole call list checks the number of calls and their arguments at once: one
    // call, with the clips category alone.
    expect(fill.mock.calls).toEqual([[clips]]);
  });

  it('asks for more when the third-last tile is built, once per length, and never for search rows', async () => {
    const model = new DataModel();
    model.token = 'token';
    const loadMore = vi.spyOn(model, 'loadMoreData').mockResolvedValue();
    const category = new TagCategory(1, 'Row', 1, 0);
    // The category instance is shared by all three phases, so the list length and the search flag
    // are what changes between them.
    const row = (list: ViewModel[], isSearch = false) => (
      <CategoryView
        isSearch={isSearch}
        items={list}
        category={category}
        label="Face Swap"
        onSeeAll={() => {}}
      />
    );
    // The view reads this variable when it renders, so assigning it before showPage changes what
    // is shown. With five items the third-last is index 2, which is built at once; with forty it
    // is index 37, far beyond the first few.
    let current = items(5);
    const view = () => row(current);
    showPage(model, view);
    await nextFrame();
    // The call count is not cleared between phases. The same expectation of 1 after the later
    // phases therefore means that they added no call.
    expect(loadMore).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button', { name: /^Template \d+$/ }).length).toBeGreaterThan(0);
    cleanup();

    current = items(40);
    showPage(model, view);
    await nextFrame();
    // Forty tiles: only the first few are built, the third-last is not among them.
    expect(loadMore).toHaveBeenCalledTimes(1);
    cleanup();

    // These are the same five items that caused a request in the first phase, so only the search
    // flag can explain why none follows here.
    showPage(model, () => row(items(5), true));
    await nextFrame();
    expect(loadMore).toHaveBeenCalledTimes(1);
  });
});

describe('the search grid', () => {
  // Puts the service and four wide results into the store before the page is shown, so the first
  // render already has a list and a scroll finds a service to ask. It returns the scrolling
  // element for the tests to act on. Callers that fake timers must do so before calling it.
  function searchGrid(model: DataModel, service: GifService) {
    model.gifService = service;
    model.selectedCategory = new TagCategory(0, 'cats', 1, 0);
    model.setVGridItems(items(4, 0, [220, 124]), { isMounted: () => true, size: { width: 400 } });
    showPage(model, () => <DynamicGridScreen category={new TagCategory(0, 'cats', 1, 0)} />);
    return document.querySelector('[data-grid-list]')!;
  }

  it('asks a clip search for 50 more, and 50 again three seconds later when fewer than two arrived', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const model = new DataModel();
    // The answer is empty and nothing is put into the store, so the grid remains at four results,
    // which is the "fewer than two arrived" case.
    const searchTerm = vi.fn<GifService['searchTerm']>().mockResolvedValue([]);
    const list = searchGrid(model, { isGif: false, searchTerm });
    fireEvent.scroll(list);
    expect(searchTerm).toHaveBeenCalledTimes(1);
    // The first argument must be undefined and the second is the number of results asked for. The
    // third is left unchecked; the fourth marks the request as a continuation.
    expect(searchTerm.mock.calls[0].slice(0, 2)).toEqual([undefined, 50]);
    expect(searchTerm.mock.calls[0][3]).toEqual({ isLoadingMore: true });
    // The wait is pinned to the millisecond: nothing after 2,999 ms, the second request at 3,000
    // ms.
    act(() => vi.advanceTimersByTime(2_999));
    expect(searchTerm).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(searchTerm).toHaveBeenCalledTimes(2);
    expect(searchTerm.mock.calls[1].slice(0, 2)).toEqual([undefined, 50]);
  });

  it('asks other searches for 20, and not again when two or more arrived in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const model = new DataModel();
    // Results reach the grid through the store, as the mock shows: it adds i4 and i5 there and
    // still answers an empty list. The grid can therefore learn of the two arrivals only from the
    // store.
    const searchTerm = vi.fn<GifService['searchTerm']>().mockImplementation(async () => {
      // Puts the arrival after the scroll handler has returned, as with a real request, rather
      // than in the middle of it.
      await Promise.resolve();
      model.setVGridItems(items(6, 0, [220, 124]).slice(4), { isMounted: () => true, size: { width: 400 } });
      return [];
    });
    const list = searchGrid(model, { isGif: true, searchTerm });
    fireEvent.scroll(list);
    expect(searchTerm.mock.calls[0].slice(0, 2)).toEqual([undefined, 20]);
    // Lets the mock's pending microtask finish and its results render before the clock moves;
    // otherwise the three-second check could run before the two had arrived.
    await act(async () => {
      await Promise.resolve();
    });
    act(() => vi.advanceTimersByTime(3_000));
    expect(searchTerm).toHaveBeenCalledTimes(1);
  });

  it('keeps a wide result at its own size and gives a square one half the screen less the gutters', () => {
    const model = new DataModel();
    model.setVGridItems([...items(1, 0, [220, 124]), new ViewModel({ id: 'sq', width: 300, height: 300 })], {
      isMounted: () => true,
      size: { width: 400 },
    });
    showPage(model, () => <DynamicGridScreen category={new TagCategory(0, 'cats', 1, 0)} />);
    // Width and height are inline styles on the element around each button, so they are read from
    // the parent and need no layout.
    const boxes = [...document.querySelectorAll('[role="button"][aria-label^="Template"]')].map((tile) => {
      const style = (tile.parentElement as HTMLElement).style;
      return [style.width, style.height];
    });
    // The 220 by 124 result keeps its size. The square one of 300 gets half of what the gutters
    // leave: (400 - 32) / 2 = 184, for both sides.
    expect(boxes).toEqual([
      ['220px', '124px'],
      ['184px', '184px'],
    ]);
  });
});

describe('tile kinds', () => {
  // The file extension in the path decides, with two special cases: an empty address is a
  // placeholder, and webp counts as animated in the catalogue but as a plain image elsewhere. A
  // gif is shown as an image.
  it.each([
    ['', true, 'placeholder'],
    ['http://h/storage/v1/object/sign/templates/a.mp4?token=x', true, 'video'],
    ['http://h/storage/v1/object/sign/templates/a.webp?token=x', true, 'animated'],
    ['https://media.example/a.webp', false, 'image'],
    ['http://h/storage/v1/object/sign/templates/pair.heic?token=x', true, 'heic'],
    ['http://h/storage/v1/object/sign/templates/a.gif?token=x', true, 'image'],
    // A token that happens to hold a media name does not change the kind.
    ['http://h/storage/v1/object/sign/templates/a.jpg?token=eyJ.eyJ.mp4xyz', true, 'image'],
  ])('shows %j (catalogue %s) as %s', (url, isCatalogueItem, kind) => {
    expect(tileKindOf(url, isCatalogueItem)).toBe(kind);
  });
});

describe('a video tile that cannot be played', () => {
  it("shows the player's error text in white on a dark veil over the placeholder", async () => {
    const model = new DataModel();
    const item = new ViewModel({
      id: 'v',
      gifUrl: 'https://media.example/clip.mp4',
      width: 400,
      height: 300,
    });
    showPage(model, () => (
      <DynamicViewItem category={new TagCategory(0, 'cats', 1, 0)} item={item} isCatalogueItem={false} />
    ));
    // The video element may appear only after a delay. The expect inside throws while it is
    // absent, which makes waitFor try again.
    const video = await waitFor(() => {
      const found = document.querySelector('video');
      expect(found).not.toBeNull();
      return found as HTMLVideoElement;
    });
    // No media is played in happy-dom, so the playback failure is sent by hand.
    fireEvent.error(video);
    const error = document.querySelector('[data-tile-error]') as HTMLElement;
    expect(error.textContent).toBe('The video cannot be played');
    const style = getComputedStyle(error);
    // A computed colour may come back as written or normalised, so three spellings of white are
    // accepted.
    expect(style.color).toMatch(/^(#fff|rgb\(255, 255, 255\)|white)$/);
    // The veil: black at most a little transparent, whatever the placeholder's colour below.
    const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(style.backgroundColor)?.[1] ?? 0);
    // If the background is not a black rgba value, alpha falls back to 0 and this check fails
    // instead of passing unnoticed.
    expect(alpha).toBeGreaterThanOrEqual(0.6);
  });
});
