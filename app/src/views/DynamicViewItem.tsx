// One catalogue item or search result as a tile: a looping video, an animated image, a JPEG copy of a
// HEIC picture or a plain image, over the item's placeholder colour. A catalogue item with previews
// shows its small poster at once and its short animated preview over it once that has arrived; its own
// media are left to the detail screen. Tapping it opens the item.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { templateDetailRoute } from '../app/detailPages.ts';
import { useNavigator, useScreenContext } from '../app/NavigatorView.tsx';
import { useStores } from '../app/StoreContext.tsx';
import { ProcessSource } from '../models/ProcessSource.ts';
import type { TagCategory } from '../models/TagCategory.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import type { DataModel, TileMedia } from '../stores/DataModel.ts';
import { debugLog } from '../utils/debugLog.ts';
import { downloadCacheHeicImage, localImageUrl } from '../utils/heicCache.ts';
import { useOnScreen } from './useOnScreen.ts';
import { getRespectiveBox, type TileSize } from '../utils/tileSizes.ts';

export interface DynamicViewItemProps {
  category: TagCategory;
  item: ViewModel;
  /** True for items of the store's category rows, whose media are storage paths to sign. */
  isCatalogueItem: boolean;
  /** A fixed tile size; without one the tile follows the item's own proportions. */
  tileSize?: TileSize;
  /** The tile's place (from 1) in its row or grid: its name where the item has no title. */
  position?: number;
  /** False while the tile is far from the screen: it fetches nothing until it becomes true. */
  active?: boolean;
}

/** What a tile is called: the item's title, else its place in the row or grid. */
export function tileName(title: string, position: number | undefined): string {
  if (title !== '') return title;
  return position === undefined ? 'Template' : `Template ${position}`;
}

export type TileKind = 'placeholder' | 'video' | 'animated' | 'heic' | 'image' | 'poster';

/**
 * How a tile shows its address, told by the media name in it. Only the part before the query counts:
 * a signed address carries a token there, which could hold such a name by chance.
 */
export function tileKindOf(url: string, isCatalogueItem: boolean): TileKind {
  if (url === '') return 'placeholder';
  const cut = url.indexOf('?');
  const media = cut < 0 ? url : url.slice(0, cut);
  if (media.includes('.mp4')) return 'video';
  if (media.includes('.webp') && isCatalogueItem) return 'animated';
  if (media.includes('.heic')) return 'heic';
  return 'image';
}

/** The row's own copy of an item, found by id. */
function storeCopy(model: DataModel, category: TagCategory, item: ViewModel): ViewModel | undefined {
  return model.categoryItems.get(category.name)?.find((each) => each.id === item.id);
}

const NO_MEDIA: TileMedia = { url: '', poster: '', preview: '' };

/**
 * The addresses the tile shows: signed addresses for catalogue items (the poster and preview where the
 * item has them), the search result's own otherwise.
 */
async function resolveTileMedia(
  model: DataModel,
  category: TagCategory,
  item: ViewModel,
  isCatalogueItem: boolean,
): Promise<TileMedia> {
  if (!isCatalogueItem) return { ...NO_MEDIA, url: item.gifUrl };
  const copy = storeCopy(model, category, item);
  if (!copy) return NO_MEDIA;
  if (copy.displayUrl !== '' && copy.posterUrl === '') return { ...NO_MEDIA, url: copy.displayUrl };
  return model.tileMedia(category.name, copy);
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

export function DynamicViewItem({
  category,
  item,
  isCatalogueItem,
  tileSize,
  position,
  active = true,
}: DynamicViewItemProps) {
  const { dataModel } = useStores();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [tileUrl, setTileUrl] = useState('');
  const [poster, setPoster] = useState('');
  const [preview, setPreview] = useState('');
  /** How the poster at `src` ended loading (a poster whose address changes is loading again). */
  const [posterOutcome, setPosterOutcome] = useState<{ src: string; state: 'ready' | 'failed' }>();
  const [previewReady, setPreviewReady] = useState(false);
  const [previewSrc, setPreviewSrc] = useState<string | undefined>(undefined);
  const [animatedUrl, setAnimatedUrl] = useState<string | undefined>(undefined);
  const [heicUrl, setHeicUrl] = useState<string | undefined>(undefined);
  const [videoState, setVideoState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [videoError, setVideoError] = useState('');
  const [imageState, setImageState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    if (!active) return;
    let live = true;
    let objectUrl: string | undefined;
    setTileUrl('');
    setPoster('');
    setPreview('');
    setPreviewReady(false);
    setPreviewSrc(undefined);
    setAnimatedUrl(undefined);
    setHeicUrl(undefined);
    setVideoState('loading');
    setImageState('loading');
    (async () => {
      const media = await resolveTileMedia(dataModel, category, item, isCatalogueItem);
      if (!live) return;
      if (media.poster !== '') {
        setPoster(media.poster);
        setPreview(media.preview);
        return;
      }
      const url = media.url;
      setTileUrl(url);
      const kind = tileKindOf(url, isCatalogueItem);
      if (kind === 'animated') {
        const blob = await dataModel.fetchTileImage(url);
        if (!live || !blob) return;
        objectUrl = URL.createObjectURL(blob);
        setAnimatedUrl(objectUrl);
      }
    })().catch((error: unknown) => debugLog('A tile could not be shown:', error));
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [dataModel, category, item, isCatalogueItem, active]);

  // A poster whose address is known already shows in the tile's first drawing, before its media are
  // resolved (which answers the same address).
  const knownPoster =
    poster === '' && isCatalogueItem && active
      ? dataModel.knownPoster(category.name, storeCopy(dataModel, category, item) ?? item)
      : undefined;
  const shownPoster = poster !== '' ? poster : (knownPoster ?? '');
  const kind = shownPoster !== '' ? 'poster' : tileKindOf(tileUrl, isCatalogueItem);
  const posterState =
    shownPoster !== '' && posterOutcome?.src === shownPoster ? posterOutcome.state : 'loading';

  // The preview is fetched once the poster shows (posters come first), once for all tiles showing it.
  const posterIn = posterState !== 'loading';
  useEffect(() => {
    if (preview === '' || !posterIn) return;
    let live = true;
    dataModel.previewMedia(preview).then(
      (local) => {
        if (live) setPreviewSrc(local ?? preview);
      },
      (error: unknown) => debugLog('A preview could not be shown:', error),
    );
    return () => {
      live = false;
    };
  }, [dataModel, preview, posterIn]);
  const tile = useRef<HTMLDivElement>(null);
  // The HEIC decoder is large: it is loaded, and the copy made, only for a tile that comes on screen.
  const heicOnScreen = useOnScreen(tile, kind === 'heic');

  useEffect(() => {
    if (kind !== 'heic' || !heicOnScreen) return;
    let live = true;
    (async () => {
      const copy = storeCopy(dataModel, category, item) ?? item;
      let path = item.localImagePath ?? copy.localImagePath;
      if (path === undefined) {
        path = await downloadCacheHeicImage(copy.displayUrl === '' ? item : copy);
        if (path === undefined) return;
        copy.localImagePath = path;
        item.localImagePath = path;
      }
      const shown = await localImageUrl(path);
      if (live) setHeicUrl(shown);
    })().catch((error: unknown) => debugLog('A tile could not be shown:', error));
    return () => {
      live = false;
    };
  }, [dataModel, category, item, kind, heicOnScreen]);
  const box = tileSize ?? getRespectiveBox(screen, item);

  function open() {
    dataModel.activeItem = item;
    dataModel.selectedCategory = category;
    if (category.mode === 2) {
      void navigator.pushNamed('/image_detail');
      return;
    }
    const route = templateDetailRoute(ProcessSource.template);
    if (route) void navigator.push(route);
    else debugLog('No template detail screen is available');
  }

  const placeholder = (transparent = false) => (
    <div
      data-placeholder
      style={{
        ...fill,
        background: transparent ? 'transparent' : item.placeholderCss,
        pointerEvents: 'none',
      }}
    />
  );

  /** The picture at `src` (none while it is unknown) over the placeholder until it is ready. */
  const still = (src: string | undefined, ready: boolean) => (
    <>
      {src !== undefined && imageState !== 'failed' && (
        <img
          src={src}
          alt=""
          onLoad={() => setImageState('ready')}
          onError={() => setImageState('failed')}
          style={{ ...fill, objectFit: 'cover' }}
        />
      )}
      {!ready && placeholder()}
    </>
  );

  let content;
  let ready = false;
  switch (kind) {
    case 'video':
      ready = videoState === 'ready';
      content = (
        <>
          {videoState !== 'ready' && placeholder()}
          {videoState === 'failed' ? (
            // The player's error text, white on a dark veil so that it reads on any placeholder colour.
            <div
              data-tile-error
              style={{
                ...fill,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                color: '#fff',
                background: 'rgba(0, 0, 0, 0.72)',
                fontSize: 12,
                lineHeight: 1.3,
                padding: 8,
                boxSizing: 'border-box',
                overflowWrap: 'anywhere',
                overflow: 'hidden',
              }}
            >
              {videoError}
            </div>
          ) : (
            <video
              src={tileUrl}
              autoPlay
              loop
              muted
              playsInline
              preload="auto"
              onLoadedData={() => setVideoState('ready')}
              onError={(event) => {
                setVideoError(event.currentTarget.error?.message || 'The video cannot be played');
                setVideoState('failed');
              }}
              style={{ ...fill, objectFit: 'contain', opacity: videoState === 'ready' ? 1 : 0 }}
            />
          )}
        </>
      );
      break;
    case 'animated':
      ready = animatedUrl !== undefined;
      content = (
        <>
          {animatedUrl !== undefined && (
            <img src={animatedUrl} alt="" style={{ ...fill, objectFit: 'cover' }} />
          )}
          {placeholder(animatedUrl !== undefined)}
        </>
      );
      break;
    case 'poster':
      // The preview is asked for only once the poster shows, so that posters come first.
      ready = posterState === 'ready' || previewReady;
      content = (
        <>
          {posterState !== 'failed' && (
            <img
              src={shownPoster}
              alt=""
              data-poster
              decoding="async"
              onLoad={() => setPosterOutcome({ src: shownPoster, state: 'ready' })}
              onError={() => setPosterOutcome({ src: shownPoster, state: 'failed' })}
              style={{ ...fill, objectFit: 'cover' }}
            />
          )}
          {previewSrc !== undefined && (
            <PreviewMedia
              src={previewSrc}
              isVideo={tileKindOf(preview, false) === 'video'}
              onReady={() => setPreviewReady(true)}
              shown={previewReady}
            />
          )}
          {!ready && placeholder()}
        </>
      );
      break;
    case 'heic':
      ready = heicUrl !== undefined && imageState === 'ready';
      content = still(heicUrl, ready);
      break;
    case 'image':
      ready = imageState === 'ready';
      content = still(tileUrl, ready);
      break;
    default:
      content = placeholder();
  }

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={tileName(item.title, position)}
      data-tile-kind={kind}
      data-ready={ready || undefined}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') open();
      }}
      ref={tile}
      style={{
        position: 'relative',
        marginTop: 4,
        width: box.width,
        height: box.height,
        maxWidth: '100%',
        borderRadius: 12,
        overflow: 'hidden',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {content}
    </div>
  );
}

/** A tile's animated preview (a short muted clip or an animated image), hidden until it can be shown. */
function PreviewMedia(props: { src: string; isVideo: boolean; shown: boolean; onReady: () => void }) {
  const { src, isVideo, shown, onReady } = props;
  const style: CSSProperties = { ...fill, objectFit: 'cover', opacity: shown ? 1 : 0 };
  if (isVideo)
    return (
      <video
        src={src}
        data-preview
        autoPlay
        loop
        muted
        playsInline
        preload="auto"
        onLoadedData={onReady}
        style={style}
      />
    );
  return <img src={src} alt="" data-preview onLoad={onReady} style={style} />;
}
