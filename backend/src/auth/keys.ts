// The keys access tokens are checked and signed with, from the stack's settings.
import type { StackConfig } from '../context.ts';
import { signJwt, signJwtEs256, type JwtClaims, type JwtKeys } from './jwt.ts';

export const jwtKeys = (config: StackConfig): JwtKeys => ({
  secret: config.jwtSecret,
  signingKey: config.signingKey,
});

/** An access token, signed as the operator chose (HS256 with the secret unless ES256 is set). */
export function signAccessToken(claims: JwtClaims, config: StackConfig): string {
  if (config.jwtAlgorithm === 'ES256' && config.signingKey) return signJwtEs256(claims, config.signingKey);
  return signJwt(claims, config.jwtSecret);
}
