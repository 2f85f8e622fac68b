// Moving and copying objects, within a bucket or to another one, as the caller: a move changes the
// object's row (the update policy decides) and renames its file; a copy reads the source (the select
// policy) and stores a new object (the insert policy, and the destination bucket's limits).
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { JwtClaims } from '../../auth/jwt.ts';
import { withClaims } from '../../db/claims.ts';
import type { StackContext } from '../../context.ts';
import { findBucket } from './buckets.ts';
import { refusal, storageErrors } from './errors.ts';
import { findObject, uploadObject } from './objects.ts';
import { checkObjectName, objectFile } from './paths.ts';

export interface TransferInput {
  bucketId: string;
  sourceKey: string;
  destinationKey: string;
  destinationBucket?: string;
}

export async function moveObject(ctx: StackContext, claims: JwtClaims, input: TransferInput): Promise<void> {
  checkObjectName(input.sourceKey);
  checkObjectName(input.destinationKey);
  const source = await findBucket(ctx, input.bucketId);
  const target = await findBucket(ctx, input.destinationBucket ?? input.bucketId);
  const from = objectFile(ctx.config.dataDir, source.id, input.sourceKey);
  const to = objectFile(ctx.config.dataDir, target.id, input.destinationKey);
  try {
    await withClaims(ctx.db, claims, async (tx) => {
      const taken = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        target.id,
        input.destinationKey,
      ]);
      if (taken.rows.length > 0) throw storageErrors.duplicate();
      const moved = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [source.id, input.sourceKey, target.id, input.destinationKey],
      );
      if (moved.rows.length === 0) throw storageErrors.objectNotFound();
      // The file moves before the row commits; a failed rename undoes the row.
      await mkdir(path.dirname(to), { recursive: true });
      try {
        await rename(from, to);
      } catch {
        throw storageErrors.pathConflict(input.destinationKey);
      }
    });
  } catch (error) {
    throw refusal(error);
  }
}

export async function copyObject(
  ctx: StackContext,
  claims: JwtClaims,
  input: TransferInput & { upsert?: boolean },
): Promise<{ id: string; key: string }> {
  checkObjectName(input.destinationKey);
  const object = await findObject(ctx, claims, input.bucketId, input.sourceKey);
  let data: Buffer;
  try {
    data = await readFile(object.handle);
  } finally {
    await object.handle.close();
  }
  return uploadObject(ctx, claims, {
    bucketId: input.destinationBucket ?? input.bucketId,
    name: input.destinationKey,
    data,
    contentType: object.mimetype,
    cacheControl: object.cacheControl,
    mode: input.upsert ? 'upsert' : 'create',
  });
}
