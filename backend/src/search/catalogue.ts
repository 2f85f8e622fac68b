// What the local search services find: the seeded media described in seed/search.json (storage paths,
// sizes, sound, prompts and tags), and the matching of a search term against them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const SEARCH_INDEX_FILE = fileURLToPath(new URL('../../seed/search.json', import.meta.url));

export interface Rendition {
  /** Storage path: bucket, "/", object name. */
  path: string;
  dims: [number, number];
}

export interface GifEntry {
  id: string;
  title: string;
  tags: string[];
  hasaudio: boolean;
  /** Seconds. */
  duration: number;
  tinygif: Rendition;
  mp4: Rendition;
}

export interface ImageEntry {
  id: string;
  prompt: string;
  tags: string[];
  path: string;
  width: number;
  height: number;
}

export interface SearchIndex {
  tenor: GifEntry[];
  lexica: ImageEntry[];
}

type Fields = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow a value after a check that calls this; without
 * it, the checkers below could not return their values as typed.
 */
function fail(where: string, problem: string): never {
  throw new Error(`${SEARCH_INDEX_FILE}: ${where} ${problem}`);
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out separately.
 */
function object(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'is not an object');
  return value as Fields;
}

/**
 * An absent field reads as undefined and fails the same test as a wrong type. Text made only of
 * spaces passes.
 */
function text(from: Fields, field: string, where: string): string {
  const value = from[field];
  if (typeof value !== 'string' || value === '') fail(`${where}.${field}`, 'is not a non-empty text');
  return value;
}

function positive(value: unknown, where: string): number {
  // JSON has no Infinity, but a number too large for a double, such as 1e999, parses to it;
  // isFinite refuses that. Zero is refused as well.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    fail(where, 'is not a positive number');
  return value;
}

function list(from: Fields, field: string, where: string): unknown[] {
  const value = from[field];
  if (!Array.isArray(value)) fail(`${where}.${field}`, 'is not a list');
  return value;
}

function storagePath(from: Fields, field: string, where: string): string {
  const path = text(from, field, where);
  // The bucket is lower-case letters, digits, _ or -, and at least one object part must follow.
  // media/cats/1.gif passes; media/, media//a, media/../a and media/a/ fail, the last because its
  // final part is empty.
  if (!/^[a-z0-9_-]+\/[^/].*$/.test(path) || path.split('/').some((part) => part === '..' || part === ''))
    fail(`${where}.${field}`, 'is not a storage path "bucket/object"');
  return path;
}

function tags(from: Fields, where: string): string[] {
  // The list may be empty, but it must be present.
  return list(from, 'tags', where).map((tag, i) => {
    if (typeof tag !== 'string') fail(`${where}.tags[${i}]`, 'is not a text');
    return tag;
  });
}

function rendition(value: unknown, where: string): Rendition {
  const fields = object(value, where);
  const dims = list(fields, 'dims', where);
  // Checked before the elements are read, so a third number is refused rather than dropped.
  if (dims.length !== 2) fail(`${where}.dims`, 'does not hold two numbers');
  return {
    path: storagePath(fields, 'path', where),
    dims: [positive(dims[0], `${where}.dims[0]`), positive(dims[1], `${where}.dims[1]`)],
  };
}

function gifEntry(value: unknown, where: string): GifEntry {
  const fields = object(value, where);
  // Tested ahead of the return so that the compiler knows the field is a boolean there; a missing
  // field is refused, not taken as false.
  if (typeof fields.hasaudio !== 'boolean') fail(`${where}.hasaudio`, 'is not a truth value');
  return {
    id: text(fields, 'id', where),
    title: text(fields, 'title', where),
    tags: tags(fields, where),
    hasaudio: fields.hasaudio,
    duration: positive(fields.duration, `${where}.duration`),
    tinygif: rendition(fields.tinygif, `${where}.tinygif`),
    mp4: rendition(fields.mp4, `${where}.mp4`),
  };
}

function imageEntry(value: unknown, where: string): ImageEntry {
  const fields = object(value, where);
  return {
    id: text(fields, 'id', where),
    prompt: text(fields, 'prompt', where),
    tags: tags(fields, where),
    path: storagePath(fields, 'path', where),
    width: positive(fields.width, `${where}.width`),
    height: positive(fields.height, `${where}.height`),
  };
}

/**
 * Ids must be unique within one list; the caller checks the two lists separately, so the same id
 * may occur in both.
 */
function uniqueIds(entries: { id: string }[], where: string): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.id)) fail(where, `holds the id ${JSON.stringify(entry.id)} twice`);
    seen.add(entry.id);
  }
}

/** Reads and checks the index; a malformed one is refused with what is wrong and where. */
export function parseSearchIndex(json: string): SearchIndex {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    fail('', `is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const root = object(value, 'the index');
  // The index in the label leads a reader to the fault, as in `tenor[3].mp4.dims[0] is not a
  // positive number`. The first problem found ends the parse, so no partial index is returned.
  const tenor = list(root, 'tenor', 'the index').map((entry, i) => gifEntry(entry, `tenor[${i}]`));
  const lexica = list(root, 'lexica', 'the index').map((entry, i) => imageEntry(entry, `lexica[${i}]`));
  uniqueIds(tenor, 'tenor');
  uniqueIds(lexica, 'lexica');
  return { tenor, lexica };
}

/** The index of the seeded media; an empty one when the file is not there. */
export function loadSearchIndex(file = SEARCH_INDEX_FILE): SearchIndex {
  let json: string;
  try {
    json = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as an empty index. Other read errors are thrown on, and a file
    // that exists but is malformed fails in parseSearchIndex.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { tenor: [], lexica: [] };
    throw error;
  }
  return parseSearchIndex(json);
}

/**
 * Dropped from terms, tags and texts alike, since all of them go through `words`.
 */
const STOP_WORDS = new Set(['a', 'an', 'and', 'at', 'by', 'for', 'in', 'of', 'on', 'the', 'to', 'with']);

/**
 * Lower-cases and splits on whatever is not a letter or digit in any script: "The Cat-Video #2"
 * gives cat, video, 2. Order and repeats are kept.
 */
function words(value: string): string[] {
  return value
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && !STOP_WORDS.has(word));
}

/**
 * The entries that match a term, best first: a tag equal to the whole term counts most, then the number
 * of the term's words found among the tags and the title or prompt. Ties keep the index order.
 */
export function matchEntries<T extends { tags: string[] }>(
  entries: readonly T[],
  term: string,
  textOf: (entry: T) => string,
): T[] {
  const wanted = words(term);
  // A term made only of stop words or punctuation matches nothing, rather than everything.
  if (wanted.length === 0) return [];
  const phrase = wanted.join(' ');
  const scored: Array<{ entry: T; score: number; at: number }> = [];
  entries.forEach((entry, at) => {
    // Words are compared whole, so "cat" does not match an entry that has just "cats".
    const vocabulary = new Set([...entry.tags.flatMap(words), ...words(textOf(entry))]);
    let score = wanted.filter((word) => vocabulary.has(word)).length;
    // The bonus exceeds the best score possible without it. For "happy cat", an entry tagged
    // "happy cat" scores 2 + 3 = 5, while one with separate tags "happy" and "cat" scores 2. Tags
    // are normalised like the term, so "Happy-Cat" earns the bonus too.
    if (entry.tags.some((tag) => words(tag).join(' ') === phrase)) score += wanted.length + 1;
    if (score > 0) scored.push({ entry, score, at });
  });
  // The position recorded with each score settles ties explicitly, in index order.
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.map((each) => each.entry);
}
