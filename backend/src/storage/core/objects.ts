// Objects: their rows in storage.objects, read and written under the caller's claims so that the storage
// policies decide, and their bytes in the data folder.
import { createHash, randomUUID } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { JwtClaims } from '../../auth/jwt.ts';
import { queryAsCaller, withClaims } from '../../db/claims.ts';
import type { Queryable, QueryResult, Statement } from '../../db/types.ts';
import type { StackContext } from '../../context.ts';
import { findBucket, mimeAllowed, type Bucket } from './buckets.ts';
import { discardTemp, moveIntoPlace, removeFile, writeTemp } from './disk.ts';
import { refusal, storageErrors } from './errors.ts';
import { bucketDir, checkObjectName, objectFile, objectNameProblem } from './paths.ts';
import { signedObjectUrl } from './signing.ts';
import { isoSql } from './time.ts';

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string;
  metadata: Partial<ObjectMetadata> | null;
}

const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, owner_id, created_at, updated_at, last_accessed_at, metadata';

/** Multipart framing around the largest object: boundaries, part headers and the small form fields. */
export const MAX_FORM_OVERHEAD = 64 * 1024;

/** 'create' refuses an existing name, 'upsert' replaces it, 'update' requires it. */
export type UploadMode = 'create' | 'upsert' | 'update';

export interface UploadInput {
  bucketId: string;
  name: string;
  data: Buffer;
  contentType: string;
  cacheControl: string;
  mode: UploadMode;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function asCaller<T>(
  ctx: StackContext,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await withClaims(ctx.db, claims, fn);
  } catch (error) {
    throw refusal(error);
  }
}

/** One statement as the caller, sent with the claims in one call to the database. */
async function callerQuery<T>(
  ctx: StackContext,
  claims: JwtClaims,
  statement: Statement,
  settings?: Record<string, string>,
): Promise<QueryResult<T>> {
  try {
    return await queryAsCaller<T>(ctx.db, claims, statement, { settings });
  } catch (error) {
    throw refusal(error);
  }
}

export function uploadLimit(ctx: StackContext, bucket: Bucket): number {
  const bucketLimit = bucket.file_size_limit;
  return bucketLimit !== null && bucketLimit > 0
    ? Math.min(bucketLimit, ctx.config.uploadLimit)
    : ctx.config.uploadLimit;
}

/** Stores an object: the row first, under the caller's claims, and the bytes only once the row is accepted. */
export async function uploadObject(
  ctx: StackContext,
  claims: JwtClaims,
  input: UploadInput,
): Promise<{ id: string; key: string }> {
  const { bucketId, name, data, mode } = input;
  checkObjectName(name);
  const bucket = await findBucket(ctx, bucketId);
  const target = objectFile(ctx.config.dataDir, bucket.id, name);
  if (data.length > uploadLimit(ctx, bucket)) throw storageErrors.tooLarge();
  if (!mimeAllowed(bucket, input.contentType)) throw storageErrors.unsupportedMime(input.contentType);

  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(data).digest('hex')}"`,
    size: data.length,
    mimetype: input.contentType,
    cacheControl: input.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: data.length,
    httpStatusCode: 200,
  };
  const temp = await writeTemp(ctx.config.dataDir, data);
  try {
    const id = await asCaller(ctx, claims, async (tx) => {
      const objectId = await writeRow(tx, claims, bucket, name, mode, metadata);
      await moveIntoPlace(temp, target, name);
      return objectId;
    });
    return { id, key: `${bucket.id}/${name}` };
  } finally {
    await discardTemp(temp);
  }
}

/** Writes the object's row as the caller, so that the storage policies decide; answers its id. */
async function writeRow(
  tx: Queryable,
  claims: JwtClaims,
  bucket: Bucket,
  name: string,
  mode: UploadMode,
  metadata: ObjectMetadata,
): Promise<string> {
  const sub = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  const owner = sub !== null && UUID.test(sub) ? sub : null;
  if (mode !== 'create') {
    const updated = await tx.query<{ id: string }>(
      `update storage.objects set metadata = $3::jsonb, owner = $4, owner_id = $5, updated_at = now(), last_accessed_at = now()
        where bucket_id = $1 and name = $2 returning id`,
      [bucket.id, name, JSON.stringify(metadata), owner, sub],
    );
    const objectId = updated.rows[0]?.id;
    if (objectId !== undefined) return objectId;
    if (mode === 'update') throw storageErrors.objectNotFound();
  }
  const objectId = randomUUID();
  await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6::jsonb)`,
    [objectId, bucket.id, name, owner, sub, JSON.stringify(metadata)],
  );
  return objectId;
}

class DryRun extends Error {}

/**
 * Whether the caller may store this object, asked before its body is read: the name, the bucket, the
 * announced size, and the row the upload would write, written as the caller and rolled back.
 */
export async function checkUpload(
  ctx: StackContext,
  claims: JwtClaims,
  input: { bucketId: string; name: string; mode: UploadMode; size: number | undefined },
): Promise<void> {
  checkObjectName(input.name);
  const bucket = await findBucket(ctx, input.bucketId);
  if (input.size !== undefined && input.size > uploadLimit(ctx, bucket) + MAX_FORM_OVERHEAD) {
    throw storageErrors.tooLarge();
  }
  const metadata: ObjectMetadata = {
    eTag: '""',
    size: input.size ?? 0,
    mimetype: 'application/octet-stream',
    cacheControl: 'no-cache',
    lastModified: new Date().toISOString(),
    contentLength: input.size ?? 0,
    httpStatusCode: 200,
  };
  try {
    await asCaller(ctx, claims, async (tx) => {
      await writeRow(tx, claims, bucket, input.name, input.mode, metadata);
      throw new DryRun();
    });
  } catch (error) {
    if (!(error instanceof DryRun)) throw error;
  }
}

export interface StoredObject {
  row: ObjectRow;
  /** The open file, so that a replacement arriving meanwhile cannot mix two objects; the reader closes it. */
  handle: FileHandle;
  size: number;
  mimetype: string;
  cacheControl: string;
  eTag: string | undefined;
  lastModified: Date;
}

function selectObjectStatement(bucketId: string, name: string): Statement {
  return {
    sql: `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    params: [bucketId, name],
  };
}

/** The object's row as the caller may see it, or (without claims) as the stack sees it. */
async function selectObject(
  ctx: StackContext,
  claims: JwtClaims | undefined,
  bucketId: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const { sql, params } = selectObjectStatement(bucketId, name);
  const result = claims
    ? await callerQuery<ObjectRow>(ctx, claims, { sql, params })
    : await ctx.db.query<ObjectRow>(sql, params);
  return result.rows[0];
}

/**
 * An object ready to be read: its row as the caller may see it (or, without claims, as the stack sees it,
 * for signed addresses and public buckets) and its file.
 */
export async function findObject(
  ctx: StackContext,
  claims: JwtClaims | undefined,
  bucketId: string,
  name: string,
): Promise<StoredObject> {
  const bucket = await findBucket(ctx, bucketId);
  const file = objectFile(ctx.config.dataDir, bucket.id, name);
  const row = await selectObject(ctx, claims, bucket.id, name);
  if (!row) throw storageErrors.objectNotFound();
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw storageErrors.objectNotFound();
  }
  const stats = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!stats.isFile()) {
    await handle.close();
    throw storageErrors.objectNotFound();
  }
  const metadata = row.metadata ?? {};
  return {
    row,
    handle,
    size: stats.size,
    mimetype: typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
    cacheControl: typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
    eTag: typeof metadata.eTag === 'string' ? metadata.eTag : undefined,
    lastModified: stats.mtime,
  };
}

/** A signed address for one object the caller can read; a missing or hidden object is "not found". */
export async function signObject(
  ctx: StackContext,
  claims: JwtClaims,
  bucketId: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  checkObjectName(name);
  const bucket = await findBucket(ctx, bucketId);
  const row = await selectObject(ctx, claims, bucket.id, name);
  if (!row) throw storageErrors.objectNotFound();
  return signedObjectUrl(ctx.config.jwtSecret, bucket.id, name, expiresIn);
}

export interface SignedEntry {
  path: string;
  signedURL: string | null;
  error: string | null;
}

const NOT_SIGNABLE = 'Either the object does not exist or you do not have access to it';

export async function signObjects(
  ctx: StackContext,
  claims: JwtClaims,
  bucketId: string,
  names: string[],
  expiresIn: number,
): Promise<SignedEntry[]> {
  const bucket = await findBucket(ctx, bucketId);
  const valid = names.filter((name) => objectNameProblem(name) === undefined);
  const visible = await callerQuery<{ name: string }>(ctx, claims, {
    sql: `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
    params: [bucket.id, valid],
  });
  const found = new Set(visible.rows.map((row) => row.name));
  return names.map((name) =>
    found.has(name)
      ? {
          path: name,
          signedURL: signedObjectUrl(ctx.config.jwtSecret, bucket.id, name, expiresIn),
          error: null,
        }
      : { path: name, signedURL: null, error: NOT_SIGNABLE },
  );
}

export type SortColumn = 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  sortColumn: SortColumn;
  sortOrder: 'asc' | 'desc';
  search: string;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: Date | string | null;
  created_at: Date | string | null;
  last_accessed_at: Date | string | null;
  metadata: Partial<ObjectMetadata> | null;
}

// Fixed fragments chosen by a closed set of names; nothing the caller sends is spliced into the text.
const SORT_SQL: Record<SortColumn, string> = {
  name: 'entries.name collate "C"',
  created_at: 'entries.created_at',
  updated_at: 'entries.updated_at',
  last_accessed_at: 'entries.last_accessed_at',
};

/**
 * The entries of one folder the caller can see: its sub-folders first (as entries without id or
 * metadata), then its objects, each group sorted; `search` keeps the names that begin with it, in any case.
 */
export async function listObjects(
  ctx: StackContext,
  claims: JwtClaims,
  bucketId: string,
  options: ListOptions,
): Promise<ListEntry[]> {
  const folder = options.prefix.replace(/\/$/, '');
  if (folder !== '') checkObjectName(folder);
  const prefix = folder === '' ? '' : `${folder}/`;
  const bucket = await findBucket(ctx, bucketId);
  const order = options.sortOrder === 'desc' ? 'desc' : 'asc';
  const sortSql = SORT_SQL[options.sortColumn] ?? SORT_SQL.name;
  const result = await callerQuery<ListEntry>(ctx, claims, {
    sql: `with matched as (
         select id, updated_at, created_at, last_accessed_at, metadata,
                split_part(substr(name, char_length($2::text) + 1), '/', 1) as child,
                strpos(substr(name, char_length($2::text) + 1), '/') > 0 as is_folder
           from storage.objects
          where bucket_id = $1 and starts_with(name, $2::text)
       ), kept as (
         select * from matched where child <> '' and starts_with(lower(child), lower($3::text))
       ), entries as (
         select child as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
                null::timestamptz as last_accessed_at, null::jsonb as metadata, 0 as kind
           from kept where is_folder group by child
         union all
         select child, id, updated_at, created_at, last_accessed_at, metadata, 1
           from kept where not is_folder
       )
       select name, id, ${isoSql('updated_at')} as updated_at, ${isoSql('created_at')} as created_at,
              ${isoSql('last_accessed_at')} as last_accessed_at, metadata
         from entries
        order by kind, case when kind = 0 then name collate "C" end ${order}, ${sortSql} ${order}, name collate "C"
        limit $4 offset $5`,
    params: [bucket.id, prefix, options.search, options.limit, options.offset],
  });
  return result.rows;
}

/** Removes the named objects the caller may delete and answers their rows; the bytes go after the rows. */
export async function removeObjects(
  ctx: StackContext,
  claims: JwtClaims,
  bucketId: string,
  names: string[],
): Promise<ObjectRow[]> {
  for (const name of names) checkObjectName(name);
  const bucket = await findBucket(ctx, bucketId);
  const dir = bucketDir(ctx.config.dataDir, bucket.id);
  // storage rows refuse a plain SQL delete; the storage API allows it for its own transaction
  const removed = await callerQuery<ObjectRow>(
    ctx,
    claims,
    {
      sql: `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
      params: [bucket.id, names],
    },
    { 'storage.allow_delete_query': 'true' },
  );
  for (const row of removed.rows) {
    await removeFile(objectFile(ctx.config.dataDir, bucket.id, row.name), dir);
  }
  return removed.rows;
}
