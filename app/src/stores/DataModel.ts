// The app-wide catalogue, search and session store.
import { AIAvResponseEvent } from '../events/AIAvResponseEvent.ts';
import { BackgroundTask } from '../events/backgroundTask.ts';
import type { AIAvCategory } from '../models/AIAvCategory.ts';
import { DEFAULT_AI_AV_RESPONSE, parseContainerRow, type AIAvResponse } from '../models/AIAvResponse.ts';
import { EventBus } from '../events/EventBus.ts';
import { QueueDbEvent } from '../events/QueueDbEvent.ts';
import { ResponseEvent } from '../events/ResponseEvent.ts';
import type { Row } from '../models/rowReader.ts';
import type { Setting } from '../models/Setting.ts';
import type { TagCategory } from '../models/TagCategory.ts';
import { indexOfItem, type ViewModel } from '../models/ViewModel.ts';
import { backendClient, validSessionToken } from '../services/backendClient.ts';
import { openFeed, type Feed } from '../services/feeds.ts';
import type { GifService } from '../services/GifService.ts';
import { deleteUserRequests } from '../services/jobProtocol.ts';
import { LexicaService } from '../services/LexicaService.ts';
import { BatchSigner, type KeptAddresses } from '../services/batchSigner.ts';
import { SupabaseService, type CataloguePart } from '../services/SupabaseService.ts';
import { fetchAuthorizedImage, sharedMediaUrl } from '../services/tileMedia.ts';
import { preferences } from '../utils/preferences.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';
import { readUid } from '../utils/identity.ts';
import type { SizedScreen } from '../utils/tileSizes.ts';
import { addToColumns } from './catalogue/grid.ts';
import { withNewImages } from './catalogue/imageRows.ts';
import { detailPath, previewPath } from './catalogue/mediaPaths.ts';
import { keepCatalogue, KEPT_CATALOGUE_KEY, readKeptCatalogue } from './catalogue/keptCatalogue.ts';
import { reconcileCategories, reconcileItems, sameObjects } from './catalogue/reconcile.ts';
import { buildRows, growRow, rebuildRows } from './catalogue/rows.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import { errorText } from '../utils/errorText.ts';
import { setNsfwSensitivity } from '../utils/nsfwSensitivity.ts';
import { shuffle } from '../utils/shuffle.ts';

/** The feeds the store keeps open, in order, with the event each delivered change becomes. */
const FEEDS: ReadonlyArray<readonly [string, new (row: Row) => object]> = [
  ['queue_db', QueueDbEvent],
  ['responses', ResponseEvent],
  ['containers', AIAvResponseEvent],
];

/** The tiles of the first home row that a phone's first screen can show, whose posters load first. */
const FIRST_ROW_TILES = 4;

/** How many AI images a row of an image-generation category asks for at a time. */
const IMAGE_PAGE = 20;

/** The preference under which the signed addresses of catalogue media are kept across starts. */
export const MEDIA_ADDRESSES_KEY = 'catalogueMediaAddresses';

const keptAddresses: KeptAddresses = {
  async load() {
    const text = await preferences.getString(MEDIA_ADDRESSES_KEY);
    if (text === undefined) return {};
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, never>) : {};
  },
  async save(entries) {
    await preferences.setString(MEDIA_ADDRESSES_KEY, JSON.stringify(entries));
  },
};

/** What a catalogue tile shows, as signed addresses ("" for what the item lacks or could not be signed). */
export interface TileMedia {
  /** The item's own media (its GIF, else video, else picture), which the detail screen opens. */
  url: string;
  poster: string;
  preview: string;
}

/** The access token of the shared client's session, which the client refreshes before it expires. */
async function currentAccessToken(): Promise<string | undefined> {
  try {
    const { data, error } = await backendClient().auth.getSession();
    if (error) return undefined;
    return data.session?.access_token ?? undefined;
  } catch {
    return undefined;
  }
}

function sameSettings(a: Setting, b: Setting): boolean {
  return (Object.keys(a) as (keyof Setting)[]).every((key) => a[key] === b[key]);
}

export class DataModel extends ChangeNotifier {
  /** Access token of the last sign-in. */
  token: string | undefined = undefined;
  tenorClipSearchItems: ViewModel[] = [];
  lexicaSearchItems: ViewModel[] = [];
  tenorSearchItems: ViewModel[] = [];
  leftColumnItems: ViewModel[] = [];
  rightColumnItems: ViewModel[] = [];
  leftColumnHeight = 0;
  rightColumnHeight = 0;
  /** Kind labels; index = category mode. */
  tags: string[] = [];
  categories: TagCategory[] = [];
  /** The whole face-swap table, shuffled; no two equal items. */
  faceSwapItems: ViewModel[] = [];
  /** Face-animation items loaded so far. */
  faceAnimationItems: ViewModel[] = [];
  /** The items each category shows, by category name. */
  categoryItems = new Map<string, ViewModel[]>();
  /** The store's own back-end service, made by `fetchData`. */
  _supabaseService: SupabaseService | undefined = undefined;
  /** The search client that a grid asks for more results. */
  gifService: GifService | undefined = undefined;
  selectedCategory: TagCategory | undefined = undefined;
  activeItem: ViewModel | undefined = undefined;
  /** Back-end user id; "" until known. */
  userId = '';
  readonly eventBus = new EventBus();
  settings: Setting | undefined = undefined;
  /** Show the AI-avatar banner on the home tab. */
  showAIAvBanner = false;
  /** The open feeds: queue_db, responses, containers. */
  dbSubscriptions: Feed[] = [];
  isDataLoaded = false;
  isFetchingData = false;
  /** Loads that have failed one after another since the last success; Home retries while it is shown. */
  loadFailures = 0;
  /** The AI-avatar styles; empty until fetched. */
  aiAvCategories: AIAvCategory[] = [];
  /** The AI-avatar run as last read or delivered. */
  aiAvResponse: AIAvResponse = DEFAULT_AI_AV_RESPONSE;
  /** Result object names of the finished run, each replaced by its signed address once resolved. */
  aiAvImages: string[] = [];

  /** Signs the media paths that tiles and screens ask for together, each once. */
  readonly mediaSigner = new BatchSigner(async (bucket, objects, seconds) => {
    const token = await this.getToken();
    const { data, error } = await backendClient()
      .storage.from(bucket)
      .setHeader('Authorization', `Bearer ${token}`)
      .createSignedUrls(objects, seconds);
    if (error) throw error;
    return data.map((entry) => ({ path: entry.path ?? '', signedUrl: entry.signedUrl || null }));
  }, keptAddresses);

  /** The rows on screen came from the device's kept catalogue, and no fresh read has replaced them yet. */
  private showsKeptCatalogue = false;
  /** The parts of the running load's read, as answered, kept on the device once the load succeeds. */
  private freshRead: Partial<Record<CataloguePart, readonly Row[]>> = {};

  private feedWork: Promise<void> = Promise.resolve();
  /** The load was asked for again while it ran: should it fail, it runs once more. */
  private loadAskedAgain = false;

  // ---- load and session ----------------------------------------------------------------------------

  /**
   * The one-time catalogue load; ignored while it runs and after it succeeded. A returning device draws
   * the catalogue it kept from its last load at once, and the fresh read then takes its place. One
   * sign-in (the one the new service starts), then the feeds; the settings row and the kind labels are
   * read side by side, and then the categories and the face-swap table, whose names the settings give.
   * Those two are read beside the settings row already under the names a row gives by default, and the
   * answers are used when the row names the same tables, so a start usually waits for one round of
   * reads, not two. A device whose stored session stays valid starts these reads with it beside the
   * sign-in instead of after it.
   */
  async fetchData(): Promise<void> {
    if (this.isDataLoaded) return;
    if (this.isFetchingData) {
      // The network may have come back while this load still waits on a request that will fail.
      this.loadAskedAgain = true;
      return;
    }
    this.isFetchingData = true;
    this.loadAskedAgain = false;
    this.freshRead = {};
    if (this.categoryItems.size === 0) {
      void this.mediaSigner.prepare();
      void this.showKeptCatalogue();
    }
    try {
      const service = new SupabaseService(this, 'store');
      this._supabaseService = service;
      const signIn = service.signedIn();
      // Without a user nothing of the catalogue or the user's runs can be read.
      if ((await validSessionToken(service.client)) === undefined && (await signIn) === '')
        throw new Error('The sign-in failed');
      const tags = service.getTags();
      // Its failure is the load's, reported below once the settings read has ended.
      tags.catch(() => undefined);
      const ahead = service.readCatalogueAhead();
      const settingsRead = service.fetchAppSettings();
      if ((await signIn) === '') throw new Error('The sign-in failed');
      this.subscribeToSupabaseDBChanges().catch((error: unknown) =>
        debugLog(`Opening the feeds failed: ${errorText(error)}`),
      );
      this.listenForAIAvResponse();
      const ok = await settingsRead;
      const settings = this.settings;
      if (ok && settings) {
        await tags;
        await Promise.all([
          service.getCategories(settings, ahead.categories),
          service.fetchColls({ initial: true, ahead: ahead.faceSwap }),
        ]);
        // The face-swap rows may have come before the categories: rows are built once both are here.
        this.sortCategories();
        if (this.refreshedRows()) this.notifyListeners();
        this.showsKeptCatalogue = false;
        this.isDataLoaded = true;
        void this.keepRead();
      }
    } catch (error) {
      debugLog(`The catalogue could not be loaded: ${errorText(error)}`);
    } finally {
      this.isFetchingData = false;
    }
    if (!this.isDataLoaded && this.loadAskedAgain) {
      await this.fetchData();
      return;
    }
    this.loadFailures = this.isDataLoaded ? 0 : this.loadFailures + 1;
    this.notifyListeners();
  }

  /**
   * Draws the catalogue kept from the last load, unless the fresh read has begun to show. Its items are
   * shuffled anew, as a fresh read's are.
   */
  private async showKeptCatalogue(): Promise<void> {
    let kept;
    try {
      kept = await readKeptCatalogue();
    } catch (error) {
      debugLog(`The kept catalogue could not be read: ${errorText(error)}`);
      return;
    }
    if (!kept) return;
    if (this.isDataLoaded || this.settings !== undefined || this.categories.length > 0) return;
    if (this.categoryItems.size > 0) return;
    setNsfwSensitivity(kept.settings.nsfwSensitivity);
    this.settings = kept.settings.setting;
    AppUtils.setMaxVideoDurationPremium(kept.settings.setting.maxVideoDuration);
    this.tags = kept.tags;
    this.categories = kept.categories;
    this.faceSwapItems = shuffle(kept.faceSwapItems);
    this.showsKeptCatalogue = true;
    buildRows(this);
    void this.mediaSigner.prepare().then(() => this.preloadFirstPosters());
    this.notifyListeners();
  }

  /**
   * The first home row's posters whose signed addresses are known already (kept from an earlier start),
   * fetched and decoded as soon as the row is known, before its tiles are drawn and show them at the
   * same addresses (so nothing is fetched twice). Addresses still to be signed are left to the tiles,
   * which sign those of a row together.
   */
  private preloadFirstPosters(): void {
    if (!platform.imagePreload.available) return;
    const first = this.categories.find(
      (category) => (this.categoryItems.get(category.name)?.length ?? 0) > 0,
    );
    const items = first ? (this.categoryItems.get(first.name) ?? []) : [];
    for (const item of items.slice(0, FIRST_ROW_TILES)) {
      const url = item.posterUrl === '' ? undefined : this.mediaSigner.knownUrl(item.posterUrl);
      if (url !== undefined) platform.imagePreload.preload(url);
    }
  }

  /**
   * Once the fresh read is in, the rows drawn from the kept catalogue are built again from it (what did
   * not change stays as it is on screen); answers true when a row changed. Rows that showed a fresh
   * read from the start are left alone.
   */
  private refreshedRows(): boolean {
    if (!this.showsKeptCatalogue) return false;
    const changed = rebuildRows(this);
    // A row found complete in the kept catalogue may have more items now.
    this._supabaseService?.categoryEnd.clear();
    return changed;
  }

  noteCatalogueRows(part: CataloguePart, rows: readonly Row[]): void {
    this.freshRead[part] = rows;
  }

  /** Keeps the load's read on the device for the next start; a read too large to keep leaves none. */
  private async keepRead(): Promise<void> {
    const { settings, categories, faceSwap } = this.freshRead;
    this.freshRead = {};
    if (!settings?.[0] || !categories || !faceSwap) return;
    try {
      await keepCatalogue({
        settings: settings[0],
        tags: [...this.tags],
        categories: [...categories],
        faceSwap: [...faceSwap],
      });
    } catch (error) {
      debugLog(`The catalogue could not be kept on the device: ${errorText(error)}`);
      await platform.preferences.remove(KEPT_CATALOGUE_KEY).catch(() => undefined);
    }
  }

  /**
   * The network is back: a load that has not succeeded runs (again), and once the catalogue is loaded
   * the session and the feeds are renewed as on a return to the foreground, since changes made while
   * the connection was down were never delivered.
   */
  onConnectionBack(): Promise<void> {
    return this.isDataLoaded ? this.renewSessionAndFeeds() : this.fetchData();
  }

  setToken(token: string | undefined): void {
    this.token = token;
    this.notifyListeners();
  }

  /** Loads the kept user id into the store and answers it ("" when none is kept). */
  async setUserId(): Promise<string> {
    const uid = await readUid();
    if (uid === undefined) {
      this.userId = '';
      return '';
    }
    this.userId = uid;
    this.notifyListeners();
    return uid;
  }

  /**
   * The access token of the client's current session (refreshed by the client when it expires), else the
   * one of the last sign-in, else of a new sign-in; fails when none can be had.
   */
  async getToken(): Promise<string> {
    const current = await currentAccessToken();
    if (current !== undefined) {
      this.token = current;
      return current;
    }
    if (this.token !== undefined) return this.token;
    this._supabaseService ??= new SupabaseService(this, 'store');
    await this._supabaseService.anonymousLogin();
    if (this.token === undefined) throw new Error('No access token could be obtained');
    return this.token;
  }

  // While the kept catalogue shows, a fresh part equal to the one shown redraws nothing: on a phone each
  // redraw of the home rows costs the start a frame or more.

  setSettings(setting: Setting): void {
    const same =
      this.showsKeptCatalogue && this.settings !== undefined && sameSettings(this.settings, setting);
    this.settings = setting;
    AppUtils.setMaxVideoDurationPremium(setting.maxVideoDuration);
    if (!same) this.notifyListeners();
  }

  setTags(tags: string[]): void {
    const same = this.showsKeptCatalogue && sameObjects(this.tags, tags);
    this.tags = tags;
    if (!same) this.notifyListeners();
  }

  /** The categories read; one unchanged from a category shown stays that object, so its row stays. */
  setCategories(categories: TagCategory[]): void {
    const reconciled = reconcileCategories(this.categories, categories);
    const same = this.showsKeptCatalogue && sameObjects(this.categories, reconciled);
    this.categories = reconciled;
    if (!same) this.notifyListeners();
  }

  /**
   * The face-swap table read. Over rows drawn from the kept catalogue it takes their place: the items
   * shown keep their order, those gone leave, new ones follow. Otherwise the items not held yet join
   * the end, and the rows are built once.
   */
  setFaceSwapTable(items: ViewModel[]): void {
    if (this.showsKeptCatalogue) {
      this.faceSwapItems = reconcileItems(this.faceSwapItems, items);
      if (this.refreshedRows()) this.notifyListeners();
      return;
    }
    const known = new Set(this.faceSwapItems.map((item) => item.queryId));
    for (const item of items) {
      if (known.has(item.queryId)) continue;
      known.add(item.queryId);
      this.faceSwapItems.push(item);
    }
    this.sortCategories();
  }

  // ---- category rows and pages -------------------------------------------------------------------

  /**
   * Without a category: the first build of every row (once). With one: its next part. Answers true
   * when the category now shows all of its items.
   */
  sortCategories(category?: TagCategory): boolean {
    if (!category) {
      if (buildRows(this)) {
        this.preloadFirstPosters();
        this.notifyListeners();
      }
      return false;
    }
    const growth = growRow(this, category);
    if (growth.changed) this.notifyListeners();
    return growth.complete;
  }

  /** More items for one category's row. */
  async loadMoreData(category: TagCategory): Promise<void> {
    debugLog('Loading more items');
    if (category.mode === 2) {
      const service = (this.gifService ??= new LexicaService(this));
      const found = await service.searchTerm(category.name, IMAGE_PAGE, undefined);
      if (!found) return;
      // Each search answers the name's first images again: the row (started here when it has none yet)
      // takes only those it does not show, and redraws.
      const row = withNewImages(this.categoryItems.get(category.name), found);
      if (row) this.setGenerateImageItems(row, category);
      return;
    }
    const service = this._supabaseService;
    if (!service) {
      debugLog('The catalogue has not been loaded yet');
      return;
    }
    service
      .fetchColls({ category })
      .catch((error: unknown) => debugLog(`Loading more items failed: ${errorText(error)}`));
  }

  /**
   * The first part of a face-animation row that shows nothing yet, asked for as the row opens (its
   * items are read only on request). A catalogue read already running would swallow the request, so it
   * is waited for first.
   */
  async fillAnimationRow(category: TagCategory): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const service = this._supabaseService;
      if (!service || (this.categoryItems.get(category.name)?.length ?? 0) > 0) return;
      if (!service.isFetching) {
        await service
          .fetchColls({ category })
          .catch((error: unknown) => debugLog(`Loading more items failed: ${errorText(error)}`));
        return;
      }
      await service.whenIdle();
    }
  }

  /** Lets the category reads run again (a grid was closed); no notification. */
  resetEndOfScroll(): void {
    if (!this._supabaseService) return;
    this._supabaseService.endOfScroll = false;
    this._supabaseService.animationEnd = false;
  }

  /**
   * Twenty more AI images for the selected image-generation category: the same search again, keeping
   * more results, laid out anew in the grid while its screen is shown.
   */
  async fetchImageGeneration(screen: SizedScreen): Promise<void> {
    const category = this.selectedCategory;
    if (!category) return;
    const service = this.gifService ?? new LexicaService(this);
    const found = await service.searchTerm(category.name, IMAGE_PAGE, undefined, { isLoadingMore: true });
    if (!found) return;
    this.setGenerateImageItems(found, category);
    if (screen.isMounted()) {
      this.setVGridItems(this.categoryItems.get(category.name) ?? [], screen, { clear: true });
    }
  }

  setGenerateImageItems(items: ViewModel[], category: TagCategory): void {
    this.categoryItems.set(category.name, items);
    this.notifyListeners();
  }

  // ---- two-column grid --------------------------------------------------------------------------

  /** Adds items to the shorter of the two grid columns; no notification of its own. */
  setVGridItems(items: readonly ViewModel[], screen: SizedScreen, options: { clear?: boolean } = {}): void {
    addToColumns(this, items, screen.size.width, options.clear ?? false);
  }

  /** Empties both columns; no notification. */
  clearGridItems(): void {
    this.leftColumnItems = [];
    this.rightColumnItems = [];
    this.leftColumnHeight = 0;
    this.rightColumnHeight = 0;
  }

  // ---- search results ----------------------------------------------------------------------------

  /** Adds a page of Tenor GIFs and lays all GIF results out in the grid. */
  setTenorSearchItems(items: ViewModel[], screen: SizedScreen): void {
    this.tenorSearchItems = [...this.tenorSearchItems, ...items];
    this.setVGridItems(this.tenorSearchItems, screen);
    this.notifyListeners();
  }

  /** Adds a page of Tenor clips and lays all clip results out in the grid. */
  setTenorClipSearchItems(items: ViewModel[], screen: SizedScreen): void {
    this.tenorClipSearchItems = [...this.tenorClipSearchItems, ...items];
    this.setVGridItems(this.tenorClipSearchItems, screen);
    this.notifyListeners();
  }

  /** Replaces the Lexica results and lays them out in the grid. */
  setLexicaSearchItems(items: ViewModel[], screen: SizedScreen): void {
    this.lexicaSearchItems = items;
    this.setVGridItems(items, screen);
    this.notifyListeners();
  }

  /** Forgets every search result and empties the grid; no notification. */
  clearSearchItems(): void {
    this.tenorSearchItems = [];
    this.tenorClipSearchItems = [];
    this.lexicaSearchItems = [];
    this.clearGridItems();
  }

  // ---- selection and media addresses ---------------------------------------------------------

  /**
   * The signed address of an item's own tile media (GIF, else video, else image), recorded on the row's
   * copy of the item; "" when the category has no row or the item has no media.
   */
  async getVideoUrl(categoryName: string, item: ViewModel): Promise<string> {
    return (await this.tileMedia(categoryName, item)).url;
  }

  /**
   * A catalogue tile's addresses: its poster and preview (when the item has them) and its own media,
   * all signed together with those of the other tiles that ask at the same time. The own media's
   * address is recorded on the row's copy of the item (`displayUrl`), which the detail screen opens.
   */
  async tileMedia(categoryName: string, item: ViewModel): Promise<TileMedia> {
    const entry = this.categoryItems.get(categoryName);
    if (!entry) return { url: '', poster: '', preview: '' };
    const sign = (path: string) => (path === '' ? Promise.resolve('') : this.mediaSigner.url(path));
    const [url, poster, preview] = await Promise.all([
      sign(previewPath(item)),
      sign(item.posterUrl),
      sign(item.previewUrl),
    ]);
    const index = indexOfItem(entry, item);
    if (index >= 0 && url !== '') entry[index].displayUrl = url;
    return { url, poster, preview };
  }

  /**
   * The signed address of a row item's poster when it is known already (kept from an earlier start or
   * signed before); undefined when it must be asked for, or the item has none or no row.
   */
  knownPoster(categoryName: string, item: ViewModel): string | undefined {
    if (!this.categoryItems.has(categoryName) || item.posterUrl === '') return undefined;
    return this.mediaSigner.knownUrl(item.posterUrl);
  }

  /** The signed address of the active item's media (video, else GIF, else image); "" when none is active. */
  async getSelectedVideoUrl(): Promise<string> {
    const item = this.activeItem;
    if (!item) return '';
    const path = detailPath(item);
    return path === '' ? '' : this.mediaSigner.url(path);
  }

  setActiveItemDuration(seconds: number): void {
    if (!this.activeItem) return;
    this.activeItem.duration = seconds;
    this.notifyListeners();
  }

  /** An animated image that must be fetched with the session's token; undefined when it cannot be had. */
  async fetchTileImage(url: string): Promise<Blob | undefined> {
    return fetchAuthorizedImage(url, await this.getToken());
  }

  /** A tile preview's local address, fetched once for every tile that shows it; undefined on failure. */
  previewMedia(url: string): Promise<string | undefined> {
    return sharedMediaUrl(url);
  }

  // ---- banner ------------------------------------------------------------------------------------

  /** Loads the banner flag from the preferences and notifies. */
  async loadAdAvBannerStatus(): Promise<void> {
    this.showAIAvBanner = await AppUtils.shouldShowAIAvBanner();
    this.notifyListeners();
  }

  async onDismissAIAvBanner(): Promise<void> {
    await AppUtils.dismissAIAvBanner();
    this.showAIAvBanner = false;
    this.notifyListeners();
  }

  // ---- job requests ------------------------------------------------------------------------------

  /** Deletes the user's completion rows and then the user's request rows; failures are logged only. */
  deleteUserRequests(): Promise<void> {
    return deleteUserRequests(backendClient(), this.userId);
  }

  // ---- the user's data ---------------------------------------------------------------------------

  /**
   * Deletes the account and everything of it on the back end (a job or run under way stops, as its
   * request goes), then everything the app keeps on this device. Failures reach the caller; the
   * device's own copies are erased only once the back end's part is done.
   */
  async deleteMyData(): Promise<void> {
    const service = (this._supabaseService ??= new SupabaseService(this, 'store'));
    await this.unsubscribeToSupabaseDBChanges();
    try {
      await service.deleteMyData();
    } catch (error) {
      void this.subscribeToSupabaseDBChanges();
      throw error;
    }
    this.aiAvListener?.();
    this.aiAvListener = undefined;
    // The phone's background runner keeps a copy of the user id and token of its own.
    await platform.backgroundRunner.handOver({
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      uid: '',
      accessToken: '',
      serverProcessing: false,
    });
    await platform.localData.eraseAll();
  }

  // ---- AI avatars ---------------------------------------------------------------------------------

  private aiAvListener: (() => void) | undefined = undefined;
  /** Counts status updates, so that one still fetching result names cannot land over a later one. */
  private aiAvUpdate = 0;

  /** Loads the styles (signing in first when there is no session); failures reach the caller. */
  async fetchAIAvCategories(): Promise<void> {
    const service = (this._supabaseService ??= new SupabaseService(this, 'store'));
    const { data } = await service.client.auth.getSession();
    if (!data.session) await service.anonymousLogin();
    this.aiAvCategories = await service.fetchAIAvatarCategories();
    this.notifyListeners();
  }

  /** A request was written: the run counts as under way until the container says otherwise. */
  setAIAVUploadStatus(): void {
    this.aiAvResponse = { ...this.aiAvResponse, isProcessing: true };
    this.notifyListeners();
    BackgroundTask.runStarted().catch((error: unknown) =>
      debugLog(`The background status check could not be started: ${errorText(error)}`),
    );
  }

  /** Records a category's signed preview address (the category is found by identity). */
  setAIAvCategoryUrl(category: AIAvCategory, url: string): void {
    if (!this.aiAvCategories.includes(category)) return;
    category.imageUrl = url;
    this.notifyListeners();
  }

  /** Stores a status record; a finished run's result names are fetched first, then listeners hear both. */
  private async setAIAvResponse(response: AIAvResponse): Promise<void> {
    const update = ++this.aiAvUpdate;
    let images: string[] | undefined;
    if (response.isCompleted) {
      const service = (this._supabaseService ??= new SupabaseService(this, 'store'));
      try {
        images = await service.getAIAvImagesUrls();
      } catch (error) {
        debugLog(`The AI avatar results could not be listed: ${errorText(error)}`);
      }
    }
    if (update !== this.aiAvUpdate) return;
    this.aiAvResponse = response;
    if (images) this.aiAvImages = images;
    else if (!response.isCompleted) this.aiAvImages = [];
    this.notifyListeners();
  }

  /** One read of the container's status; not waited for by callers. */
  fetchAIAvResponse(): Promise<void> {
    const service = (this._supabaseService ??= new SupabaseService(this, 'store'));
    return service.aiAvStatus((response) => void this.setAIAvResponse(response));
  }

  /** Reads the status once, then follows the container's changes; a repeated call replaces the listener. */
  listenForAIAvResponse(): void {
    void this.fetchAIAvResponse();
    this.aiAvListener?.();
    this.aiAvListener = this.eventBus.on(AIAvResponseEvent, (event) => {
      let response: AIAvResponse;
      try {
        response = parseContainerRow(event.row);
      } catch (error) {
        debugLog(`error while parsing aiAvContainer response ${errorText(error)}`);
        return;
      }
      void this.setAIAvResponse(response);
    });
  }

  // ---- change feeds ------------------------------------------------------------------------------

  /**
   * Back in the foreground: a fresh service signs in (once, as one made for a screen does on its own);
   * with a user id the feeds are opened again, otherwise they stay as they were.
   */
  async renewSessionAndFeeds(): Promise<void> {
    try {
      const uid = await new SupabaseService(this, 'screen').signedIn();
      if (uid === '') return;
      await this.subscribeToSupabaseDBChanges();
      this.listenForAIAvResponse();
    } catch (error) {
      debugLog(`Renewing the session and feeds failed: ${errorText(error)}`);
    }
  }

  /**
   * Closes the open feeds and opens the three feeds of the current user. Overlapping calls run one
   * after another, so one set of three feeds is open at the end.
   */
  subscribeToSupabaseDBChanges(): Promise<void> {
    return this.queueFeedWork(async () => {
      await this.closeFeeds();
      debugLog(`Supabase user id : ${this.userId}`);
      const client = backendClient();
      for (const [table, EventType] of FEEDS) {
        this.dbSubscriptions.push(
          openFeed(client, table, this.userId, (rows) => {
            if (rows.length === 0) return;
            this.eventBus.fire(new EventType(rows[rows.length - 1]));
          }),
        );
      }
    });
  }

  /** Stops every open feed, one after another, and empties the list. */
  unsubscribeToSupabaseDBChanges(): Promise<void> {
    return this.queueFeedWork(() => this.closeFeeds());
  }

  private async closeFeeds(): Promise<void> {
    for (const feed of this.dbSubscriptions) {
      try {
        await feed.cancel();
      } catch (error) {
        debugLog(`Closing the ${feed.table} feed failed: ${errorText(error)}`);
      }
    }
    this.dbSubscriptions = [];
  }

  private queueFeedWork(task: () => Promise<void>): Promise<void> {
    const run = this.feedWork.then(task, task);
    this.feedWork = run.catch(() => undefined);
    return run;
  }
}
