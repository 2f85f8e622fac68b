// The Tenor search client: GIFs (results without sound) or clips (results with sound), page after page
// until the search has brought as many as were asked for.
import { config, type TenorApiVersion } from '../config.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import { platform } from '../platform/index.ts';
import type { Cancellable, HttpResponse } from '../platform/http.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { SizedScreen } from '../utils/tileSizes.ts';
import type { GifService } from './GifService.ts';
import { errorText, escapeTerm, jsonOf, statusMessage, withoutSecret } from './searchSupport.ts';
import {
  advancePosition,
  parseTenorPage,
  tenorRequestUrl,
  tenorSearchPath,
  type TenorPosition,
} from './tenorExchange.ts';

/** Where Tenor results go. */
export interface TenorModel {
  setTenorSearchItems(items: ViewModel[], screen: SizedScreen): void;
  setTenorClipSearchItems(items: ViewModel[], screen: SizedScreen): void;
}

export interface TenorSettings {
  host: string;
  apiKey: string;
  version: TenorApiVersion;
  clientKey: string;
}

function defaultSettings(): TenorSettings {
  return {
    host: config.tenorHost,
    apiKey: config.tenorApiKey,
    version: config.tenorApiVersion,
    clientKey: config.tenorClientKey,
  };
}

export class TenorService implements GifService {
  baseUrl: string;
  apiKey: string;
  /** Tenor's paging position for the next request (version 1). */
  pos = 0;
  isLoading = false;
  /** The current search term, escaped; undefined until the first search. */
  term: string | undefined = undefined;
  /** Cancels the request in flight. */
  cancelToken: Cancellable<HttpResponse<Uint8Array>> | undefined = undefined;
  readonly model: TenorModel;
  /** True: keep results without sound (GIFs); false: keep results with sound (clips). */
  readonly isGif: boolean;
  /** Items still wanted for the current search. */
  remaining = 0;
  readonly version: TenorApiVersion;
  readonly clientKey: string;
  /** The version-2 position token of the next request ("" for the first page). */
  next = '';
  /** Counts new searches, so that an answer of a replaced search changes nothing. */
  private search = 0;

  constructor(model: TenorModel, isGif: boolean, settings: Partial<TenorSettings> = {}) {
    const { host, apiKey, version, clientKey } = { ...defaultSettings(), ...settings };
    this.model = model;
    this.isGif = isGif;
    this.version = version;
    this.baseUrl = `${host.replace(/\/+$/, '')}${tenorSearchPath(version)}`;
    this.apiKey = apiKey;
    this.clientKey = clientKey;
  }

  /**
   * Searches `term` (undefined: the current term again) for `limit` results. With a screen the kept
   * results go to the store, and further pages are asked for until `limit` results were kept, a page
   * brings none, or the position stops moving on. Answers undefined: Tenor results reach the store only.
   */
  async searchTerm(
    term: string | undefined,
    limit: number,
    screen: SizedScreen | undefined,
    options: { isLoadingMore?: boolean } = {},
  ): Promise<undefined> {
    const isLoadingMore = options.isLoadingMore ?? false;
    if (term !== undefined ? term.trim() === '' : this.term === undefined) return undefined;
    const escaped = term === undefined ? (this.term ?? '') : escapeTerm(term);
    if (isLoadingMore) {
      // A continuation asks for the page after the one in flight: two of them at once would ask for the
      // same page twice.
      if (this.isLoading) return undefined;
    } else {
      this.remaining = limit;
      this.pos = 0;
      this.next = '';
      this.search += 1;
      if (this.isLoading) this.cancelToken?.cancel();
    }
    const search = this.search;
    this.isLoading = true;
    this.term = escaped;
    const position: TenorPosition = { pos: this.pos, next: this.next };
    const query = {
      term: escaped,
      apiKey: this.apiKey,
      clientKey: this.clientKey,
      limit: limit - 1,
      position,
    };
    this.log(`Searching Tenor: ${tenorRequestUrl(this.version, this.baseUrl, query, false)}`);
    const request = platform.http.getBytes(tenorRequestUrl(this.version, this.baseUrl, query));
    this.cancelToken = request;

    let response: HttpResponse<Uint8Array>;
    try {
      response = await request.result;
    } catch (error) {
      this.log(`fetching data from Tenor Failed: ${errorText(error)}`);
      if (search === this.search) this.isLoading = false;
      return undefined;
    }
    if (search !== this.search) return undefined;
    if (response.status !== 200) {
      this.log(`fetching data from Tenor Failed: ${statusMessage(response.status)}`);
      this.isLoading = false;
      return undefined;
    }
    let page;
    try {
      page = parseTenorPage(this.version, jsonOf(response.body));
    } catch (error) {
      this.log(`error while parsing Tenor data: ${errorText(error)}`);
      this.isLoading = false;
      return undefined;
    }
    const moved = advancePosition(this.version, position, page.next);
    this.pos = moved.position.pos;
    this.next = moved.position.next;
    const kept = page.results.filter((result) => result.hasAudio !== this.isGif).map((result) => result.item);
    this.isLoading = false;
    this.remaining -= kept.length;
    if (!screen) return undefined;
    if (this.isGif) this.model.setTenorSearchItems(kept, screen);
    else this.model.setTenorClipSearchItems(kept, screen);
    const wantsMore = kept.length === 0 || this.remaining > 0;
    if (wantsMore && page.results.length > 0 && moved.advanced) {
      return this.searchTerm(term, limit, screen, { isLoadingMore: true });
    }
    return undefined;
  }

  private log(line: string): void {
    debugLog(withoutSecret(line, this.apiKey));
  }
}
