// Signed object addresses: a JWT that names exactly one object and expires. It is signed with a key
// derived from the stack's secret, so it never passes as an access token and no access token passes as it.
import { createHmac } from 'node:crypto';
import { JwtError, signJwt, verifyJwt } from '../../auth/jwt.ts';
import { storageErrors } from './errors.ts';

/** Longest life of a signed address: a year. */
export const MAX_SIGNED_URL_SECONDS = 365 * 24 * 3600;

function signingKey(jwtSecret: string, purpose = 'storage signed object url'): string {
  return createHmac('sha256', jwtSecret).update(purpose).digest('base64url');
}

const UPLOAD_PURPOSE = 'storage signed upload url';
/** A signed upload address stays good this long, as on a hosted project. */
export const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;

export interface UploadGrant {
  /** The user the object will belong to; none for a key without one. */
  owner: string | undefined;
  upsert: boolean;
}

/** The address of one upload the caller was allowed to make, good for whoever holds it until it expires. */
export function signedUploadUrl(
  jwtSecret: string,
  bucketId: string,
  name: string,
  grant: UploadGrant,
  nowSeconds = Math.floor(Date.now() / 1000),
): { url: string; token: string } {
  const token = signJwt(
    {
      role: 'anon',
      url: `${bucketId}/${name}`,
      ...(grant.owner ? { owner: grant.owner } : {}),
      upsert: grant.upsert,
      iat: nowSeconds,
      exp: nowSeconds + SIGNED_UPLOAD_SECONDS,
    },
    signingKey(jwtSecret, UPLOAD_PURPOSE),
  );
  return { url: `/object/upload/sign/${bucketId}/${name}?token=${token}`, token };
}

/** The grant of a genuine, unexpired upload token issued for exactly this object. */
export function checkUploadToken(
  jwtSecret: string,
  token: string,
  bucketId: string,
  name: string,
): UploadGrant {
  const claims = verifyToken(token, signingKey(jwtSecret, UPLOAD_PURPOSE));
  if (claims.url !== `${bucketId}/${name}`) throw storageErrors.tokenMismatch();
  return {
    owner: typeof claims.owner === 'string' ? claims.owner : undefined,
    upsert: claims.upsert === true,
  };
}

function verifyToken(token: string, key: string) {
  let claims;
  try {
    claims = verifyJwt(token, key);
  } catch (error) {
    if (error instanceof JwtError && error.reason === 'expired')
      throw storageErrors.invalidToken('jwt expired');
    throw storageErrors.invalidToken('invalid signature');
  }
  if (typeof claims.exp !== 'number') throw storageErrors.invalidToken('jwt has no expiry');
  return claims;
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
  const claims = verifyToken(token, signingKey(jwtSecret));
  if (claims.url !== `${bucketId}/${name}`) throw storageErrors.tokenMismatch();
}
