// Pictures given by a network address that the web view may not show itself: a HEIC picture is fetched
// and converted to a JPEG copy in the temporary directory.
import { platform } from '../platform/index.ts';
import { debugLog } from './debugLog.ts';

export const REFERENCE_FOLDER = 'reference_faces';

/**
 * An address an image element can show the picture from: the address itself, or for a HEIC picture
 * a converted copy kept under `name`; undefined when the copy cannot be made.
 */
export async function showablePicture(url: string, name: string): Promise<string | undefined> {
  if (!url.includes('.heic')) return url;
  try {
    const folder = `${await platform.files.temporaryPath()}/${REFERENCE_FOLDER}`;
    const path = `${folder}/${encodeURIComponent(name)}.jpg`;
    if (!(await platform.files.exists(path))) {
      const response = await platform.http.getBytes(url).result;
      if (response.status !== 200) throw new Error(`the picture answered ${response.status}`);
      const jpeg = await platform.heic.toJpeg(response.body);
      await platform.files.createDirectory(folder);
      await platform.files.write(path, jpeg);
    }
    return await platform.files.displayUrl(path);
  } catch (error) {
    debugLog('A reference picture cannot be shown:', error);
    return undefined;
  }
}
