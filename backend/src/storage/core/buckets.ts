// Buckets: looked up by the stack itself for limits and visibility, and listed for callers under their claims.
import type { JwtClaims } from '../../auth/jwt.ts';
import { withClaims } from '../../db/claims.ts';
import type { Queryable } from '../../db/types.ts';
import type { StackContext } from '../../context.ts';
import { storageErrors } from './errors.ts';
import { bucketIdIsValid } from './paths.ts';
import { isoSql } from './time.ts';

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types,
  ${isoSql('created_at')} as created_at, ${isoSql('updated_at')} as updated_at`;

function normalise(row: Bucket): Bucket {
  // bigint columns arrive as text or bigint depending on the driver.
  const limit = row.file_size_limit === null ? null : Number(row.file_size_limit);
  return { ...row, public: row.public === true, file_size_limit: limit };
}

async function selectBucket(db: Queryable, id: string): Promise<Bucket> {
  if (!bucketIdIsValid(id)) throw storageErrors.bucketNotFound();
  const result = await db.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  if (result.rows.length === 0) throw storageErrors.bucketNotFound();
  return normalise(result.rows[0]);
}

/** The bucket as the stack sees it (its limits and whether it is public), whoever asks. */
export function findBucket(ctx: StackContext, id: string): Promise<Bucket> {
  return selectBucket(ctx.db, id);
}

/** The bucket as the caller may see it. */
export function getBucket(ctx: StackContext, claims: JwtClaims, id: string): Promise<Bucket> {
  return withClaims(ctx.db, claims, (tx) => selectBucket(tx, id));
}

export async function listBuckets(ctx: StackContext, claims: JwtClaims): Promise<Bucket[]> {
  const result = await withClaims(ctx.db, claims, (tx) =>
    tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets order by id collate "C"`),
  );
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
