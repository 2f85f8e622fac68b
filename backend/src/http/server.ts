// The one HTTP server for every protocol of the stack: CORS as browsers need it for supabase-js, body
// parsers with size limits, error answers that never leak internals, and the areas under their prefixes.
// The websocket side attaches to `app.server` ('upgrade' events) after `buildServer`.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { StackContext } from '../context.ts';
import { DEFAULT_SETTINGS } from '../config.ts';
import { AREAS, type AreaEntry } from './areas.ts';
import { describeFailure, logUnexpected } from './errors.ts';

const ALLOWED_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const DEFAULT_ALLOWED_HEADERS =
  'apikey,authorization,x-client-info,x-supabase-api-version,content-type,content-profile,accept-profile,prefer,range,x-upsert,cache-control';
export const EXPOSED_HEADERS = [
  'content-range',
  'x-total-count',
  'link',
  'content-profile',
  'content-location',
  'location',
  'preference-applied',
  'range-unit',
  'content-length',
  'content-type',
  'content-disposition',
  'etag',
  'last-modified',
  'cache-control',
  'x-supabase-api-version',
].join(',');

/** An empty body means no body (supabase-js sends content-type json on DELETE without one). */
function addJsonParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    /^application\/([\w.-]+\+)?json(\s*;.*)?$/i,
    { parseAs: 'string' },
    (_request, body, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8');
      if (textBody.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(textBody));
      } catch {
        const error = new Error('Request body is not valid JSON') as Error & {
          statusCode: number;
          code: string;
        };
        error.statusCode = 400;
        error.code = 'BAD_JSON';
        done(error, undefined);
      }
    },
  );
}

function addCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    if (request.headers.origin) reply.header('vary', 'Origin');
  });
  // Pre-flights are answered before any area sees them.
  app.options('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const requested = request.headers['access-control-request-headers'];
    reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header(
        'access-control-allow-headers',
        typeof requested === 'string' ? requested : DEFAULT_ALLOWED_HEADERS,
      )
      .header('access-control-max-age', '86400');
    return reply.send();
  });
}

interface Timeouts {
  request: number;
  idle: number;
  body: number;
}

function serverTimeouts(ctx: StackContext): Timeouts {
  const { config } = ctx;
  return {
    request: config.requestTimeoutMs ?? DEFAULT_SETTINGS.requestTimeoutMs,
    idle: config.idleTimeoutMs ?? DEFAULT_SETTINGS.idleTimeoutMs,
    body: config.bodyIdleTimeoutMs ?? DEFAULT_SETTINGS.bodyIdleTimeoutMs,
  };
}

/**
 * While a body arrives the connection may pause only `body` milliseconds (a connection's idle limit
 * is longer, since an answer being worked on sends nothing either), and the whole request must be in
 * within `request` milliseconds of its start; both limits end once the body is in. A body trickling
 * in slower than that is cut off.
 */
function addBodyTimeout(app: FastifyInstance, timeouts: Timeouts): void {
  app.addHook('onRequest', async (request) => {
    const { headers } = request.raw;
    const hasBody = Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
    if (!hasBody || request.raw.complete) return;
    const socket = request.raw.socket;
    socket.setTimeout(timeouts.body);
    const deadline = setTimeout(() => socket.destroy(), timeouts.request);
    const done = () => {
      clearTimeout(deadline);
      if (!socket.destroyed) socket.setTimeout(timeouts.idle);
    };
    request.raw.once('end', done);
    request.raw.once('close', done);
  });
}

export interface BuildServerOptions {
  areas?: AreaEntry[];
}

export async function buildServer(
  ctx: StackContext,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const timeouts = serverTimeouts(ctx);
  const app = Fastify({
    logger: false,
    bodyLimit: ctx.config.bodyLimit,
    forceCloseConnections: true,
    connectionTimeout: timeouts.idle,
    requestTimeout: timeouts.request,
    keepAliveTimeout: Math.min(timeouts.idle, 5000),
    routerOptions: { maxParamLength: 2048, ignoreTrailingSlash: true },
  });
  app.removeAllContentTypeParsers();
  addJsonParser(app);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  addCors(app);
  addBodyTimeout(app, timeouts);
  app.server.headersTimeout = Math.min(timeouts.request, 10_000);

  app.setErrorHandler(async (error, request, reply) => {
    const failure = describeFailure(error);
    if (failure.status >= 500) logUnexpected(error, `${request.method} ${request.url.split('?')[0]}`);
    return reply
      .code(failure.status)
      .send({ statusCode: failure.status, error: failure.code ?? 'Error', message: failure.message });
  });
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ message: 'no Route matched with those values' }),
  );

  for (const { prefix, area } of options.areas ?? AREAS) {
    await app.register(async (scope) => area(scope, ctx), { prefix });
  }
  return app;
}
