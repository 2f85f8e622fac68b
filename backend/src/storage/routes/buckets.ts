// The bucket API: GET /bucket (limit, offset, sortColumn, sortOrder, search) and GET /bucket/:bucket
// answer the buckets the caller's claims may see; POST /bucket, PUT /bucket/:bucket,
// POST /bucket/:bucket/empty and DELETE /bucket/:bucket change them as the policies allow.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  updateBucket,
  type BucketSettings,
} from '../core/bucketAdmin.ts';
import { getBucket, listBuckets, type BucketListOptions } from '../core/buckets.ts';
import { bucketParamsSchema, callerClaims } from './support.ts';

// Type lists rather than anyOf: with anyOf, type coercion would turn a null into [""] or 0.
const settingsProperties = {
  public: { type: 'boolean' },
  // bytes, a size such as "20MB", or null: checked by the bucket core
  file_size_limit: {},
  allowed_mime_types: {
    type: ['array', 'null'],
    maxItems: 1000,
    items: { type: 'string', maxLength: 255 },
  },
} as const;

/**
 * Only name is required; without an id the name serves as the id. The minimum length on both
 * matters to the handler, since ?? falls back for a missing id but would keep an empty one.
 */
const createSchema = {
  type: 'object',
  properties: {
    id: { type: 'string', minLength: 1 },
    name: { type: 'string', minLength: 1 },
    type: { type: 'string', enum: ['STANDARD'] },
    ...settingsProperties,
  },
  required: ['name'],
} as const;

/**
 * Nothing is required, so one setting can be sent alone. An id or name is accepted in the body but
 * has no effect: the bucket is the one named in the path.
 */
const updateSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, name: { type: 'string' }, ...settingsProperties },
} as const;

/**
 * Query values arrive as text and are coerced, so "20" reaches the handler as the number 20. The
 * enums narrow sorting to four columns and two directions, so listBuckets gets one of those or
 * undefined.
 */
const listQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 0 },
    offset: { type: 'integer', minimum: 0 },
    sortColumn: { type: 'string', enum: ['id', 'name', 'created_at', 'updated_at'] },
    sortOrder: { type: 'string', enum: ['asc', 'desc'] },
    search: { type: 'string', maxLength: 1024 },
  },
} as const;

type BucketParams = { bucket: string };

/**
 * Each handler turns the request into the caller's claims and leaves the decision to the bucket
 * core, which gets those claims with every call. No permission is checked here, so a new route
 * must pass them on too.
 */
export function bucketRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.get<{ Querystring: BucketListOptions }>(
    '/bucket',
    { schema: { querystring: listQuerySchema } },
    async (request) => listBuckets(ctx, callerClaims(request, ctx.config), request.query),
  );
  app.get<{ Params: BucketParams }>(
    '/bucket/:bucket',
    { schema: { params: bucketParamsSchema } },
    async (request: FastifyRequest<{ Params: BucketParams }>) =>
      getBucket(ctx, callerClaims(request, ctx.config), request.params.bucket),
  );
  app.post<{ Body: BucketSettings & { id?: string; name: string } }>(
    '/bucket',
    { schema: { body: createSchema } },
    async (request) => {
      // The rest pattern collects whatever is not id or name. {name: "photos", public: true}
      // creates the bucket "photos" with the settings {public: true}; with id "p1" added, the
      // bucket is "p1".
      const { id, name, ...settings } = request.body;
      return createBucket(ctx, callerClaims(request, ctx.config), id ?? name, settings);
    },
  );
  app.put<{ Params: BucketParams; Body: BucketSettings | undefined }>(
    '/bucket/:bucket',
    { schema: { params: bucketParamsSchema, body: updateSchema } },
    async (request) => {
      // Fields are picked by name so that an id or name in the body never reaches updateBucket. A
      // field left out is passed as undefined and an explicit null stays null, so the core can
      // tell "not mentioned" from "set to null".
      const { public: isPublic, file_size_limit, allowed_mime_types } = request.body ?? {};
      await updateBucket(ctx, callerClaims(request, ctx.config), request.params.bucket, {
        public: isPublic,
        file_size_limit,
        allowed_mime_types,
      });
      return { message: 'Successfully updated' };
    },
  );
  app.post<{ Params: BucketParams }>(
    '/bucket/:bucket/empty',
    { schema: { params: bucketParamsSchema } },
    async (request) => {
      // Awaited so that a refusal or failure is thrown before the success message is returned; the
      // update and delete handlers depend on the same order.
      await emptyBucket(ctx, callerClaims(request, ctx.config), request.params.bucket);
      return { message: 'Successfully emptied' };
    },
  );
  app.delete<{ Params: BucketParams }>(
    '/bucket/:bucket',
    { schema: { params: bucketParamsSchema } },
    async (request) => {
      await deleteBucket(ctx, callerClaims(request, ctx.config), request.params.bucket);
      return { message: 'Successfully deleted' };
    },
  );
}
