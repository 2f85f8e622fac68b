// The last catalogue read, kept on the device: a returning start draws its rows at once from it while
// the fresh read runs, and the fresh read then takes their place without moving what is on screen.
// What is kept is the rows as the back end answered them, so they go through the same row readers as
// a fresh read (a row that no longer reads makes the start wait for the fresh read, as before).
import { isRow, type Row } from '../../models/rowReader.ts';
import { parseSettingsRow, type SettingsRead } from '../../models/Setting.ts';
import { parseCategoryRow, type TagCategory } from '../../models/TagCategory.ts';
import { parseItemRow, type ViewModel } from '../../models/ViewModel.ts';
import { platform } from '../../platform/index.ts';

/** The preference under which the last catalogue read is kept. */
export const KEPT_CATALOGUE_KEY = 'keptCatalogue';

/** The layout of what is kept; a kept value of another layout is not read. */
const LAYOUT = 1;

/** The parts of a catalogue read, as the back end answered them. */
export interface CatalogueRead {
  settings: Row;
  /** The kind labels (index = category mode). */
  tags: string[];
  /** The categories table, in the order read. */
  categories: Row[];
  /** The whole face-swap table. */
  faceSwap: Row[];
}

/** A kept read, through the row readers. */
export interface KeptCatalogue {
  settings: SettingsRead;
  tags: string[];
  categories: TagCategory[];
  faceSwapItems: ViewModel[];
}

const isRowList = (value: unknown): value is Row[] => Array.isArray(value) && value.every(isRow);
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((each) => typeof each === 'string');

/** A kept text read back; undefined when it is not a read of this layout (or its rows no longer read). */
export function parseKeptCatalogue(text: string): KeptCatalogue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRow(value) || value.layout !== LAYOUT) return undefined;
  const { settings, tags, categories, faceSwap } = value;
  if (!isRow(settings) || !isTextList(tags) || !isRowList(categories) || !isRowList(faceSwap))
    return undefined;
  try {
    return {
      settings: parseSettingsRow(settings),
      tags,
      categories: categories.map(parseCategoryRow),
      faceSwapItems: faceSwap.map((row) => {
        const item = parseItemRow(row);
        item.kind = 0;
        return item;
      }),
    };
  } catch {
    return undefined;
  }
}

export function keptCatalogueText(read: CatalogueRead): string {
  return JSON.stringify({ layout: LAYOUT, ...read });
}

/** The kept read, or undefined when none is kept or it cannot be read. */
export async function readKeptCatalogue(): Promise<KeptCatalogue | undefined> {
  const text = await platform.preferences.get(KEPT_CATALOGUE_KEY);
  return text === null ? undefined : parseKeptCatalogue(text);
}

export async function keepCatalogue(read: CatalogueRead): Promise<void> {
  await platform.preferences.set(KEPT_CATALOGUE_KEY, keptCatalogueText(read));
}
