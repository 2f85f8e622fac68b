// @vitest-environment happy-dom
// The search screens and the AI-image detail over the real search clients and store, with the device's
// HTTP answered in memory: suggestions, result rows, "See All", closing, AI-image rows of the home tab,
// and the model choice and advanced settings of the image detail.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../src/app/Navigator.ts';
import { RouteArgumentError } from '../src/app/routeArguments.ts';
import { RouteGenerator } from '../src/app/RouteGenerator.tsx';
import { useDataModel } from '../src/app/StoreContext.tsx';
import { AdvanceSettings } from '../src/models/AdvanceSettings.ts';
import { TagCategory } from '../src/models/TagCategory.ts';
import { ViewModel } from '../src/models/ViewModel.ts';
import type { HttpCapability, HttpResponse } from '../src/platform/http.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { createFixedScreenSize } from '../src/platform/screenSize.ts';
import { LexicaService } from '../src/services/LexicaService.ts';
import { TenorService } from '../src/services/TenorService.ts';
import { ImageDetailScreen } from '../src/screens/ImageDetailScreen.tsx';
import { gifTerms, imageTerms } from '../src/screens/SearchCategoryScreen.tsx';
import { DataModel } from '../src/stores/DataModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';
import { ADVANCE_SLIDERS, stepOfValue, valueAtStep } from '../src/views/AdvanceSettingsView.tsx';
import { CategoryView } from '../src/views/CategoryView.tsx';
import { showPage } from './support/pageStack.tsx';

// ---- the device's HTTP, answered in memory ------------------------------------------------------

interface Fake {
  /**
   * Ids such as "g0" come back unchanged as result ids, so a test can tell from them which entries
   * reached the store and in what order.
   */
  id: string;
  /**
   * Copied into the answer as it is. The Tenor answer is never split by it, so sorting a mixed
   * list into the GIFs and Clips rows is left to the app.
   */
  hasaudio: boolean;
}

/** Tenor and Lexica as this test's services answer them. */
interface Corpus {
  /**
   * One list for both Tenor clients. Order matters, because a page is a slice of it by position.
   */
  tenor: Fake[];
  /**
   * Sent whole in answer to any request that is not for Tenor, whatever its query.
   */
  images: Array<{ id: string; prompt: string }>;
}

/**
 * Read when a request arrives, not when a screen opens, so a test may swap or extend it between
 * two searches.
 */
let corpus: Corpus;
/**
 * Addresses in the order they were asked for. It only grows within a test, so the length noted
 * before an action is the index of the first request that action causes.
 */
let requests: URL[];

/**
 * Pages by position and ignores the search term. With seven entries, pos 0 and limit 19, the slice
 * holds all seven and next is "7"; asking again from 7 gives no results and next stays "7". A
 * missing pos counts as 0, since Number(null) is 0, while a missing limit gives an empty page.
 */
function tenorAnswer(url: URL): unknown {
  const pos = Number(url.searchParams.get('pos'));
  const limit = Number(url.searchParams.get('limit'));
  const page = corpus.tenor.slice(pos, pos + limit);
  return {
    next: String(pos + page.length),
    results: page.map((fake) => ({
      id: fake.id,
      hasaudio: fake.hasaudio,
      media: [
        {
          tinygif: { url: `https://media.test/${fake.id}.gif`, dims: [220, 124] },
          mp4: { url: `https://media.test/${fake.id}.mp4`, dims: [640, 360] },
        },
      ],
    })),
  };
}

/**
 * Has no paging: a repeated request gets the same images again from the first one on. The test
 * that no image is taken twice depends on this.
 */
function lexicaAnswer(): unknown {
  return {
    images: corpus.images.map(({ id, prompt }) => ({
      id,
      src: `https://images.test/${id}.jpg`,
      srcSmall: `https://images.test/${id}-small.jpg`,
      prompt,
      width: 512,
      height: 512,
    })),
  };
}

/**
 * Decides by path alone, so any address without "/tenor/" in its path gets the image answer.
 */
const isTenor = (url: URL) => url.pathname.includes('/tenor/');

/**
 * The status is 200 in every case, so a test that needs a failing search has to put unusable
 * content in the body.
 */
function answer(body: unknown): HttpResponse<Uint8Array> {
  return { status: 200, headers: new Headers(), body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * Throws as soon as it is called, so a search that took another way to the network would not get a
 * plausible answer.
 */
const unused = () => {
  throw new Error('not used by search');
};

const http: HttpCapability = {
  // The address is logged and the body built before the method returns, so changing the corpus
  // later doesn't alter an answer already given. The promise is resolved from the start, which
  // leaves cancel with nothing to stop.
  getBytes(address) {
    const url = new URL(address);
    requests.push(url);
    const body = isTenor(url) ? tenorAnswer(url) : lexicaAnswer();
    return { result: Promise.resolve(answer(body)), cancel() {} };
  },
  getJson: unused,
  download: unused,
  postMultipart: unused,
};

const tenorRequests = () => requests.filter(isTenor);

/**
 * Starts as a function that does nothing, so the teardown can call it even if the setup stopped
 * before a sink was installed.
 */
let restoreLog: () => void = () => {};

// Corpus, request log, preferences and platform are new for each test, so counts and indexes into
// the log start at zero.
beforeEach(() => {
  corpus = { tenor: [], images: [] };
  requests = [];
  restoreLog = setDebugSink(() => {});
  setPlatform({
    http,
    preferences: createMemoryPreferences(),
    screenSize: createFixedScreenSize({ width: 400, height: 800 }),
  });
});
afterEach(() => {
  // Unmounting comes first, while the in-memory platform and the silent log are still installed,
  // because closing screens runs app code.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  restoreLog();
});

function fakes(prefix: string, count: number, hasaudio: boolean): Fake[] {
  // Numbers ids from zero: fakes('g', 2, false) gives g0 and g1, both without audio.
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, hasaudio }));
}

/** Opens the search screen over a first page, as the search tile does. */
function openSearch(model: DataModel, isGifSearch: boolean): Navigator {
  const navigator = showPage(model, () => <div>home</div>);
  // The void discards what pushNamed returns. The callback given to act therefore returns nothing,
  // and act finishes its updates before the next line runs.
  act(() => void navigator.pushNamed('/search_category', isGifSearch));
  return navigator;
}

/**
 * Tied to the search route, so rows of the same name on another page in the document are not
 * picked up.
 */
const section = (name: string) =>
  within(document.querySelector(`[data-route="/search_category"] section[data-category="${name}"]`)!);
/**
 * Matches an explicit role attribute, so a native button is not counted: "See All" is found by its
 * role in the same section, yet three clips give a count of three. The list is a snapshot, so a
 * waiting test has to call this again on each try.
 */
const tilesIn = (name: string) =>
  document.querySelectorAll(
    `[data-route="/search_category"] section[data-category="${name}"] [role="button"]`,
  );
const field = () => screen.getByRole('searchbox', { name: 'Search' }) as HTMLInputElement;

// ---- the search screens ---------------------------------------------------------------------------

describe('the search type screen', () => {
  it('opens the GIF and clip search from its one tile', () => {
    const model = new DataModel();
    const navigator = showPage(model, () => <div>home</div>);
    act(() => void navigator.pushNamed('/search_type'));
    fireEvent.click(screen.getByRole('button', { name: /Swap your face/ }));
    expect(navigator.top.route.name).toBe('/search_category');
    // The argument picks the kind of search: true leads to the GIF terms, false to the image
    // terms.
    expect(navigator.top.route.argument).toBe(true);
    expect(screen.getByRole('button', { name: 'Captain America' })).toBeTruthy();
  });

  // None of these is a boolean. 'true' and 1 are truthy, so a loose check would let them pass as a
  // GIF search.
  it.each([undefined, 'true', 1])(
    'refuses to build the search screen with %j for its argument',
    (argument) => {
      // The error has to come from generateRoute itself, before any page is rendered.
      expect(() => RouteGenerator.generateRoute({ name: '/search_category', argument })).toThrow(
        RouteArgumentError,
      );
    },
  );
});

describe('the search screen', () => {
  it.each([
    [true, gifTerms],
    [false, imageTerms],
  ])('suggests its twelve terms in order before the first search (GIF search: %s)', (isGifSearch, terms) => {
    openSearch(new DataModel(), isGifSearch);
    expect(screen.getByRole('heading', { name: 'Categories' })).toBeTruthy();
    const cells = within(document.querySelector('[data-suggestions]')!).getAllByRole('button');
    expect(cells.map((cell) => cell.textContent)).toEqual(terms);
    // Showing the suggestions must cost no request; the first one belongs to a search.
    expect(requests).toEqual([]);
  });

  it('searches a tapped term for GIFs and clips and shows them in the two rows', async () => {
    // Both clients are answered from this same list of seven, so the counts of four and three
    // below show that each row keeps its own kind.
    corpus.tenor = [...fakes('g', 4, false), ...fakes('c', 3, true)];
    const model = new DataModel();
    openSearch(model, true);
    fireEvent.click(screen.getByRole('button', { name: 'Captain America' }));

    expect(field().value).toBe('Captain America');
    // Checked without waiting: the suggestions go with the tap, not with the answers.
    expect(document.querySelector('[data-suggestions]')).toBeNull();
    await waitFor(() => expect(tilesIn('Clips')).toHaveLength(3));
    expect(tilesIn('GIFs')).toHaveLength(4);
    expect(section('GIFs').getByText('Swap')).toBeTruthy();
    expect(section('Clips').getByText('Swap')).toBeTruthy();
    // The first request of each client: the escaped term, 19 for GIFs and 18 for clips, from the start.
    const first = tenorRequests().filter((url) => url.searchParams.get('pos') === '0');
    // Read from the raw query on purpose. searchParams would decode the term and hide whether the
    // space was sent as %20 or as a plus sign.
    expect(first.map((url) => url.search.match(/q=([^&]*)/)?.[1])).toEqual([
      'Captain%20America',
      'Captain%20America',
    ]);
    // Sorted because the test does not fix which of the two clients asks first.
    expect(first.map((url) => url.searchParams.get('limit')).sort()).toEqual(['18', '19']);
    expect(model.tenorSearchItems.map((item) => item.id)).toEqual(['g0', 'g1', 'g2', 'g3']);
    expect(model.tenorClipSearchItems.map((item) => item.id)).toEqual(['c0', 'c1', 'c2']);
  });

  it('opens "See All" of the clips as a grid that continues the clip search, whatever was selected before', async () => {
    corpus.tenor = [...fakes('g', 2, false), ...fakes('c', 3, true)];
    const model = new DataModel();
    // An AI-image category opened on the home tab earlier.
    model.selectedCategory = new TagCategory(5, 'Portrait', 1, 2);
    // The spy still calls the real method and sits on this one model, so it needs no restoring
    // afterwards.
    const fetchImages = vi.spyOn(model, 'fetchImageGeneration');
    const navigator = openSearch(model, true);
    fireEvent.change(field(), { target: { value: 'hero' } });
    fireEvent.submit(field().form!);
    await waitFor(() => expect(tilesIn('Clips')).toHaveLength(3));

    fireEvent.click(section('Clips').getByRole('button', { name: 'See All' }));
    expect(navigator.top.route.name).toBe('/dynamic_grid');
    const grid = within(document.querySelector('[data-route="/dynamic_grid"]') as HTMLElement);
    expect(grid.getByRole('heading', { name: 'hero' })).toBeTruthy();
    // Results without a title are named by their place in the grid.
    expect(
      grid
        .getAllByRole('button', { name: /^Template/ })
        .map((tile) => tile.getAttribute('aria-label'))
        .sort(),
    ).toEqual(['Template 1', 'Template 2', 'Template 3']);
    expect(model.gifService).toBeInstanceOf(TenorService);
    expect(model.gifService?.isGif).toBe(false);
    // Only the sum is checked, which leaves open how three results are divided between the
    // columns.
    expect(model.leftColumnItems.length + model.rightColumnItems.length).toBe(3);

    const before = requests.length;
    // A bare scroll event is enough here; happy-dom does no layout, so there are no real distances
    // to scroll.
    fireEvent.scroll(document.querySelector('[data-route="/dynamic_grid"] [data-grid-list]')!);
    await waitFor(() => expect(requests.length).toBeGreaterThan(before));
    expect(fetchImages).not.toHaveBeenCalled();
    const more = requests[before];
    expect(more.search).toContain('q=hero');
    // The grid asks for larger pages than the search rows do: 49 here against 18 for the first
    // clip request.
    expect(more.searchParams.get('limit')).toBe('49');
  });

  it('forgets the results and the grid client when it closes', async () => {
    corpus.tenor = fakes('g', 2, false);
    const model = new DataModel();
    const navigator = openSearch(model, true);
    fireEvent.click(screen.getByRole('button', { name: 'Marvel' }));
    await waitFor(() => expect(tilesIn('GIFs')).toHaveLength(2));
    fireEvent.click(section('GIFs').getByRole('button', { name: 'See All' }));
    act(() => void navigator.pop());
    // The first pop closes just the grid. Its client has to outlive that, because the search page
    // underneath is still open; the second pop is what clears the results, the columns and the
    // client.
    expect(model.gifService).toBeDefined();
    act(() => void navigator.pop());
    expect(model.tenorSearchItems).toEqual([]);
    expect(model.leftColumnItems).toEqual([]);
    expect(model.gifService).toBeUndefined();
  });

  it('gives each search fresh rows: an empty one says so as soon as its answers are in, each row with its own noun', async () => {
    corpus.tenor = [...fakes('g', 2, false), ...fakes('c', 2, true)];
    const model = new DataModel();
    openSearch(model, true);
    fireEvent.click(screen.getByRole('button', { name: 'Jordan' }));
    await waitFor(() => expect(tilesIn('Clips')).toHaveLength(2));

    // From here on Tenor answers with no results. The two tiles per row from the first search must
    // not survive the second one.
    corpus.tenor = [];
    fireEvent.change(field(), { target: { value: 'zzqq nothing' } });
    fireEvent.submit(field().form!);
    // No waiting on a timer: the empty texts come with the answers.
    await waitFor(() => expect(section('GIFs').getByText('No Gifs Found')).toBeTruthy(), { timeout: 2000 });
    await waitFor(() => expect(section('Clips').getByText('No Clips Found')).toBeTruthy(), { timeout: 2000 });
    for (const name of ['GIFs', 'Clips']) {
      // The empty text has to replace the progress indicator, not appear next to it.
      expect(section(name).queryByRole('progressbar')).toBeNull();
      expect(
        section(name).getByText("Unfortunately we haven't found any content for your search"),
      ).toBeTruthy();
    }
    // Its "See All" opens a grid that says the same.
    fireEvent.click(section('Clips').getByRole('button', { name: 'See All' }));
    const grid = within(document.querySelector('[data-route="/dynamic_grid"]') as HTMLElement);
    expect(grid.getByText('No Clips Found')).toBeTruthy();
    expect(grid.getByText("Unfortunately we haven't found any content for your search")).toBeTruthy();
  });

  it.each(['', '   '])('sends no search for the blank term %j', async (term) => {
    const model = new DataModel();
    openSearch(model, true);
    fireEvent.change(field(), { target: { value: term } });
    fireEvent.submit(field().form!);
    // A real pause, because waitFor would pass at once on a log that is still empty. A request
    // sent shortly after the submit would show up within it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
    // The suggestions stay.
    expect(screen.getByRole('button', { name: 'Jordan' })).toBeTruthy();
  });

  it('searches AI images and opens a result in the image detail with its prompt', async () => {
    corpus.images = [
      { id: 'a', prompt: 'a shield in the rain' },
      { id: 'b', prompt: 'a star on a helmet' },
    ];
    const model = new DataModel();
    const navigator = openSearch(model, false);
    fireEvent.click(screen.getByRole('button', { name: 'Landscape' }));
    await waitFor(() => expect(tilesIn('Images')).toHaveLength(2));
    expect(section('Images').getByText('Generate Image')).toBeTruthy();
    // The image search sends one request holding just the term, with no position or limit.
    expect(requests.map((url) => url.search)).toEqual(['?q=Landscape']);

    fireEvent.click(section('Images').getByRole('button', { name: 'a star on a helmet' }));
    expect(navigator.top.route.name).toBe('/image_detail');
    expect((screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement).value).toBe(
      'a star on a helmet',
    );
  });
});

// ---- AI-image rows of the home tab ---------------------------------------------------------------

describe('an AI-image row of the home tab', () => {
  it('fills from the image search of its name as it opens, and never takes an image twice', async () => {
    corpus.images = [
      { id: 'p0', prompt: 'one' },
      { id: 'p1', prompt: 'two' },
      { id: 'p2', prompt: 'three' },
      { id: 'p3', prompt: 'four' },
    ];
    const model = new DataModel();
    const portrait = new TagCategory(5, 'Portrait', 1, 2);
    // The row redraws from the store, as the home tab does.
    function Home() {
      // The map has no entry for the name until the first answer is stored, so the row starts from
      // an empty list.
      const items = useDataModel().categoryItems.get('Portrait') ?? [];
      return <CategoryView isSearch={false} items={items} category={portrait} label="" onSeeAll={() => {}} />;
    }
    showPage(model, () => <Home />);
    // Waits for the store first and the drawn tiles second, so a failure shows whether loading or
    // redrawing went wrong.
    await waitFor(() =>
      expect(model.categoryItems.get('Portrait')?.map((i) => i.id)).toEqual(['p0', 'p1', 'p2', 'p3']),
    );
    await waitFor(() =>
      expect(document.querySelectorAll('section[data-category="Portrait"] [role="button"]')).toHaveLength(4),
    );
    expect(requests[0].search).toBe('?q=Portrait');

    // Building the third-last tile asks again: the same first images add nothing; a new one is added.
    corpus.images.push({ id: 'p4', prompt: 'five' });
    // The first call is answered with p0 to p4 and may add only p4. The second gets the same five
    // and must add nothing.
    await model.loadMoreData(portrait);
    await model.loadMoreData(portrait);
    expect(model.categoryItems.get('Portrait')?.map((i) => i.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('keeps what it shows when the search fails', async () => {
    const model = new DataModel();
    const portrait = new TagCategory(5, 'Portrait', 1, 2);
    const kept = [new ViewModel({ id: 'k', width: 1, height: 1 })];
    model.categoryItems.set('Portrait', kept);
    model.gifService = new LexicaService(model, { host: 'http://lexica.test' });
    // The answer arrives with status 200, but its prompt is a number where text is expected, so
    // the failure comes from reading the content.
    corpus.images = [{ id: 'bad', prompt: 1 as unknown as string }];
    await model.loadMoreData(portrait);
    // Compares identity, not content: the row must keep the very same array, not an equal copy.
    expect(model.categoryItems.get('Portrait')).toBe(kept);
  });
});

// ---- the image detail ------------------------------------------------------------------------------

function openDetail(): DataModel {
  const model = new DataModel();
  // Set before the page is shown, since the screen takes its content from here: the title becomes
  // the prompt text and displayUrl the image source.
  model.activeItem = new ViewModel({
    id: 'x',
    title: 'a lighthouse at dusk',
    displayUrl: 'https://images.test/x.jpg',
    width: 512,
    height: 512,
  });
  showPage(model, () => <ImageDetailScreen />);
  return model;
}

/**
 * "Generate Image" has two possible places, this one and the bar in the list. Both are looked up
 * anew on each call, because switching places adds one element and removes the other.
 */
const pinned = () => document.querySelector('[data-generate="pinned"]');
const bar = () => document.querySelector('[data-generate="bar"]');
/**
 * Without a panel in the document this is NaN, which equals neither 0 nor 1, so panelTo runs into
 * its timeout instead of passing.
 */
const panelValue = () => Number(document.querySelector('[data-model-panel]')?.getAttribute('data-value'));
const aiButton = () => screen.getByRole('button', { name: 'Change AI model' });
const captions = () => [...document.querySelectorAll('[data-caption]')].map((c) => c.textContent);

async function panelTo(value: 0 | 1) {
  // The panel moves gradually, and its end values must be met exactly; a value in between does not
  // count as open or closed.
  await waitFor(() => expect(panelValue()).toBe(value));
}

describe('the image detail', () => {
  it('shows the image and its prompt, with "Modern" chosen and the button pinned to the bottom', () => {
    openDetail();
    expect(screen.getByText('Prompt used durin creation:')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Prompt' }) as HTMLTextAreaElement).value).toBe(
      'a lighthouse at dusk',
    );
    expect(document.querySelector('img')?.getAttribute('src')).toBe('https://images.test/x.jpg');
    expect(screen.queryByRole('button', { name: 'Show Advanced Settings' })).toBeNull();
    expect(pinned()).not.toBeNull();
    expect(bar()).toBeNull();
    // It starts nothing, and says so.
    expect((pinned() as HTMLButtonElement).disabled).toBe(true);
    // textContent joins the label and the note without a space, hence "ImageImage".
    expect(pinned()?.textContent).toBe('Generate ImageImage generation is not offered here');
  });

  it('moves "Generate Image" into the list once the panel is fully open with "Abstract", and back once it is closed', async () => {
    openDetail();
    fireEvent.click(aiButton());
    await panelTo(1);
    // "Modern" keeps the pinned button even with the panel open.
    expect(pinned()).not.toBeNull();
    // Needs the panel fully open first. "Abstract" and an open panel together move the button into
    // the list.
    fireEvent.click(screen.getByRole('button', { name: 'Abstract' }));
    expect(bar()).not.toBeNull();
    expect(bar()?.getAttribute('aria-disabled')).toBe('true');
    expect(bar()?.textContent).toContain('Image generation is not offered here');
    expect(pinned()).toBeNull();
    expect(screen.getByRole('button', { name: 'Show Advanced Settings' })).toBeTruthy();

    fireEvent.click(aiButton());
    // Waits only until the panel has left its open position. By the time this is noticed it may
    // already have reached 0, so the halfway check below is conditional.
    await waitFor(() => expect(panelValue()).toBeLessThan(1));
    if (panelValue() > 0) {
      // On the way: neither control.
      expect(bar()).toBeNull();
      expect(pinned()).toBeNull();
    }
    await panelTo(0);
    expect(pinned()).not.toBeNull();
    expect(bar()).toBeNull();
  });

  it('edits the advanced settings in steps, and "Modern" closes them and hides their button', async () => {
    openDetail();
    fireEvent.click(aiButton());
    await panelTo(1);
    fireEvent.click(screen.getByRole('button', { name: 'Abstract' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show Advanced Settings' }));
    expect(captions()).toEqual([
      'Image Height [px]: 512',
      'Image Width [px]: 768',
      'Smoothness [%]: 0',
      'Saturatioon [%]: 0',
      'Color Contrast [%]: 15',
      'Prompt Guidance [%]: 5',
    ]);
    const ends = [...document.querySelectorAll('[data-end]')].map((e) => e.textContent);
    // Two ends per slider in caption order: height 128 to 512, width 128 to 768, then four
    // percentage sliders from 0 to 100.
    expect(ends).toEqual(['128', '512', '128', '768', ...Array(4).fill(['0%', '100%']).flat()]);

    // The sliders take a step number, not the value itself. Width step 1 shows 234, which is 128
    // plus a sixth of the 640 range (106.67) with the fraction dropped. Height step 1 shows 224,
    // 128 plus a quarter of 384. Saturation step 7 shows 35, so a step there is 5.
    fireEvent.change(screen.getByRole('slider', { name: 'Image Width [px]' }), { target: { value: '1' } });
    fireEvent.change(screen.getByRole('slider', { name: 'Image Height [px]' }), { target: { value: '1' } });
    fireEvent.change(screen.getByRole('slider', { name: 'Saturatioon [%]' }), { target: { value: '7' } });
    expect(captions().slice(0, 4)).toEqual([
      'Image Height [px]: 224',
      'Image Width [px]: 234',
      'Smoothness [%]: 0',
      'Saturatioon [%]: 35',
    ]);
    // The advanced settings stay open with the panel closed, so "Generate Image" stays in the list.
    fireEvent.click(aiButton());
    await panelTo(0);
    expect(bar()).not.toBeNull();
    expect(pinned()).toBeNull();

    fireEvent.click(aiButton());
    await panelTo(1);
    // The settings are still open at this point, so the checks below show that choosing "Modern"
    // removes both the view and the button that opens it.
    fireEvent.click(screen.getByRole('button', { name: 'Modern' }));
    expect(screen.queryByRole('button', { name: 'Show Advanced Settings' })).toBeNull();
    expect(document.querySelector('[data-view="AdvanceSettingsView"]')).toBeNull();
    expect(pinned()).not.toBeNull();
  });

  it('starts again from the defaults and "Modern" when opened anew', async () => {
    openDetail();
    fireEvent.click(aiButton());
    await panelTo(1);
    fireEvent.click(screen.getByRole('button', { name: 'Abstract' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show Advanced Settings' }));
    fireEvent.change(screen.getByRole('slider', { name: 'Smoothness [%]' }), { target: { value: '20' } });
    // Unmounts the page with its changed settings. The next openDetail also creates a new model,
    // so nothing chosen before should be visible.
    cleanup();
    openDetail();
    // With the panel closed its buttons may be left out of the accessibility tree, where getByRole
    // doesn't look unless hidden is set.
    expect(screen.getByRole('button', { name: 'Modern', hidden: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(panelValue()).toBe(0);
    expect(screen.queryByRole('button', { name: 'Show Advanced Settings' })).toBeNull();
  });
});

describe('the advanced settings record and its sliders', () => {
  it('equals another record with the same values, with the same hash, and no other', () => {
    const a = new AdvanceSettings();
    const b = new AdvanceSettings();
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Changing one field at a time shows that equality takes account of each of the six. A field
    // added to the record needs an entry here to be covered.
    for (const field of [
      'width',
      'height',
      'smoothness',
      'saturation',
      'promptGuidance',
      'colorContrast',
    ] as const) {
      const c = new AdvanceSettings();
      c[field] += 5;
      expect(a.equals(c)).toBe(false);
    }
    // The spread copies the values into a plain object that is no AdvanceSettings, so equal values
    // alone must not be enough.
    expect(a.equals({ ...a })).toBe(false);
  });

  // The sliders come in nested groups, which flat() joins into one list. The caption goes first in
  // each pair because %s takes it for the test name.
  it.each(ADVANCE_SLIDERS.flat().map((spec) => [spec.caption, spec] as const))(
    '%s: every step lies in range, maps back to itself, and the ends are exact',
    (_, spec) => {
      // Runs to divisions inclusive, as a slider with n divisions has n + 1 positions.
      for (let step = 0; step <= spec.divisions; step++) {
        const value = valueAtStep(spec, step);
        expect(value).toBeGreaterThanOrEqual(spec.min);
        expect(value).toBeLessThanOrEqual(spec.max);
        // Dropped fractions make this more than a formality: width step 1 gives 234 instead of
        // 234.67, and 234 has to lead back to step 1, not down to 0.
        expect(stepOfValue(spec, value)).toBe(step);
      }
      // Rounding must not leave the last step just short of the maximum, for example 767 in place
      // of 768.
      expect(valueAtStep(spec, spec.divisions)).toBe(spec.max);
      // Each default sits on a step.
      const value = new AdvanceSettings()[spec.field];
      // A default between two steps would come back as a different number, and the slider's
      // position would not match the stored setting.
      expect(valueAtStep(spec, stepOfValue(spec, value))).toBe(value);
    },
  );
});
