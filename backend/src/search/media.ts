// Addresses of the searched media: signed addresses of objects in the stack's own storage, the same
// that the storage area hands out, so that a browser shows them and a worker may fetch them.
import type { StackContext } from '../context.ts';
import { signObjectToken } from '../storage/core/signing.ts';

/** Search results stay on screen for a session and a job may fetch its clip later: a day. */
export const SEARCH_URL_SECONDS = 24 * 3600;

export interface StoredMedia {
  url: string;
  size: number;
  /** Seconds since 1970 when the object was stored. */
  created: number;
}

interface ObjectRow {
  bucket_id: string;
  name: string;
  metadata: { size?: unknown } | null;
  created_at: Date | string;
}

/** The stored objects among the paths, by path; paths with no object are left out. */
export async function findMedia(
  ctx: StackContext,
  paths: readonly string[],
): Promise<Map<string, StoredMedia>> {
  const found = new Map<string, StoredMedia>();
  if (paths.length === 0) return found;
  const { rows } = await ctx.db.query<ObjectRow>(
    `select bucket_id, name, metadata, created_at from storage.objects
      where bucket_id || '/' || name = any($1::text[])`,
    [[...new Set(paths)]],
  );
  for (const row of rows) {
    const size = typeof row.metadata?.size === 'number' ? row.metadata.size : 0;
    const created = Math.floor(new Date(row.created_at).getTime() / 1000);
    found.set(`${row.bucket_id}/${row.name}`, {
      url: signedAddress(ctx, row.bucket_id, row.name),
      size,
      created,
    });
  }
  return found;
}

function signedAddress(ctx: StackContext, bucket: string, name: string): string {
  const token = signObjectToken(ctx.config.jwtSecret, bucket, name, SEARCH_URL_SECONDS);
  const object = name.split('/').map(encodeURIComponent).join('/');
  return `${ctx.config.publicUrl}/storage/v1/object/sign/${encodeURIComponent(bucket)}/${object}?token=${token}`;
}
