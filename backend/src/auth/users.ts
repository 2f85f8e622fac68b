// Users and sessions in the auth schema, and the user object the auth service answers with.
import type { Queryable } from '../db/types.ts';

/**
 * The shape of a row selected with `USER_COLUMNS`; the two must change together. Timestamps are
 * strings, since the query formats them, and a null `encrypted_password` makes a password check
 * fail.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  is_anonymous: boolean;
}

/**
 * Formats a timestamp in UTC with microseconds, such as "2026-01-02T03:04:05.678901Z", independent
 * of the database session's time zone. Null stays null, and the alias keeps the column's own name
 * as the row key.
 */
const iso = (column: string): string =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

export const USER_COLUMNS = [
  'id::text as id',
  'aud',
  'role',
  'email',
  'encrypted_password',
  iso('email_confirmed_at'),
  iso('confirmed_at'),
  iso('last_sign_in_at'),
  'raw_app_meta_data',
  'raw_user_meta_data',
  iso('created_at'),
  iso('updated_at'),
  iso('banned_until'),
  'is_anonymous',
].join(', ');

/**
 * Checks the hyphenated shape in either letter case, not the UUID version.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `lower` on both sides also matches addresses stored in mixed case. Deleted accounts are treated
 * as absent.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  // Ids can come from a token's `sub`; one that is no UUID means "no such user" instead of a
  // query.
  if (!UUID_PATTERN.test(id)) return undefined;
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return rows[0];
}

/**
 * A ban ends by itself: once `banned_until` is reached or past, this is false.
 */
export function isBanned(user: UserRow, now = Date.now()): boolean {
  return user.banned_until !== null && Date.parse(user.banned_until) > now;
}

/** The user as the auth service shows it to its clients (never the password hash). */
export function userJson(user: UserRow): Record<string, unknown> {
  // Fields are picked by name, so a column added to `UserRow` stays hidden until it is listed
  // here. The single identity is derived from the user row and reuses the user's id for its own.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmed_at: user.confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: { email: user.email, email_verified: true, phone_verified: false, sub: user.id },
        provider: 'email',
        last_sign_in_at: user.last_sign_in_at,
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
  };
}
