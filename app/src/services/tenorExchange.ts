// The two Tenor exchanges: version 1 ("/v1/search", renditions in a "media" list, a numeric "pos") and
// version 2 ("/v2/search", renditions in a "media_formats" map, an opaque "pos", "next" "" at the end).
// Both read the same fields: the tiny GIF's address and size, the MP4 address, "hasaudio" and "next".
import type { TenorApiVersion } from '../config.ts';
import { ViewModel } from '../models/ViewModel.ts';
import {
  isObject,
  requireList,
  requireNumber,
  requireObject,
  requireString,
  type JsonObject,
} from './searchSupport.ts';

export interface TenorPage {
  /** "next" as text ("" when the answer has none). */
  next: string;
  results: TenorResult[];
}

export interface TenorResult {
  hasAudio: boolean;
  item: ViewModel;
}

/** Where the next page starts: version 1 counts results, version 2 carries the service's own token. */
export interface TenorPosition {
  pos: number;
  next: string;
}

export interface TenorQuery {
  /** Already escaped. */
  term: string;
  apiKey: string;
  clientKey: string;
  /** The value sent as "limit". */
  limit: number;
  position: TenorPosition;
}

export function tenorSearchPath(version: TenorApiVersion): string {
  return version === 1 ? '/v1/search?' : '/v2/search?';
}

/** The request address; with `key` false the key is left out (the form that is logged). */
export function tenorRequestUrl(
  version: TenorApiVersion,
  baseUrl: string,
  query: TenorQuery,
  key = true,
): string {
  const keyPart = key ? `&key=${encodeURIComponent(query.apiKey)}` : '';
  if (version === 1) {
    return (
      `${baseUrl}q=${query.term}${keyPart}&limit=${query.limit}` +
      `&pos=${Math.trunc(query.position.pos)}&media_filter=basic`
    );
  }
  const pos = query.position.next === '' ? '' : `&pos=${encodeURIComponent(query.position.next)}`;
  return (
    `${baseUrl}q=${query.term}${keyPart}&client_key=${encodeURIComponent(query.clientKey)}` +
    `&limit=${query.limit}${pos}&media_filter=tinygif,mp4`
  );
}

function anyAsText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function readTinyGif(renditions: JsonObject): { gifUrl: string; width: number; height: number } {
  const tiny = renditions.tinygif;
  if (tiny === undefined) return { gifUrl: '', width: 0, height: 0 };
  if (!isObject(tiny)) throw new Error('rendition "tinygif" is not an object');
  const gifUrl = requireString(tiny, 'url', 'rendition "tinygif"');
  const dims = requireList(tiny, 'dims', 'rendition "tinygif"');
  if (dims.length < 2) throw new Error('rendition "tinygif" "dims" has fewer than two numbers');
  const size = { width: dims[0], height: dims[1] };
  const width = requireNumber(size, 'width', 'rendition "tinygif" dims');
  const height = requireNumber(size, 'height', 'rendition "tinygif" dims');
  return { gifUrl, width, height };
}

function readResult(entry: unknown, renditionsOf: (result: JsonObject) => JsonObject): TenorResult {
  if (!isObject(entry)) throw new Error('a result is not an object');
  const hasAudio = entry.hasaudio ?? false;
  if (typeof hasAudio !== 'boolean') throw new Error('result "hasaudio" is not a truth value');
  if (entry.id === undefined || entry.id === null) throw new Error('a result has no "id"');
  const id = anyAsText(entry.id);
  const renditions = renditionsOf(entry);
  const { gifUrl, width, height } = readTinyGif(renditions);
  const mp4 = requireString(requireObject(renditions, 'mp4', 'renditions'), 'url', 'rendition "mp4"');
  // The result's title, else its description: what the tile is called.
  const title = anyAsText(entry.title).trim() || anyAsText(entry.content_description).trim();
  const item = new ViewModel({
    id,
    displayUrl: mp4,
    width,
    height,
    category: 0,
    title,
    queryId: '',
    gifUrl,
    videoUrl: mp4,
    imageUrl: '',
    featureName: '',
    multiSwap: false,
  });
  return { hasAudio, item };
}

const RENDITIONS: Record<TenorApiVersion, (result: JsonObject) => JsonObject> = {
  1: (result) => {
    const media = requireList(result, 'media', 'result');
    if (media.length === 0 || !isObject(media[0])) throw new Error('result "media" holds no renditions');
    return media[0];
  },
  2: (result) => requireObject(result, 'media_formats', 'result'),
};

/** Reads one answer; throws on a malformed one. */
export function parseTenorPage(version: TenorApiVersion, body: unknown): TenorPage {
  if (!isObject(body)) throw new Error('the answer is not an object');
  const next = anyAsText(body.next);
  const results = requireList(body, 'results', 'answer').map((entry) =>
    readResult(entry, RENDITIONS[version]),
  );
  return { next, results };
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * The position after a page, and whether it moved on. Version 1 takes "next" as the new `pos` when it is
 * an integer; version 2 keeps any non-empty "next" as the token of the next request.
 */
export function advancePosition(
  version: TenorApiVersion,
  position: TenorPosition,
  next: string,
): { position: TenorPosition; advanced: boolean } {
  if (version === 1) {
    if (!INTEGER.test(next)) return { position, advanced: false };
    const pos = Number.parseInt(next, 10);
    return { position: { ...position, pos }, advanced: pos > position.pos };
  }
  if (next === '') return { position, advanced: false };
  return { position: { ...position, next }, advanced: next !== position.next };
}
