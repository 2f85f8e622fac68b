// Search by keyword: GIFs and clips on Tenor, or AI images on Lexica. Before the first search the screen
// suggests terms; afterwards it shows the results as category rows whose "See All" opens a result grid.
import { useEffect, useRef, useState } from 'react';
import { useNavigator, useScreenContext } from '../app/NavigatorView.tsx';
import { useDataModel, useStores } from '../app/StoreContext.tsx';
import { GifType } from '../models/GifType.ts';
import { TagCategory } from '../models/TagCategory.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import type { GifService } from '../services/GifService.ts';
import { LexicaService } from '../services/LexicaService.ts';
import { TenorService } from '../services/TenorService.ts';
import { BackView } from '../views/BackView.tsx';
import { CategoryView } from '../views/CategoryView.tsx';
import { gifTypeWord } from '../views/NoContentView.tsx';
import { SearchSuggestionsView } from '../views/SearchSuggestionsView.tsx';

/**
 * Offered before the first search when the screen looks for GIFs and clips. A tapped term is used
 * exactly as written here, both as the text of the field and as the query, so changing a string
 * changes what is asked for.
 */
export const gifTerms: readonly string[] = [
  'Trending',
  'Eurovision',
  'Superman',
  'Supernatural',
  'SNL',
  'Politics',
  'Captain America',
  'Dazu Dozadoru',
  'Jordan',
  'Roz Vevaza',
  'Movie',
  'Marvel',
];

/**
 * The counterpart of gifTerms for the AI-image search; the isGifSearch prop decides which of the
 * two lists is passed to the suggestions.
 */
export const imageTerms: readonly string[] = [
  'Cartoon',
  'Dream',
  'Superman',
  'Supernatural',
  'Animals',
  'Landscape',
  'Captain America',
  'Dazu Dozadoru',
  'Nature',
  'Roz Vevaza',
  'Architecture',
  'Marvel',
];

/** How many results a new search asks for: GIFs and images 20, clips 19. */
const GIF_LIMIT = 20;
const CLIP_LIMIT = 19;
const IMAGE_LIMIT = 20;

/**
 * Checking isGifSearch narrows this union, so the code can reach only the services that were built
 * for that kind of search. GIFs and clips need one client each because their results fill two
 * separate rows.
 */
type Clients =
  | { isGifSearch: true; tenorService: TenorService; tenorClipService: TenorService }
  | { isGifSearch: false; lexicaService: LexicaService };

/**
 * Keeps a row's items together with the client that fetched them, so that "See All" can hand both
 * to the grid without working out again where they came from.
 */
interface ResultRow {
  category: TagCategory;
  label: string;
  items: readonly ViewModel[];
  client: GifService;
  type: GifType;
}

export function SearchCategoryScreen({ isGifSearch }: { isGifSearch: boolean }) {
  const { dataModel } = useStores();
  const model = useDataModel();
  const screen = useScreenContext();
  const navigator = useNavigator();
  const [clients] = useState<Clients>(() =>
    isGifSearch
      ? {
          isGifSearch: true,
          tenorService: new TenorService(dataModel, true),
          tenorClipService: new TenorService(dataModel, false),
        }
      : { isGifSearch: false, lexicaService: new LexicaService(dataModel) },
  );
  // The rows' categories live as long as the screen, so the tiles keep their identity across redraws.
  const [rowCategories] = useState(() => ({
    gifs: new TagCategory(0, 'GIFs', 1, 0),
    clips: new TagCategory(0, 'Clips', 1, 0),
    images: new TagCategory(2, 'Images', 1, 2),
  }));
  const [isSearching, setIsSearching] = useState(false);
  const [text, setText] = useState('');
  /** Counts the searches: each one gets fresh rows, so an empty answer waits and then says so again. */
  const [searches, setSearches] = useState(0);
  /** The rows whose answer to the current search is in, by row name. */
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  const field = useRef<HTMLInputElement>(null);

  useEffect(
    () => () => {
      dataModel.clearSearchItems();
      dataModel.gifService = undefined;
    },
    [dataModel],
  );

  const searchNumber = useRef(0);

  function onTextSubmitted(term: string) {
    // A blank term searches nothing: the field stays as it is for the user to type one.
    if (term.trim() === '') return;
    field.current?.blur();
    dataModel.clearSearchItems();
    setIsSearching(true);
    setSearches((n) => n + 1);
    const search = ++searchNumber.current;
    setAnswered(new Set());
    const answerIn = (row: string) => () => {
      if (search === searchNumber.current) setAnswered((old) => new Set([...old, row]));
    };
    if (clients.isGifSearch) {
      void clients.tenorService
        .searchTerm(term, GIF_LIMIT, screen)
        .finally(answerIn(rowCategories.gifs.name));
      void clients.tenorClipService
        .searchTerm(term, CLIP_LIMIT, screen)
        .finally(answerIn(rowCategories.clips.name));
    } else {
      void clients.lexicaService
        .searchTerm(term, IMAGE_LIMIT, screen)
        .finally(answerIn(rowCategories.images.name));
    }
  }

  function onSeeAll(row: ResultRow) {
    dataModel.setVGridItems(row.items, screen, { clear: true });
    dataModel.gifService = row.client;
    const cat = row.type === GifType.lexica ? new TagCategory(2, text, 1, 2) : new TagCategory(0, text, 1, 0);
    // The grid continues this search: a category selected earlier (an AI-image row of the home tab, say)
    // must not decide how it asks for more.
    dataModel.selectedCategory = cat;
    void navigator.pushNamed('/dynamic_grid', { cat, type: row.type });
  }

  const rows: ResultRow[] = clients.isGifSearch
    ? [
        {
          category: rowCategories.gifs,
          label: 'Swap',
          items: model.tenorSearchItems,
          client: clients.tenorService,
          type: GifType.tenor,
        },
        {
          category: rowCategories.clips,
          label: 'Swap',
          items: model.tenorClipSearchItems,
          client: clients.tenorClipService,
          type: GifType.gifyCat,
        },
      ]
    : [
        {
          category: rowCategories.images,
          label: 'Generate Image',
          items: model.lexicaSearchItems,
          client: clients.lexicaService,
          type: GifType.lexica,
        },
      ];

  return (
    <div
      data-screen="SearchCategoryScreen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <BackView />
      <form
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          onTextSubmitted(text);
        }}
        style={{ padding: '0 16px 12px', flex: 'none' }}
      >
        <input
          ref={field}
          type="search"
          aria-label="Search"
          placeholder="Search"
          enterKeyHint="search"
          autoComplete="off"
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          style={{
            width: '100%',
            height: 44,
            boxSizing: 'border-box',
            padding: '0 16px',
            borderRadius: 22,
            border: 'none',
            background: '#303030',
            color: '#fff',
            fontSize: 16,
            outline: 'none',
          }}
        />
      </form>
      <div data-search-body style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {isSearching ? (
          rows.map((row) => (
            <CategoryView
              key={`${searches}-${row.category.name}`}
              isSearch
              items={row.items}
              category={row.category}
              label={row.label}
              onSeeAll={() => onSeeAll(row)}
              answered={answered.has(row.category.name)}
              noun={gifTypeWord(row.type)}
            />
          ))
        ) : (
          <SearchSuggestionsView
            terms={isGifSearch ? gifTerms : imageTerms}
            onTap={(term) => {
              setText(term);
              onTextSubmitted(term);
            }}
          />
        )}
      </div>
    </div>
  );
}
