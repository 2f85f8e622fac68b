// The reference pictures of a two-face template: the picture of each face, kept beside its video.
import type { ViewModel } from '../models/ViewModel.ts';
import { getStorageUrl } from '../services/storageUrls.ts';
import type { DataModel } from './DataModel.ts';

/** The storage paths of the two reference pictures: the video's path up to its first ".", then the face. */
export function referenceFacePaths(item: ViewModel): [string, string] {
  const cut = item.videoUrl.indexOf('.');
  const stem = cut < 0 ? item.videoUrl : item.videoUrl.slice(0, cut);
  return [`${stem}/face_01.heic`, `${stem}/face_02.heic`];
}

/** Signed addresses of both reference pictures; "" for one that cannot be signed. */
export async function getMultiFaceSwap(model: DataModel, item: ViewModel): Promise<[string, string]> {
  const token = await model.getToken();
  const [first, second] = referenceFacePaths(item);
  return Promise.all([getStorageUrl(first, token), getStorageUrl(second, token)]);
}
