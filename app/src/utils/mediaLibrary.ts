// The local media library: kept files live flat in the documents directory under generated names, and
// each collection is a list of absolute paths in the preferences store.
import { platform } from '../platform/index.ts';
import type { ProcessType } from '../models/ProcessType.ts';
import { debugLog } from './debugLog.ts';
import { preferences } from './preferences.ts';

export type MediaKind = '_videos' | '_images' | '_videos_thumbnails';

/** The folder inside the temporary directory where raw video stills wait to be kept. */
export const THUMBNAIL_FOLDER = 'video_thumbnails';

/** The preference key of one list: processing type, "_", side, kind suffix (swapFace_output_videos). */
export function listKey(isInput: boolean, type: ProcessType, kind: MediaKind): string {
  return `${type}_${isInput ? 'input' : 'output'}${kind}`;
}

async function readList(key: string): Promise<string[]> {
  return (await preferences.getStringList(key)) ?? [];
}

async function append(key: string, path: string): Promise<void> {
  const list = await readList(key);
  list.push(path);
  await preferences.setStringList(key, list);
}

async function removeFirst(key: string, path: string): Promise<void> {
  const list = await readList(key);
  const at = list.indexOf(path);
  if (at >= 0) list.splice(at, 1);
  await preferences.setStringList(key, list);
}

async function deleteFileIfPresent(path: string): Promise<void> {
  if (await platform.files.exists(path)) await platform.files.remove(path);
}

/** The extension of a file: the text after the last "." of its name ("" when the name has none). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export async function saveImage(path: string, isInput: boolean, type: ProcessType): Promise<void> {
  await append(listKey(isInput, type, '_images'), path);
}

/** Lists the video, then makes and lists its thumbnail; completes only after both. */
export async function saveVideo(path: string, isInput: boolean, type: ProcessType): Promise<void> {
  await append(listKey(isInput, type, '_videos'), path);
  await saveVideoThumbnail(path, isInput, type);
}

export function getImages(isInput: boolean, type: ProcessType): Promise<string[]> {
  return readList(listKey(isInput, type, '_images'));
}

export function getVideos(isInput: boolean, type: ProcessType): Promise<string[]> {
  return readList(listKey(isInput, type, '_videos'));
}

export function getVideoThumbnails(isInput: boolean, type: ProcessType): Promise<string[]> {
  return readList(listKey(isInput, type, '_videos_thumbnails'));
}

/** A full-size JPEG still of the video's first frame, kept and listed; nothing when the video is missing. */
export async function saveVideoThumbnail(
  videoPath: string,
  isInput: boolean,
  type: ProcessType,
): Promise<void> {
  if (!(await platform.files.exists(videoPath))) return;
  const outputDirectory = `${await platform.files.temporaryPath()}/${THUMBNAIL_FOLDER}`;
  await platform.files.createDirectory(outputDirectory);
  const still = await platform.videoThumbnail.jpegStill(videoPath, {
    timeMs: 0,
    quality: 100,
    outputDirectory,
  });
  if (still === undefined) return;
  const kept = await copyToPersistance(still);
  if (kept === undefined) return;
  await append(listKey(isInput, type, '_videos_thumbnails'), kept);
}

/** Empties the thumbnails list; the files themselves stay. */
export async function deleteAllVideoThumbnail(isInput: boolean, type: ProcessType): Promise<void> {
  await preferences.setStringList(listKey(isInput, type, '_videos_thumbnails'), []);
}

export async function deleteImage(path: string, isInput: boolean, type: ProcessType): Promise<void> {
  await deleteFileIfPresent(path);
  await removeFirst(listKey(isInput, type, '_images'), path);
}

/** Deletes the video and its entry; the thumbnails list is left as it is. */
export async function deleteVideo(path: string, isInput: boolean, type: ProcessType): Promise<void> {
  await deleteFileIfPresent(path);
  await removeFirst(listKey(isInput, type, '_videos'), path);
}

/**
 * A new path in the documents directory for a source file: a random UUID and the source's extension.
 * The directory is made when missing. Answers undefined (and logs) on failure.
 */
export async function getPathForFile(sourcePath: string): Promise<string | undefined> {
  try {
    const extension = extensionOf(sourcePath);
    const documents = await platform.files.documentsPath();
    await platform.files.createDirectory(documents);
    return `${documents}/${crypto.randomUUID()}${extension === '' ? '' : `.${extension}`}`;
  } catch (error) {
    debugLog('Error generating path: ', error);
    return undefined;
  }
}

/** Moves a file into the documents directory under a new name; copy and delete failures reach the caller. */
export async function copyToPersistance(sourcePath: string): Promise<string | undefined> {
  const target = await getPathForFile(sourcePath);
  if (target === undefined) return undefined;
  await platform.files.copy(sourcePath, target);
  await platform.files.remove(sourcePath);
  return target;
}
