// The e-mail flows through supabase-js: the mail lands in the data folder (or at an SMTP server), and
// its link or code signs the user in once.
//
// What a hosted project answers, and the stack with it (auth reference: signInWithOtp, verifyOtp,
// resetPasswordForEmail, resend, reauthenticate):
// | request                                                      | answer                                     |
// |--------------------------------------------------------------|--------------------------------------------|
// | signInWithOtp({email})                                       | 200 {}; a mail with a link and a code      |
// | signInWithOtp({email, options: {shouldCreateUser: false}})   | 422 otp_disabled for an unknown address    |
// | verifyOtp({email, token, type: 'email'})                     | a session; the same code again: 403 otp_expired |
// | GET /verify?token&type&redirect_to (the mail's link)          | 303 to redirect_to#access_token=…          |
// | GET /verify with a used or unknown token                     | 303 to …#error_code=otp_expired            |
// | a redirect_to the operator did not allow                     | the link leads to the site address instead |
// | resetPasswordForEmail(email) for any address                 | 200 {}; a recovery mail if it has a user   |
// | resend({type: 'signup', email})                              | 200 {}; the sign-up mail again             |
// | reauthenticate(), then updateUser({password, nonce})         | a mail with a code; the change with it     |
// | signInWithOtp with flowType 'pkce', then the link            | 303 to redirect_to?code=…                  |
// | exchangeCodeForSession(code) with the stored verifier        | the session; another verifier: bad_code_verifier |
import { createHash, randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * The magic-link, PKCE and recovery groups share this stack, so users and mails pile up across
 * tests; the SMTP group starts a stack of its own.
 */
let stack: TestStack;

beforeAll(async () => {
  // Every flow here is many auth calls from one address: more than the default per-minute limit.
  stack = await startTestStack({ redirectUrls: ['http://app.example.test/*'], authRateLimit: 1000 });
});
afterAll(async () => {
  // When startup fails, `stack` is still undefined; the optional call keeps teardown from adding a
  // second error that would hide the first.
  await stack?.stop();
});

/**
 * The random part keeps addresses apart, and `mailTo` depends on that: it looks mails up by
 * recipient, so a reused address could return the mail of another test.
 */
const address = () => `m-${randomUUID()}@example.test`;
/**
 * Builds a new client on each call, so a test that needs its session later has to keep the client
 * in a variable, as the reauthentication test does.
 */
const anon = () => makeClient(stack.url, stack.anonKey);

/** The newest mail to `to` in the data folder. */
async function mailTo(to: string, dataDir = stack.dataDir): Promise<string> {
  const dir = path.join(dataDir, 'mail');
  // A missing folder counts as an empty one, so the caller gets the "no mail to" error instead of
  // a file system error. Reading the names in reverse order gives the newest mail first as long as
  // the file names sort by time.
  const names = (await readdir(dir).catch(() => [] as string[])).sort().reverse();
  for (const name of names) {
    const text = await readFile(path.join(dir, name), 'utf8');
    // Including the line end makes the address match up to its last character, so a longer address
    // that begins with the same text is not taken for it.
    if (text.includes(`To: ${to}\r\n`)) return text;
  }
  // There is no waiting or retrying: the mail has to be on disk by the time the auth call has
  // answered, so callers await that call before they look here.
  throw new Error(`no mail to ${to}`);
}

/**
 * Returns the digits as text, which keeps leading zeros: `code: 042917` gives `042917`. A mail
 * without a six-digit code makes the index on null throw, which fails the test at this point.
 */
const codeOf = (mail: string) => mail.match(/code: (\d{6})/)![1];
/**
 * Takes the first verify link and reads up to the next white space, so the mail has to have a
 * space or line end right after the link; a quote or bracket there would become part of it.
 */
const linkOf = (mail: string) => mail.match(/http\S+\/auth\/v1\/verify\S+/)![0];

async function follow(link: string): Promise<URLSearchParams & { url: string }> {
  // Without manual redirects fetch would go on to the target, a host that exists in name only, and
  // the Location header would be lost.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  const location = new URL(response.headers.get('location')!);
  // The hash starts with `#`, which has to go or the first parameter would be named
  // `#access_token`. `url` becomes a property of the object, not one of its parameters.
  return Object.assign(new URLSearchParams(location.hash.slice(1)), {
    url: `${location.origin}${location.pathname}`,
  });
}

describe('magic links and codes', () => {
  it('mails a code that signs in once, and logs where the mail is but not what it says', async () => {
    const email = address();
    // The spy both records the log lines and keeps them out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let lines: string[];
    try {
      expect(await anon().auth.signInWithOtp({ email })).toMatchObject({ error: null });
      // The calls are read before the spy is restored, as restoring can drop what it recorded.
      // Filtering by the address leaves out lines that other work in the stack may log.
      lines = logged.mock.calls.map((call) => String(call[0])).filter((line) => line.includes(email));
    } finally {
      // Restoring in `finally` matters when the sign-in expectation throws: console.error would
      // otherwise stay muted for the tests that follow.
      logged.mockRestore();
    }
    const mail = await mailTo(email);
    const code = codeOf(mail);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path.join(stack.dataDir, 'mail'));
    expect(lines[0]).not.toContain(code);
    // `token=` is part of the link's query, so its absence shows that the link is kept out of the
    // log as well as the code.
    expect(lines[0]).not.toContain('token=');

    const client = anon();
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(verified.error).toBeNull();
    // The address had no user before this test: asking for the code created one, and entering it
    // also confirmed the address.
    expect(verified.data.user).toMatchObject({ email, email_confirmed_at: expect.any(String) });
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    // A new client repeats the code, so the refusal has to come from the server having used it up
    // and not from state in the first client.
    expect((await anon().auth.verifyOtp({ email, token: code, type: 'email' })).error).toMatchObject({
      status: 403,
      code: 'otp_expired',
    });
  });

  it('sends a registered user a magic link that redirects with the session', async () => {
    const email = address();
    // Signing up first makes this a known user, the case for which the magic link subject is
    // expected below.
    await anon().auth.signUp({ email, password: 'secret123' });
    await anon().auth.signInWithOtp({
      email,
      options: { emailRedirectTo: 'http://app.example.test/welcome' },
    });
    const mail = await mailTo(email);
    expect(mail).toContain('Subject: Your Magic Link');
    const link = linkOf(mail);
    expect(link.startsWith(`${stack.url}/auth/v1/verify?`)).toBe(true);
    const first = await follow(link);
    expect(first.url).toBe('http://app.example.test/welcome');
    expect(first.get('type')).toBe('magiclink');
    // The token from the fragment is passed in directly, which shows that it works by itself,
    // without a client that went through the sign-in.
    expect((await anon().auth.getUser(first.get('access_token')!)).data.user?.email).toBe(email);
    // `follow` expects a 303 here too: a spent link still redirects, and the page learns of the
    // failure from the fragment.
    const second = await follow(link);
    expect(second.get('error_code')).toBe('otp_expired');
  });

  it('leads a link to the site address when its redirect_to is not allowed', async () => {
    const email = address();
    // This host does not match the one pattern passed to `startTestStack`. The request itself
    // still goes through; the disallowed target shows its effect when the link is opened.
    await anon().auth.signInWithOtp({ email, options: { emailRedirectTo: 'https://evil.example.test/' } });
    const landed = await follow(linkOf(await mailTo(email)));
    // The session is still handed out, but at the stack's own address, so the tokens do not reach
    // the host that was asked for.
    expect(landed.url).toBe(`${stack.url}/`);
    expect(landed.get('access_token')).toBeTruthy();
  });

  it('refuses to create a user when asked not to', async () => {
    const result = await anon().auth.signInWithOtp({
      email: address(),
      options: { shouldCreateUser: false },
    });
    expect(result.error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });

  it('sends the sign-up mail again to a user who has not confirmed', async () => {
    const email = address();
    // Asking for a code with an unknown address creates a user who is not yet confirmed, which is
    // the state that a sign-up resend needs.
    await anon().auth.signInWithOtp({ email });
    // The first code has to be read before the resend, because `mailTo` returns the newest mail
    // and would then give the second.
    const firstCode = codeOf(await mailTo(email));
    expect((await anon().auth.resend({ type: 'signup', email })).error).toBeNull();
    const secondCode = codeOf(await mailTo(email));
    const stale = await anon().auth.verifyOtp({ email, token: firstCode, type: 'signup' });
    // The new mail replaces the code of the first (a code that happens to repeat is still current).
    if (firstCode !== secondCode) expect(stale.error).toMatchObject({ code: 'otp_expired' });
    // When the codes differ, the refused attempt above must not have spent the current one.
    expect((await anon().auth.verifyOtp({ email, token: secondCode, type: 'signup' })).error).toBeNull();
  });
});

describe('the PKCE flow', () => {
  // With `persistSession` off, the verifier made at the start of a flow stays in the memory of
  // that one client, so the same client has to start the flow and exchange its code. `makeClient`
  // is not used because the flow type has to be set here.
  const pkceClient = () =>
    createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });

  it('redirects with a code that only the client holding the verifier can exchange, once', async () => {
    const email = address();
    await anon().auth.signUp({ email, password: 'secret123' });
    const client = pkceClient();
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const response = await fetch(linkOf(await mailTo(email)), { redirect: 'manual' });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location')!);
    // In this flow no tokens travel in the address: the fragment is empty and the query carries a
    // code that is worth nothing without the verifier.
    expect(location.hash).toBe('');
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();

    // This client started no flow and so has no verifier stored. Its failure must leave the code
    // usable, since the rightful client exchanges the same code next.
    const stranger = await pkceClient().auth.exchangeCodeForSession(code);
    expect(stranger.error).not.toBeNull();
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
  });

  it('refuses a code exchanged with the wrong verifier, and a code used twice', async () => {
    const email = address();
    await anon().auth.signUp({ email, password: 'secret123' });
    // PKCE allows verifiers of 43 to 128 characters, so this is the shortest valid one.
    const verifier = 'v'.repeat(43);
    // The `s256` challenge is the SHA-256 of the verifier in base64url without padding. The server
    // gets this value first and can check the verifier against it later.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // supabase-js makes and keeps its own verifier, so raw requests are needed to send a chosen
    // wrong one. The version header asks for the error shape in which `code` is the error's name.
    const post = (pathAndQuery: string, body: unknown) =>
      fetch(`${stack.url}/auth/v1${pathAndQuery}`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body: JSON.stringify(body),
      });
    // Recovery takes a challenge as well, and the mailed link then leads to a code in the query
    // instead of a session in the fragment.
    expect(
      (await post('/recover', { email, code_challenge: challenge, code_challenge_method: 's256' })).status,
    ).toBe(200);
    const location = new URL(
      (await fetch(linkOf(await mailTo(email)), { redirect: 'manual' })).headers.get('location')!,
    );
    const code = location.searchParams.get('code')!;
    // This verifier has the same length and form as the right one, so it can be refused for its
    // value alone.
    const wrong = await post('/token?grant_type=pkce', { auth_code: code, code_verifier: 'w'.repeat(43) });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ code: 'bad_code_verifier' });
    // A failed exchange uses the code up, as the verifier may have been guessed at.
    const late = await post('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    // The verifier is the right one this time; the 404 shows that the flow itself is gone.
    expect(late.status).toBe(404);
    expect(await late.json()).toMatchObject({ code: 'flow_state_not_found' });
  });
});

describe('password recovery and reauthentication', () => {
  it('answers alike for any address and lets the recovery link change the password', async () => {
    const email = address();
    await anon().auth.signUp({ email, password: 'secret123' });
    // The first address has no user, the second has one. Equal answers keep a caller from finding
    // out which addresses are registered.
    expect(await anon().auth.resetPasswordForEmail(address())).toMatchObject({ data: {}, error: null });
    expect(await anon().auth.resetPasswordForEmail(email)).toMatchObject({ data: {}, error: null });
    const landed = await follow(linkOf(await mailTo(email)));
    expect(landed.get('type')).toBe('recovery');
    const client = anon();
    // The recovery link's tokens become this client's session, and that session is enough to set a
    // new password without giving the old one.
    await client.auth.setSession({
      access_token: landed.get('access_token')!,
      refresh_token: landed.get('refresh_token')!,
    });
    expect((await client.auth.updateUser({ password: 'changed123' })).error).toBeNull();
    expect((await anon().auth.signInWithPassword({ email, password: 'changed123' })).error).toBeNull();
  });

  it('mails a code that a password change can carry as its nonce', async () => {
    const email = address();
    const client = anon();
    // The same client is used throughout, since both `reauthenticate` and `updateUser` act on the
    // session that this sign-up opened.
    await client.auth.signUp({ email, password: 'secret123' });
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const mail = await mailTo(email);
    expect(mail).toContain('Subject: Confirm reauthentication');
    // Seven characters with a letter can't equal a six-digit code, so this nonce is wrong whatever
    // code was mailed.
    expect((await client.auth.updateUser({ password: 'wrongnonce1', nonce: '000000x' })).error).toMatchObject(
      {
        code: 'reauthentication_not_valid',
      },
    );
    // The mailed code still works after the wrong attempt, so one bad nonce does not use it up.
    expect((await client.auth.updateUser({ password: 'withnonce1', nonce: codeOf(mail) })).error).toBeNull();
    expect((await anon().auth.signInWithPassword({ email, password: 'withnonce1' })).error).toBeNull();
  });
});

describe('an SMTP server instead of the data folder', () => {
  let smtp: Server;
  // Filled by the server below, one entry per finished message. The test reads it as soon as the
  // sign-in resolves, so the stack has to hand the mail over before it answers.
  const received: string[] = [];

  beforeAll(async () => {
    // Just enough SMTP to take one message at a time.
    smtp = createServer((socket) => {
      // Both variables belong to one connection. `data` tells whether incoming lines are commands
      // or message text, so a text line that starts like a command is not answered.
      let data = false;
      let message = '';
      // In SMTP the server speaks first; a client waits for this greeting before it sends a
      // command.
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        for (const line of chunk.toString('utf8').split('\r\n')) {
          if (data) {
            // A line with a single dot ends the message. The connection then goes back to command
            // mode, ready for another message or QUIT.
            if (line === '.') {
              data = false;
              received.push(message);
              message = '';
              socket.write('250 queued\r\n');
            } else message += `${line}\n`;
            continue;
          }
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
          else if (verb === 'DATA') {
            data = true;
            socket.write('354 go on\r\n');
          } else if (verb === 'QUIT') socket.end('221 bye\r\n');
          else if (line !== '') socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, and the number can be read from `address()` once
    // listening has begun, hence the wait.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('sends the mail there, from the configured sender', async () => {
    const port = (smtp.address() as { port: number }).port;
    const mailing = await startTestStack({
      smtp: { host: '127.0.0.1', port, from: 'Vizora <auth@vizora.test>' },
    });
    try {
      const email = address();
      expect((await makeClient(mailing.url, mailing.anonKey).auth.signInWithOtp({ email })).error).toBeNull();
      // The stored text has its line ends changed to `\n`, so the `\r\n` search in `mailTo` would
      // not fit here; a plain search for the unique address does.
      const mail = received.find((m) => m.includes(email));
      expect(mail).toContain('auth@vizora.test');
      expect(mail).toMatch(/\d{6}/);
      // Reading the folder has to fail, which shows that the mail was not written to disk in
      // addition to being sent.
      await expect(readdir(path.join(mailing.dataDir, 'mail'))).rejects.toThrow();
    } finally {
      await mailing.stop();
    }
  });
});
