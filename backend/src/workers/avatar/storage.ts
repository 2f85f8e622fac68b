// Storage chores of the AI-avatar runs: whole listings of a user's folder (a listing answers at most
// 100 names a page), removal of a folder, the personal models' bucket.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Personal models: "<user id>/model.json", read and written with the service key only. */
export const AVATAR_MODEL_BUCKET = 'avatar_models';
export const MODEL_OBJECT = 'model.json';

const PAGE = 100;

/** Every object name directly under "<prefix>/", by name, paging through listings. */
export async function listAll(supabase: SupabaseClient, bucket: string, prefix: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await supabase.storage
      .from(bucket)
      .list(prefix, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw new Error(`listing ${bucket}/${prefix} failed: ${error.message}`);
    // folders come back as entries without an id
    for (const entry of data ?? []) if (entry.id) names.push(entry.name);
    if (!data || data.length < PAGE) return names;
  }
}

/** Removes every object directly under "<prefix>/". */
export async function removeAll(supabase: SupabaseClient, bucket: string, prefix: string): Promise<number> {
  let removed = 0;
  // Listing again after each removal: names shift as objects go.
  for (;;) {
    const names = await listAll(supabase, bucket, prefix);
    if (names.length === 0) return removed;
    for (let i = 0; i < names.length; i += PAGE) {
      const batch = names.slice(i, i + PAGE).map((name) => `${prefix}/${name}`);
      const { error } = await supabase.storage.from(bucket).remove(batch);
      if (error) throw new Error(`removing from ${bucket}/${prefix} failed: ${error.message}`);
      removed += batch.length;
    }
  }
}

export async function download(supabase: SupabaseClient, bucket: string, object: string): Promise<Buffer> {
  const { data, error } = await supabase.storage.from(bucket).download(object);
  if (error || !data) throw new Error(`reading ${bucket}/${object} failed: ${error?.message ?? 'no data'}`);
  return Buffer.from(await data.arrayBuffer());
}

/** The object, or undefined when there is none. */
export async function downloadIfAny(
  supabase: SupabaseClient,
  bucket: string,
  prefix: string,
  name: string,
): Promise<Buffer | undefined> {
  const names = await listAll(supabase, bucket, prefix);
  if (!names.includes(name)) return undefined;
  return download(supabase, bucket, `${prefix}/${name}`);
}

export async function upload(
  supabase: SupabaseClient,
  bucket: string,
  object: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<void> {
  const { error } = await supabase.storage.from(bucket).upload(object, bytes, { contentType, upsert: true });
  if (error) throw new Error(`writing ${bucket}/${object} failed: ${error.message}`);
}
