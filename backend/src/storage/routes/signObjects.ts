// POST /object/sign/:bucket {expiresIn, paths}: signed addresses of several objects, each with its error.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { MAX_SIGNED_URL_SECONDS } from '../core/signing.ts';
import { signObjects } from '../core/objects.ts';
import { bucketParamsSchema, callerClaims } from './support.ts';

/**
 * One request names between 1 and 1000 objects. The paths are checked here only for being strings;
 * the rules for object names are not part of this schema.
 */
const bodySchema = {
  type: 'object',
  properties: {
    expiresIn: { type: 'integer', minimum: 1, maximum: MAX_SIGNED_URL_SECONDS },
    paths: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 1000 },
  },
  required: ['expiresIn', 'paths'],
} as const;

interface SignObjectsRequest {
  Params: { bucket: string };
  Body: { expiresIn: number; paths: string[] };
}

/**
 * Shares its prefix with the single-object route and differs by having no wildcard:
 * /object/sign/photos comes here, /object/sign/photos/a.png goes there.
 */
export function signObjectsRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.post<SignObjectsRequest>(
    '/object/sign/:bucket',
    { schema: { params: bucketParamsSchema, body: bodySchema } },
    async (request: FastifyRequest<SignObjectsRequest>) => {
      const claims = callerClaims(request, ctx.config);
      // The single expiresIn applies to the whole list, and all paths are taken within the bucket
      // from the URL.
      const { expiresIn, paths } = request.body;
      return signObjects(ctx, claims, request.params.bucket, paths, expiresIn);
    },
  );
}
