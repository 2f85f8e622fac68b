// The one-time tokens of e-mailed links and codes. Each mail carries a six-digit code and a link whose
// token is the SHA-224 of the address and the code (as the auth service makes them, so either one
// verifies); the database keeps only a SHA-256 of the link's token. A token is good for one use within
// its lifetime, and a new one of the same kind replaces the last.
import { createHash, randomInt } from 'node:crypto';
import type { Queryable } from '../db/types.ts';

/** What a token is for, as the `type` of /verify names it. */
export type TokenKind = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'reauthentication';

/** Tokens stay good this long (the auth service's default e-mail OTP lifetime). */
export const TOKEN_LIFETIME_SECONDS = 3600;

export interface IssuedToken {
  otp: string;
  tokenHash: string;
}

export const linkToken = (email: string, otp: string): string =>
  createHash('sha224').update(`${email}${otp}`).digest('hex');
const stored = (tokenHash: string): string => createHash('sha256').update(tokenHash).digest('hex');

export async function issueToken(
  tx: Queryable,
  userId: string,
  kind: TokenKind,
  email: string,
): Promise<IssuedToken> {
  const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const tokenHash = linkToken(email, otp);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)
     on conflict (user_id, token_type)
     do update set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
                   created_at = now(), updated_at = now()`,
    [userId, kind, stored(tokenHash), email],
  );
  return { otp, tokenHash };
}

/**
 * Takes a token of one of `kinds` out of use and answers its user and kind; undefined when no such
 * token is current (unknown, used, replaced or expired).
 */
export async function consumeToken(
  tx: Queryable,
  tokenHash: string,
  kinds: readonly TokenKind[],
  userId?: string,
): Promise<{ userId: string; kind: TokenKind } | undefined> {
  const { rows } = await tx.query<{ user_id: string; token_type: TokenKind; fresh: boolean }>(
    `delete from auth.one_time_tokens
      where token_hash = $1 and token_type = any($2::text[]) and ($3::uuid is null or user_id = $3::uuid)
      returning user_id::text as user_id, token_type,
                created_at > now() - make_interval(secs => $4) as fresh`,
    [stored(tokenHash), kinds, userId ?? null, TOKEN_LIFETIME_SECONDS],
  );
  const row = rows[0];
  if (!row || !row.fresh) return undefined;
  return { userId: row.user_id, kind: row.token_type };
}
