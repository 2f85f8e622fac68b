// Signed addresses for storage objects, and downloads into the temporary directory.
import { platform } from '../platform/index.ts';
import { debugLog } from '../utils/debugLog.ts';
import { backendClient } from './backendClient.ts';
import { errorText } from '../utils/errorText.ts';

/** How long a signed address stays valid, in seconds. */
export const SIGNED_URL_SECONDS = 18600;

/**
 * A signed address for a storage path ("bucket/object path", split at the first "/"), authorised with
 * the given access token; "" on any failure.
 */
export async function getStorageUrl(storagePath: string, token: string): Promise<string> {
  try {
    const cut = storagePath.indexOf('/');
    if (cut < 0) throw new Error('the path names no bucket');
    const bucket = storagePath.slice(0, cut);
    const objectPath = storagePath.slice(cut + 1);
    const { data, error } = await backendClient()
      .storage.from(bucket)
      .setHeader('Authorization', `Bearer ${token}`)
      .createSignedUrl(objectPath, SIGNED_URL_SECONDS);
    if (error) throw error;
    return data.signedUrl;
  } catch (error) {
    debugLog(`No signed address for ${storagePath}: ${errorText(error)}`);
    return '';
  }
}

/** The one file name under which downloads land when the caller names none. */
export const DEFAULT_DOWNLOAD_NAME = 'temp.mp4';

/**
 * With `isSupabase`, answers the signed address of a storage path (nothing is downloaded). Otherwise
 * downloads the address into the temporary directory (as "temp.mp4", or under `customPath`) and
 * answers the local path; undefined on any failure or a status other than 200.
 */
export async function downloadFile(
  reference: string,
  token: string,
  options: { customPath?: string; isSupabase?: boolean } = {},
): Promise<string | undefined> {
  if (options.isSupabase) return getStorageUrl(reference, token);
  try {
    const name = options.customPath ?? DEFAULT_DOWNLOAD_NAME;
    if (name === '' || name.includes('/') || name === '.' || name === '..')
      throw new Error(`unusable file name ${name}`);
    const response = await platform.http.getBytes(reference).result;
    if (response.status !== 200) return undefined;
    const target = `${await platform.files.temporaryPath()}/${name}`;
    await platform.files.write(target, response.body);
    return target;
  } catch (error) {
    debugLog(`Download of ${reference} failed: ${errorText(error)}`);
    return undefined;
  }
}
