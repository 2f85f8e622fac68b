// Auth failures in the auth service's own shapes. Clients that send `X-Supabase-Api-Version:
// 2024-01-01` (supabase-js does) get `{code: "<error code>", message}` and the header echoed; older
// clients get `{code: <status>, error_code, msg}`. OAuth-style failures are `{error, error_description}`.
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Written in lower case because Node lower-cases incoming header names, and this constant is also
 * the key for looking the header up.
 */
export const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION_2024 = '2024-01-01';

/**
 * Carries what both body shapes need, so the code that throws it need not know which shape the
 * client expects. sendAuthError makes that choice.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    /** Extra members of the body (for example `weak_password`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Has no status of its own: sendAuthError answers every one of these with 400.
 */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export const authErrors = {
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  invalidEmail: () =>
    new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  passwordTooLong: () =>
    new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  unsupportedGrant: () => new AuthError(400, 'validation_failed', 'unsupported_grant_type'),
  refreshNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (detail: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  missingSub: () => new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  anonymousDisabled: () =>
    new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  adminUserNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  emailExists: () =>
    new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  otpDisabled: () => new AuthError(422, 'otp_disabled', 'Signups not allowed for otp'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  reauthenticationInvalid: () =>
    new AuthError(400, 'reauthentication_not_valid', 'Reauthentication failed, please try again'),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  tooLarge: () => new AuthError(413, 'request_too_large', 'Request body is too large'),
  unexpected: () =>
    new AuthError(
      500,
      'unexpected_failure',
      'Unexpected failure, please check server logs for more information',
    ),
};

/**
 * Dates in this form sort as text in calendar order, so a plain comparison works: 2024-06-01
 * passes and 2023-12-31 does not. The pattern check must stay, since a word such as "latest" would
 * also sort after the digits. A missing header means the older shape.
 */
function wantsVersioned(request: FastifyRequest): boolean {
  const value = request.headers[API_VERSION_HEADER];
  const version = Array.isArray(value) ? value[0] : value;
  return typeof version === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION_2024;
}

/**
 * Picks the body by error type first and by the client's version second.
 */
export function sendAuthError(request: FastifyRequest, reply: FastifyReply, error: AuthError | OAuthError) {
  // Handled before anything else because these errors have no errorCode or status for the lines
  // below to use. They also go out without the error-code header.
  if (error instanceof OAuthError) {
    return reply.code(400).send({ error: error.error, error_description: error.description });
  }
  reply.header('x-sb-error-code', error.errorCode);
  if (wantsVersioned(request)) {
    // The reply names the version whose shape is used, even if the client asked for a later date.
    reply.header(API_VERSION_HEADER, API_VERSION_2024);
    // The extra members come last, so one named code or message would replace the standard member.
    return reply.code(error.status).send({ code: error.errorCode, message: error.message, ...error.extra });
  }
  // In the older shape code is the HTTP status: a wrong password gives code 400, error_code
  // invalid_credentials and the text in msg.
  return reply
    .code(error.status)
    .send({ code: error.status, error_code: error.errorCode, msg: error.message, ...error.extra });
}
