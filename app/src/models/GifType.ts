/** The kind of a search-result grid: Tenor GIFs, Tenor clips, Lexica AI images. */
export const GifType = {
  tenor: 'tenor',
  gifyCat: 'gifyCat',
  lexica: 'lexica',
} as const;

export type GifType = (typeof GifType)[keyof typeof GifType];

export function isGifType(value: unknown): value is GifType {
  return typeof value === 'string' && Object.values<string>(GifType).includes(value);
}
