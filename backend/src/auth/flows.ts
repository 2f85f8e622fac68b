// The e-mail flows: magic links and codes (/otp), password recovery (/recover), sign-up mail again
// (/resend), a code before a password change (/reauthenticate), and the verification of any of them
// (/verify, as a link that redirects or as a code). Links point at the stack's public address and lead
// on only to the site address or an address the operator allowed.
import type { StackConfig } from '../context.ts';
import type { Db } from '../db/types.ts';
import { AuthError, authErrors } from './errors.ts';
import type { Mailer } from './mailer.ts';
import type { AuthService, ClientInfo, SessionAnswer } from './service.ts';
import { asBody, normaliseEmail } from './service.ts';
import { challengeOf, exchangeAuthCode, issueAuthCode, saveFlow, type Challenge } from './pkce.ts';
import { consumeToken, issueToken, linkToken, type TokenKind } from './tokens.ts';
import {
  changeUser,
  findUserByEmail,
  findUserById,
  insertUser,
  markMailSent,
  type UserRow,
} from './users.ts';

/** The `type` of /verify and the tokens each may use ("email" is any code sent by e-mail). */
const VERIFY_KINDS: Record<string, readonly TokenKind[]> = {
  signup: ['signup'],
  invite: ['invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  email: ['signup', 'magiclink', 'invite'],
};

const MAILS: Record<TokenKind, { subject: string; intro: string }> = {
  signup: { subject: 'Confirm Your Signup', intro: 'Follow this link to confirm your user:' },
  invite: {
    subject: 'You have been invited',
    intro: 'You have been invited to create a user. Follow this link to accept the invite:',
  },
  magiclink: { subject: 'Your Magic Link', intro: 'Follow this link to login:' },
  recovery: {
    subject: 'Reset Your Password',
    intro: 'Follow this link to reset the password for your user:',
  },
  reauthentication: {
    subject: 'Confirm reauthentication',
    intro: 'Enter the code below to confirm it is you.',
  },
};

function text(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authErrors.validation(`${name} must be a string`);
  return value;
}

export interface IssuedLink {
  user: UserRow;
  kind: TokenKind;
  otp: string;
  tokenHash: string;
  actionLink: string;
  redirectTo: string;
}

export class EmailFlows {
  constructor(
    private readonly db: Db,
    private readonly config: StackConfig,
    private readonly sessions: AuthService,
    private readonly mailer: Mailer,
  ) {}

  private get siteUrl(): string {
    return this.config.siteUrl ?? this.config.publicUrl;
  }

  /** Where a link may lead: the given address when the operator allows it, else the site address. */
  redirectTo(given: string | undefined): string {
    if (!given) return this.siteUrl;
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      return this.siteUrl;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return this.siteUrl;
    const allowed = [this.siteUrl, ...(this.config.redirectUrls ?? [])].some((entry) => {
      if (entry.endsWith('*')) return given.startsWith(entry.slice(0, -1));
      try {
        const base = new URL(entry);
        return url.origin === base.origin && url.pathname.startsWith(base.pathname.replace(/\/$/, ''));
      } catch {
        return false;
      }
    });
    return allowed ? given : this.siteUrl;
  }

  /** A token of `kind` for the user, and the link that verifies it. */
  async issue(user: UserRow, kind: TokenKind, redirect: string | undefined): Promise<IssuedLink> {
    if (user.email === null) throw authErrors.validation('The user has no e-mail address');
    const { otp, tokenHash } = await issueToken(this.db, user.id, kind, user.email);
    const redirectTo = this.redirectTo(redirect);
    const link = new URL(`${this.config.publicUrl}/auth/v1/verify`);
    link.searchParams.set('token', tokenHash);
    link.searchParams.set('type', kind);
    link.searchParams.set('redirect_to', redirectTo);
    return { user, kind, otp, tokenHash, actionLink: link.toString(), redirectTo };
  }

  /** Issues a token and mails its link and code to the user; with a challenge, the link ends in a code. */
  async mail(
    user: UserRow,
    kind: TokenKind,
    redirect: string | undefined,
    challenge?: Challenge,
  ): Promise<IssuedLink> {
    const issued = await this.issue(user, kind, redirect);
    if (challenge) await saveFlow(this.db, user.id, kind, challenge);
    const { subject, intro } = MAILS[kind];
    const body =
      kind === 'reauthentication'
        ? `${intro}\n\nYour code: ${issued.otp}\n`
        : `${intro}\n\n${issued.actionLink}\n\nAlternatively, enter the code: ${issued.otp}\n`;
    await this.mailer.send({ to: user.email!, subject, text: body });
    if (kind === 'recovery') await markMailSent(this.db, user.id, 'recovery');
    else if (kind !== 'reauthentication') await markMailSent(this.db, user.id, 'confirmation');
    return issued;
  }

  private email(body: Record<string, unknown>): string {
    if (text(body, 'phone')) throw authErrors.validation('Phone sign-ins are not enabled');
    const email = text(body, 'email');
    if (!email) throw authErrors.validation('An email address is required');
    return normaliseEmail(email);
  }

  /** POST /otp: a magic link and code for a user, who is created first unless `create_user` is false. */
  async otp(rawBody: unknown, redirect: string | undefined): Promise<void> {
    const body = asBody(rawBody);
    const email = this.email(body);
    const challenge = challengeOf(body);
    const existing = await findUserByEmail(this.db, email);
    if (existing) {
      const kind = existing.email_confirmed_at === null ? 'signup' : 'magiclink';
      await this.mail(existing, kind, redirect, challenge);
      return;
    }
    if (body.create_user === false) throw authErrors.otpDisabled();
    const data = body.data;
    const user = await this.createUser(email, typeof data === 'object' && data !== null ? data : {});
    await this.mail(user, 'signup', redirect, challenge);
  }

  async createUser(email: string, data: object, invited = false): Promise<UserRow> {
    try {
      return await insertUser(this.db, {
        email,
        encryptedPassword: null,
        confirmed: false,
        invited,
        appMetadata: { provider: 'email', providers: ['email'] },
        userMetadata: data as Record<string, unknown>,
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') throw authErrors.emailExists();
      throw error;
    }
  }

  /** POST /recover: a recovery mail when the address has a user; the answer is the same either way. */
  async recover(rawBody: unknown, redirect: string | undefined): Promise<void> {
    const body = asBody(rawBody);
    const challenge = challengeOf(body);
    const user = await findUserByEmail(this.db, this.email(body));
    if (user) await this.mail(user, 'recovery', redirect, challenge);
  }

  /** POST /resend: the sign-up mail again, for a user who has not confirmed. */
  async resend(rawBody: unknown, redirect: string | undefined): Promise<void> {
    const body = asBody(rawBody);
    const type = text(body, 'type');
    if (type !== 'signup')
      throw authErrors.validation(`Only signup mail can be sent again here, not ${type ?? 'no type'}`);
    const challenge = challengeOf(body);
    const user = await findUserByEmail(this.db, this.email(body));
    if (user && user.email_confirmed_at === null) await this.mail(user, 'signup', redirect, challenge);
  }

  /** GET /reauthenticate: a code for the signed-in user, for a password change. */
  async reauthenticate(bearer: string | undefined): Promise<void> {
    const { user } = await this.sessions.authenticate(bearer);
    if (user.email === null) throw authErrors.validation('Reauthentication requires an email address');
    await this.mail(user, 'reauthentication', undefined);
  }

  /** Whether `nonce` is the user's current reauthentication code; it is used up if so. */
  async checkNonce(user: UserRow, nonce: string): Promise<void> {
    if (user.email === null) throw authErrors.reauthenticationInvalid();
    const used = await consumeToken(this.db, linkToken(user.email, nonce), ['reauthentication'], user.id);
    if (!used) throw authErrors.reauthenticationInvalid();
  }

  /** Takes a link's token, or an address and code, out of use; answers its user (now confirmed). */
  private async verifyToken(
    type: string | undefined,
    token: { tokenHash: string } | { email: string; otp: string },
  ): Promise<{ user: UserRow; kind: TokenKind }> {
    const kinds = type === undefined ? undefined : VERIFY_KINDS[type];
    if (!kinds) {
      throw authErrors.validation(
        `Verify requires a verification type: ${Object.keys(VERIFY_KINDS).join(', ')}`,
      );
    }
    const tokenHash =
      'tokenHash' in token ? token.tokenHash : linkToken(normaliseEmail(token.email), token.otp.trim());
    const used = await consumeToken(this.db, tokenHash, kinds);
    if (!used) throw authErrors.otpExpired();
    const user = await findUserById(this.db, used.userId);
    if (!user) throw authErrors.otpExpired();
    if (user.email_confirmed_at === null) await changeUser(this.db, user.id, { confirm: true });
    return { user, kind: used.kind };
  }

  private session(user: UserRow, kind: TokenKind, client: ClientInfo): Promise<SessionAnswer> {
    return this.sessions.sessionFor(user.id, client, kind === 'recovery' ? 'recovery' : 'otp');
  }

  /** POST /verify: {type, token_hash} or {type, email, token}. */
  async verifyPost(rawBody: unknown, client: ClientInfo): Promise<SessionAnswer> {
    const body = asBody(rawBody);
    const type = text(body, 'type');
    const tokenHash = text(body, 'token_hash');
    const otp = text(body, 'token');
    const email = text(body, 'email');
    const token = tokenHash ? { tokenHash } : otp && email ? { email, otp } : undefined;
    if (token) {
      const { user, kind } = await this.verifyToken(type, token);
      return this.session(user, kind, client);
    }
    throw authErrors.validation('Verify requires either a token_hash, or an email and a token');
  }

  /** POST /token?grant_type=pkce {auth_code, code_verifier}: the session of a PKCE flow. */
  async exchange(rawBody: unknown, client: ClientInfo): Promise<SessionAnswer> {
    const body = asBody(rawBody);
    const authCode = text(body, 'auth_code');
    const verifier = text(body, 'code_verifier');
    if (!authCode || !verifier)
      throw authErrors.validation('invalid request: both auth code and code verifier should be non-empty');
    const userId = await exchangeAuthCode(this.db, authCode, verifier);
    return this.sessions.sessionFor(userId, client, 'otp');
  }

  /** GET /verify?token=&type=&redirect_to=: where to send the browser, the session in the fragment. */
  async verifyLink(query: Record<string, unknown>, client: ClientInfo): Promise<string> {
    const redirect = this.redirectTo(typeof query.redirect_to === 'string' ? query.redirect_to : undefined);
    const token = typeof query.token === 'string' ? query.token : '';
    const type = typeof query.type === 'string' ? query.type : undefined;
    const fragment = new URLSearchParams();
    try {
      if (!token) throw authErrors.otpExpired();
      const { user, kind } = await this.verifyToken(type, { tokenHash: token });
      // A flow begun with a code challenge gets a code to exchange, not the session itself.
      const code = await issueAuthCode(this.db, user.id, kind);
      if (code) {
        const target = new URL(redirect);
        target.searchParams.set('code', code);
        return target.toString();
      }
      const session = await this.session(user, kind, client);
      fragment.set('access_token', session.access_token);
      fragment.set('expires_at', String(session.expires_at));
      fragment.set('expires_in', String(session.expires_in));
      fragment.set('refresh_token', session.refresh_token);
      fragment.set('token_type', 'bearer');
      fragment.set('type', kind);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      fragment.set('error', 'access_denied');
      fragment.set('error_code', 'otp_expired');
      fragment.set('error_description', 'Email link is invalid or has expired');
    }
    return `${redirect.split('#')[0]}#${fragment.toString()}`;
  }
}
