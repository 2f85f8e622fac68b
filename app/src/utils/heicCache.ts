// JPEG copies of HEIC catalogue media, which the browser cannot show itself. The copies live in a folder
// of their own inside the temporary directory.
import type { ViewModel } from '../models/ViewModel.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from './debugLog.ts';

export const HEIC_FOLDER = 'heic_cache';

/** The file name stem of an item's copy; the item's key is encoded so it cannot leave the folder. */
function stemOf(item: ViewModel): string {
  return encodeURIComponent(item.queryId !== '' ? item.queryId : item.id);
}

/** Converts an image file to a JPEG file; answers the target path, or undefined when that fails. */
export async function getJpgImage(sourcePath: string, targetPath: string): Promise<string | undefined> {
  try {
    const jpeg = await platform.heic.toJpeg(await platform.files.read(sourcePath));
    await platform.files.write(targetPath, jpeg);
    return targetPath;
  } catch (error) {
    debugLog(`No JPEG could be made from ${sourcePath}:`, error);
    return undefined;
  }
}

/**
 * The path of a JPEG copy of the item's HEIC media (its `displayUrl`), downloaded and converted on the
 * first call and reused afterwards; undefined when the download or the conversion fails.
 */
export async function downloadCacheHeicImage(item: ViewModel): Promise<string | undefined> {
  try {
    const folder = `${await platform.files.temporaryPath()}/${HEIC_FOLDER}`;
    const stem = stemOf(item);
    const heicPath = `${folder}/${stem}.heic`;
    const jpgPath = `${folder}/${stem}.jpg`;
    if (await platform.files.exists(jpgPath)) return jpgPath;
    const response = await platform.http.getBytes(item.displayUrl).result;
    if (response.status !== 200) return undefined;
    await platform.files.createDirectory(folder);
    await platform.files.write(heicPath, response.body);
    return await getJpgImage(heicPath, jpgPath);
  } catch (error) {
    debugLog('The HEIC copy could not be made:', error);
    return undefined;
  }
}

/** The address an image element can show a local file from. */
export function localImageUrl(path: string): Promise<string> {
  return platform.files.displayUrl(path);
}
