// Users and sessions in the auth schema, and the user object the auth service answers with.
import type { Queryable } from '../db/types.ts';

/**
 * Timestamps are the UTC strings made by `iso`, not `Date` objects. The row includes the password
 * hash, so it goes to clients only through `userJson`.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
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
 * Formats a timestamp in UTC with six fractional digits and a closing `Z`, as in
 * `T07:08:09.120000Z`, whatever the database session's time zone. The alias keeps the column's own
 * name, and null stays null. The name goes straight into the SQL, so pass only fixed column names.
 */
const iso = (column: string): string =>
  `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

/**
 * Shared by the selects and the `returning` clauses, so the rows they give fit `UserRow`. A column
 * added to one must be added to the other.
 */
export const USER_COLUMNS = [
  'id::text as id',
  'aud',
  'role',
  'email',
  'encrypted_password',
  iso('invited_at'),
  iso('confirmation_sent_at'),
  iso('recovery_sent_at'),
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
 * Checks the shape only, in either letter case; version and variant digits are not looked at.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Both sides are lower-cased, so the case of a stored address does not matter. Users marked
 * deleted are not found.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  // A malformed id would make PostgreSQL raise a cast error; here it simply means no such user.
  if (!UUID_PATTERN.test(id)) return undefined;
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return rows[0];
}

/**
 * `now` is in milliseconds. The ban ends by itself: once `banned_until` is no longer later than
 * `now`, the user is free without any write.
 */
export function isBanned(user: UserRow, now = Date.now()): boolean {
  return user.banned_until !== null && Date.parse(user.banned_until) > now;
}

/** The user as the auth service shows it to its clients (never the password hash). */
export function userJson(user: UserRow): Record<string, unknown> {
  // The identity is built from the user row, not read from a table of its own. A user without an
  // e-mail, such as an anonymous one, gets an empty list.
  const identities =
    user.email === null
      ? []
      : [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: {
              email: user.email,
              email_verified: user.email_confirmed_at !== null,
              phone_verified: false,
              sub: user.id,
            },
            provider: 'email',
            last_sign_in_at: user.last_sign_in_at,
            created_at: user.created_at,
            updated_at: user.updated_at,
            email: user.email,
          },
        ];
  // Null is shown in three ways: a missing e-mail becomes an empty string, the invitation, mail
  // and ban times are left out, and the confirmation and sign-in times are sent as null.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at,
    ...(user.invited_at ? { invited_at: user.invited_at } : {}),
    ...(user.confirmation_sent_at ? { confirmation_sent_at: user.confirmation_sent_at } : {}),
    ...(user.recovery_sent_at ? { recovery_sent_at: user.recovery_sent_at } : {}),
    phone: '',
    confirmed_at: user.confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities,
    created_at: user.created_at,
    updated_at: user.updated_at,
    ...(user.banned_until ? { banned_until: user.banned_until } : {}),
    is_anonymous: user.is_anonymous,
  };
}

/**
 * `invited` and `anonymous` count as false when left out, and a missing `role` becomes
 * `authenticated`.
 */
export interface NewUser {
  email: string | null;
  encryptedPassword: string | null;
  confirmed: boolean;
  invited?: boolean;
  anonymous?: boolean;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  role?: string;
  bannedUntil?: Date | null;
}

/** Adds a user and answers it (a second user of one address fails with a unique violation). */
export async function insertUser(db: Queryable, user: NewUser): Promise<UserRow> {
  // A `case` without `else` gives null, so `confirmed: false` leaves the confirmation time empty.
  // `returning` hands back the row with the database's defaults filled in.
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, invited_at, is_anonymous,
                             raw_app_meta_data, raw_user_meta_data, role, banned_until)
     values ($1, $2, case when $3 then now() end, case when $4 then now() end, $5, $6, $7,
             coalesce($8, 'authenticated'), $9)
     returning ${USER_COLUMNS}`,
    [
      user.email,
      user.encryptedPassword,
      user.confirmed,
      user.invited === true,
      user.anonymous === true,
      JSON.stringify(user.appMetadata),
      JSON.stringify(user.userMetadata),
      user.role ?? null,
      user.bannedUntil ?? null,
    ],
  );
  return rows[0];
}

/**
 * A field left undefined keeps its column as it is.
 */
export interface UserChanges {
  email?: string;
  encryptedPassword?: string;
  /**
   * True confirms the address but keeps an earlier confirmation time, false clears it.
   */
  confirm?: boolean;
  /** Merged into the metadata; a key given as null is taken out. */
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  role?: string;
  /** null lifts a ban. */
  bannedUntil?: Date | null;
}

/**
 * `param` is a placeholder such as `$5`, not a value. `{"a": 1, "b": 2}` changed by `{"b": null,
 * "c": 3}` gives `{"a": 1, "c": 3}`. Stripping reaches nested objects and nulls stored earlier
 * too, but when the parameter is null the column is not touched at all.
 */
const mergeSql = (column: string, param: string): string =>
  `case when ${param}::jsonb is null then ${column}
        else jsonb_strip_nulls(${column} || ${param}::jsonb) end`;

export async function changeUser(
  db: Queryable,
  id: string,
  changes: UserChanges,
): Promise<UserRow | undefined> {
  // For most fields null can mean "no change", but for a ban it means "lift". `$8` therefore says
  // whether `bannedUntil` was given, and `$9` holds its value. No row comes back when the user is
  // unknown or marked deleted.
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set email = coalesce($2, email),
            encrypted_password = coalesce($3, encrypted_password),
            email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now())
                                      when $4 = false then null else email_confirmed_at end,
            raw_app_meta_data = ${mergeSql('raw_app_meta_data', '$5')},
            raw_user_meta_data = ${mergeSql('raw_user_meta_data', '$6')},
            role = coalesce($7, role),
            banned_until = case when $8 then $9::timestamptz else banned_until end,
            updated_at = now()
      where id = $1 and deleted_at is null
      returning ${USER_COLUMNS}`,
    [
      id,
      changes.email ?? null,
      changes.encryptedPassword ?? null,
      changes.confirm ?? null,
      changes.appMetadata ? JSON.stringify(changes.appMetadata) : null,
      changes.userMetadata ? JSON.stringify(changes.userMetadata) : null,
      changes.role ?? null,
      changes.bannedUntil !== undefined,
      changes.bannedUntil ?? null,
    ],
  );
  return rows[0];
}

/** Deletes a user (its sessions and tokens with it), or marks it deleted and ends its sessions. */
export async function removeUser(db: Queryable, id: string, soft: boolean): Promise<boolean> {
  if (!UUID_PATTERN.test(id)) return false;
  // This path has no `deleted_at` condition, so it also removes a user that was only marked
  // deleted before.
  if (!soft) {
    const { rows } = await db.query('delete from auth.users where id = $1 returning id', [id]);
    return rows.length > 0;
  }
  // The row and its id stay, while the e-mail, phone and password hash are cleared. Marking the
  // same user a second time matches no row and answers false.
  const { rows } = await db.query(
    `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = null,
            updated_at = now()
      where id = $1 and deleted_at is null returning id`,
    [id],
  );
  // The row remains, so its sessions have to be deleted explicitly.
  if (rows.length > 0) await db.query('delete from auth.sessions where user_id = $1', [id]);
  return rows.length > 0;
}

/** A page of users, newest first, and how many there are in all. */
export async function pageOfUsers(
  db: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  // Pages count from 1: page 3 of 50 skips 100 rows. Ordering by `id` as well keeps users created
  // at the same instant in a fixed order, so they do not move between pages. The total comes from
  // a separate query and may differ if users change meanwhile.
  const [{ rows }, count] = await Promise.all([
    db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where deleted_at is null
        order by created_at desc, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    ),
    db.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null'),
  ]);
  return { users: rows, total: count.rows[0].n };
}

/** Records when a mail of this kind was last sent to the user. */
export async function markMailSent(
  db: Queryable,
  id: string,
  kind: 'confirmation' | 'recovery',
): Promise<void> {
  // A column name cannot be a bound parameter, so it is picked from two fixed names and put into
  // the SQL.
  const column = kind === 'confirmation' ? 'confirmation_sent_at' : 'recovery_sent_at';
  await db.query(`update auth.users set ${column} = now() where id = $1`, [id]);
}
