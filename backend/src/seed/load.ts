// The sample catalogue, loaded on the first start of an empty database: the media under backend/seed/
// go through the stack's own storage API (so the rows refer to them by ordinary "bucket/object"
// paths), then supabase/seed.sql writes the rows.
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db, Queryable } from '../db/types.ts';
import { createServiceClient } from '../workers/client.ts';

export const SEED_MEDIA_DIR = fileURLToPath(new URL('../../seed/', import.meta.url));
export const SEED_SQL = fileURLToPath(new URL('../../supabase/seed.sql', import.meta.url));

const CATALOGUE_TABLES = [
  'settings',
  'mode_names',
  'category',
  'featured_face_swap',
  'featured_face_animation',
  'featured_image_generation',
  'featured_ai_avatar',
];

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
  /** Where the stack serves (its storage API receives the media). */
  url: string;
  serviceKey: string;
  mediaDir?: string;
  sqlFile?: string;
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

async function catalogueIsEmpty(db: Queryable): Promise<boolean> {
  const checks = CATALOGUE_TABLES.map((table) => `exists (select 1 from public.${table})`).join(' or ');
  const { rows } = await db.query<{ seeded: boolean }>(`select (${checks}) as seeded`);
  return rows[0]?.seeded !== true;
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

/**
 * Loads the catalogue when every catalogue table is empty; answers whether it did. Media go first and
 * are overwritten on a repeat, so a start that died half-way simply seeds again on the next one.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  if (!(await catalogueIsEmpty(db))) return false;
  const log = options.log ?? ((line: string) => console.log(line));
  const media = await listSeedMedia(options.mediaDir);
  const supabase = createServiceClient(options.url, options.serviceKey);
  try {
    await uploadMedia(supabase, media);
  } finally {
    await supabase.removeAllChannels();
  }
  const sql = await readFile(options.sqlFile ?? SEED_SQL, 'utf8');
  const seeded = await db.transaction(async (tx) => {
    // a second stack on the same database waits here, then finds the rows and leaves them alone
    await tx.query(`select pg_advisory_xact_lock(hashtext('vizora seed'))`);
    if (!(await catalogueIsEmpty(tx))) return false;
    await tx.exec(sql);
    return true;
  });
  if (seeded) log(`Seeded the catalogue: ${media.length} media files`);
  return seeded;
}
