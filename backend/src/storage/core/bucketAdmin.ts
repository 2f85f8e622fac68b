// Creating, changing, emptying and deleting buckets, each under the caller's claims, so that the
// policies on storage.buckets (and storage.objects, for emptying) decide; the service role may do all.
import type { JwtClaims } from '../../auth/jwt.ts';
import { queryAsCaller, withClaims } from '../../db/claims.ts';
import type { StackContext } from '../../context.ts';
import type { Queryable } from '../../db/types.ts';
import { removeFile } from './disk.ts';
import { refusal, sqlState, storageErrors } from './errors.ts';
import { bucketDir, bucketIdIsValid, objectFile } from './paths.ts';

/** Hosted storage's bucket names: letters, digits and a few marks, no slashes. */
const BUCKET_NAME = /^(\w|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)+$/;
const SIZE = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?$/i;
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };
/** A MIME type or a family of them (`image/*`). */
const MIME = /^[\w.+-]+\/([\w.+-]+|\*)$/;

export interface BucketSettings {
  public?: boolean;
  /** Bytes, a size such as "20MB", or null for no limit of the bucket's own. */
  file_size_limit?: number | string | null;
  allowed_mime_types?: string[] | null;
}

function checkName(id: string): string {
  if (!bucketIdIsValid(id) || !BUCKET_NAME.test(id) || id === '.' || id === '..') {
    throw storageErrors.invalidBucket();
  }
  return id;
}

/** The file size limit in bytes: no more than the stack's own upload limit. */
function sizeLimit(ctx: StackContext, value: unknown): number | null | undefined {
  if (value === undefined || value === null) return value;
  let bytes: number;
  if (typeof value === 'number') {
    bytes = value;
  } else if (typeof value !== 'string' || value.length > 32) {
    throw storageErrors.invalidRequest('file_size_limit must be a number of bytes or a size such as 20MB');
  } else {
    const match = SIZE.exec(value.trim());
    if (!match) {
      throw storageErrors.invalidRequest(
        'the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B',
      );
    }
    bytes = Math.floor(Number(match[1]) * UNITS[(match[2] ?? 'b').toLowerCase()]);
  }
  if (!Number.isSafeInteger(bytes) || bytes < 0) {
    throw storageErrors.invalidRequest('file_size_limit must be a whole number of bytes');
  }
  if (bytes > ctx.config.uploadLimit) {
    throw storageErrors.invalidRequest('the requested max upload size exceeds the maximum allowed');
  }
  return bytes === 0 ? null : bytes;
}

function mimeTypes(value: string[] | null | undefined): string[] | null | undefined {
  if (value === undefined || value === null) return value;
  for (const type of value) {
    if (!MIME.test(type.trim())) throw storageErrors.invalidRequest(`Invalid mime type: ${type}`);
  }
  return value.map((type) => type.trim());
}

async function asCaller<T>(
  ctx: StackContext,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await withClaims(ctx.db, claims, fn);
  } catch (error) {
    // an object row still pointing at the bucket
    if (sqlState(error) === '23503') throw storageErrors.bucketNotEmpty();
    throw refusal(error);
  }
}

export async function createBucket(
  ctx: StackContext,
  claims: JwtClaims,
  id: string,
  settings: BucketSettings,
): Promise<{ name: string }> {
  checkName(id);
  const limit = sizeLimit(ctx, settings.file_size_limit) ?? null;
  const types = mimeTypes(settings.allowed_mime_types) ?? null;
  const owner = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  await asCaller(ctx, claims, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
       values ($1, $1, case when $2::text ~ '^[0-9a-f-]{36}$' then $2::uuid end, $2, $3, $4, $5::text[])`,
      [id, owner, settings.public === true, limit, types],
    ),
  );
  return { name: id };
}

export async function updateBucket(
  ctx: StackContext,
  claims: JwtClaims,
  id: string,
  settings: BucketSettings,
): Promise<void> {
  if (!bucketIdIsValid(id)) throw storageErrors.bucketNotFound();
  const limit = sizeLimit(ctx, settings.file_size_limit);
  const types = mimeTypes(settings.allowed_mime_types);
  // What the call leaves out stays as it is; null clears a limit.
  const updated = await asCaller(ctx, claims, (tx) =>
    tx.query(
      `update storage.buckets
          set public = coalesce($2, public),
              file_size_limit = case when $3 then $4::bigint else file_size_limit end,
              allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
              updated_at = now()
        where id = $1
        returning id`,
      [id, settings.public ?? null, limit !== undefined, limit ?? null, types !== undefined, types ?? null],
    ),
  );
  if (updated.rows.length === 0) throw storageErrors.bucketNotFound();
}

async function visible(ctx: StackContext, claims: JwtClaims, id: string): Promise<void> {
  if (!bucketIdIsValid(id)) throw storageErrors.bucketNotFound();
  const found = await queryAsCaller(ctx.db, claims, {
    sql: 'select 1 from storage.buckets where id = $1',
    params: [id],
  });
  if (found.rows.length === 0) throw storageErrors.bucketNotFound();
}

const ALLOW_DELETE = `select set_config('storage.allow_delete_query', 'true', true)`;

/** Removes every object of the bucket the caller may delete, rows first, then their files. */
export async function emptyBucket(ctx: StackContext, claims: JwtClaims, id: string): Promise<void> {
  await visible(ctx, claims, id);
  const removed = await asCaller(ctx, claims, async (tx) => {
    await tx.query(ALLOW_DELETE);
    return tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 returning name', [
      id,
    ]);
  });
  const dir = bucketDir(ctx.config.dataDir, id);
  for (const row of removed.rows) await removeFile(objectFile(ctx.config.dataDir, id, row.name), dir);
}

/** Deletes an empty bucket; one that still holds objects is refused. */
export async function deleteBucket(ctx: StackContext, claims: JwtClaims, id: string): Promise<void> {
  await visible(ctx, claims, id);
  const held = await ctx.db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
  if (held.rows.length > 0) throw storageErrors.bucketNotEmpty();
  const deleted = await asCaller(ctx, claims, async (tx) => {
    await tx.query(ALLOW_DELETE);
    return tx.query('delete from storage.buckets where id = $1 returning id', [id]);
  });
  if (deleted.rows.length === 0) throw storageErrors.bucketNotFound();
}
