// POST /object/list-v2/:bucket {prefix, limit, cursor, with_delimiter, sortBy}: keys from a prefix on,
// a page at a time.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { listObjectsV2 } from '../core/listing.ts';
import { bucketParamsSchema, callerClaims } from './support.ts';

/**
 * The validator writes the defaults into the body, so an object sent as {} reaches the handler
 * with prefix '', limit 1000 and with_delimiter false. Cursor and sortBy have no default and may
 * be missing.
 */
const bodySchema = {
  type: 'object',
  properties: {
    prefix: { type: 'string', default: '' },
    limit: { type: 'integer', minimum: 1, maximum: 1000, default: 1000 },
    cursor: { type: 'string', maxLength: 2048 },
    with_delimiter: { type: 'boolean', default: false },
    sortBy: {
      type: 'object',
      properties: {
        column: { type: 'string', enum: ['name'] },
        order: { type: 'string', enum: ['asc', 'desc', 'ASC', 'DESC'] },
      },
    },
  },
} as const;

interface ListV2Request {
  Params: { bucket: string };
  Body:
    | {
        prefix: string;
        limit: number;
        cursor?: string;
        with_delimiter: boolean;
        sortBy?: { order?: string };
      }
    | undefined;
}

export function listObjectsV2Routes(app: FastifyInstance, ctx: StackContext): void {
  app.post<ListV2Request>(
    '/object/list-v2/:bucket',
    { schema: { params: bucketParamsSchema, body: bodySchema } },
    async (request: FastifyRequest<ListV2Request>) => {
      // The schema's defaults are filled into an object that exists, not into an undefined body,
      // so they are repeated here. The two sets must stay the same.
      const body = request.body ?? { prefix: '', limit: 1000, with_delimiter: false };
      // The order is accepted in either case and reduced to two values: "DESC" becomes 'desc', and
      // a missing sortBy or order becomes 'asc'. The column is not passed on, since name is the
      // only one the schema allows.
      return listObjectsV2(ctx, callerClaims(request, ctx.config), request.params.bucket, {
        prefix: body.prefix,
        limit: body.limit,
        cursor: body.cursor,
        withDelimiter: body.with_delimiter,
        sortOrder: body.sortBy?.order?.toLowerCase() === 'desc' ? 'desc' : 'asc',
      });
    },
  );
}
