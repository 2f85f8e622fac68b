// Anonymous sign-ins and asymmetric signing keys through supabase-js.
//
// What a hosted project answers, and the stack with it (auth reference: signInAnonymously, getClaims;
// JWT signing keys guide):
// | request                                                    | answer                                        |
// |------------------------------------------------------------|-----------------------------------------------|
// | signInAnonymously() with anonymous sign-ins off (default)  | 422 anonymous_provider_disabled               |
// | signInAnonymously() with them on                           | a session; is_anonymous in the user and token |
// | GET /auth/v1/.well-known/jwks.json                         | {keys: [the ES256 public key]}, no key needed |
// | getClaims() on an ES256 access token                       | the claims, verified with the JWKS            |
// | REST, storage and realtime with an ES256 access token      | served as that user                           |
// | the anon and service keys (HS256) beside ES256 tokens       | still accepted                                |
// | an ES256 token with a changed payload                       | refused                                       |
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Decodes the first of the token's three dot-separated parts without checking the signature, so it
 * shows what a token says, not whether it is valid.
 */
const header = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()) as Record<string, unknown>;
/**
 * The same for the middle part, the payload. The forging test also uses it to build a changed
 * payload from real claims.
 */
const claims = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

describe('anonymous sign-ins', () => {
  let off: TestStack;
  let on: TestStack;
  beforeAll(async () => {
    // The two stacks differ in this one setting and start side by side to save time. Both
    // variables are assigned together, so if either start fails, both stay undefined and the
    // teardown skips them.
    [off, on] = await Promise.all([startTestStack(), startTestStack({ anonymousSignIns: true })]);
  });
  afterAll(async () => {
    await Promise.all([off?.stop(), on?.stop()]);
  });

  it('are refused as on a hosted project unless the operator turns them on', async () => {
    const { error } = await makeClient(off.url, off.anonKey).auth.signInAnonymously();
    expect(error).toMatchObject({ status: 422, code: 'anonymous_provider_disabled' });
    // The settings endpoint has to agree with the refusal, as an app can read it to decide whether
    // to offer a guest sign-in.
    const settings = await fetch(`${off.url}/auth/v1/settings`, { headers: { apikey: off.anonKey } });
    expect(
      ((await settings.json()) as { external: { anonymous_users: boolean } }).external.anonymous_users,
    ).toBe(false);
  });

  it('give an anonymous user a session that the other services serve as authenticated', async () => {
    const client = makeClient(on.url, on.anonKey);
    const { data, error } = await client.auth.signInAnonymously({ options: { data: { nick: 'guest' } } });
    expect(error).toBeNull();
    // The API gives the missing address as an empty string, while the row checked below holds
    // null. Code that reads the table and code that reads the API therefore test for different
    // values.
    expect(data.user).toMatchObject({ is_anonymous: true, email: '', user_metadata: { nick: 'guest' } });
    expect(claims(data.session!.access_token)).toMatchObject({ is_anonymous: true, role: 'authenticated' });
    expect((await client.auth.getUser()).data.user?.is_anonymous).toBe(true);
    // Reads the table directly, past the API, to see what was really stored.
    const rows = await on.ctx.db.query<{ is_anonymous: boolean; email: string | null }>(
      'select is_anonymous, email from auth.users where id = $1',
      [data.user!.id],
    );
    expect(rows.rows).toEqual([{ is_anonymous: true, email: null }]);
    // Refreshing has to work without an address or a password, as an anonymous user has no other
    // way to keep the session going.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
  });
});

describe('ES256 signing keys', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ jwtAlgorithm: 'ES256' });
    // `user_id` fills itself from the token through `auth.uid()`, so an insert without it passes
    // the policy only if the database has recognised the ES256 user. The last policy admits
    // signed-in users to the private channel `es-room` and to no other topic.
    await stack.ctx.db.exec(`
      create table public.es_notes (id bigint generated always as identity primary key,
                                    user_id text not null default auth.uid()::text, note text);
      alter table public.es_notes enable row level security;
      create policy es_notes_own on public.es_notes for all to authenticated
        using (user_id = auth.uid()::text) with check (user_id = auth.uid()::text);
      create policy es_room on realtime.messages for select to authenticated using (realtime.topic() = 'es-room');
    `);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('keeps the key pair in the data folder, readable by the owner only, and serves its public half', async () => {
    const file = path.join(stack.dataDir, 'signing-key.json');
    // The mode also holds the file type, and the mask removes it: `0o100600 & 0o777` gives
    // `0o600`, read and write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Sent without an `apikey` header on purpose: a verifier has to be able to fetch the public
    // key with no key of its own.
    const response = await fetch(`${stack.url}/auth/v1/.well-known/jwks.json`);
    expect(response.status).toBe(200);
    const { keys } = (await response.json()) as { keys: Record<string, unknown>[] };
    expect(keys).toEqual([
      expect.objectContaining({ kty: 'EC', crv: 'P-256', alg: 'ES256', kid: expect.any(String) }),
    ]);
    // In a JWK for an elliptic curve, `d` is the private part. Anyone who had it could sign
    // tokens.
    expect(keys[0]).not.toHaveProperty('d');
  });

  it('signs access tokens with it, which getClaims verifies and every service accepts', async () => {
    const client = makeClient(stack.url, stack.anonKey);
    const email = `es-${randomUUID()}@example.test`;
    const { data, error } = await client.auth.signUp({ email, password: 'secret123' });
    expect(error).toBeNull();
    const token = data.session!.access_token;
    const jwks = (await (await fetch(`${stack.url}/auth/v1/.well-known/jwks.json`)).json()) as {
      keys: { kid: string }[];
    };
    // `kid` is how a verifier finds the right key in the set, so the token has to name the key
    // that is published.
    expect(header(token)).toMatchObject({ alg: 'ES256', kid: jwks.keys[0].kid });

    const verified = await client.auth.getClaims();
    expect(verified.error).toBeNull();
    expect(verified.data?.claims).toMatchObject({ sub: data.user!.id, email });
    expect(verified.data?.header).toMatchObject({ alg: 'ES256' });

    // Adding `select()` returns the new row, so the insert has to pass both halves of the policy:
    // `with check` to write it and `using` to read it back.
    expect((await client.from('es_notes').insert({ note: 'signed' }).select()).error).toBeNull();
    expect((await client.from('es_notes').select('note')).data).toEqual([{ note: 'signed' }]);
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    // The token is set before the channel joins, because the private room is authorised at the
    // join.
    await client.realtime.setAuth(token);
    const channel: RealtimeChannel = client.channel('es-room', { config: { private: true } });
    const status = await new Promise<string>((resolve) =>
      channel.subscribe((s) => {
        // Any status except `CLOSED` settles the promise, errors and timeouts included, so a
        // refused join fails the assertion below with its status instead of hanging the test.
        if (s !== 'CLOSED') resolve(s);
      }),
    );
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();

    // The HS256 keys still open the door.
    expect((await makeClient(stack.url, stack.serviceKey).from('es_notes').select('note')).data).toEqual([
      { note: 'signed' },
    ]);
  });

  it('refuses an ES256 token whose payload was changed', async () => {
    const { data } = await makeClient(stack.url, stack.anonKey).auth.signUp({
      email: `es-${randomUUID()}@example.test`,
      password: 'secret123',
    });
    // Keeps the genuine header and signature and drops the payload, which is replaced next.
    const [h, , s] = data.session!.access_token.split('.');
    // Just the role differs from the real claims, so the token is well formed, unexpired and names
    // the right key. What gives it away is that the signature no longer fits the payload.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims(data.session!.access_token), role: 'service_role' })).toString('base64url')}.${s}`;
    const response = await fetch(`${stack.url}/rest/v1/es_notes?select=note`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${forged}` },
    });
    // The two services refuse the same token with different statuses: REST answers 401 here, and
    // the auth service 403 below.
    expect(response.status).toBe(401);
    const user = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${forged}` },
    });
    expect(user.status).toBe(403);
  });
});
