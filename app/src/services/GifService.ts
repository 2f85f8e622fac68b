// The common shape of the search clients that a grid can ask for more results.
import type { ViewModel } from '../models/ViewModel.ts';
import type { SizedScreen } from '../utils/tileSizes.ts';

export interface GifService {
  /** Tenor clients only: true when searching GIFs, false when searching clips. */
  readonly isGif?: boolean;
  /**
   * Searches `term` (undefined: the current term again) for up to `limit` results; with a screen, the
   * results are laid out in the store's grid. Undefined when the search failed.
   */
  searchTerm(
    term: string | undefined,
    limit: number,
    screen: SizedScreen | undefined,
    options?: { isLoadingMore?: boolean },
  ): Promise<ViewModel[] | undefined>;
}
