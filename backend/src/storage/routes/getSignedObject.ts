// GET (and HEAD) /object/sign/:bucket/*?token=: an object's bytes through its signed address.
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { StackContext } from '../../context.ts';
import { findObject } from '../core/objects.ts';
import { checkObjectName } from '../core/paths.ts';
import { checkObjectToken } from '../core/signing.ts';
import { getAndHead, objectParamsSchema, sendObject, type ObjectParams } from './support.ts';

/**
 * A missing or empty token fails validation, so the handler can rely on a non-empty string.
 */
const querySchema = {
  type: 'object',
  properties: { token: { type: 'string', minLength: 1 }, download: { type: 'string' } },
  required: ['token'],
} as const;

interface GetSignedObjectRequest {
  Params: ObjectParams;
  Querystring: { token: string; download?: string };
}

export function getSignedObjectRoutes(app: FastifyInstance, ctx: StackContext): void {
  getAndHead<GetSignedObjectRequest>(
    app,
    '/object/sign/:bucket/*',
    { params: objectParamsSchema, querystring: querySchema },
    async (request: FastifyRequest<GetSignedObjectRequest>, reply: FastifyReply) => {
      const { bucket, '*': name } = request.params;
      checkObjectName(name);
      // The token must carry this very path: bucket 'videos' with name 'u1/a.mp4' needs the url
      // claim 'videos/u1/a.mp4'. This has to precede the lookup, which runs without claims and so
      // asks nothing more about the caller.
      checkObjectToken(ctx.config.jwtSecret, request.query.token, bucket, name);
      const object = await findObject(ctx, undefined, bucket, name);
      return sendObject(request, reply, object);
    },
  );
}
