// GET (and HEAD) /object/:bucket/* and /object/authenticated/:bucket/*: an object's bytes for a caller
// whose claims may select its row.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { StackContext } from '../../context.ts';
import { findObject } from '../core/objects.ts';
import { callerClaims, getAndHead, objectParamsSchema, sendObject, type ObjectParams } from './support.ts';

interface GetObjectRequest {
  Params: ObjectParams;
  Querystring: { download?: string };
}

export function getObjectRoutes(app: FastifyInstance, ctx: StackContext): void {
  // Shared by both addresses. findObject returns an open file handle, which sendObject takes over
  // with the reply, so nothing that can throw should come between the two calls.
  const handler = async (request: FastifyRequest<GetObjectRequest>, reply: FastifyReply) => {
    const claims = callerClaims(request, ctx.config);
    const object = await findObject(ctx, claims, request.params.bucket, request.params['*']);
    return sendObject(request, reply, object);
  };
  const schema = { params: objectParamsSchema };
  // The router prefers a fixed segment to a parameter, so 'authenticated' is not taken for a
  // bucket name, whichever route is registered first.
  getAndHead<GetObjectRequest>(app, '/object/authenticated/:bucket/*', schema, handler);
  getAndHead<GetObjectRequest>(app, '/object/:bucket/*', schema, handler);
}
