// Signed object addresses: a JWT that names exactly one object and expires. It is signed with a key
// derived from the stack's secret, so it never passes as an access token and no access token passes as it.
import { createHmac } from 'node:crypto';
import { JwtError, signJwt, verifyJwt } from '../../auth/jwt.ts';
import { storageErrors } from './errors.ts';

/** Longest life of a signed address: a year. */
export const MAX_SIGNED_URL_SECONDS = 365 * 24 * 3600;

function signingKey(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('storage signed object url').digest('base64url');
}

export function signObjectToken(
  jwtSecret: string,
  bucketId: string,
  name: string,
  expiresIn: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  return signJwt(
    { role: 'anon', url: `${bucketId}/${name}`, iat: nowSeconds, exp: nowSeconds + expiresIn },
    signingKey(jwtSecret),
  );
}

/** The address the client appends to its storage URL; the name stays decoded, as the client encodes it. */
export function signedObjectUrl(
  jwtSecret: string,
  bucketId: string,
  name: string,
  expiresIn: number,
): string {
  return `/object/sign/${bucketId}/${name}?token=${signObjectToken(jwtSecret, bucketId, name, expiresIn)}`;
}

/** Throws unless the token is genuine, unexpired and issued for exactly this object. */
export function checkObjectToken(jwtSecret: string, token: string, bucketId: string, name: string): void {
  let claims;
  try {
    claims = verifyJwt(token, signingKey(jwtSecret));
  } catch (error) {
    if (error instanceof JwtError && error.reason === 'expired')
      throw storageErrors.invalidToken('jwt expired');
    throw storageErrors.invalidToken('invalid signature');
  }
  if (typeof claims.exp !== 'number') throw storageErrors.invalidToken('jwt has no expiry');
  if (claims.url !== `${bucketId}/${name}`) throw storageErrors.tokenMismatch();
}
