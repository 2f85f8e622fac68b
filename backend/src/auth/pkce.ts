// PKCE for e-mailed links: a request that carries a code challenge (`code_challenge`,
// `code_challenge_method` s256 or plain) makes its link redirect with `?code=` instead of a session in
// the fragment, and the code is worth a session only with the verifier (POST /token?grant_type=pkce).
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { AuthError, authErrors } from './errors.ts';
import type { TokenKind } from './tokens.ts';

export interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** A flow must be finished within this long of its mail; a code must be exchanged within five minutes. */
const FLOW_SECONDS = 3600;
const CODE_SECONDS = 300;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The challenge of a request body, if it carries one. */
export function challengeOf(body: Record<string, unknown>): Challenge | undefined {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  if ((challenge === undefined || challenge === null) && (method === undefined || method === null))
    return undefined;
  if (typeof challenge !== 'string' || typeof method !== 'string') {
    throw authErrors.validation('PKCE flow requires code_challenge and code_challenge_method');
  }
  const lower = method.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') {
    throw authErrors.validation('code_challenge_method must be s256 or plain');
  }
  if (!VERIFIER.test(challenge)) throw authErrors.validation('code_challenge is malformed');
  return { challenge, method: lower };
}

export async function saveFlow(
  db: Queryable,
  userId: string,
  kind: TokenKind,
  challenge: Challenge,
): Promise<void> {
  await db.query(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4)`,
    [userId, challenge.challenge, challenge.method, kind],
  );
}

/** After a verified link: the authorisation code of the user's latest open flow of that kind, if any. */
export async function issueAuthCode(
  db: Queryable,
  userId: string,
  kind: TokenKind,
): Promise<string | undefined> {
  const code = randomUUID();
  const { rows } = await db.query(
    `update auth.flow_state set auth_code = $3, auth_code_issued_at = now(), updated_at = now()
      where id = (select id from auth.flow_state
                   where user_id = $1 and authentication_method = $2 and auth_code is null
                     and created_at > now() - make_interval(secs => $4)
                   order by created_at desc limit 1)
      returning id`,
    [userId, kind, sha256(code), FLOW_SECONDS],
  );
  return rows.length > 0 ? code : undefined;
}

function verifierMatches(challenge: string, method: string, verifier: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Takes the code out of use and answers its user when the verifier fits its challenge. */
export async function exchangeAuthCode(db: Queryable, authCode: string, verifier: string): Promise<string> {
  if (!VERIFIER.test(verifier)) throw authErrors.validation('code_verifier is malformed');
  const { rows } = await db.query<{
    user_id: string;
    code_challenge: string;
    code_challenge_method: string;
    fresh: boolean;
  }>(
    `delete from auth.flow_state where auth_code = $1
      returning user_id::text as user_id, code_challenge, code_challenge_method,
                auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
    [sha256(authCode), CODE_SECONDS],
  );
  const flow = rows[0];
  if (!flow)
    throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (!flow.fresh)
    throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  if (!verifierMatches(flow.code_challenge, flow.code_challenge_method, verifier)) {
    throw new AuthError(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  return flow.user_id;
}
