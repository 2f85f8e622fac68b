// Object information and the second listing (list-v2): keys from a prefix on, a page at a time with a
// cursor, flat or grouped into folders at the next "/".
import type { JwtClaims } from '../../auth/jwt.ts';
import { queryAsCaller } from '../../db/claims.ts';
import type { StackContext } from '../../context.ts';
import { findBucket } from './buckets.ts';
import { storageErrors } from './errors.ts';
import { checkObjectName } from './paths.ts';
import { isoSql } from './time.ts';

export interface ObjectInfo {
  id: string;
  name: string;
  version: string | null;
  bucket_id: string;
  size: number | null;
  content_type: string | null;
  cache_control: string | null;
  etag: string | null;
  /**
   * Filled from the row's user_metadata column; the row's own metadata column only supplies size,
   * content_type, cache_control and etag.
   */
  metadata: Record<string, unknown> | null;
  last_modified: string;
  created_at: string;
}

/** The object as the caller may see it; without claims, an object of a public bucket. */
export async function objectInfo(
  ctx: StackContext,
  claims: JwtClaims | undefined,
  bucketId: string,
  name: string,
): Promise<ObjectInfo> {
  checkObjectName(name);
  const bucket = await findBucket(ctx, bucketId);
  // Must come before the query: without claims it runs as the stack itself, so this check alone
  // keeps private buckets out. The answer equals the one for a missing bucket.
  if (!claims && !bucket.public) throw storageErrors.bucketNotFound();
  const statement = {
    sql: `select id, name, version, bucket_id, (metadata ->> 'size')::int8 as size,
                 metadata ->> 'mimetype' as content_type, metadata ->> 'cacheControl' as cache_control,
                 metadata ->> 'eTag' as etag, user_metadata as metadata,
                 ${isoSql('updated_at')} as last_modified, ${isoSql('created_at')} as created_at
            from storage.objects where bucket_id = $1 and name = $2`,
    params: [bucket.id, name],
  };
  const result = claims
    ? await queryAsCaller<ObjectInfo>(ctx.db, claims, statement)
    : await ctx.db.query<ObjectInfo>(statement.sql, statement.params);
  const row = result.rows[0];
  if (!row) throw storageErrors.objectNotFound();
  // The int8 cast can reach here as text or bigint, hence Number. Null is kept apart because
  // Number(null) would report a size of 0.
  return { ...row, size: row.size === null ? null : Number(row.size) };
}

export interface ListV2Options {
  /**
   * Matched literally and need not end at a slash: with the delimiter, prefix "a/b" groups
   * "a/bc/d" under "a/bc/".
   */
  prefix: string;
  limit: number;
  cursor?: string;
  withDelimiter: boolean;
  sortOrder: 'asc' | 'desc';
}

/**
 * One entry after grouping. A folder has null id and metadata, but its timestamps are the latest
 * among the objects grouped into it.
 */
interface V2Row {
  key: string;
  is_folder: boolean;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * A cursor is the last key of a page in base64url, so "a/" becomes "YS8"; it holds no offset, and
 * rows added or removed earlier in the order do not shift the next page.
 */
const encodeCursor = (key: string) => Buffer.from(key, 'utf8').toString('base64url');
function decodeCursor(cursor: string): string {
  const key = Buffer.from(cursor, 'base64url').toString('utf8');
  // Buffer skips characters it cannot decode instead of throwing, so only encoding the key again
  // exposes a malformed cursor; "YS8=" is refused too, though it decodes to "a/".
  if (encodeCursor(key) !== cursor) throw storageErrors.invalidRequest('Invalid cursor');
  return key;
}

/**
 * With prefix "a/" and the delimiter, "a/b/c.png" yields key "a/b/" while "a/d.png" keeps its
 * name. The cursor and limit apply after grouping, so a folder counts as one entry however many
 * objects it holds.
 */
export async function listObjectsV2(
  ctx: StackContext,
  claims: JwtClaims,
  bucketId: string,
  options: ListV2Options,
) {
  const bucket = await findBucket(ctx, bucketId);
  const after = options.cursor === undefined ? null : decodeCursor(options.cursor);
  // Turns both the cursor comparison and the sort; the two must agree, or pages would skip or
  // repeat keys. When descending, the first sort term is null for every row and the second
  // decides.
  const desc = options.sortOrder === 'desc';
  // One row per object, or per folder (the key up to and with the next "/" after the prefix).
  const result = await queryAsCaller<V2Row>(ctx.db, claims, {
    sql: `with matched as (
         select case when $3 and strpos(substr(name, char_length($2::text) + 1), '/') > 0
                     then $2::text || split_part(substr(name, char_length($2::text) + 1), '/', 1) || '/'
                     else name end as key,
                id, updated_at, created_at, last_accessed_at, metadata
           from storage.objects
          where bucket_id = $1 and starts_with(name, $2::text)
       ), entries as (
         select key, bool_or(key <> '' and right(key, 1) = '/' and $3) as is_folder,
                (array_agg(id))[1] as id, max(updated_at) as updated_at, max(created_at) as created_at,
                max(last_accessed_at) as last_accessed_at, (array_agg(metadata))[1] as metadata
           from matched group by key
       )
       select key, is_folder, case when is_folder then null else id end as id,
              ${isoSql('updated_at')} as updated_at, ${isoSql('created_at')} as created_at,
              ${isoSql('last_accessed_at')} as last_accessed_at,
              case when is_folder then null else metadata end as metadata
         from entries
        where $4::text is null or (case when $6 then key collate "C" < $4::text else key collate "C" > $4::text end)
        order by case when $6 then null else key collate "C" end asc, key collate "C" desc
        limit $5`,
    params: [bucket.id, options.prefix, options.withDelimiter, after, options.limit + 1, desc],
  });
  // The query asks for one row beyond the limit, only to learn whether more follow. With limit 2
  // and keys a, b, c, the page is a and b, and the cursor encodes b.
  const rows = result.rows.slice(0, options.limit);
  const hasNext = result.rows.length > options.limit;
  return {
    hasNext,
    folders: rows.filter((r) => r.is_folder).map((r) => ({ name: r.key, key: r.key })),
    objects: rows
      .filter((r) => !r.is_folder)
      .map((r) => ({
        name: r.key,
        key: r.key,
        id: r.id,
        updated_at: r.updated_at,
        created_at: r.created_at,
        last_accessed_at: r.last_accessed_at,
        metadata: r.metadata,
      })),
    ...(hasNext && rows.length > 0 ? { nextCursor: encodeCursor(rows[rows.length - 1].key) } : {}),
  };
}
