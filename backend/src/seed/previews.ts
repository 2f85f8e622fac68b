// Previews for the catalogue: every item row without a poster gets a poster and, for moving media, an
// animated preview, made from the media its tile showed so far and stored beside them in the same
// bucket ("templates/talk_a.mp4" → "templates/talk_a.poster.webp", "templates/talk_a.preview.mp4").
// It runs after every seed step, so a catalogue seeded before previews existed (or rows an operator
// added since) gets them too; rows that already have a poster are left alone.
import type { SupabaseClient } from '@supabase/supabase-js';
import { makePreviews } from '../media/video/previews.ts';

export const ITEM_TABLES = ['featured_face_swap', 'featured_face_animation', 'featured_image_generation'];

interface ItemRow {
  id: number;
  video_gif_url: string;
  video_url: string;
  image_url: string;
}

/** Previews are made from the clip where there is one (it decodes fastest), else the GIF, else the picture. */
export function previewSource(row: ItemRow): string {
  if (row.video_url.toLowerCase().endsWith('.mp4')) return row.video_url;
  return row.video_gif_url || row.video_url || row.image_url;
}

/** "templates/talk_a.mp4" and "poster" → "templates/talk_a.poster". */
export function besideName(source: string, role: 'poster' | 'preview', extension: string): string {
  const slash = source.lastIndexOf('/');
  const dot = source.lastIndexOf('.');
  const stem = dot > slash ? source.slice(0, dot) : source;
  return `${stem}.${role}${extension}`;
}

function split(storagePath: string): { bucket: string; object: string } | undefined {
  const cut = storagePath.indexOf('/');
  if (cut <= 0 || cut === storagePath.length - 1) return undefined;
  return { bucket: storagePath.slice(0, cut), object: storagePath.slice(cut + 1) };
}

/** Browsers may keep a preview for a day (each is named after its original, not after its content). */
const PREVIEW_CACHE_SECONDS = '86400';

async function store(supabase: SupabaseClient, target: string, bytes: Buffer, type: string) {
  const where = split(target)!;
  const { error } = await supabase.storage
    .from(where.bucket)
    .upload(where.object, bytes, { contentType: type, upsert: true, cacheControl: PREVIEW_CACHE_SECONDS });
  if (error) throw new Error(`storing ${target} failed: ${error.message}`);
}

interface Made {
  poster_url: string;
  preview_url: string | null;
}

async function previewsOf(supabase: SupabaseClient, source: string): Promise<Made> {
  const where = split(source);
  if (!where) throw new Error('the path names no bucket');
  const { data, error } = await supabase.storage.from(where.bucket).download(where.object);
  if (error) throw new Error(`reading it failed: ${error.message}`);
  const made = await makePreviews(new Uint8Array(await data.arrayBuffer()), where.object);
  const poster = besideName(source, 'poster', made.poster.extension);
  await store(supabase, poster, made.poster.bytes, 'image/webp');
  let preview: string | null = null;
  if (made.preview) {
    preview = besideName(source, 'preview', made.preview.extension);
    const type = made.preview.extension === '.mp4' ? 'video/mp4' : 'image/webp';
    await store(supabase, preview, made.preview.bytes, type);
  }
  return { poster_url: poster, preview_url: preview };
}

/** Sources converted at once (each conversion is one FFmpeg or sharp run). */
const AT_ONCE = 4;

/** Runs `work` over the items, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * Makes the missing previews of every item table; answers how many rows got them. Each source is
 * converted once, however many rows show it, a few at a time. A source that cannot be read or
 * converted is logged and its rows keep showing their original media.
 */
export async function fillMissingPreviews(
  supabase: SupabaseClient,
  log: (line: string) => void,
): Promise<number> {
  const rowsBySource = new Map<string, { table: string; id: number }[]>();
  for (const table of ITEM_TABLES) {
    const { data, error } = await supabase
      .from(table)
      .select('id, video_gif_url, video_url, image_url')
      .is('poster_url', null);
    if (error) throw new Error(`reading ${table} failed: ${error.message}`);
    for (const row of data as ItemRow[]) {
      const source = previewSource(row);
      if (source === '') continue;
      rowsBySource.set(source, [...(rowsBySource.get(source) ?? []), { table, id: row.id }]);
    }
  }
  let filled = 0;
  await eachLimited([...rowsBySource], AT_ONCE, async ([source, rows]) => {
    let made: Made;
    try {
      made = await previewsOf(supabase, source);
    } catch (failure) {
      log(`No previews for ${source}: ${failure instanceof Error ? failure.message : String(failure)}`);
      return;
    }
    for (const { table, id } of rows) {
      const { error } = await supabase.from(table).update(made).eq('id', id);
      if (error) throw new Error(`updating ${table} failed: ${error.message}`);
      filled += 1;
    }
  });
  if (filled > 0) log(`Made the previews of ${filled} catalogue items (${rowsBySource.size} media files)`);
  return filled;
}
