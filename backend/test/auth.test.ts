// /auth/v1 driven through supabase-js as the app uses it, plus raw requests for what the client
// never sends (malformed bodies, missing keys, forged tokens).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from '../src/auth/jwt.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * The rate limit test starts a stack of its own; the other tests share this one and its tables.
 * They therefore use fresh addresses and compare the state before and after instead of expecting
 * empty tables.
 */
let stack: TestStack;
let counter = 0;
const freshEmail = () => `device-${process.pid}-${++counter}@devices.example`;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});

/** Everything the auth schema holds, to show that a refused request changed nothing. */
async function authState(): Promise<unknown> {
  // Each table is folded into one JSON array. Sorting by id makes two snapshots of the same data
  // equal whatever order the rows come in, and `coalesce` turns the null that `json_agg` gives for
  // an empty table into an empty array.
  const { rows } = await stack.ctx.db.query(
    `select (select coalesce(json_agg(u order by u.id), '[]') from auth.users u) as users,
            (select coalesce(json_agg(s order by s.id), '[]') from auth.sessions s) as sessions,
            (select coalesce(json_agg(t order by t.id), '[]') from auth.refresh_tokens t) as tokens`,
  );
  // The outer select has no `from`, so it gives exactly one row even when all three tables are
  // empty.
  return rows[0];
}

/**
 * The caller's headers are spread last and so replace the defaults, which is how the gateway test
 * sends a forged `apikey`. An undefined body sends a request with none.
 */
function post(path: string, body: string | undefined, headers: Record<string, string> = {}) {
  return fetch(`${stack.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('sign-up and sign-in', () => {
  it('signs up without confirmation and answers the user and a working session', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const email = freshEmail();
    // The address goes in as upper case and is expected back in lower case, so it is normalised
    // before it is stored and put in the token.
    const { data, error } = await client.auth.signUp({
      email: email.toUpperCase(),
      password: 'device-id-1',
      options: { data: { nick: 'n' } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { nick: 'n' },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.session?.refresh_token).toBeTruthy();

    // `verifyJwt` checks the signature against the stack's secret as well as decoding, so this
    // also shows which key signed the token.
    const claims = verifyJwt(data.session!.access_token, stack.ctx.config.jwtSecret);
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', email });
    // Both claims are in seconds, so their difference is the configured lifetime whatever the
    // clock says.
    expect(claims.exp! - claims.iat!).toBe(stack.ctx.config.jwtExpiry);
    expect(typeof claims.session_id).toBe('string');

    // The password is kept as a salted hash only.
    const stored = await stack.ctx.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [data.user!.id],
    );
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.rows[0].encrypted_password).not.toContain('device-id-1');

    const again = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({
      email,
      password: 'device-id-1',
    });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(data.user!.id);
    // The two tokens can be issued within the same second for the same user and still have to
    // differ.
    expect(again.data.session?.access_token).not.toBe(data.session!.access_token);
  });

  it('refuses a second account for the same address, in any letter case, and keeps the first', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const email = freshEmail();
    await client.auth.signUp({ email, password: 'first-pass' });
    // Taken after the first sign-up, so the snapshot includes that account with its session and
    // refresh token.
    const before = await authState();
    const { data, error } = await client.auth.signUp({ email: email.toUpperCase(), password: 'second-pass' });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
    // Comparing all three tables also rules out side effects that the error does not show, such as
    // a new session or a changed password hash.
    expect(await authState()).toEqual(before);
    const first = await client.auth.signInWithPassword({ email, password: 'first-pass' });
    expect(first.error).toBeNull();
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const email = freshEmail();
    await client.auth.signUp({ email, password: 'right-pass' });
    // The first attempt has a real address with a wrong password, the second an address without an
    // account. Status, code and message must be the same for both, or the answer would reveal
    // which addresses are registered.
    for (const attempt of [
      { email, password: 'wrong-pass' },
      { email: freshEmail(), password: 'right-pass' },
    ]) {
      const { data, error } = await client.auth.signInWithPassword(attempt);
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });
});

describe('sessions', () => {
  it('rotates refresh tokens, and ends the session when a replaced token comes back later', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const { data } = await client.auth.signUp({ email: freshEmail(), password: 'rotate-me' });
    // Kept aside because `refreshSession` replaces the session that the client holds, and the old
    // token is needed again below.
    const first = data.session!;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(first.user.id);
    // A refresh renews the tokens but stays in the same session, so `session_id` is the same in
    // both. This link lets the reuse below end everything that came from the sign-in.
    expect(verifyJwt(second.access_token, stack.ctx.config.jwtSecret).session_id).toBe(
      verifyJwt(first.access_token, stack.ctx.config.jwtSecret).session_id,
    );

    // Long after it was replaced, the first token is a sign of theft: refused, and the session ends.
    await stack.ctx.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked and user_id = $1",
      [first.user.id],
    );
    // The update above touches revoked rows alone, so the first token now looks replaced a minute
    // ago while the second is unchanged. A separate client presents the old token, so the first
    // client's own session plays no part.
    const reused = await makeClient(stack.url, stack.anonKey).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The second token was never used, yet it is gone too: reuse of the old one ends the whole
    // session and not just the token that came back.
    const latest = await makeClient(stack.url, stack.anonKey).auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    expect(latest.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not expired and its signature is good. It is refused because its
    // session no longer exists, which supabase-js reports under this error name.
    const user = await client.auth.getUser(second.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('reads the user with its access token, and signing out revokes the refresh token', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const email = freshEmail();
    const { data } = await client.auth.signUp({ email, password: 'sign-out' });
    // Holds on to both tokens, because signing out clears them from the client and the test has to
    // present them afterwards.
    const session = data.session!;

    const user = await client.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user).toMatchObject({ id: session.user.id, email });

    const out = await client.auth.signOut();
    expect(out.error).toBeNull();
    const refreshed = await makeClient(stack.url, stack.anonKey).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refreshed.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // Signing out reaches further than the refresh token: the access token stops working here at
    // once, well before its expiry.
    const after = await makeClient(stack.url, stack.anonKey).auth.getUser(session.access_token);
    expect(after.error?.name).toBe('AuthSessionMissingError');
  });

  it("changes the user's metadata and password", async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const email = freshEmail();
    await client.auth.signUp({ email, password: 'old-pass', options: { data: { a: 1 } } });
    const changed = await client.auth.updateUser({ data: { b: 2 }, password: 'new-pass' });
    expect(changed.error).toBeNull();
    // New metadata is merged into the old by key: `{a: 1}` updated with `{b: 2}` gives both, so a
    // caller need not resend what it wants to keep.
    expect(changed.data.user?.user_metadata).toEqual({ a: 1, b: 2 });
    const short = await client.auth.updateUser({ password: '123' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password' });
    // The refusal also shows that the short password above was not stored, since `new-pass` is
    // still the current one.
    const same = await client.auth.updateUser({ password: 'new-pass' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const fresh = makeClient(stack.url, stack.anonKey);
    // Checked through sign-ins from another client, as the session that made the change would stay
    // signed in either way.
    expect((await fresh.auth.signInWithPassword({ email, password: 'old-pass' })).error?.status).toBe(400);
    expect((await fresh.auth.signInWithPassword({ email, password: 'new-pass' })).error).toBeNull();
  });

  it('refuses expired, tampered and foreign tokens', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const { data } = await client.auth.signUp({ email: freshEmail(), password: 'tokens!' });
    const token = data.session!.access_token;
    // Real claims are the base for the cases below, so each bad token differs from a good one in a
    // single respect.
    const claims = verifyJwt(token, stack.ctx.config.jwtSecret);
    const [header, , signature] = token.split('.');
    // Names another user in the payload while the signature, taken from the original token, still
    // covers the old one.
    const otherSub = Buffer.from(JSON.stringify({ ...claims, sub: randomUUID() })).toString('base64url');
    const now = Math.floor(Date.now() / 1000);

    // The expired token has a good signature and a lifetime of 7200 - 3600 = 3600 seconds that
    // ended an hour ago, so the expiry check alone can refuse it. The third case has unchanged
    // claims and fails on its signature alone.
    const cases = {
      expired: signJwt({ ...claims, iat: now - 7200, exp: now - 3600 }, stack.ctx.config.jwtSecret),
      tampered: `${header}.${otherSub}.${signature}`,
      'signed with another secret': signJwt(claims, 'another-secret-of-at-least-32-characters'),
      'not a token': 'garbage',
    };
    for (const [what, bad] of Object.entries(cases)) {
      // The token passed in is the one sent, not the client's own valid session, which would let
      // each case succeed.
      const { data: read, error } = await client.auth.getUser(bad);
      // `what` is printed with a failure and tells which case of the loop broke.
      expect(read.user, what).toBeNull();
      expect(error, what).toMatchObject({ status: 403, code: 'bad_jwt' });
    }
    // The service key is a valid token but no user.
    const service = await client.auth.getUser(stack.serviceKey);
    expect(service.error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('bad input', () => {
  it('answers malformed requests with a 4xx in the auth shape and changes nothing', async () => {
    // One snapshot covers all the cases and the oversized request: whatever any of them wrote
    // would show in the comparison at the end.
    const before = await authState();
    // Each entry holds a label, the path, the raw body, and the expected status and error code.
    // Bodies are strings so that broken JSON can be sent as it is. Sign-ups with a single fault
    // use fresh addresses, so that an address already in use can't be the reason for the refusal.
    const cases: [string, string, string | undefined, number, string][] = [
      ['invalid JSON', '/signup', '{"email":', 400, 'bad_json'],
      ['an array body', '/signup', '[1,2]', 400, 'bad_json'],
      [
        'no body (an anonymous sign-up, off by default)',
        '/signup',
        undefined,
        422,
        'anonymous_provider_disabled',
      ],
      ['a number as e-mail', '/signup', '{"email":5,"password":"secret123"}', 400, 'validation_failed'],
      [
        'a malformed e-mail',
        '/signup',
        '{"email":"not an email","password":"secret123"}',
        400,
        'validation_failed',
      ],
      ['a short password', '/signup', `{"email":"${freshEmail()}","password":"12345"}`, 422, 'weak_password'],
      ['no password', '/signup', `{"email":"${freshEmail()}"}`, 400, 'validation_failed'],
      [
        'metadata that is no object',
        '/signup',
        `{"email":"${freshEmail()}","password":"secret123","data":"x"}`,
        400,
        'validation_failed',
      ],
      ['an unknown grant', '/token?grant_type=magic', '{}', 400, 'validation_failed'],
      [
        'a sign-in without password',
        '/token?grant_type=password',
        '{"email":"a@b.co"}',
        400,
        'validation_failed',
      ],
      ['a refresh without token', '/token?grant_type=refresh_token', '{}', 400, 'validation_failed'],
      [
        'an unknown refresh token',
        '/token?grant_type=refresh_token',
        '{"refresh_token":"nope"}',
        400,
        'refresh_token_not_found',
      ],
      [
        'SQL in a refresh token',
        '/token?grant_type=refresh_token',
        `{"refresh_token":"' or '1'='1"}`,
        400,
        'refresh_token_not_found',
      ],
    ];
    for (const [what, path, body, status, code] of cases) {
      // The version header selects the newer error shape, in which `code` is the name that the
      // table lists. Without it `code` would be the numeric status.
      const response = await post(path, body, { 'x-supabase-api-version': '2024-01-01' });
      expect(response.status, what).toBe(status);
      const answer = (await response.json()) as { code?: unknown; message?: unknown };
      expect(answer.code, what).toBe(code);
      expect(typeof answer.message, what).toBe('string');
    }
    // The password alone is 2 * 1024 * 1024 = 2,097,152 characters, so the body is over 2 MiB. It
    // is valid JSON with a fresh address, which leaves its size as the reason for the 413.
    const huge = await post(
      '/signup',
      JSON.stringify({ email: freshEmail(), password: 'x'.repeat(2 * 1024 * 1024) }),
    );
    expect(huge.status).toBe(413);
    expect(await authState()).toEqual(before);
  });

  it('answers older clients in the older shape', async () => {
    // No version header is sent, and that alone selects the older shape: `code` is the number 400,
    // the name moves to `error_code` and the text to `msg`. `toEqual` also rules out extra fields.
    const response = await post(
      '/token?grant_type=password',
      JSON.stringify({ email: freshEmail(), password: 'nope!!' }),
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('needs one of the stack API keys, as the gateway of a hosted project does', async () => {
    const body = JSON.stringify({ email: freshEmail(), password: 'secret123' });
    // Uses fetch directly because `post` adds the API key by itself.
    const none = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ message: 'No API key found in request' });
    // The role is one that the stack knows, but the token is signed with another secret, so naming
    // a role is not enough to pass.
    const forged = await post('/signup', body, {
      apikey: signJwt({ role: 'anon' }, 'someone-elses-secret-0123456789abc'),
    });
    expect(forged.status).toBe(401);
    // The health check answers without a key, so a monitor can call it without holding any.
    const health = await fetch(`${stack.url}/auth/v1/health`);
    expect(health.status).toBe(200);
  });
});

describe('rate limit', () => {
  it('limits sign-ups and password sign-ins per address, and not refreshes', async () => {
    // A stack of its own, because a limit of 3 would soon block the other tests, and their
    // requests would upset the count here.
    const limited = await startTestStack({ authRateLimit: 3 });
    try {
      const client = makeClient(limited.url, limited.anonKey);
      const email = freshEmail();
      const up = await client.auth.signUp({ email, password: 'limited!' });
      expect(up.error).toBeNull();
      expect((await client.auth.signInWithPassword({ email, password: 'limited!' })).error).toBeNull();
      // A failed sign-in counts as well. The sign-up was the first request, the good sign-in the
      // second and this one the third, which uses up the limit of 3.
      expect((await client.auth.signInWithPassword({ email, password: 'wrong!!' })).error?.status).toBe(400);
      // The fourth request is refused although its password is right, so the limit is applied
      // before the outcome of the sign-in matters.
      const over = await client.auth.signInWithPassword({ email, password: 'limited!' });
      expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      // Sign-ups draw on the same budget as sign-ins. The e-mail address is new and still refused,
      // so requests are counted by where they come from and not by account.
      const overSignUp = await client.auth.signUp({ email: freshEmail(), password: 'limited!' });
      expect(overSignUp.error?.status).toBe(429);
      // Refreshing has to go on working when the limit is reached, or users already signed in
      // would lose their sessions through others' attempts from the same address. The token is
      // from the sign-up, whose session is still open.
      const refreshed = await client.auth.refreshSession({ refresh_token: up.data.session!.refresh_token });
      expect(refreshed.error).toBeNull();
    } finally {
      await limited.stop();
    }
  });
});
