// POST /object/sign/:bucket/* {expiresIn}: a signed address of one object the caller can read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { MAX_SIGNED_URL_SECONDS } from '../core/signing.ts';
import { signObject } from '../core/objects.ts';
import { callerClaims, objectParamsSchema, type ObjectParams } from './support.ts';

/**
 * Lifetime in whole seconds, from 1 up to 365 * 24 * 3600 = 31,536,000. It has no default, so the
 * caller must choose one.
 */
const bodySchema = {
  type: 'object',
  properties: {
    expiresIn: { type: 'integer', minimum: 1, maximum: MAX_SIGNED_URL_SECONDS },
    transform: { type: 'object' },
  },
  required: ['expiresIn'],
} as const;

interface SignObjectRequest {
  Params: ObjectParams;
  Body: { expiresIn: number };
}

export function signObjectRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.post<SignObjectRequest>(
    '/object/sign/:bucket/*',
    { schema: { params: objectParamsSchema, body: bodySchema } },
    async (request: FastifyRequest<SignObjectRequest>) => {
      const claims = callerClaims(request, ctx.config);
      // The wildcard holds the rest of the path, slashes included: /object/sign/photos/2024/a.png
      // gives the bucket "photos" and the name "2024/a.png". Both go into the token, which is
      // later compared with the address it is used on.
      const { bucket, '*': name } = request.params;
      return { signedURL: await signObject(ctx, claims, bucket, name, request.body.expiresIn) };
    },
  );
}
