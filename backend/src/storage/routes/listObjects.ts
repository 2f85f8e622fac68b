// POST /object/list/:bucket {prefix, limit, offset, sortBy, search}: one folder's entries.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { listObjects, type SortColumn } from '../core/objects.ts';
import { bucketParamsSchema, callerClaims } from './support.ts';

/**
 * Fastify's validator writes the defaults into the body, which is why limit, offset and search are
 * not optional in the request type below. sortBy has no defaults, so it or either of its fields
 * may be absent. The column enum also keeps unknown sort names away from the query.
 */
const bodySchema = {
  type: 'object',
  properties: {
    prefix: { type: 'string' },
    limit: { type: 'integer', minimum: 0, default: 100 },
    offset: { type: 'integer', minimum: 0, default: 0 },
    sortBy: {
      type: 'object',
      properties: {
        column: { type: 'string', enum: ['name', 'created_at', 'updated_at', 'last_accessed_at'] },
        order: { type: 'string', enum: ['asc', 'desc', 'ASC', 'DESC'] },
      },
    },
    search: { type: 'string', default: '' },
  },
  required: ['prefix'],
} as const;

interface ListObjectsRequest {
  Params: { bucket: string };
  Body: {
    prefix: string;
    limit: number;
    offset: number;
    sortBy?: { column?: SortColumn; order?: string };
    search: string;
  };
}

export function listObjectsRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.post<ListObjectsRequest>(
    '/object/list/:bucket',
    { schema: { params: bucketParamsSchema, body: bodySchema } },
    async (request: FastifyRequest<ListObjectsRequest>) => {
      const claims = callerClaims(request, ctx.config);
      const { prefix, limit, offset, sortBy, search } = request.body;
      // The order is accepted in either case and reduced to lower case: 'DESC' becomes 'desc', and
      // anything else, including no order, becomes 'asc'. Without sortBy the entries come by
      // ascending name.
      return listObjects(ctx, claims, request.params.bucket, {
        prefix,
        limit,
        offset,
        sortColumn: sortBy?.column ?? 'name',
        sortOrder: sortBy?.order?.toLowerCase() === 'desc' ? 'desc' : 'asc',
        search,
      });
    },
  );
}
