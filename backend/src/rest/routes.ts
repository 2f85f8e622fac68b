// /rest/v1: the HTTP edge of the REST area. It checks the caller's key and token, hands the raw
// request to the REST service and writes its answer; every error leaves in PostgREST's body shape.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Area } from '../context.ts';
import { resolveClaims } from '../http/claims.ts';
import { logUnexpected } from '../http/errors.ts';
import { SCHEMA_CHANNEL } from '../realtime/triggers.ts';
import { RestService } from './execute.ts';

const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'];
const JSON_TYPE = 'application/json; charset=utf-8';

function errorBody(code: string, message: string, details: string | null = null, hint: string | null = null) {
  return { code, details, hint, message };
}

export const restRoutes: Area = async (app, ctx) => {
  const service = new RestService(ctx.db, {
    schemas: ctx.config.dbSchemas,
    onInternalError: (error) => logUnexpected(error, 'the REST area'),
  });
  const { bodyLimit } = ctx.config;
  // The stack's event trigger signals every change of the schema (where the database role may create
  // one); the cached tables, functions and relationships are then read afresh.
  const stopWatching = await ctx.db.listen(SCHEMA_CHANNEL, () => service.invalidateSchema());
  app.addHook('onClose', async () => stopWatching());

  // Its own scope, so that its body parser and error handler apply to these routes only.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Bodies arrive raw; the service checks the media type and reads the JSON itself.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
      done(null, body),
    );

    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) logUnexpected(error, 'the REST area');
      const body =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? errorBody('PGRST102', `Request body is larger than the limit of ${bodyLimit} bytes`)
          : status === 500
            ? errorBody('PGRSTX00', 'Internal server error')
            : errorBody('PGRST102', error.message);
      return reply.code(status).type(JSON_TYPE).send(body);
    });

    const handle = (kind: 'table' | 'rpc') => async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = resolveClaims(request.headers, ctx.config);
      if (!auth.ok) {
        const body =
          auth.reason === 'no_api_key'
            ? errorBody('PGRST302', auth.message, null, 'No `apikey` request header or url param was found.')
            : errorBody(auth.reason === 'expired' ? 'PGRST303' : 'PGRST301', auth.message);
        return reply
          .code(401)
          .header('WWW-Authenticate', `Bearer error="invalid_token", error_description="${auth.message}"`)
          .type(JSON_TYPE)
          .send(body);
      }
      const { name } = request.params as { name: string };
      const query = request.url.indexOf('?');
      const result = await service.handle({
        method: request.method,
        target: { kind, name },
        search: query >= 0 ? request.url.slice(query + 1) : '',
        headers: request.headers,
        body: Buffer.isBuffer(request.body) ? request.body : undefined,
        claims: auth.claims,
      });
      reply.code(result.status).headers(result.headers);
      return result.body === undefined ? reply.send() : reply.send(result.body);
    };

    scope.route({ method: METHODS, url: '/rpc/:name', exposeHeadRoute: false, handler: handle('rpc') });
    scope.route({ method: METHODS, url: '/:name', exposeHeadRoute: false, handler: handle('table') });
    scope.route({
      method: METHODS,
      url: '/*',
      exposeHeadRoute: false,
      handler: async (_request, reply) =>
        reply.code(404).type(JSON_TYPE).send(errorBody('PGRST125', 'Invalid path specified in request URL')),
    });
  });
};

/** The REST service on its own, for callers that time or drive it without HTTP (benchmarks). */
export { RestService } from './execute.ts';
