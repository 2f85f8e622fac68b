// POST /object/move and POST /object/copy {bucketId, sourceKey, destinationKey, destinationBucket}.
import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../../context.ts';
import { copyObject, moveObject, type TransferInput } from '../core/transfer.ts';
import { callerClaims, headerText } from './support.ts';

/**
 * Only destinationBucket may be left out; an empty string in any of the four fails validation
 * before a handler runs.
 */
const bodySchema = {
  type: 'object',
  properties: {
    bucketId: { type: 'string', minLength: 1 },
    sourceKey: { type: 'string', minLength: 1 },
    destinationKey: { type: 'string', minLength: 1 },
    destinationBucket: { type: 'string', minLength: 1 },
  },
  required: ['bucketId', 'sourceKey', 'destinationKey'],
} as const;

export function transferObjectRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.post<{ Body: TransferInput }>('/object/move', { schema: { body: bodySchema } }, async (request) => {
    // callerClaims runs while the arguments are evaluated, so a missing or bad token throws before
    // moveObject starts.
    await moveObject(ctx, callerClaims(request, ctx.config), request.body);
    return { message: 'Successfully moved' };
  });
  app.post<{ Body: TransferInput }>('/object/copy', { schema: { body: bodySchema } }, async (request) => {
    // Only the exact text "true" turns this on; "TRUE", "1" or no header gives false.
    const upsert = headerText(request, 'x-upsert') === 'true';
    // upsert stands after the spread so that the header decides, even when the body carries a
    // field of that name, which the schema lets through.
    const { id, key } = await copyObject(ctx, callerClaims(request, ctx.config), { ...request.body, upsert });
    return { Id: id, Key: key };
  });
}
