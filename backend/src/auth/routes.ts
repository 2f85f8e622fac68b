// /auth/v1: e-mail and password accounts as the Supabase auth client speaks to them. Every route needs
// one of the stack's API keys (as the gateway in front of a hosted project demands), except /health.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Area, StackConfig } from '../context.ts';
import { bearerToken } from '../http/claims.ts';
import { describeFailure, logUnexpected } from '../http/errors.ts';
import { AuthError, authErrors, OAuthError, sendAuthError } from './errors.ts';
import { JwtError, verifyJwt } from './jwt.ts';
import { RateLimiter } from './rateLimit.ts';
import { AuthService, type ClientInfo } from './service.ts';

/**
 * This many attempts fit in the limiter's window when the config sets no limit. With the limiter's
 * one-minute default, the 31st within 60 seconds is refused.
 */
const DEFAULT_RATE_LIMIT = 30;
const API_KEY_ROLES = new Set(['anon', 'service_role']);

/**
 * Node may present a repeated header as an array; the first value then wins, so callers deal with
 * one string or undefined.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A parameter that is absent, or parsed into something other than a string (such as an array when
 * it is repeated), counts as not given.
 */
function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The gateway's check: the apikey header (or query parameter) must be an anon or service key of this stack. */
function checkApiKey(request: FastifyRequest, reply: FastifyReply, config: StackConfig): boolean {
  // The query parameter is read when the header is missing. A header that is present but empty
  // does not fall through to it and ends as "No API key found".
  const key = headerText(request, 'apikey') ?? queryText(request, 'apikey');
  if (!key) {
    void reply.code(401).send({ message: 'No API key found in request' });
    return false;
  }
  try {
    if (API_KEY_ROLES.has(verifyJwt(key, config.jwtSecret).role)) return true;
  } catch (error) {
    // A malformed, badly signed or expired key joins the wrong-role case in the 401 below; other
    // errors go on to the error handler.
    if (!(error instanceof JwtError)) throw error;
  }
  void reply.code(401).send({ message: 'Invalid API key' });
  return false;
}

function clientOf(request: FastifyRequest): ClientInfo {
  return { ip: request.ip, userAgent: headerText(request, 'user-agent') };
}

export const authArea: Area = async (app: FastifyInstance, ctx) => {
  const service = new AuthService(ctx.db, ctx.config);
  // One limiter serves sign-up and password sign-in together, so 20 sign-ups and 10 sign-ins from
  // one address use up a limit of 30.
  const limiter = new RateLimiter(ctx.config.authRateLimit ?? DEFAULT_RATE_LIMIT);
  const limited = (request: FastifyRequest): void => {
    if (!limiter.take(request.ip)) throw authErrors.rateLimited();
  };

  // Turns whatever a route or hook throws into the auth error format. Errors of this area pass
  // through unchanged; others are first reduced to a status, code and message by
  // `describeFailure`.
  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof AuthError || error instanceof OAuthError)
      return sendAuthError(request, reply, error);
    const failure = describeFailure(error);
    if (failure.status >= 500) {
      // The query string is cut off before logging because it may carry the `apikey` parameter.
      logUnexpected(error, `${request.method} ${request.url.split('?')[0]}`);
      return sendAuthError(request, reply, authErrors.unexpected());
    }
    if (failure.code === 'BAD_JSON' || failure.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return sendAuthError(request, reply, authErrors.badJson());
    }
    if (failure.status === 413) return sendAuthError(request, reply, authErrors.tooLarge());
    return sendAuthError(request, reply, new AuthError(failure.status, 'validation_failed', failure.message));
  });
  app.setNotFoundHandler(async (request, reply) => sendAuthError(request, reply, authErrors.notFound()));

  app.addHook('onRequest', async (request, reply) => {
    // Browsers send CORS preflights without the custom headers they ask about, so an OPTIONS
    // request cannot present its key yet.
    if (request.method === 'OPTIONS' || request.url.split('?')[0].endsWith('/health')) return;
    // `checkApiKey` has already sent the 401 when it is false; returning `reply` tells Fastify to
    // stop here and not run the route.
    if (!checkApiKey(request, reply, ctx.config)) return reply;
  });

  app.get('/health', async () => ({
    version: 'local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  }));

  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.post('/signup', async (request) => {
    // Counted before the service is called, so a refused attempt costs neither a scrypt hash nor a
    // query.
    limited(request);
    return service.signUp(request.body, clientOf(request));
  });

  app.post('/token', async (request) => {
    const grant = queryText(request, 'grant_type');
    if (grant === 'password') {
      limited(request);
      return service.signInWithPassword(request.body, clientOf(request));
    }
    // Refreshes are not counted against the limit.
    if (grant === 'refresh_token') return service.refresh(request.body);
    throw authErrors.unsupportedGrant();
  });

  app.get('/user', async (request) => service.getUser(bearerToken(request.headers)));

  app.put('/user', async (request) => service.updateUser(bearerToken(request.headers), request.body));

  app.post('/logout', async (request, reply) => {
    await service.logout(bearerToken(request.headers), queryText(request, 'scope'));
    return reply.code(204).send();
  });
};
