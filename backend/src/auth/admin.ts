// The admin API of the auth service, for the service role only: users listed a page at a time, read,
// created, changed and deleted; links generated without mail (generate_link); invitations mailed.
import type { StackConfig } from '../context.ts';
import type { Db } from '../db/types.ts';
import { AuthError, authErrors } from './errors.ts';
import type { EmailFlows } from './flows.ts';
import { JwtError, verifyJwt } from './jwt.ts';
import { jwtKeys } from './keys.ts';
import { hashPassword } from './passwords.ts';
import { asBody, normaliseEmail } from './service.ts';
import type { TokenKind } from './tokens.ts';
import {
  changeUser,
  findUserByEmail,
  findUserById,
  insertUser,
  pageOfUsers,
  removeUser,
  userJson,
  type UserChanges,
  type UserRow,
} from './users.ts';

const ADMIN_ROLES = new Set(['service_role', 'supabase_admin']);
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
const MAX_PER_PAGE = 1000;
const UNITS_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

type Body = Record<string, unknown>;

function text(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authErrors.validation(`${name} must be a string`);
  return value;
}

function record(body: Body, name: string): Record<string, unknown> | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw authErrors.validation(`${name} must be an object`);
  return value as Record<string, unknown>;
}

function flag(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw authErrors.validation(`${name} must be true or false`);
  return value;
}

async function password(body: Body): Promise<string | undefined> {
  const value = text(body, 'password');
  if (value === undefined) return undefined;
  if (value.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
  if (value.length > MAX_PASSWORD_LENGTH) throw authErrors.passwordTooLong();
  return hashPassword(value);
}

/** A ban's length as the auth service takes it: "none", or a duration such as "24h" or "1h30m". */
export function banUntil(value: string, now = Date.now()): Date | null {
  if (value === 'none') return null;
  const parts = [...value.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== value) {
    throw authErrors.validation('ban_duration must be "none" or a duration such as 24h or 90m');
  }
  const ms = parts.reduce((sum, [, n, unit]) => sum + Number(n) * UNITS_MS[unit], 0);
  return new Date(now + ms);
}

const ADMIN_LINK_KINDS: readonly string[] = ['signup', 'invite', 'magiclink', 'recovery'];

export class AdminService {
  constructor(
    private readonly db: Db,
    private readonly config: StackConfig,
    private readonly flows: EmailFlows,
  ) {}

  /** The bearer must be a token of the service role. */
  requireAdmin(bearer: string | undefined): void {
    if (!bearer) throw authErrors.noAuthorization();
    try {
      if (ADMIN_ROLES.has(verifyJwt(bearer, jwtKeys(this.config)).role)) return;
    } catch (error) {
      if (!(error instanceof JwtError)) throw error;
      throw authErrors.badJwt(error.reason === 'expired' ? 'token is expired' : 'signature is invalid');
    }
    throw authErrors.notAdmin();
  }

  async list(query: Record<string, unknown>) {
    const number = (name: string, fallback: number, max: number): number => {
      const raw = query[name];
      if (raw === undefined || raw === '') return fallback;
      const value = Number(raw);
      if (!Number.isInteger(value) || value < 1 || value > max) {
        throw authErrors.validation(`${name} must be a whole number from 1 to ${max}`);
      }
      return value;
    };
    const page = number('page', 1, 1_000_000);
    const perPage = number('per_page', 50, MAX_PER_PAGE);
    const { users, total } = await pageOfUsers(this.db, page, perPage);
    return { body: { users: users.map(userJson), aud: 'authenticated' }, page, perPage, total };
  }

  async get(id: string): Promise<Record<string, unknown>> {
    const user = await findUserById(this.db, id);
    if (!user) throw authErrors.adminUserNotFound();
    return userJson(user);
  }

  async create(rawBody: unknown): Promise<Record<string, unknown>> {
    const body = asBody(rawBody);
    if (text(body, 'phone')) throw authErrors.validation('Phone users are not supported');
    const rawEmail = text(body, 'email');
    if (!rawEmail) throw authErrors.invalidEmail();
    const email = normaliseEmail(rawEmail);
    if (await findUserByEmail(this.db, email)) throw authErrors.emailExists();
    const ban = text(body, 'ban_duration');
    try {
      const user = await insertUser(this.db, {
        email,
        encryptedPassword: (await password(body)) ?? null,
        confirmed: flag(body, 'email_confirm') === true,
        appMetadata: { provider: 'email', providers: ['email'], ...record(body, 'app_metadata') },
        userMetadata: record(body, 'user_metadata') ?? {},
        role: text(body, 'role'),
        bannedUntil: ban === undefined ? null : banUntil(ban),
      });
      return userJson(user);
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') throw authErrors.emailExists();
      throw error;
    }
  }

  async update(id: string, rawBody: unknown): Promise<Record<string, unknown>> {
    const body = asBody(rawBody);
    if (!(await findUserById(this.db, id))) throw authErrors.adminUserNotFound();
    const rawEmail = text(body, 'email');
    const ban = text(body, 'ban_duration');
    const changes: UserChanges = {
      email: rawEmail === undefined ? undefined : normaliseEmail(rawEmail),
      encryptedPassword: await password(body),
      confirm: flag(body, 'email_confirm'),
      appMetadata: record(body, 'app_metadata'),
      userMetadata: record(body, 'user_metadata'),
      role: text(body, 'role'),
      bannedUntil: ban === undefined ? undefined : banUntil(ban),
    };
    try {
      const user = await changeUser(this.db, id, changes);
      if (!user) throw authErrors.adminUserNotFound();
      return userJson(user);
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') throw authErrors.emailExists();
      throw error;
    }
  }

  async remove(id: string, rawBody: unknown): Promise<void> {
    const soft = flag(asBody(rawBody), 'should_soft_delete') === true;
    if (!(await removeUser(this.db, id, soft))) throw authErrors.adminUserNotFound();
  }

  /** The user a link of `kind` is for: made for a sign-up or an invitation, required otherwise. */
  private async linkUser(kind: string, email: string, body: Body): Promise<UserRow> {
    const existing = await findUserByEmail(this.db, email);
    if (kind === 'signup' || kind === 'invite') {
      if (existing && existing.email_confirmed_at !== null) throw authErrors.emailExists();
      if (existing) return existing;
      const user = await this.flows.createUser(email, record(body, 'data') ?? {}, kind === 'invite');
      const hash = kind === 'signup' ? await password(body) : undefined;
      if (kind === 'signup' && !hash) throw authErrors.validation('Password is required for a signup link');
      return hash ? ((await changeUser(this.db, user.id, { encryptedPassword: hash })) ?? user) : user;
    }
    if (!existing) throw authErrors.adminUserNotFound();
    return existing;
  }

  async generateLink(rawBody: unknown, redirect: string | undefined): Promise<Record<string, unknown>> {
    const body = asBody(rawBody);
    const kind = text(body, 'type');
    if (!kind || !ADMIN_LINK_KINDS.includes(kind)) {
      throw authErrors.validation(`type must be one of ${ADMIN_LINK_KINDS.join(', ')}`);
    }
    const rawEmail = text(body, 'email');
    if (!rawEmail) throw authErrors.invalidEmail();
    const user = await this.linkUser(kind, normaliseEmail(rawEmail), body);
    const issued = await this.flows.issue(user, kind as TokenKind, redirect ?? text(body, 'redirect_to'));
    const current = (await findUserById(this.db, user.id)) ?? user;
    return {
      ...userJson(current),
      action_link: issued.actionLink,
      email_otp: issued.otp,
      hashed_token: issued.tokenHash,
      redirect_to: issued.redirectTo,
      verification_type: kind,
    };
  }

  async invite(rawBody: unknown, redirect: string | undefined): Promise<Record<string, unknown>> {
    const body = asBody(rawBody);
    const rawEmail = text(body, 'email');
    if (!rawEmail) throw authErrors.invalidEmail();
    const user = await this.linkUser('invite', normaliseEmail(rawEmail), body);
    await this.flows.mail(user, 'invite', redirect);
    const current = await findUserById(this.db, user.id);
    if (!current) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(current);
  }
}
