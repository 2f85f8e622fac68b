// GET /bucket and GET /bucket/:bucket: the buckets the caller's claims may see.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { getBucket, listBuckets } from '../core/buckets.ts';
import { bucketParamsSchema, callerClaims } from './support.ts';

/**
 * Both handlers work out the claims anew for each request and pass them on, so visibility is
 * decided below this layer; the returned value becomes the response body. Nothing is filtered
 * here.
 */
export function bucketRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.get('/bucket', async (request) => listBuckets(ctx, callerClaims(request, ctx.config)));
  app.get<{ Params: { bucket: string } }>(
    '/bucket/:bucket',
    { schema: { params: bucketParamsSchema } },
    async (request: FastifyRequest<{ Params: { bucket: string } }>) =>
      getBucket(ctx, callerClaims(request, ctx.config), request.params.bucket),
  );
}
