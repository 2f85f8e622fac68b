// The Lexica-compatible search: every match in one answer, as the service answers, with the image's
// prompt and size.
import type { ImageEntry } from './catalogue.ts';
import type { StoredMedia } from './media.ts';

export interface FoundImage {
  entry: ImageEntry;
  media: StoredMedia;
}

export function lexicaAnswer(found: readonly FoundImage[]): { images: Record<string, unknown>[] } {
  return {
    images: found.map(({ entry, media }) => ({
      id: entry.id,
      src: media.url,
      // The stack keeps one size of each image.
      srcSmall: media.url,
      prompt: entry.prompt,
      width: entry.width,
      height: entry.height,
    })),
  };
}
