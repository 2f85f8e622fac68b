// GET /object/info/:bucket/* (and /object/info/authenticated/...): an object's details, as the caller
// may see them; GET /object/info/public/:bucket/*: those of an object of a public bucket, to anyone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { objectInfo } from '../core/listing.ts';
import { callerClaims, objectParamsSchema, type ObjectParams } from './support.ts';

export function objectInfoRoutes(app: FastifyInstance, ctx: StackContext): void {
  const handler = async (request: FastifyRequest<{ Params: ObjectParams }>) =>
    objectInfo(ctx, callerClaims(request, ctx.config), request.params.bucket, request.params['*']);
  for (const url of ['/object/info/authenticated/:bucket/*', '/object/info/:bucket/*']) {
    app.get<{ Params: ObjectParams }>(url, { schema: { params: objectParamsSchema } }, handler);
  }
  app.get<{ Params: ObjectParams }>(
    '/object/info/public/:bucket/*',
    { schema: { params: objectParamsSchema } },
    async (request) => objectInfo(ctx, undefined, request.params.bucket, request.params['*']),
  );
}
