// Every request runs as its caller: a transaction under the caller's role with the JWT claims set, so
// that row-level security decides what it may read and write.
import type { JwtClaims } from '../auth/jwt.ts';
import type { Db, Queryable, QueryResult, Statement } from './types.ts';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The statement that makes the rest of its transaction run as the caller (and read-only if asked). */
function claimsStatement(claims: JwtClaims, readOnly = false): Statement {
  const role = API_ROLES.has(claims.role) ? claims.role : 'anon';
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                 set_config('transaction_read_only', $4, true)`,
    params: [role, JSON.stringify(claims), claims.sub ?? '', readOnly ? 'on' : 'off'],
  };
}

export async function withClaims<T>(
  db: Db,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const { sql, params } = claimsStatement(claims);
    await tx.query(sql, params);
    return fn(tx);
  });
}

/**
 * One statement as the caller, sent together with the claims in one call to the database; `rollback`
 * undoes it even when it succeeds.
 */
export async function queryAsCaller<T = Record<string, unknown>>(
  db: Db,
  claims: JwtClaims,
  statement: Statement,
  options: { readOnly?: boolean; rollback?: boolean } = {},
): Promise<QueryResult<T>> {
  const [, answer] = await db.batch([claimsStatement(claims, options.readOnly), statement], {
    rollback: options.rollback,
  });
  return answer as QueryResult<T>;
}
