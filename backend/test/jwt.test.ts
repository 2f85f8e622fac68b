// Tokens checked once and then recognised: the signature is not checked again, the expiry is.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JwtVerifier, signJwt } from '../src/auth/jwt.ts';

const secret = randomUUID() + randomUUID();
/**
 * Seconds since the epoch, handed to each `verify` call so that the expiry checks do not depend on
 * the wall clock.
 */
const now = 1_900_000_000;

describe('a verifier of returning tokens', () => {
  it('answers the claims of a token each time until it expires, then refuses it', () => {
    const verifier = new JwtVerifier(secret);
    const token = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60 }, secret);
    expect(verifier.verify(token, now)).toEqual({ sub: 'u1', role: 'authenticated', exp: now + 60 });
    expect(verifier.verify(token, now + 59).sub).toBe('u1');
    // The expiry is exclusive: with `exp` at now + 60, the token passes at now + 59 and is refused
    // at now + 60.
    expect(() => verifier.verify(token, now + 60)).toThrow(expect.objectContaining({ reason: 'expired' }));
    // An earlier time passes again, so a refusal for expiry does not mark the token itself as bad.
    expect(() => verifier.verify(token, now + 30)).not.toThrow();
  });

  it.each([
    [
      'a token signed with another secret',
      () => signJwt({ sub: 'u1', role: 'service_role', exp: now + 60 }, 'x'.repeat(40)),
      'signature',
    ],
    [
      'a good token with its body changed',
      (good: string) => {
        // Header and signature stay those of the good token, so only a check that covers the body
        // can tell the two apart.
        const [header, , signature] = good.split('.');
        const body = Buffer.from(JSON.stringify({ sub: 'u1', role: 'service_role', exp: now + 60 })).toString(
          'base64url',
        );
        return `${header}.${body}.${signature}`;
      },
      'signature',
    ],
    [
      'an expired token',
      () => signJwt({ sub: 'u1', role: 'authenticated', exp: now - 1 }, secret),
      'expired',
    ],
  ])('refuses %s after a good token was recognised', (_label, make, reason) => {
    const verifier = new JwtVerifier(secret);
    const good = signJwt({ sub: 'u1', role: 'authenticated', exp: now + 60 }, secret);
    verifier.verify(good, now);
    const bad = make(good);
    // The second attempt shows that a refused token is not remembered as a good one.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(() => verifier.verify(bad, now)).toThrow(expect.objectContaining({ reason }));
    }
  });

  it('keeps the claims it hands out from being changed, and answers tokens beyond those it keeps', () => {
    const verifier = new JwtVerifier(secret, 2);
    const tokens = ['a', 'b', 'c'].map((sub) => signJwt({ sub, role: 'authenticated' }, secret));
    const first = verifier.verify(tokens[0], now);
    // Were the claims writable, this change could reach later callers that present the same token.
    expect(() => {
      (first as { role: string }).role = 'service_role';
    }).toThrow(TypeError);
    // Three distinct tokens exceed the limit of two given above, yet each must still be answered
    // with its own claims.
    for (const token of tokens) verifier.verify(token, now);
    expect(tokens.map((token) => verifier.verify(token, now).sub)).toEqual(['a', 'b', 'c']);
  });
});
