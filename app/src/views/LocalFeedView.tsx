// One list of the gallery: the user's input images or videos (with the add tile), or the results. It loads
// its lists when it opens, when its page comes back to the top, and after each add or delete.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localFullPageRoute } from '../app/localFullPage.ts';
import { templateDetailRoute } from '../app/detailPages.ts';
import { useNavigator, usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { sheetRoute } from '../app/sheetRoute.tsx';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import { ProcessType } from '../models/ProcessType.ts';
import { platform } from '../platform/index.ts';
import { useStore } from '../stores/useStore.ts';
import { debugLog } from '../utils/debugLog.ts';
import { deleteImage, deleteVideo, saveImage, saveVideo } from '../utils/mediaLibrary.ts';
import { DashedRect } from './DashedRect.tsx';
import { DeleteIcon, MissingVideoIcon, SaveIcon, ShareIcon } from './galleryIcons.tsx';
import { cellFile, getFiles, localDetailItem, type FeedList } from './localFeed.ts';
import { PickAvatarView } from './PickAvatarView.tsx';
import { RoundButton } from './RoundButton.tsx';

/**
 * The three props together pick one list. They are also the dependencies of the view's load
 * function, so changing one of them while the view is mounted reads the list again.
 */
export interface LocalFeedViewProps {
  type: ProcessType;
  /** The input side (files the user added); results otherwise. */
  isInput: boolean;
  /** An images list; a videos list otherwise. */
  isImages: boolean;
}

/**
 * Entries that depend on the kind are functions, the rest plain strings. The add title is shared
 * by the add tile's label and the heading of the sheet it opens.
 */
export const FEED_TEXTS = {
  tip: (kind: string) => `Tip: To watch or process ${kind}, simply click on ${kind}`,
  heading: (isImages: boolean) => `Your ${isImages ? 'Images' : 'Videos'}`,
  addTitle: (isImages: boolean) => `Add ${isImages ? 'Image' : 'Video'}`,
  imageSaved: 'Image saved',
  videoSaved: 'Video saved',
  saveFailed: 'Error while saving image',
  missing: 'Video file missing',
} as const;

/**
 * How long the message after a save stays, used for success and failure alike.
 */
const TOAST_SECONDS = 4;
/**
 * Used as the padding around the view and as the gap between cells. cellSide subtracts it three
 * times (left, middle, right), so layout and arithmetic must keep using the same value.
 */
const GAP = 15;
const BOX = 250;

/**
 * A rejected promise can carry a value that is not an Error, so such a value is turned into text
 * as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An address the page can show a kept file from. */
function useFileUrl(path: string | undefined): string | undefined {
  // The address is stored with the path it belongs to, so that an address left from an earlier
  // path can be told apart.
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    // Each run of the effect has its own flag. An answer that arrives after the path changed or
    // the tile was removed finds it false and is dropped.
    let live = true;
    platform.files.displayUrl(path).then(
      (url) => {
        if (live) setShown({ path, url });
      },
      (error: unknown) => debugLog(`A gallery tile cannot be shown: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [path]);
  // When the path changes from A to B, the first render with B still holds A's address. The
  // comparison returns undefined then, until B's own address arrives.
  return shown !== undefined && shown.path === path ? shown.url : undefined;
}

/**
 * A tile has three looks: the placeholder when there is no picture or the image fails to load, an
 * empty dark button while the address is pending, and the picture itself. Clicking calls onOpen in
 * each of them.
 */
function Tile({ picture, label, onOpen }: { picture: string | undefined; label: string; onOpen(): void }) {
  const url = useFileUrl(picture);
  // This only ever turns true. The list's key contains the file, so a different file at the same
  // position mounts a new Tile and starts again from false.
  const [broken, setBroken] = useState(false);
  const missing = picture === undefined || broken;
  return (
    <button
      type="button"
      aria-label={missing ? `${label}, ${FEED_TEXTS.missing}` : label}
      onClick={onOpen}
      style={{
        position: 'absolute',
        inset: 0,
        padding: 0,
        border: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        background: '#1e1e1e',
        color: theme.colors.grey,
        cursor: 'pointer',
      }}
    >
      {missing ? (
        <span
          data-placeholder
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, fontSize: 12 }}
        >
          <MissingVideoIcon size={32} />
          {FEED_TEXTS.missing}
        </span>
      ) : (
        url !== undefined && (
          <img
            src={url}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )
      )}
    </button>
  );
}

/**
 * The relative position matters: the tile, the add button and the row of round buttons are placed
 * absolutely against this box.
 */
function Cell({ side, children }: { side: number; children: ReactNode }) {
  return <div style={{ position: 'relative', width: side, height: side }}>{children}</div>;
}

/** The side of a cell: two columns with their gaps across the screen, at most 250. */
export function cellSide(screenWidth: number): number {
  // A width of 390 gives (390 - 45) / 2 = 172.5, floored to 172. A width of 600 gives 277, capped
  // at 250. Below 45 the result would be negative, so it is raised to 0.
  return Math.max(0, Math.min(BOX, Math.floor((screenWidth - 3 * GAP) / 2)));
}

export function LocalFeedView({ type, isInput, isImages }: LocalFeedViewProps) {
  const { dataModel } = useStores();
  const navigator = useNavigator();
  const page = usePage();
  const overlay = useOverlay();
  const [list, setList] = useState<FeedList>({ tiles: [], videos: [] });
  // True while the view is mounted. It is a ref so that a load still waiting for its files can
  // read the present value when it resumes.
  const live = useRef(false);
  const kind = isImages ? 'image' : 'video';
  const side = cellSide(page.context.size.width);

  // Failures are caught and logged here, and the list shown before stays. Callers can therefore
  // start it without handling a rejection.
  const load = useCallback(async () => {
    try {
      const loaded = await getFiles({ type, isInput, isImages });
      if (live.current) setList(loaded);
    } catch (error) {
      debugLog(`The gallery list could not be read: ${errorText(error)}`);
    }
  }, [type, isInput, isImages]);

  // Runs on mount and whenever load gets a new identity, which happens when one of the props
  // changes.
  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // Back on top (a detail or viewer page above it was closed): the lists may have changed.
  useStore(navigator);
  const isTop = page.context.isTop();
  // Starts with the present value, so a view that opens on top does not load a second time beside
  // the mount effect.
  const wasTop = useRef(isTop);
  useEffect(() => {
    // Only the change from covered to top reloads. Renders that leave isTop as it was do nothing.
    if (isTop && !wasTop.current) void load();
    wasTop.current = isTop;
  }, [isTop, load]);

  // The route is given only the source, not the file, so the item and its category are put into
  // the data model before the push.
  const showDetailView = (path: string) => {
    const { item, category } = localDetailItem(path, type);
    dataModel.activeItem = item;
    dataModel.selectedCategory = category;
    const route = templateDetailRoute(ProcessSource.local);
    if (route) void navigator.push(route);
    else debugLog('No template detail screen is available');
  };

  // Adding runs in order: the sheet gives a path, the path is recorded, the list is reloaded, and
  // the detail view opens for the new file. A failure to record it ends the flow before the last
  // two steps.
  const add = async () => {
    const path = await navigator.push<string>(
      sheetRoute(() => (
        <PickAvatarView
          title={FEED_TEXTS.addTitle(isImages)}
          isVideo={!isImages}
          isSquare={type === ProcessType.imageAnim}
        />
      )),
    );
    // The sheet was closed without a file, so there is nothing to record.
    if (path === undefined) return;
    try {
      if (isImages) await saveImage(path, true, type);
      else await saveVideo(path, true, type);
    } catch (error) {
      debugLog(`The new input could not be listed: ${errorText(error)}`);
      return;
    }
    await load();
    // The page may have been closed during the waits above. Without this check a detail page would
    // be pushed after the user had left.
    if (page.context.isMounted()) showDetailView(path);
  };

  // The index is a position in list.tiles, and cellFile turns it into the file to act on. An index
  // without a file does nothing. Inputs open the detail view, results the full-screen viewer.
  const open = (index: number) => {
    const file = cellFile(list, isImages, index);
    if (file === undefined) return;
    if (isInput) {
      showDetailView(file);
      return;
    }
    const route = localFullPageRoute(file, ProcessSource.local);
    if (route) void navigator.push(route);
    else debugLog('No full-screen viewer is available');
  };

  const remove = async (index: number) => {
    const file = cellFile(list, isImages, index);
    if (file === undefined) return;
    try {
      if (isImages) await deleteImage(file, isInput, type);
      else await deleteVideo(file, isInput, type);
    } catch (error) {
      debugLog(`Deleting ${file} failed: ${errorText(error)}`);
    }
    // Reloads after a failed delete as well, so the tiles are read afresh either way.
    await load();
  };

  const save = async (index: number) => {
    const file = cellFile(list, isImages, index);
    if (file === undefined) return;
    // Stays false when the saver throws, so an exception and a false answer both end in the error
    // message.
    let saved = false;
    try {
      saved = await platform.gallerySaver.save(file, isImages ? 'image' : 'video');
    } catch (error) {
      debugLog(`Saving ${file} to the gallery failed: ${errorText(error)}`);
    }
    if (saved) overlay.showSuccess(isImages ? FEED_TEXTS.imageSaved : FEED_TEXTS.videoSaved, TOAST_SECONDS);
    else overlay.showError(FEED_TEXTS.saveFailed, TOAST_SECONDS);
  };

  const share = (index: number) => {
    const file = cellFile(list, isImages, index);
    if (file === undefined) return;
    // The promise is not awaited, so it needs its own catch; otherwise a failed share would be an
    // unhandled rejection.
    platform.shareSheet
      .shareFiles([file])
      .catch((error: unknown) => debugLog(`Sharing ${file} failed: ${errorText(error)}`));
  };

  // Counts from 1 and leaves out the add tile: index 0 is "Image 1" on the input side too.
  const itemLabel = (index: number) => `${isImages ? 'Image' : 'Video'} ${index + 1}`;

  // The round buttons are siblings of the tile's button, not children, so pressing Delete does not
  // also open the file. They come after the tile in the cell and are therefore drawn over it.
  return (
    <div
      data-feed={`${isInput ? 'input' : 'output'}-${isImages ? 'images' : 'videos'}`}
      style={{ padding: GAP, color: theme.colors.text, boxSizing: 'border-box' }}
    >
      <p style={{ margin: '0 0 8px', fontSize: 13, color: theme.colors.grey }}>{FEED_TEXTS.tip(kind)}</p>
      <h2 style={{ ...theme.titleMedium, margin: '0 0 12px' }}>{FEED_TEXTS.heading(isImages)}</h2>
      <div
        role="list"
        aria-label={FEED_TEXTS.heading(isImages)}
        style={{
          display: 'grid',
          gridTemplateColumns: `${side}px ${side}px`,
          justifyContent: 'center',
          gap: GAP,
        }}
      >
        {isInput && (
          <div role="listitem">
            <Cell side={side}>
              <button
                type="button"
                aria-label={FEED_TEXTS.addTitle(isImages)}
                onClick={() => void add()}
                style={{
                  position: 'absolute',
                  inset: 0,
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                }}
              >
                <DashedRect width={side} height={side} />
              </button>
            </Cell>
          </div>
        )}
        {list.tiles.map((picture, index) => (
          <div role="listitem" key={`${index}-${cellFile(list, isImages, index) ?? ''}`}>
            <Cell side={side}>
              <Tile picture={picture} label={itemLabel(index)} onOpen={() => open(index)} />
              {isInput ? (
                <div
                  style={{
                    position: 'absolute',
                    bottom: 4,
                    left: 0,
                    right: 0,
                    display: 'flex',
                    justifyContent: 'center',
                  }}
                >
                  <RoundButton label={`Delete ${itemLabel(index)}`} onClick={() => void remove(index)}>
                    <DeleteIcon />
                  </RoundButton>
                </div>
              ) : (
                <div
                  style={{
                    position: 'absolute',
                    bottom: 4,
                    left: 8,
                    right: 8,
                    display: 'flex',
                    justifyContent: 'space-between',
                  }}
                >
                  <RoundButton label={`Delete ${itemLabel(index)}`} onClick={() => void remove(index)}>
                    <DeleteIcon />
                  </RoundButton>
                  <RoundButton label={`Save ${itemLabel(index)}`} onClick={() => void save(index)}>
                    <SaveIcon />
                  </RoundButton>
                  <RoundButton label={`Share ${itemLabel(index)}`} onClick={() => share(index)}>
                    <ShareIcon />
                  </RoundButton>
                </div>
              )}
            </Cell>
          </div>
        ))}
      </div>
    </div>
  );
}
