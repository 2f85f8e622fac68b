// JSON Web Tokens: HS256 with the stack's secret (the API keys, and access tokens by default) and
// ES256 with the stack's signing key (access tokens when the operator chooses it). Both are accepted.
import { createHmac, sign, timingSafeEqual, verify } from 'node:crypto';
import type { SigningKey } from './signingKey.ts';

export interface JwtClaims {
  sub?: string;
  role: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired',
  ) {
    super(message);
  }
}

/** What tokens are checked with: the secret, and the signing key's public half where there is one. */
export interface JwtKeys {
  secret: string;
  signingKey?: SigningKey;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signJwtEs256(claims: JwtClaims, key: SigningKey): string {
  const header = b64url(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: key.kid }));
  const body = b64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${header}.${body}`), {
    key: key.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${body}.${signature.toString('base64url')}`;
}

function signatureHolds(
  header: Record<string, unknown>,
  data: string,
  signature: string,
  keys: JwtKeys,
): boolean {
  const given = Buffer.from(signature, 'base64url');
  if (header.alg === 'HS256') {
    const expected = createHmac('sha256', keys.secret).update(data).digest();
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
  const key = keys.signingKey;
  if (header.alg !== 'ES256' || !key)
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  if (header.kid !== undefined && header.kid !== key.kid) return false;
  return verify('sha256', Buffer.from(data), { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, given);
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${signature}`;
}

/** Checks signature, algorithm and expiry; answers the claims or throws `JwtError`. */
export function verifyJwt(
  token: string,
  secretOrKeys: string | JwtKeys,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
  const keys = typeof secretOrKeys === 'string' ? { secret: secretOrKeys } : secretOrKeys;
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  const [header, body, signature] = parts;
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  }
  if (typeof parsedHeader !== 'object' || parsedHeader === null) {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  }
  if (!signatureHolds(parsedHeader as Record<string, unknown>, `${header}.${body}`, signature, keys)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'signature');
  }
  if (typeof claims !== 'object' || claims === null || typeof (claims as JwtClaims).role !== 'string') {
    throw new JwtError('invalid JWT: claims are malformed', 'malformed');
  }
  const exp = (claims as JwtClaims).exp;
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) {
    throw new JwtError('JWT expired', 'expired');
  }
  return claims as JwtClaims;
}

/**
 * `verifyJwt` for tokens that come back with every request: a token whose signature was checked
 * once is not checked again (its claims are kept, frozen, for as long as the token is among the most
 * recently verified), while its expiry is checked on every call. Only valid tokens are kept.
 */
export class JwtVerifier {
  private readonly verified = new Map<string, Readonly<JwtClaims>>();

  readonly secret: string;

  constructor(
    private readonly keys: string | JwtKeys,
    private readonly size = 1024,
  ) {
    this.secret = typeof keys === 'string' ? keys : keys.secret;
  }

  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): Readonly<JwtClaims> {
    let claims = this.verified.get(token);
    if (claims === undefined) {
      claims = Object.freeze(verifyJwt(token, this.keys, nowSeconds));
      if (this.verified.size >= this.size) {
        const oldest = this.verified.keys().next();
        if (!oldest.done) this.verified.delete(oldest.value);
      }
      this.verified.set(token, claims);
    } else if (claims.exp !== undefined && claims.exp <= nowSeconds) {
      this.verified.delete(token);
      throw new JwtError('JWT expired', 'expired');
    }
    return claims;
  }
}
