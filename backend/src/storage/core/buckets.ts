// Buckets: looked up by the stack itself for limits and visibility, and listed for callers under their claims.
import type { JwtClaims } from '../../auth/jwt.ts';
import { queryAsCaller } from '../../db/claims.ts';
import type { StackContext } from '../../context.ts';
import { storageErrors } from './errors.ts';
import { bucketIdIsValid } from './paths.ts';
import { isoSql } from './time.ts';

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const BUCKET_COLUMNS = `id, name, owner, owner_id, public, file_size_limit, allowed_mime_types,
  ${isoSql('created_at')} as created_at, ${isoSql('updated_at')} as updated_at`;

function normalise(row: Bucket): Bucket {
  // bigint columns arrive as text or bigint depending on the driver.
  const limit = row.file_size_limit === null ? null : Number(row.file_size_limit);
  return { ...row, public: row.public === true, file_size_limit: limit };
}

/** The bucket as the caller may see it, or (without claims) as the stack sees it. */
async function selectBucket(ctx: StackContext, claims: JwtClaims | undefined, id: string): Promise<Bucket> {
  if (!bucketIdIsValid(id)) throw storageErrors.bucketNotFound();
  const statement = { sql: `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, params: [id] };
  const result = claims
    ? await queryAsCaller<Bucket>(ctx.db, claims, statement)
    : await ctx.db.query<Bucket>(statement.sql, statement.params);
  if (result.rows.length === 0) throw storageErrors.bucketNotFound();
  return normalise(result.rows[0]);
}

/** The bucket as the stack sees it (its limits and whether it is public), whoever asks. */
export function findBucket(ctx: StackContext, id: string): Promise<Bucket> {
  return selectBucket(ctx, undefined, id);
}

/** The bucket as the caller may see it. */
export function getBucket(ctx: StackContext, claims: JwtClaims, id: string): Promise<Bucket> {
  return selectBucket(ctx, claims, id);
}

export interface BucketListOptions {
  limit?: number;
  offset?: number;
  sortColumn?: 'id' | 'name' | 'created_at' | 'updated_at';
  sortOrder?: 'asc' | 'desc';
  search?: string;
}

const SORT_COLUMNS: Record<NonNullable<BucketListOptions['sortColumn']>, string> = {
  id: 'id collate "C"',
  name: 'name collate "C"',
  created_at: 'created_at',
  updated_at: 'updated_at',
};

export async function listBuckets(
  ctx: StackContext,
  claims: JwtClaims,
  options: BucketListOptions = {},
): Promise<Bucket[]> {
  const sort = SORT_COLUMNS[options.sortColumn ?? 'id'];
  const order = options.sortOrder === 'desc' ? 'desc' : 'asc';
  const result = await queryAsCaller<Bucket>(ctx.db, claims, {
    sql: `select ${BUCKET_COLUMNS} from storage.buckets
           where $1::text is null or name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
           order by ${sort} ${order}, id collate "C"
           limit $2 offset $3`,
    params: [options.search ?? null, options.limit ?? null, options.offset ?? 0],
  });
  return result.rows.map(normalise);
}

/** Whether a content type is one the bucket accepts (`image/*` style wildcards included). */
export function mimeAllowed(bucket: Bucket, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const pattern = entry.trim().toLowerCase();
    return pattern.endsWith('/*') ? type.startsWith(pattern.slice(0, -1)) : type === pattern;
  });
}
