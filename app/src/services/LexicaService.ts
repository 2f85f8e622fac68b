// The Lexica search client: AI images for a term. A continuation asks the same question again and keeps
// more of the answer.
import { config } from '../config.ts';
import { ViewModel } from '../models/ViewModel.ts';
import { platform } from '../platform/index.ts';
import type { Cancellable, HttpResponse } from '../platform/http.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { SizedScreen } from '../utils/tileSizes.ts';
import type { GifService } from './GifService.ts';
import {
  errorText,
  escapeTerm,
  isObject,
  jsonOf,
  requireList,
  requireNumber,
  requireString,
  statusMessage,
} from './searchSupport.ts';

/** Where Lexica results go when a screen asked for them. */
export interface LexicaModel {
  setLexicaSearchItems(items: ViewModel[], screen: SizedScreen): void;
}

export const LEXICA_SEARCH_PATH = '/api/v1/search?';

function readImage(entry: unknown): ViewModel {
  if (!isObject(entry)) throw new Error('an image is not an object');
  const id = requireString(entry, 'id', 'image');
  const src = requireString(entry, 'src', 'image');
  requireString(entry, 'srcSmall', 'image');
  const prompt = requireString(entry, 'prompt', 'image');
  const width = requireNumber(entry, 'width', 'image');
  const height = requireNumber(entry, 'height', 'image');
  return new ViewModel({
    id,
    displayUrl: src,
    width,
    height,
    category: 0,
    title: prompt,
    queryId: '',
    gifUrl: src,
    videoUrl: src,
    imageUrl: '',
    featureName: '',
    multiSwap: false,
  });
}

/** The first `limit` images of an answer; the rest are not read. Throws on a malformed answer. */
export function parseLexicaImages(body: unknown, limit: number): ViewModel[] {
  if (!isObject(body)) throw new Error('the answer is not an object');
  const images = requireList(body, 'images', 'answer');
  return images.slice(0, Math.max(0, limit)).map(readImage);
}

export class LexicaService implements GifService {
  baseUrl: string;
  /** How many images of the answer are kept. */
  limit: number;
  isLoading = false;
  /** The current search term, escaped; undefined until the first search. */
  term: string | undefined = undefined;
  cancelToken: Cancellable<HttpResponse<Uint8Array>> | undefined = undefined;
  readonly model: LexicaModel;
  /** Counts new searches, so that an answer of a replaced search changes nothing. */
  private search = 0;

  constructor(model: LexicaModel, options: { host?: string; limit?: number } = {}) {
    this.model = model;
    this.baseUrl = `${(options.host ?? config.lexicaHost).replace(/\/+$/, '')}${LEXICA_SEARCH_PATH}`;
    this.limit = options.limit ?? 0;
  }

  /**
   * Searches `term` (undefined: the current term again) and answers the first `limit` images, or, for a
   * continuation, `limit` more than before; undefined on failure. With a screen the images also replace
   * the store's Lexica results.
   */
  async searchTerm(
    term: string | undefined,
    limit: number,
    screen: SizedScreen | undefined,
    options: { isLoadingMore?: boolean } = {},
  ): Promise<ViewModel[] | undefined> {
    const isLoadingMore = options.isLoadingMore ?? false;
    if (term !== undefined ? term.trim() === '' : this.term === undefined) return undefined;
    const escaped = term === undefined ? (this.term ?? '') : escapeTerm(term);
    if (isLoadingMore) {
      this.limit += limit;
    } else {
      this.limit = limit;
      this.search += 1;
      if (this.isLoading) this.cancelToken?.cancel();
    }
    const search = this.search;
    this.isLoading = true;
    this.term = escaped;
    const request = platform.http.getBytes(`${this.baseUrl}q=${escaped}`);
    this.cancelToken = request;

    let response: HttpResponse<Uint8Array>;
    try {
      response = await request.result;
    } catch (error) {
      debugLog(`fetching data from Lexica Failed: ${errorText(error)}`);
      if (search === this.search) this.isLoading = false;
      return undefined;
    }
    if (search !== this.search) return undefined;
    if (response.status !== 200) {
      debugLog(`fetching data from Lexica Failed: ${statusMessage(response.status)}`);
      this.isLoading = false;
      return undefined;
    }
    let images: ViewModel[];
    try {
      images = parseLexicaImages(jsonOf(response.body), this.limit);
    } catch (error) {
      debugLog(`error while parsing Lexica data: ${errorText(error)}`);
      this.isLoading = false;
      return undefined;
    }
    this.isLoading = false;
    if (screen) this.model.setLexicaSearchItems(images, screen);
    return images;
  }
}
