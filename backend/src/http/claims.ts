// Who is calling: the bearer token (or, without one, the API key) checked against the stack's secret.
import { JwtError, JwtVerifier, type JwtClaims } from '../auth/jwt.ts';
import type { StackConfig } from '../context.ts';
import { jwtKeys } from '../auth/keys.ts';

export type ClaimsResult =
  | { ok: true; claims: JwtClaims; token: string }
  | { ok: false; status: 401; reason: 'no_api_key' | 'invalid' | 'expired'; message: string };

type Headers = Record<string, string | string[] | undefined>;

/** One verifier per stack: a device's token is checked once, not on each of its requests. */
const verifiers = new WeakMap<StackConfig, JwtVerifier>();

function verifierOf(config: StackConfig): JwtVerifier {
  let verifier = verifiers.get(config);
  if (verifier?.secret !== config.jwtSecret) {
    verifier = new JwtVerifier(jwtKeys(config));
    verifiers.set(config, verifier);
  }
  return verifier;
}

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function bearerToken(headers: Headers): string | undefined {
  const auth = header(headers, 'authorization');
  const match = auth?.match(/^Bearer\s+(\S+)$/i);
  return match?.[1];
}

/** The API key must be one of the stack's keys; the bearer token (or the key itself) gives the claims. */
export function resolveClaims(headers: Headers, config: StackConfig, apiKeyFromQuery?: string): ClaimsResult {
  const apiKey = header(headers, 'apikey') ?? apiKeyFromQuery;
  const token = bearerToken(headers) ?? apiKey;
  if (!apiKey && !token) {
    return { ok: false, status: 401, reason: 'no_api_key', message: 'No API key found in request' };
  }
  try {
    // Like a hosted gateway, only the project's own keys open the door; a user's token is no API key.
    if (apiKey && apiKey !== config.anonKey && apiKey !== config.serviceKey) {
      return { ok: false, status: 401, reason: 'invalid', message: 'Invalid API key or token' };
    }
    const claims = verifierOf(config).verify(token!);
    return { ok: true, claims, token: token! };
  } catch (error) {
    const expired = error instanceof JwtError && error.reason === 'expired';
    return {
      ok: false,
      status: 401,
      reason: expired ? 'expired' : 'invalid',
      message: expired ? 'JWT expired' : 'Invalid API key or token',
    };
  }
}
