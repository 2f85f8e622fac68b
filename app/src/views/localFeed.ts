// The lists behind one gallery list: its tiles (image paths, or video thumbnails) newest first, and for a
// videos list the videos in the same order, so that tile i always opens video i. A video whose file is
// missing gets no thumbnail; its tile is then a placeholder (undefined) rather than the next video's
// thumbnail.
import { ProcessType } from '../models/ProcessType.ts';
import { TagCategory } from '../models/TagCategory.ts';
import { ViewModel } from '../models/ViewModel.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../utils/debugLog.ts';
import {
  deleteAllVideoThumbnail,
  getImages,
  getVideos,
  getVideoThumbnails,
  listKey,
  saveVideoThumbnail,
} from '../utils/mediaLibrary.ts';

export interface FeedList {
  /** What each cell shows, newest first: a picture's path, or undefined for a video without one. */
  tiles: (string | undefined)[];
  /** For a videos list, the video of each cell (same order as the tiles); empty for an images list. */
  videos: string[];
}

export interface FeedSpec {
  type: ProcessType;
  isInput: boolean;
  isImages: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One rebuild or read at a time per list, so that two openings never interleave their thumbnails. */
const running = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const next = before.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  running.set(key, settled);
  void settled.then(() => {
    if (running.get(key) === settled) running.delete(key);
  });
  return next;
}

/**
 * Empties the thumbnails list and makes a thumbnail for each video in stored order, one after the other.
 * Answers, per video in stored order, its new thumbnail or undefined when none could be made. The old
 * thumbnail files are deleted: nothing lists them any longer.
 */
export async function handleUnevenVideoThumbnails(
  videos: readonly string[],
  isInput: boolean,
  type: ProcessType,
): Promise<(string | undefined)[]> {
  const old = await getVideoThumbnails(isInput, type);
  await deleteAllVideoThumbnail(isInput, type);
  for (const file of old) {
    try {
      if (await platform.files.exists(file)) await platform.files.remove(file);
    } catch (error) {
      debugLog(`Deleting an old thumbnail failed: ${errorText(error)}`);
    }
  }
  const paired: (string | undefined)[] = [];
  for (const video of videos) {
    const before = (await getVideoThumbnails(isInput, type)).length;
    try {
      await saveVideoThumbnail(video, isInput, type);
    } catch (error) {
      debugLog(`No thumbnail for ${video}: ${errorText(error)}`);
    }
    const after = await getVideoThumbnails(isInput, type);
    paired.push(after.length > before ? after[after.length - 1] : undefined);
  }
  return paired;
}

/** Loads one list; a videos list whose thumbnails do not pair up with its videos is rebuilt first. */
export function getFiles({ type, isInput, isImages }: FeedSpec): Promise<FeedList> {
  const key = listKey(isInput, type, isImages ? '_images' : '_videos');
  return serialised(key, async () => {
    if (isImages) return { tiles: [...(await getImages(isInput, type))].reverse(), videos: [] };
    const videos = await getVideos(isInput, type);
    let tiles: (string | undefined)[] = await getVideoThumbnails(isInput, type);
    if (tiles.length !== videos.length) tiles = await handleUnevenVideoThumbnails(videos, isInput, type);
    return { tiles: [...tiles].reverse(), videos: [...videos].reverse() };
  });
}

/** The file a cell stands for: the image itself, or the video at the cell's position. */
export function cellFile(list: FeedList, isImages: boolean, index: number): string | undefined {
  return isImages ? list.tiles[index] : list.videos[index];
}

/**
 * The item and category that take a gallery input to the template detail screen: the file stands for
 * the item's media, and the kind (0 face swap, 1 image animation) for the category's mode.
 */
export function localDetailItem(path: string, type: ProcessType): { item: ViewModel; category: TagCategory } {
  const kind = type === ProcessType.imageAnim ? 1 : 0;
  const item = new ViewModel({
    id: crypto.randomUUID(),
    displayUrl: path,
    videoUrl: path,
    imageUrl: path,
    width: 250,
    height: 250,
    category: 0,
    title: '',
    queryId: '',
    gifUrl: '',
    featureName: '',
    multiSwap: false,
    kind,
  });
  return { item, category: new TagCategory(0, '', 0, kind) };
}
