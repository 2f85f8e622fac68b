// GET (and HEAD) /object/public/:bucket/*: an object of a public bucket, for anyone.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { StackContext } from '../../context.ts';
import { findBucket } from '../core/buckets.ts';
import { storageErrors } from '../core/errors.ts';
import { findObject } from '../core/objects.ts';
import { getAndHead, objectParamsSchema, sendObject, type ObjectParams } from './support.ts';

interface GetPublicObjectRequest {
  Params: ObjectParams;
  Querystring: { download?: string };
}

export function getPublicObjectRoutes(app: FastifyInstance, ctx: StackContext): void {
  getAndHead<GetPublicObjectRequest>(
    app,
    '/object/public/:bucket/*',
    { params: objectParamsSchema },
    async (request: FastifyRequest<GetPublicObjectRequest>, reply: FastifyReply) => {
      const bucket = await findBucket(ctx, request.params.bucket);
      // A private bucket gets the same answer as a missing one, so an anonymous caller cannot
      // learn that it exists.
      if (!bucket.public) throw storageErrors.bucketNotFound();
      // Without claims the row is read as the stack itself and not under a caller's claims. The
      // public flag tested above is therefore what grants access, and that test has to stay ahead
      // of this call.
      const object = await findObject(ctx, undefined, bucket.id, request.params['*']);
      return sendObject(request, reply, object);
    },
  );
}
