import { readBool, readInt, readNumber, readText, requireText, type Row } from './rowReader.ts';

export interface ViewModelFields {
  id: string;
  displayUrl?: string;
  width?: number;
  height?: number;
  category?: number;
  title?: string;
  queryId?: string;
  gifUrl?: string;
  videoUrl?: string;
  imageUrl?: string;
  posterUrl?: string;
  previewUrl?: string;
  featureName?: string;
  kind?: number;
  multiSwap?: boolean;
}

/** The colour a tile shows before its media: red, green and blue from one random 24-bit value. */
function randomOpaqueColor(): number {
  return Math.trunc(Math.random() * 16_777_215);
}

/** One catalogue item or search result. Two items are equal when their `queryId` texts are equal. */
export class ViewModel {
  id: string;
  displayUrl: string;
  width: number;
  height: number;
  category: number;
  title: string;
  queryId: string;
  gifUrl: string;
  videoUrl: string;
  imageUrl: string;
  /** Storage reference of the tile's still poster; "" when the item has none (its tile shows the media). */
  posterUrl: string;
  /** Storage reference of the tile's short animated preview; "" when there is none. */
  previewUrl: string;
  featureName: string;
  kind: number;
  /** 0xRRGGBB; always fully opaque. */
  readonly placeholderColor: number;
  duration = 0;
  multiSwap: boolean;
  localImagePath: string | undefined = undefined;

  constructor(fields: ViewModelFields) {
    this.id = fields.id;
    this.displayUrl = fields.displayUrl ?? '';
    this.width = fields.width ?? 0;
    this.height = fields.height ?? 0;
    this.category = fields.category ?? 0;
    this.title = fields.title ?? '';
    this.queryId = fields.queryId ?? '';
    this.gifUrl = fields.gifUrl ?? '';
    this.videoUrl = fields.videoUrl ?? '';
    this.imageUrl = fields.imageUrl ?? '';
    this.posterUrl = fields.posterUrl ?? '';
    this.previewUrl = fields.previewUrl ?? '';
    this.featureName = fields.featureName ?? '';
    this.kind = fields.kind ?? 0;
    this.multiSwap = fields.multiSwap ?? false;
    this.placeholderColor = randomOpaqueColor();
  }

  equals(other: unknown): boolean {
    return other instanceof ViewModel && other.queryId === this.queryId;
  }

  /** The key that equal items share (for maps and sets keyed by item). */
  get hashKey(): string {
    return this.queryId;
  }

  /** The placeholder colour as a CSS colour. */
  get placeholderCss(): string {
    return `#${this.placeholderColor.toString(16).padStart(6, '0')}`;
  }
}

/** Index of the first item equal to `item` (same `queryId`), or -1. */
export function indexOfItem(list: readonly ViewModel[], item: ViewModel): number {
  for (let i = 0; i < list.length; i++) if (list[i].queryId === item.queryId) return i;
  return -1;
}

/**
 * Reads one row of a catalogue item table. Fails on a row without a "query_id" text or with any
 * column of the wrong type; columns read for their type only are checked and dropped.
 */
export function parseItemRow(row: Row): ViewModel {
  const id = requireText(row, 'query_id');
  readBool(row, 'approved', false);
  const category = readInt(row, 'category', 0);
  readBool(row, 'flagged', false);
  const queryId = readText(row, 'query_id', '');
  readInt(row, 'rank', 0);
  const title = readText(row, 'title', '');
  readText(row, 'user_id', '');
  const featureName = readText(row, 'feature_name', '');
  const gifUrl = readText(row, 'video_gif_url', '');
  const width = readNumber(row, 'width', 0);
  const height = readNumber(row, 'height', 0);
  const videoUrl = readText(row, 'video_url', '');
  const imageUrl = readText(row, 'image_url', '');
  const multiSwap = readBool(row, 'multi_swap', false);
  const posterUrl = readText(row, 'poster_url', '');
  const previewUrl = readText(row, 'preview_url', '');
  return new ViewModel({
    posterUrl,
    previewUrl,
    id,
    category,
    queryId,
    title,
    featureName,
    gifUrl,
    width,
    height,
    videoUrl,
    imageUrl,
    multiSwap,
  });
}
