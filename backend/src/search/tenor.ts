// The Tenor-compatible search: version 1 answers renditions in a "media" list and "next" as the position
// after the page; version 2 answers a "media_formats" map and "next" "" after the last page.
import type { GifEntry, Rendition } from './catalogue.ts';
import type { StoredMedia } from './media.ts';

export type TenorVersion = 1 | 2;

export const DEFAULT_LIMIT = 20;
export const MAX_LIMIT = 50;

/** The renditions a local result has, in the order they are answered. */
const FORMATS = ['tinygif', 'mp4'] as const;
type Format = (typeof FORMATS)[number];

export class TenorRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface TenorQuery {
  term: string;
  key: string;
  limit: number;
  pos: number;
  formats: Set<Format>;
}

function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TenorRequestError(400, `"${name}" is given more than once`);
  return value;
}

function count(value: string, name: string, min: number): number {
  if (!/^\d{1,9}$/.test(value) || Number(value) < min)
    throw new TenorRequestError(400, `"${name}" must be a whole number of at least ${min}`);
  return Number(value);
}

/** Reads the parameters both versions share; what it does not know (locale, contentfilter ...) it ignores. */
export function readTenorQuery(version: TenorVersion, query: Record<string, unknown>): TenorQuery {
  const term = single(query, 'q');
  if (term === undefined) throw new TenorRequestError(400, 'Please provide a search term "q"');
  const key = single(query, 'key') ?? '';
  const limitText = single(query, 'limit');
  const limit = limitText === undefined ? DEFAULT_LIMIT : Math.min(MAX_LIMIT, count(limitText, 'limit', 1));
  const posText = single(query, 'pos') ?? '';
  const pos = posText === '' ? 0 : count(posText, 'pos', 0);
  const filter = single(query, 'media_filter');
  const formats = new Set<Format>(FORMATS);
  // Version 2 names the renditions it wants; version 1's "basic" and "minimal" both hold these two.
  if (version === 2 && filter !== undefined && filter !== '') {
    const wanted = new Set(filter.split(',').map((name) => name.trim()));
    for (const format of FORMATS) if (!wanted.has(format)) formats.delete(format);
  }
  return { term, key, limit, pos, formats };
}

/** What the service found for one entry: its stored renditions. */
export interface FoundGif {
  entry: GifEntry;
  media: Record<Format, StoredMedia>;
}

function rendition(version: TenorVersion, source: Rendition, stored: StoredMedia, duration: number) {
  return version === 1
    ? { url: stored.url, dims: source.dims, size: stored.size, duration }
    : { url: stored.url, dims: source.dims, duration, size: stored.size };
}

function renditions(version: TenorVersion, found: FoundGif, formats: Set<Format>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const format of FORMATS) {
    if (!formats.has(format)) continue;
    out[format] = rendition(version, found.entry[format], found.media[format], found.entry.duration);
  }
  return out;
}

function result(version: TenorVersion, found: FoundGif, formats: Set<Format>): Record<string, unknown> {
  const { entry } = found;
  const media = renditions(version, found, formats);
  return {
    id: entry.id,
    title: entry.title,
    content_description: entry.title,
    created: found.media.mp4.created,
    tags: entry.tags,
    hasaudio: entry.hasaudio,
    ...(version === 1 ? { media: [media] } : { media_formats: media }),
  };
}

/** One page of the matches, from `pos`, with the "next" of each version. */
export function tenorPage(
  version: TenorVersion,
  matches: readonly FoundGif[],
  query: TenorQuery,
): { results: Record<string, unknown>[]; next: string } {
  const page = matches.slice(query.pos, query.pos + query.limit);
  const end = query.pos + page.length;
  // Version 1 answers the position after the page even at the end (an empty page keeps it); version 2
  // answers "" once nothing follows.
  const next = version === 1 ? String(end) : end < matches.length ? String(end) : '';
  return { results: page.map((found) => result(version, found, query.formats)), next };
}

/** An error in the shape each version answers: version 2 speaks the Google API error format. */
export function tenorError(version: TenorVersion, status: number, message: string): Record<string, unknown> {
  if (version === 1) return { code: status, error: message };
  const reason = status === 403 ? 'PERMISSION_DENIED' : 'INVALID_ARGUMENT';
  return { error: { code: status, message, status: reason } };
}
