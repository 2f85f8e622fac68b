// /auth/v1: e-mail and password accounts as the Supabase auth client speaks to them. Every route needs
// one of the stack's API keys (as the gateway in front of a hosted project demands), except /health.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Area, StackConfig } from '../context.ts';
import { bearerToken } from '../http/claims.ts';
import { describeFailure, logUnexpected } from '../http/errors.ts';
import { AdminService } from './admin.ts';
import { AuthError, authErrors, OAuthError, sendAuthError } from './errors.ts';
import { EmailFlows } from './flows.ts';
import { JwtError, verifyJwt } from './jwt.ts';
import { mailerFor } from './mailer.ts';
import { RateLimiter } from './rateLimit.ts';
import { asBody, AuthService, type ClientInfo } from './service.ts';
import { publicJwk } from './signingKey.ts';

/**
 * Used when `authRateLimit` is unset; a configured 0 is kept by `??` and makes the limiter refuse
 * every limited request.
 */
const DEFAULT_RATE_LIMIT = 30;
/**
 * A token that verifies but carries another role is answered like a forged one: 401, invalid key.
 */
const API_KEY_ROLES = new Set(['anon', 'service_role']);

function headerText(request: FastifyRequest, name: string): string | undefined {
  // Node types a header as a string or a list of strings; for a list, the first value counts.
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[name];
  // A parameter given twice parses to an array, and so counts as absent here.
  return typeof value === 'string' ? value : undefined;
}

/** The gateway's check: the apikey header (or query parameter) must be an anon or service key of this stack. */
function checkApiKey(request: FastifyRequest, reply: FastifyReply, config: StackConfig): boolean {
  // The header wins. The query parameter is read only when the header is absent, so an empty
  // header ends in the 401 below even with a key in the query.
  const key = headerText(request, 'apikey') ?? queryText(request, 'apikey');
  if (!key) {
    void reply.code(401).send({ message: 'No API key found in request' });
    return false;
  }
  try {
    // Passing the secret alone means only HS256 keys can pass: with no signing key, `verifyJwt`
    // throws a `JwtError` for an ES256 token. An `exp` in the key is enforced too.
    if (API_KEY_ROLES.has(verifyJwt(key, config.jwtSecret).role)) return true;
  } catch (error) {
    // A malformed, wrongly signed or expired key falls through to the 401 below; any other error
    // goes on to the error handler.
    if (!(error instanceof JwtError)) throw error;
  }
  void reply.code(401).send({ message: 'Invalid API key' });
  return false;
}

function clientOf(request: FastifyRequest): ClientInfo {
  return { ip: request.ip, userAgent: headerText(request, 'user-agent') };
}

/**
 * The services and the limiter are created once per registration and shared by its routes. `flows`
 * needs `service` for sessions and `admin` needs `flows`, which fixes the order of construction.
 */
export const authArea: Area = async (app: FastifyInstance, ctx) => {
  const service = new AuthService(ctx.db, ctx.config);
  const flows = new EmailFlows(ctx.db, ctx.config, service, mailerFor(ctx.config));
  const admin = new AdminService(ctx.db, ctx.config, flows);
  // One budget per address covers all limited routes together: with the default of 30, 20 sign-ins
  // and 10 recovery requests within a minute leave nothing for a `/verify`.
  const limiter = new RateLimiter(ctx.config.authRateLimit ?? DEFAULT_RATE_LIMIT);
  const limited = (request: FastifyRequest): void => {
    // Throwing stops the handler before it does any work and leaves the answer to the error
    // handler below.
    if (!limiter.take(request.ip)) throw authErrors.rateLimited();
  };

  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof AuthError || error instanceof OAuthError)
      return sendAuthError(request, reply, error);
    const failure = describeFailure(error);
    if (failure.status >= 500) {
      // The query string is cut off before logging because it can hold an API key or a link's
      // token.
      logUnexpected(error, `${request.method} ${request.url.split('?')[0]}`);
      return sendAuthError(request, reply, authErrors.unexpected());
    }
    if (failure.code === 'BAD_JSON' || failure.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return sendAuthError(request, reply, authErrors.badJson());
    }
    if (failure.status === 413) return sendAuthError(request, reply, authErrors.tooLarge());
    // The remaining client errors keep their own status and message, under one general code.
    return sendAuthError(request, reply, new AuthError(failure.status, 'validation_failed', failure.message));
  });
  app.setNotFoundHandler(async (request, reply) => sendAuthError(request, reply, authErrors.notFound()));

  app.addHook('onRequest', async (request, reply) => {
    // The query is dropped so that the suffix tests below see only the path; they compare endings
    // because the URL includes whatever prefix the area is mounted under.
    const path = request.url.split('?')[0];
    // Open without a key, as behind a hosted project's gateway: the health check, the public key set,
    // and the links of mails, which a browser follows with nothing but the link.
    const open =
      path.endsWith('/health') ||
      path.endsWith('/.well-known/jwks.json') ||
      (request.method === 'GET' && path.endsWith('/verify'));
    // A browser's CORS preflight cannot carry the `apikey` header, so OPTIONS has to pass. POST
    // `/verify` is not in `open` and still needs a key.
    if (request.method === 'OPTIONS' || open) return;
    // `checkApiKey` has already sent the 401; returning `reply` tells Fastify the request is
    // finished, so no handler runs.
    if (!checkApiKey(request, reply, ctx.config)) return reply;
  });

  app.get('/health', async () => ({
    version: 'local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  }));

  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: ctx.config.anonymousSignIns === true },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.post('/signup', async (request) => {
    limited(request);
    return service.signUp(request.body, clientOf(request));
  });

  app.post('/token', async (request) => {
    const grant = queryText(request, 'grant_type');
    if (grant === 'password') {
      limited(request);
      return service.signInWithPassword(request.body, clientOf(request));
    }
    // Refreshing does not count against the address's attempts, unlike the other two grants.
    if (grant === 'refresh_token') return service.refresh(request.body);
    if (grant === 'pkce') {
      limited(request);
      return flows.exchange(request.body, clientOf(request));
    }
    throw authErrors.unsupportedGrant();
  });

  app.get('/user', async (request) => service.getUser(bearerToken(request.headers)));

  app.put('/user', async (request) => {
    const bearer = bearerToken(request.headers);
    const nonce = asBody(request.body).nonce;
    if (nonce !== undefined) {
      if (typeof nonce !== 'string') throw authErrors.validation('nonce must be a string');
      // The code is used up before the update starts, so an update refused afterwards needs a new
      // one. A wrong code throws here and nothing is changed.
      await flows.checkNonce((await service.authenticate(bearer)).user, nonce);
    }
    return service.updateUser(bearer, request.body);
  });

  app.get('/.well-known/jwks.json', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=600');
    // Without a signing key the set is empty rather than a 404.
    return { keys: ctx.config.signingKey ? [publicJwk(ctx.config.signingKey)] : [] };
  });

  // E-mail flows; each answers {} whether or not a mail went out, as the auth service does.
  const redirectOf = (request: FastifyRequest) => queryText(request, 'redirect_to');
  app.post('/otp', async (request) => {
    limited(request);
    await flows.otp(request.body, redirectOf(request));
    return {};
  });
  app.post('/magiclink', async (request) => {
    limited(request);
    await flows.otp(request.body, redirectOf(request));
    return {};
  });
  app.post('/recover', async (request) => {
    limited(request);
    await flows.recover(request.body, redirectOf(request));
    return {};
  });
  app.post('/resend', async (request) => {
    limited(request);
    await flows.resend(request.body, redirectOf(request));
    return {};
  });
  app.get('/reauthenticate', async (request) => {
    limited(request);
    await flows.reauthenticate(bearerToken(request.headers));
    return {};
  });
  app.post('/verify', async (request) => {
    limited(request);
    return flows.verifyPost(request.body, clientOf(request));
  });
  app.get('/verify', async (request, reply) => {
    limited(request);
    // A bad or expired link still yields a location, with the error in its fragment, so it
    // redirects too; a rate-limit refusal is thrown earlier and answered as an error.
    const location = await flows.verifyLink(request.query as Record<string, unknown>, clientOf(request));
    return reply.code(303).header('location', location).send();
  });

  // The admin API: the service role only.
  const adminOnly = async (request: FastifyRequest) => admin.requireAdmin(bearerToken(request.headers));
  app.get('/admin/users', { preHandler: adminOnly }, async (request, reply) => {
    const { body, page, perPage, total } = await admin.list(request.query as Record<string, unknown>);
    // With 101 users at 50 a page, `last` is 3: page 1 links to next=2 and last=3, page 3 only to
    // last. With no users it stays 1, so the link never names page 0.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    reply.header('x-total-count', String(total)).header('link', links.join(', '));
    return body;
  });
  app.post('/admin/users', { preHandler: adminOnly }, async (request) => admin.create(request.body));
  app.get<{ Params: { id: string } }>('/admin/users/:id', { preHandler: adminOnly }, async (request) =>
    admin.get(request.params.id),
  );
  app.put<{ Params: { id: string } }>('/admin/users/:id', { preHandler: adminOnly }, async (request) =>
    admin.update(request.params.id, request.body),
  );
  app.delete<{ Params: { id: string } }>('/admin/users/:id', { preHandler: adminOnly }, async (request) => {
    await admin.remove(request.params.id, request.body);
    return {};
  });
  app.post('/admin/generate_link', { preHandler: adminOnly }, async (request) =>
    admin.generateLink(request.body, redirectOf(request)),
  );
  app.post('/invite', { preHandler: adminOnly }, async (request) =>
    admin.invite(request.body, redirectOf(request)),
  );

  app.post('/logout', async (request, reply) => {
    await service.logout(bearerToken(request.headers), queryText(request, 'scope'));
    return reply.code(204).send();
  });
};
