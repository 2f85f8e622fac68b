// DELETE /object/:bucket {prefixes}: removes the named objects and answers the removed rows.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { removeObjects } from '../core/objects.ts';
import { bucketParamsSchema, callerClaims } from './support.ts';

/**
 * Validation runs before the handler, so an empty list, an empty name or more than 1000 names
 * never reaches the removal; a list of exactly 1000 still passes.
 */
const bodySchema = {
  type: 'object',
  properties: {
    prefixes: { type: 'array', items: { type: 'string', minLength: 1 }, minItems: 1, maxItems: 1000 },
  },
  required: ['prefixes'],
} as const;

interface RemoveObjectsRequest {
  Params: { bucket: string };
  Body: { prefixes: string[] };
}

export function removeObjectsRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.delete<RemoveObjectsRequest>(
    '/object/:bucket',
    { schema: { params: bucketParamsSchema, body: bodySchema } },
    async (request: FastifyRequest<RemoveObjectsRequest>) => {
      // Resolved first because it throws on a missing or bad token, so such a request ends before
      // any object is touched. The claims then go along with the names to the removal.
      const claims = callerClaims(request, ctx.config);
      return removeObjects(ctx, claims, request.params.bucket, request.body.prefixes);
    },
  );
}
