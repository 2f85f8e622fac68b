// The words a prompt may not contain. The list is the app's own asset (one entry a line); the
// database refuses request rows whose prompt contains an entry as a whole word, reading it from the
// "prompt_words" table, which is written from this file: by the local stack on every start, and by
// the seed command on a hosted project.
import { readFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../db/types.ts';

export const PROMPT_WORD_FILE = new URL('../../../app/public/assets/swear_words.txt', import.meta.url);

/** The entries of the list: one a line, blank lines skipped. */
export async function readPromptWords(file: URL | string = PROMPT_WORD_FILE): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  return [...new Set(text.split(/\r?\n/).filter((line) => line.trim() !== ''))];
}

/** Makes the table hold exactly the list (as the database's superuser). */
export async function syncPromptWords(db: Db, words: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from public.prompt_words where not (word = any($1::text[]))', [words]);
    await tx.query(
      'insert into public.prompt_words (word) select unnest($1::text[]) on conflict do nothing',
      [words],
    );
  });
}

/** Adds the list's entries to the table of a back end reached with the service key. */
export async function storePromptWords(supabase: SupabaseClient, words: string[]): Promise<void> {
  const { error } = await supabase.from('prompt_words').upsert(
    words.map((word) => ({ word })),
    { onConflict: 'word', ignoreDuplicates: true },
  );
  if (error) throw new Error(`storing the prompt words failed: ${error.message}`);
}
