// Every request runs as its caller: a transaction under the caller's role with the JWT claims set, so
// that row-level security decides what it may read and write.
import type { JwtClaims } from '../auth/jwt.ts';
import type { Db, Queryable } from './types.ts';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * How long one statement of a request may run, by role, as a hosted project limits its API roles
 * (a role's own settings do not apply when a session switches to it, so each request sets its own).
 */
const STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s' };

export async function withClaims<T>(
  db: Db,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const role = API_ROLES.has(claims.role) ? claims.role : 'anon';
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)`,
      [role, JSON.stringify(claims), claims.sub ?? '', STATEMENT_TIMEOUTS[role] ?? null],
    );
    return fn(tx);
  });
}
