// HS256 JSON Web Tokens, signed and checked with the stack's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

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

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${signature}`;
}

/** Checks signature, algorithm and expiry; answers the claims or throws `JwtError`. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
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
  if (
    typeof parsedHeader !== 'object' ||
    parsedHeader === null ||
    (parsedHeader as { alg?: unknown }).alg !== 'HS256'
  ) {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  }
  const expected = createHmac('sha256', secret).update(`${header}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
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

  constructor(
    readonly secret: string,
    private readonly size = 1024,
  ) {}

  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): Readonly<JwtClaims> {
    let claims = this.verified.get(token);
    if (claims === undefined) {
      claims = Object.freeze(verifyJwt(token, this.secret, nowSeconds));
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
