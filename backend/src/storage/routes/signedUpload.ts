// POST /object/upload/sign/:bucket/* (x-upsert): an address to upload one object to, given to a caller
// the storage policies let write it; PUT /object/upload/sign/:bucket/*?token=: the upload to that
// address, made for whoever holds it, the object belonging to the caller the address was given to.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { checkUpload, uploadObject } from '../core/objects.ts';
import { checkObjectName } from '../core/paths.ts';
import { checkUploadToken, signedUploadUrl } from '../core/signing.ts';
import { callerClaims, headerText, objectParamsSchema, type ObjectParams } from './support.ts';
import { readBody } from './uploadObject.ts';

const tokenQuerySchema = {
  type: 'object',
  properties: { token: { type: 'string', minLength: 1 } },
  required: ['token'],
} as const;

interface SignUploadRequest {
  Params: ObjectParams;
}

interface SignedUploadRequest {
  Params: ObjectParams;
  Querystring: { token: string };
  Body: Buffer | undefined;
}

/**
 * The caller's rights are examined now, through checkUpload, and the outcome is sealed in the
 * token. The later PUT does not ask for the caller's claims again, so the check must come before
 * the address is made.
 */
export function signUploadRoutes(app: FastifyInstance, ctx: StackContext): void {
  app.post<SignUploadRequest>(
    '/object/upload/sign/:bucket/*',
    { schema: { params: objectParamsSchema } },
    async (request: FastifyRequest<SignUploadRequest>) => {
      const claims = callerClaims(request, ctx.config);
      const { bucket, '*': name } = request.params;
      // Only the exact text "true" allows overwriting; a missing header or another value means
      // create.
      const upsert = headerText(request, 'x-upsert') === 'true';
      await checkUpload(ctx, claims, {
        bucketId: bucket,
        name,
        mode: upsert ? 'upsert' : 'create',
        size: undefined,
      });
      // A key without a user has no usable sub, so the owner stays undefined and is left out of
      // the token rather than stored as an empty string.
      const owner = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : undefined;
      return signedUploadUrl(ctx.config.jwtSecret, bucket, name, { owner, upsert });
    },
  );
}

export function signedUploadRoutes(app: FastifyInstance, ctx: StackContext, bodyLimit: number): void {
  app.put<SignedUploadRequest>(
    '/object/upload/sign/:bucket/*',
    {
      bodyLimit,
      schema: { params: objectParamsSchema, querystring: tokenQuerySchema },
      // The token is checked before the body is read.
      preParsing: async (request: FastifyRequest<SignedUploadRequest>) => {
        // This hook runs before schema validation, so the values are still as sent. The name is
        // checked first, so that a malformed one is answered as an invalid key and not as a token
        // problem.
        checkObjectName(request.params['*']);
        checkUploadToken(
          ctx.config.jwtSecret,
          request.query.token,
          request.params.bucket,
          request.params['*'],
        );
      },
    },
    async (request: FastifyRequest<SignedUploadRequest>) => {
      const { bucket, '*': name } = request.params;
      // Checked again to obtain the grant, which the hook does not keep. It also refuses a token
      // that expired while the body was being received.
      const grant = checkUploadToken(ctx.config.jwtSecret, request.query.token, bucket, name);
      const { data, contentType, cacheControl } = readBody(request);
      // Runs as service_role because the policies were already consulted when the address was
      // issued; sub carries the owner recorded then. The mode comes from the token too, so an
      // x-upsert header on this request cannot turn a create into an overwrite.
      const { id, key } = await uploadObject(
        ctx,
        { role: 'service_role', ...(grant.owner ? { sub: grant.owner } : {}) },
        { bucketId: bucket, name, data, contentType, cacheControl, mode: grant.upsert ? 'upsert' : 'create' },
      );
      return { Id: id, Key: key };
    },
  );
}
