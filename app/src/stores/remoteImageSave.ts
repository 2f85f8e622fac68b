// Fetching an image of the back end into the temporary directory so that it can be saved to the device
// gallery: the download runs with the signed-in user's token, under a new name that ends in ".jpg".
import { downloadFile } from '../services/storageUrls.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { DataModel } from './DataModel.ts';
import { errorText } from '../utils/errorText.ts';

/** The downloaded copy's path, or undefined when there is no token or the download failed. */
export async function downloadImageForGallery(
  dataModel: DataModel,
  url: string,
): Promise<string | undefined> {
  let token: string;
  try {
    token = await dataModel.getToken();
  } catch (error) {
    debugLog(`No token for the image download: ${errorText(error)}`);
    return undefined;
  }
  return downloadFile(url, token, { customPath: `${crypto.randomUUID()}.jpg` });
}
