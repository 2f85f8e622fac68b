// Which storage reference of an item a tile and the detail screen show.
import type { ViewModel } from '../../models/ViewModel.ts';

/** A tile prefers the GIF preview, then the video, then the still image; "" when it has none. */
export function previewPath(item: ViewModel): string {
  if (item.gifUrl !== '') return item.gifUrl;
  if (item.videoUrl !== '') return item.videoUrl;
  return item.imageUrl;
}

/** The detail screen prefers the video, then the GIF, then the still image; "" when it has none. */
export function detailPath(item: ViewModel): string {
  if (item.videoUrl !== '') return item.videoUrl;
  if (item.gifUrl !== '') return item.gifUrl;
  return item.imageUrl;
}
