// The sample catalogue, loaded into a back end whose catalogue tables are empty: the media under
// backend/seed/ go through the back end's storage API (so the rows refer to them by ordinary
// "bucket/object" paths), then the rows of backend/seed/catalogue.json through its REST API. The same
// code seeds the local stack on its first start and a hosted project (`npm run seed -- <project url>`).
// Each run then makes the tile previews that catalogue rows lack, also in a catalogue seeded before.
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServiceClient } from '../workers/client.ts';
import { fillMissingPreviews } from './previews.ts';

export const SEED_MEDIA_DIR = fileURLToPath(new URL('../../seed/', import.meta.url));
export const SEED_CATALOGUE = fileURLToPath(new URL('../../seed/catalogue.json', import.meta.url));

/** In the order they are filled: a featured item names its category, which is made before it. */
const CATALOGUE_TABLES = [
  'settings',
  'mode_names',
  'category',
  'featured_face_swap',
  'featured_face_animation',
  'featured_image_generation',
  'featured_ai_avatar',
] as const;

type Row = Record<string, unknown>;
type Catalogue = Record<(typeof CATALOGUE_TABLES)[number], Row[]>;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
};

export interface SeedOptions {
  /** The back end: the local stack's address or a hosted project's URL. */
  url: string;
  serviceKey: string;
  mediaDir?: string;
  catalogueFile?: string;
  log?: (line: string) => void;
}

export interface SeedMedia {
  bucket: string;
  object: string;
  file: string;
  contentType: string;
}

/** Every file in a bucket folder of the media directory: "<bucket>/<object path>". */
export async function listSeedMedia(mediaDir = SEED_MEDIA_DIR): Promise<SeedMedia[]> {
  const entries = await readdir(mediaDir, { recursive: true, withFileTypes: true });
  const media: SeedMedia[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const [bucket, ...rest] = relative(mediaDir, file).split(sep);
    if (rest.length === 0) continue; // notes beside the bucket folders
    const contentType = CONTENT_TYPES[extname(entry.name).toLowerCase()];
    if (!contentType) throw new Error(`seed media of unknown type: ${file}`);
    media.push({ bucket, object: rest.join('/'), file, contentType });
  }
  return media.sort((a, b) => `${a.bucket}/${a.object}`.localeCompare(`${b.bucket}/${b.object}`));
}

async function isEmpty(supabase: SupabaseClient, table: string): Promise<boolean> {
  const { data, error } = await supabase.from(table).select('*').limit(1);
  if (error) throw new Error(`reading ${table} failed: ${error.message}`);
  return data.length === 0;
}

async function uploadMedia(supabase: SupabaseClient, media: SeedMedia[]): Promise<void> {
  for (const item of media) {
    const bytes = await readFile(item.file);
    const { error } = await supabase.storage
      .from(item.bucket)
      .upload(item.object, bytes, { contentType: item.contentType, upsert: true });
    if (error) throw new Error(`seeding ${item.bucket}/${item.object} failed: ${error.message}`);
  }
}

async function insertRows(supabase: SupabaseClient, table: string, rows: Row[]): Promise<Row[]> {
  const { data, error } = await supabase.from(table).insert(rows).select();
  if (error) throw new Error(`seeding ${table} failed: ${error.message}`);
  return data as Row[];
}

/** Category ids by name, of the categories as they are now (the database numbers them). */
async function categoryIds(supabase: SupabaseClient): Promise<Map<string, unknown>> {
  const { data, error } = await supabase.from('category').select('id, name');
  if (error) throw new Error(`reading category failed: ${error.message}`);
  return new Map((data as Row[]).map((row) => [String(row.name), row.id]));
}

/**
 * Loads the catalogue into each catalogue table that is empty; answers whether it filled any. Media go
 * first and are overwritten on a repeat; each table is filled in one request, so a seed that died
 * half-way fills the rest on the next run and doubles nothing.
 */
export async function seedIfEmpty(options: SeedOptions): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.log(line));
  const supabase = createServiceClient(options.url, options.serviceKey);
  try {
    const empty: (typeof CATALOGUE_TABLES)[number][] = [];
    for (const table of CATALOGUE_TABLES) if (await isEmpty(supabase, table)) empty.push(table);
    if (empty.length === 0) return false;
    const catalogue = JSON.parse(
      await readFile(options.catalogueFile ?? SEED_CATALOGUE, 'utf8'),
    ) as Catalogue;
    const media = await listSeedMedia(options.mediaDir);
    await uploadMedia(supabase, media);
    let categories: Map<string, unknown> | undefined;
    for (const table of empty) {
      let rows = catalogue[table] ?? [];
      if (rows.some((row) => 'category' in row)) {
        // a featured item names its category; the row refers to it by the id the database gave it
        categories ??= await categoryIds(supabase);
        const ids = categories;
        rows = rows.map((row) => {
          const id = ids.get(String(row.category));
          if (id === undefined)
            throw new Error(`seeding ${table}: no category named "${String(row.category)}"`);
          return { ...row, category: id };
        });
      }
      if (rows.length > 0) await insertRows(supabase, table, rows);
    }
    log(`Seeded the catalogue: ${media.length} media files, tables ${empty.join(', ')}`);
    return true;
  } finally {
    await supabase.removeAllChannels();
  }
}

/**
 * The seed step of a start and of `npm run seed`: the catalogue into empty tables, then the previews
 * of every item row that has none yet.
 */
export async function seedCatalogue(options: SeedOptions): Promise<{ seeded: boolean; previews: number }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const seeded = await seedIfEmpty(options);
  const supabase = createServiceClient(options.url, options.serviceKey);
  try {
    return { seeded, previews: await fillMissingPreviews(supabase, log) };
  } finally {
    await supabase.removeAllChannels();
  }
}
