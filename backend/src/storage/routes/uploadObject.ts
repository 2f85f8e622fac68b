// POST /object/:bucket/* creates an object (x-upsert: true replaces one); PUT replaces an existing one.
// The body is a multipart form with one file part, or the raw bytes with their content type.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JwtClaims } from '../../auth/jwt.ts';
import { DEFAULT_SETTINGS } from '../../config.ts';
import type { StackContext } from '../../context.ts';
import { storageErrors } from '../core/errors.ts';
import { multipartBoundary, parseMultipart } from '../core/multipart.ts';
import { checkUpload, uploadObject, type UploadMode } from '../core/objects.ts';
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

/** The object in an upload's body: one file part of a multipart form, or the raw bytes. */
export function readBody(request: FastifyRequest<{ Body: Buffer | undefined }>): UploadBody {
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

/** Uploads in flight by caller: its user id, or its address when the token names no user. */
export class UploadSlots {
  private readonly open = new Map<string, number>();
  constructor(private readonly perCaller: number) {}

  /** Takes a slot for the request until its answer is sent or its connection closes. */
  take(request: FastifyRequest, reply: FastifyReply, claims: JwtClaims): void {
    const key =
      typeof claims.sub === 'string' && claims.sub !== '' ? `user ${claims.sub}` : `address ${request.ip}`;
    const count = this.open.get(key) ?? 0;
    if (count >= this.perCaller) throw storageErrors.tooManyUploads(this.perCaller);
    this.open.set(key, count + 1);
    let held = true;
    const give = () => {
      if (!held) return;
      held = false;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
    reply.raw.once('close', give);
    request.raw.once('close', give);
  }
}

export function uploadObjectRoutes(app: FastifyInstance, ctx: StackContext, bodyLimit: number): void {
  const slots = new UploadSlots(ctx.config.uploadsPerCaller ?? DEFAULT_SETTINGS.uploadsPerCaller);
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
  const modeOf = (request: FastifyRequest<UploadRequest>): UploadMode =>
    request.method === 'PUT' ? 'update' : headerText(request, 'x-upsert') === 'true' ? 'upsert' : 'create';
  const options = {
    bodyLimit,
    schema: { params: objectParamsSchema },
    // Before the body is read: a valid token, a free upload slot of the caller, and the caller's
    // right to write this object (its bucket, its folder, its size), as the database would decide.
    preParsing: async (request: FastifyRequest<UploadRequest>, reply: FastifyReply) => {
      const claims = callerClaims(request, ctx.config);
      slots.take(request, reply, claims);
      const length = Number(headerText(request, 'content-length'));
      await checkUpload(ctx, claims, {
        bucketId: request.params.bucket,
        name: request.params['*'],
        mode: modeOf(request),
        size: Number.isFinite(length) ? length : undefined,
      });
    },
  };
  app.post<UploadRequest>('/object/:bucket/*', options, (request) => handler(request, modeOf(request)));
  app.put<UploadRequest>('/object/:bucket/*', options, (request) => handler(request, modeOf(request)));
}
