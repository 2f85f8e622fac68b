// Every request runs as its caller: a transaction under the caller's role with the JWT claims set, so
// that row-level security decides what it may read and write.
import type { JwtClaims } from '../auth/jwt.ts';
import type { BatchValue, Db, Queryable, QueryResult, Statement } from './types.ts';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * How long one statement of a request may run, by role, as a hosted project limits its API roles
 * (a role's own settings do not apply when a session switches to it, so each request sets its own).
 */
const STATEMENT_TIMEOUTS: Record<string, number> = { anon: 3000, authenticated: 8000 };

/** The opening of the claims statement, by which the embedded database finds the time it sets. */
const CLAIMS_OPENING = `select num_nulls(set_config('role', $1, true),`;
/** Where the claims statement's parameters hold the statement timeout it sets (milliseconds). */
const TIMEOUT_PARAM = 4;

/**
 * The statement that makes the rest of its transaction run as the caller (and read-only if asked),
 * with any further settings of the transaction (names chosen by the stack, never by a caller).
 */
export function claimsStatement(
  claims: JwtClaims,
  readOnly = false,
  settings: Record<string, string> = {},
): Statement {
  const role = API_ROLES.has(claims.role) ? claims.role : 'anon';
  const params: BatchValue[] = [
    role,
    JSON.stringify(claims),
    claims.sub ?? '',
    readOnly ? 'on' : 'off',
    STATEMENT_TIMEOUTS[role] === undefined ? null : `${STATEMENT_TIMEOUTS[role]}ms`,
  ];
  const more = Object.entries(settings).map(([name, value]) => {
    params.push(name, value);
    return `, set_config($${params.length - 1}, $${params.length}, true)`;
  });
  // One small value comes back (how many settings came out null: none), not every value set: the
  // claims would otherwise travel back and be parsed on every request.
  return {
    sql: `${CLAIMS_OPENING} set_config('request.jwt.claims', $2, true),
                 set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                 set_config('transaction_read_only', $4, true),
                 set_config('statement_timeout', coalesce($5, current_setting('statement_timeout')), true)${more.join('')}) as unset`,
    params,
  };
}

/**
 * The statement timeout (milliseconds) that a statement sets for the rest of its transaction, when it
 * is the claims statement of a caller whose role has one. The embedded database cannot cancel a
 * statement from inside, so the stack times its statements itself and needs to know the limit.
 */
export function statementTimeoutSet(sql: string, params: readonly unknown[] | undefined): number | undefined {
  if (!sql.startsWith(CLAIMS_OPENING)) return undefined;
  const value = params?.[TIMEOUT_PARAM];
  if (typeof value !== 'string') return undefined;
  const ms = Number(value.replace(/ms$/, ''));
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

export async function withClaims<T>(
  db: Db,
  claims: JwtClaims,
  fn: (tx: Queryable) => Promise<T>,
  settings: Record<string, string> = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    const { sql, params } = claimsStatement(claims, false, settings);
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
  options: { readOnly?: boolean; rollback?: boolean; settings?: Record<string, string> } = {},
): Promise<QueryResult<T>> {
  const [, answer] = await db.batch(
    [claimsStatement(claims, options.readOnly, options.settings), statement],
    {
      rollback: options.rollback,
    },
  );
  return answer as QueryResult<T>;
}
