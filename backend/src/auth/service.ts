// E-mail and password accounts: sign-up, password sign-in, refresh-token rotation, the current user,
// and sign-out. Knows nothing of HTTP; every failure is an `AuthError`.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { StackConfig } from '../context.ts';
import type { Db, Queryable } from '../db/types.ts';
import { containsNul, jsonDepth } from '../http/json.ts';
import { AuthError, authErrors } from './errors.ts';
import { JwtError, verifyJwt, type JwtClaims } from './jwt.ts';
import { jwtKeys, signAccessToken } from './keys.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  isBanned,
  USER_COLUMNS,
  userJson,
  UUID_PATTERN,
  type UserRow,
} from './users.ts';

/** A revoked refresh token may still be used this long (two tabs refreshing at once). */
const REUSE_GRACE_SECONDS = 10;
const MAX_EMAIL_LENGTH = 255;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
/** User metadata is a small record of the app's own; deeper values are refused. */
const MAX_METADATA_NESTING = 64;
/**
 * The local part takes anything except whitespace, `@`, quotes, brackets and a few separators. The
 * domain is one or more dot-separated labels that start and end with a letter or digit. So
 * `a@localhost` passes, while `a@-x.com` and `a@b..c` fail.
 */
const EMAIL =
  /^[^\s@"<>()[\],;:\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  /**
   * Lifetime in seconds, whereas `expires_at` is the absolute end in Unix seconds, equal to the
   * token's `exp` claim.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * Stored with the session row; a missing value becomes SQL null.
 */
export interface ClientInfo {
  ip?: string;
  userAgent?: string;
}

export interface Credentials {
  email: string;
  password: string;
}

type Body = Record<string, unknown>;

/**
 * A missing body counts as an empty object, so the later field checks can report what is absent.
 * Arrays and bare values are refused here because the callers read named fields.
 */
export function asBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw authErrors.badJson();
  return body as Body;
}

/**
 * Null counts as absent, but an empty string is returned as it is. Callers that compare with
 * `undefined` therefore treat `''` as given, while those that test truthiness treat it as missing.
 */
function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authErrors.validation(`${name} must be a string`);
  return value;
}

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || /\p{Cc}/u.test(email) || !EMAIL.test(email)) {
    throw authErrors.invalidEmail();
  }
  return email;
}

/**
 * Both bounds are inclusive, so 6 and 72 pass. `length` counts UTF-16 units, so an emoji outside
 * the basic plane counts as two.
 */
function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD_LENGTH) throw authErrors.passwordTooLong();
}

/**
 * Answers undefined when the field is absent, so that `updateUser` can leave the column alone; the
 * sign-up paths turn it into `{}`.
 */
function metadata(body: Body, name: string): Record<string, unknown> | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw authErrors.validation(`${name} must be an object`);
  // Depth comes before the NUL scan, so that `containsNul` is given only values within the limit.
  if (jsonDepth(value, MAX_METADATA_NESTING) > MAX_METADATA_NESTING) {
    throw authErrors.validation(`${name} may nest at most ${MAX_METADATA_NESTING} levels`);
  }
  // PostgreSQL's jsonb cannot hold the NUL character, so without this check the write itself would
  // fail.
  if (containsNul(value)) throw authErrors.validation(`${name} may not contain NUL characters`);
  return value as Record<string, unknown>;
}

/**
 * Only this digest reaches the database, not the token. It is unsalted on purpose of lookup: the
 * same token must give the same hash for `refresh` to find its row by equality.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
/**
 * 32 random bytes make a 43-character URL-safe string.
 */
const newRefreshToken = (): string => randomBytes(32).toString('base64url');
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique constraint violation.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

export class AuthService {
  constructor(
    private readonly db: Db,
    private readonly config: StackConfig,
  ) {}

  /**
   * `signedInAt` and `method` only feed the `amr` claim; the lifetime runs from the moment of
   * signing. With `iat` 1000 and a `jwtExpiry` of 3600, `exp` is 4600.
   */
  private accessToken(
    user: UserRow,
    sessionId: string,
    signedInAt: number,
    method: string,
  ): { token: string; exp: number } {
    const iat = nowSeconds();
    const exp = iat + this.config.jwtExpiry;
    // Both metadata objects are copied from the row as it was read, so a later change to them
    // shows up in a token only once a new one is signed, for example by `refresh`.
    const claims: JwtClaims = {
      iss: `${this.config.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: signedInAt }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return { token: signAccessToken(claims, this.config), exp };
  }

  /**
   * `parent` is null for a session's first token and otherwise the hash of the token it was
   * swapped for. The plain token is returned because it cannot be recovered from the stored row.
   */
  private async insertRefreshToken(tx: Queryable, user: UserRow, sessionId: string, parent: string | null) {
    const token = newRefreshToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [hashToken(token), user.id, sessionId, parent],
    );
    return token;
  }

  private answer(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    signedInAt: number,
    method = 'password',
  ): SessionAnswer {
    // The token is signed first so that `expires_at` can repeat its exact `exp` instead of reading
    // the clock again.
    const access = this.accessToken(user, sessionId, signedInAt, method);
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: this.config.jwtExpiry,
      expires_at: access.exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** A new session of an existing user (after a verified link or code), with its first refresh token. */
  async sessionFor(userId: string, client: ClientInfo, method = 'otp'): Promise<SessionAnswer> {
    return this.db.transaction(async (tx) => {
      // Must come before `newSession`, which reads the user afresh: that way the answer already
      // carries the new sign-in time.
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
      return this.newSession(tx, userId, client, method);
    });
  }

  private async newSession(
    tx: Queryable,
    userId: string,
    client: ClientInfo,
    method = 'password',
  ): Promise<SessionAnswer> {
    // Read through `tx`, so a user inserted or updated earlier in the same transaction is seen
    // although nothing has been committed yet.
    const user = await findUserById(tx, userId);
    if (!user) throw authErrors.userNotFound();
    // The user agent comes from the client, so it is cut to 512 characters. The database makes the
    // session id, which both the refresh token and the access token need next.
    const { rows } = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id::text as id',
      [user.id, client.userAgent?.slice(0, 512) ?? null, client.ip ?? null],
    );
    const refreshToken = await this.insertRefreshToken(tx, user, rows[0].id, null);
    return this.answer(user, rows[0].id, refreshToken, nowSeconds(), method);
  }

  /** Reads and checks e-mail and password of a sign-up or sign-in body. */
  credentials(rawBody: unknown, checkStrength: boolean): Credentials {
    const body = asBody(rawBody);
    const email = optionalText(body, 'email');
    const password = optionalText(body, 'password');
    // Any non-empty phone is refused, even beside a valid e-mail; an empty string passes as not
    // given.
    if (optionalText(body, 'phone')) throw authErrors.validation('Phone sign-ups are not enabled');
    if (!email)
      throw authErrors.validation(checkStrength ? 'Signup requires a valid email' : 'missing email or phone');
    if (!password)
      throw authErrors.validation(checkStrength ? 'Signup requires a valid password' : 'missing password');
    // Sign-in passes false, so the length rules bind only new passwords. On sign-up this runs
    // before the address is checked, so a short password is reported ahead of a malformed e-mail.
    if (checkStrength) checkNewPassword(password);
    return { email: normaliseEmail(email), password };
  }

  /**
   * Creates a confirmed account and signs it in; a body with neither e-mail nor phone signs in a new
   * anonymous user, when anonymous sign-ins are on.
   */
  async signUp(rawBody: unknown, client: ClientInfo): Promise<SessionAnswer> {
    const raw = asBody(rawBody);
    // Only absent or null fields lead to an anonymous account. A body with `email: ''` goes on to
    // `credentials` and is refused there, so a blank form does not create a user.
    if (optionalText(raw, 'email') === undefined && optionalText(raw, 'phone') === undefined) {
      return this.signUpAnonymously(raw, client);
    }
    const { email, password } = this.credentials(rawBody, true);
    const data = metadata(asBody(rawBody), 'data') ?? {};
    // An early answer that spares the hashing. Two sign-ups at once can both pass it; the unique
    // violation caught below settles that case.
    if (await findUserByEmail(this.db, email)) throw authErrors.userExists();
    // Hashed before the transaction opens, so the transaction is not held open during that work.
    const encrypted = await hashPassword(password);
    try {
      // The `await` matters: with a bare `return`, a rejected transaction would bypass the catch
      // below and a unique violation would not become `userExists`.
      return await this.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                   raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, now(), now(), $3, $4) returning id::text as id`,
          [
            email,
            encrypted,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(data),
          ],
        );
        return this.newSession(tx, rows[0].id, client);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw authErrors.userExists();
      throw error;
    }
  }

  private async signUpAnonymously(body: Body, client: ClientInfo): Promise<SessionAnswer> {
    if (!this.config.anonymousSignIns) throw authErrors.anonymousDisabled();
    const data = metadata(body, 'data') ?? {};
    return this.db.transaction(async (tx) => {
      // With no e-mail and no password, such a user cannot be found by `signInWithPassword`; the
      // refresh token from this answer is what carries the session on.
      const user = await insertUser(tx, {
        email: null,
        encryptedPassword: null,
        confirmed: false,
        anonymous: true,
        appMetadata: { provider: 'anonymous', providers: ['anonymous'] },
        userMetadata: data,
      });
      // `insertUser` does not set the sign-in time, so it is written here, before `newSession`
      // rereads the row.
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.newSession(tx, user.id, client, 'anonymous');
    });
  }

  async signInWithPassword(rawBody: unknown, client: ClientInfo): Promise<SessionAnswer> {
    const { email, password } = this.credentials(rawBody, false);
    const user = await findUserByEmail(this.db, email);
    // Runs even when no user was found. An unknown address, a wrong password and a ban all end in
    // the same error, so the answer does not tell them apart.
    const matches = await verifyPassword(password, user?.encrypted_password);
    if (!user || !matches || isBanned(user)) throw authErrors.invalidCredentials();
    // One call to the database: the sign-in time, the session and its refresh token (each written only
    // while the user still exists), and the user as it now is.
    const sessionId = randomUUID();
    // The session id and token are made here, not by the database, because later statements of the
    // batch need them as parameters before any result is back.
    const refreshToken = newRefreshToken();
    // The order matters: the token insert selects from the session row just written, and the last
    // select sees the new sign-in time. If the user is gone, each insert selects no rows and
    // writes nothing. Only the fourth result is read.
    const [, , , found] = await this.db.batch([
      { sql: 'update auth.users set last_sign_in_at = now() where id = $1', params: [user.id] },
      {
        sql: `insert into auth.sessions (id, user_id, user_agent, ip)
              select $1, u.id, $3, $4 from auth.users u where u.id = $2 and u.deleted_at is null`,
        params: [sessionId, user.id, client.userAgent?.slice(0, 512) ?? null, client.ip ?? null],
      },
      {
        sql: `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent)
              select $1, s.user_id, s.id, null from auth.sessions s where s.id = $2`,
        params: [hashToken(refreshToken), sessionId],
      },
      {
        sql: `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
        params: [user.id],
      },
    ]);
    const current = (found.rows as unknown as UserRow[])[0];
    // Empty when the user was deleted between the password check and the batch.
    if (!current) throw authErrors.userNotFound();
    return this.answer(current, sessionId, refreshToken, nowSeconds());
  }

  /** Swaps a refresh token for a new session answer; the old token is revoked. */
  async refresh(rawBody: unknown): Promise<SessionAnswer> {
    const token = optionalText(asBody(rawBody), 'refresh_token');
    if (!token) throw authErrors.validation('refresh_token required');
    const hash = hashToken(token);
    // Failures are returned, not thrown, because a throw would roll the transaction back and undo
    // the session deletion made for a reused token.
    const outcome = await this.db.transaction(async (tx): Promise<SessionAnswer | AuthError> => {
      // `for update of t` locks the token row, so two swaps of one token run one after the other
      // and the second sees it as revoked. A null `not_after` means the session has no set end.
      // `revoked_for` has meaning only on a revoked row, whose `updated_at` is the time of
      // revocation.
      const { rows } = await tx.query<{
        user_id: string;
        session_id: string;
        revoked: boolean;
        revoked_for: number;
        not_after_passed: boolean;
      }>(
        `select t.user_id::text as user_id, t.session_id::text as session_id, t.revoked,
                extract(epoch from now() - t.updated_at)::float8 as revoked_for,
                coalesce(s.not_after < now(), false) as not_after_passed
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1
          for update of t`,
        [hash],
      );
      const row = rows[0];
      if (!row || row.not_after_passed) return authErrors.refreshNotFound();
      // A token revoked 4 seconds ago still gets an answer, and so does one at exactly 10; at 25
      // seconds its session is deleted. The query above joins on the session, so after that no
      // token of that session is found.
      if (row.revoked && row.revoked_for > REUSE_GRACE_SECONDS) {
        // A token used again long after it was replaced: someone else may hold it. End the session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return authErrors.refreshUsed();
      }
      const user = await findUserById(tx, row.user_id);
      if (!user || isBanned(user)) return authErrors.refreshNotFound();
      // A reuse within the grace period leaves `updated_at` alone, so the window counts from the
      // first swap and repeated use cannot stretch it.
      if (!row.revoked) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1',
          [hash],
        );
      }
      await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        row.session_id,
      ]);
      // The presented token's hash becomes the parent, so two swaps within the grace period leave
      // two tokens with the same parent, both in the same session.
      const next = await this.insertRefreshToken(tx, user, row.session_id, hash);
      return this.answer(user, row.session_id, next, nowSeconds());
    });
    // Thrown only now, after the transaction has ended with its changes kept.
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  /** The claims of a user's access token whose session still exists. */
  async authenticate(bearer: string | undefined): Promise<{ claims: JwtClaims; user: UserRow }> {
    if (!bearer) throw authErrors.noAuthorization();
    let claims: JwtClaims;
    try {
      claims = verifyJwt(bearer, jwtKeys(this.config));
    } catch (error) {
      // Only `JwtError` becomes an authentication failure; anything else, such as a failure to
      // load the keys, passes through unchanged. Reasons other than expiry share one message.
      if (error instanceof JwtError) {
        throw authErrors.badJwt(error.reason === 'expired' ? 'token is expired' : 'signature is invalid');
      }
      throw error;
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') throw authErrors.missingSub();
    const user = await findUserById(this.db, claims.sub);
    if (!user) throw authErrors.userNotFound();
    const sessionId = claims.session_id;
    // A valid signature alone is not enough for a token that names a session: the row must still
    // exist and belong to this user. Hence `logout` cuts off access tokens here before they
    // expire. A token without a session id skips this lookup.
    if (typeof sessionId === 'string') {
      // PostgreSQL raises an error when malformed text is compared with a uuid column, so such an
      // id is answered as not found first.
      if (!UUID_PATTERN.test(sessionId)) throw authErrors.sessionNotFound();
      const { rows } = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        user.id,
      ]);
      if (rows.length === 0) throw authErrors.sessionNotFound();
    }
    return { claims, user };
  }

  async getUser(bearer: string | undefined): Promise<Record<string, unknown>> {
    return userJson((await this.authenticate(bearer)).user);
  }

  /** Changes the user's metadata (merged, as the auth service does) and password. */
  async updateUser(bearer: string | undefined, rawBody: unknown): Promise<Record<string, unknown>> {
    const { user } = await this.authenticate(bearer);
    const body = asBody(rawBody);
    // The test is against `undefined`, so even an explicit null is refused.
    if (body.email !== undefined || body.phone !== undefined) {
      throw authErrors.validation('Changing the e-mail address or phone number is not supported');
    }
    const data = metadata(body, 'data');
    const password = optionalText(body, 'password');
    if (password !== undefined) {
      checkNewPassword(password);
      if (await verifyPassword(password, user.encrypted_password)) throw authErrors.samePassword();
    }
    // Null tells the `coalesce` in the update to keep the present hash.
    const encrypted = password === undefined ? null : await hashPassword(password);
    // `||` merges top-level keys only: `{a: 1, b: {x: 1}}` with `{b: {y: 2}}` gives `{a: 1, b: {y:
    // 2}}`. A key sent as null is stored as null, unlike in `changeUser`, which strips it.
    await this.db.query(
      `update auth.users
          set raw_user_meta_data = raw_user_meta_data || coalesce($2::jsonb, '{}'::jsonb),
              encrypted_password = coalesce($3, encrypted_password),
              updated_at = now()
        where id = $1`,
      [user.id, data === undefined ? null : JSON.stringify(data), encrypted],
    );
    const updated = await findUserById(this.db, user.id);
    if (!updated) throw authErrors.userNotFound();
    return userJson(updated);
  }

  /** Ends this session ("local"), every session of the user ("global") or all but this one ("others"). */
  async logout(bearer: string | undefined, scope: string | undefined): Promise<void> {
    // The scope is checked before the bearer, so an unknown scope is reported even without a valid
    // token.
    const which = scope ?? 'global';
    if (which !== 'global' && which !== 'local' && which !== 'others') {
      throw authErrors.validation(`Unsupported logout scope "${which}"`);
    }
    const { claims, user } = await this.authenticate(bearer);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    // Without a session id neither "local" nor "others" can be worked out, so every session of the
    // user ends.
    if (which === 'global' || !sessionId) {
      await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (which === 'local') {
      await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    }
  }
}
