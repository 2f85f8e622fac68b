// POST /object/:bucket/* creates an object (x-upsert: true replaces one); PUT replaces an existing one.
// The body is a multipart form with one file part, or the raw bytes with their content type.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../../context.ts';
import { storageErrors } from '../core/errors.ts';
import { multipartBoundary, parseMultipart } from '../core/multipart.ts';
import { uploadObject, type UploadMode } from '../core/objects.ts';
import { callerClaims, headerText, objectParamsSchema, type ObjectParams } from './support.ts';

interface UploadRequest {
  Params: ObjectParams;
  Body: Buffer | undefined;
}

interface UploadBody {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

const PRINTABLE = /^[\x20-\x7e]*$/;

function headerSafe(value: string, what: string): string {
  if (!PRINTABLE.test(value) || value.length > 1024) throw storageErrors.invalidRequest(`Invalid ${what}`);
  return value;
}

/** A form's `cacheControl` field is a number of seconds or a whole Cache-Control value. */
function cacheControlOf(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return 'max-age=3600';
  const trimmed = value.trim();
  return headerSafe(/^\d+$/.test(trimmed) ? `max-age=${trimmed}` : trimmed, 'cacheControl');
}

function readBody(request: FastifyRequest<UploadRequest>): UploadBody {
  const body = request.body ?? Buffer.alloc(0);
  const contentType = headerText(request, 'content-type');
  const boundary = multipartBoundary(contentType);
  if (boundary === undefined) {
    return {
      data: body,
      contentType: contentType ?? 'application/octet-stream',
      cacheControl: headerText(request, 'cache-control') ?? 'no-cache',
    };
  }
  const parts = parseMultipart(body, boundary);
  // The file is the part with a file name (supabase-js names it "", other clients "file").
  const files = parts.filter((part) => part.filename !== undefined);
  const file = files.length > 0 ? files : parts.filter((part) => part.name === 'file');
  if (file.length === 0) throw storageErrors.invalidRequest('No file part in the multipart body');
  if (file.length > 1) throw storageErrors.invalidRequest('More than one file part in the multipart body');
  const cacheField = parts.find((part) => part.name === 'cacheControl' && part.filename === undefined);
  return {
    data: file[0].data,
    contentType: headerSafe(file[0].contentType ?? 'application/octet-stream', 'content type'),
    cacheControl: cacheControlOf(cacheField?.data.toString('utf8')),
  };
}

export function uploadObjectRoutes(app: FastifyInstance, ctx: StackContext, bodyLimit: number): void {
  const handler = async (request: FastifyRequest<UploadRequest>, mode: UploadMode) => {
    const claims = callerClaims(request, ctx.config);
    const { data, contentType, cacheControl } = readBody(request);
    const { id, key } = await uploadObject(ctx, claims, {
      bucketId: request.params.bucket,
      name: request.params['*'],
      data,
      contentType,
      cacheControl,
      mode,
    });
    return { Id: id, Key: key };
  };
  const options = {
    bodyLimit,
    schema: { params: objectParamsSchema },
    // A caller without a valid token is refused before its body is read.
    preParsing: async (request: FastifyRequest) => {
      callerClaims(request, ctx.config);
    },
  };
  app.post<UploadRequest>('/object/:bucket/*', options, (request) =>
    handler(request, headerText(request, 'x-upsert') === 'true' ? 'upsert' : 'create'),
  );
  app.put<UploadRequest>('/object/:bucket/*', options, (request) => handler(request, 'update'));
}
