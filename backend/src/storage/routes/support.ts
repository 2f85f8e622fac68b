// What every storage route shares: who is calling, the parameter schemas, the error answers and the
// sending of an object's bytes (with ranges and conditional requests).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { JwtClaims } from '../../auth/jwt.ts';
import type { StackConfig } from '../../context.ts';
import { resolveClaims } from '../../http/claims.ts';
import { logUnexpected } from '../../http/errors.ts';
import { StorageError, storageErrors } from '../core/errors.ts';
import type { StoredObject } from '../core/objects.ts';

export interface ObjectParams {
  bucket: string;
  '*': string;
}

export const objectParamsSchema = {
  type: 'object',
  properties: { bucket: { type: 'string', minLength: 1 }, '*': { type: 'string' } },
  required: ['bucket', '*'],
} as const;

export const bucketParamsSchema = {
  type: 'object',
  properties: { bucket: { type: 'string', minLength: 1 } },
  required: ['bucket'],
} as const;

/** The caller's claims from the bearer token or API key; a missing or bad token is refused here. */
export function callerClaims(request: FastifyRequest, config: StackConfig): JwtClaims {
  const result = resolveClaims(request.headers, config);
  if (result.ok) return result.claims;
  if (result.reason === 'no_api_key') throw storageErrors.noCredentials();
  throw storageErrors.unauthorized(result.reason === 'expired' ? 'jwt expired' : 'invalid signature');
}

export function storageErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | StorageError, request, reply) => {
    let answer: StorageError;
    if (error instanceof StorageError) {
      answer = error;
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      answer = storageErrors.tooLarge();
    } else if (error.validation) {
      answer = storageErrors.invalidRequest(error.message);
    } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      answer = new StorageError(error.statusCode, error.code ?? 'InvalidRequest', error.message);
    } else {
      logUnexpected(error, `${request.method} ${request.url.split('?')[0]}`);
      answer = new StorageError(500, 'internal', 'Internal server error');
    }
    return reply.status(answer.status).type('application/json; charset=utf-8').send(answer.toBody());
  });
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one `bytes=` range of a Range header. A header that is not a single byte range is ignored (the whole
 * body goes); a range that starts past the end is refused.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | undefined {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) throw storageErrors.invalidRange();
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (to !== '' && Number(to) < start) return undefined;
  if (start >= size) throw storageErrors.invalidRange();
  return { start, end: to === '' ? size - 1 : Math.min(Number(to), size - 1) };
}

function attachmentHeader(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Sends an object's bytes: type, cache and validator headers, one byte range when asked, HEAD without body. */
export async function sendObject(
  request: FastifyRequest<{ Querystring: { download?: string } }>,
  reply: FastifyReply,
  object: StoredObject,
): Promise<FastifyReply> {
  let streaming = false;
  try {
    reply
      .header('content-type', object.mimetype)
      .header('cache-control', object.cacheControl)
      .header('last-modified', object.lastModified.toUTCString())
      .header('accept-ranges', 'bytes');
    if (object.eTag) reply.header('etag', object.eTag);
    const download = request.query?.download;
    if (download !== undefined) {
      reply.header(
        'content-disposition',
        attachmentHeader(download || object.row.name.split('/').pop() || 'download'),
      );
    }
    const ifNoneMatch = request.headers['if-none-match'];
    if (object.eTag && ifNoneMatch !== undefined && ifNoneMatch.split(/\s*,\s*/).includes(object.eTag)) {
      return reply.status(304).send();
    }
    let range: ByteRange | undefined;
    try {
      range = parseRange(request.headers.range, object.size);
    } catch (error) {
      reply.header('content-range', `bytes */${object.size}`);
      throw error;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? object.size - 1;
    if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${object.size}`);
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD' || object.size === 0) return reply.send();
    streaming = true;
    return reply.send(object.handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (!streaming) await object.handle.close();
  }
}

export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A download route for GET and HEAD. HEAD is declared first and on its own, so that it answers the
 * object's length rather than the empty body the framework would measure.
 */
export function getAndHead<R extends RouteGenericInterface>(
  app: FastifyInstance,
  url: string,
  schema: FastifySchema,
  handler: RouteHandlerMethod<RawServerDefault, IncomingMessage, ServerResponse, R>,
): void {
  for (const method of ['HEAD', 'GET'] as const) app.route<R>({ method, url, schema, handler });
}
