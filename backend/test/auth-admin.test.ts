// The auth admin API through supabase-js's auth.admin, as the service role and as anyone else.
//
// What a hosted project answers, and the stack with it (auth admin reference):
// | request                                                | answer                                          |
// |--------------------------------------------------------|-------------------------------------------------|
// | admin.createUser({email, password, email_confirm})     | 200 the user; it can sign in                    |
// | admin.createUser of a registered address               | 422 email_exists                                |
// | admin.listUsers({page, perPage})                       | users, total (x-total-count), nextPage, lastPage|
// | admin.getUserById / updateUserById / deleteUser        | the user / the changed user / 200               |
// | admin.getUserById of an unknown id                     | 404 user_not_found                              |
// | updateUserById({ban_duration: '24h'})                  | the user cannot sign in until it is lifted      |
// | admin.generateLink({type: 'magiclink', email})         | properties.action_link, email_otp, hashed_token |
// | admin.inviteUserByEmail(email)                         | the user with invited_at; a mail with the link  |
// | any admin call with the anon key or a user's token     | 403 not_admin "User not allowed"                |
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDevice } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * One stack serves all the tests below and users are not cleared between them, so each test makes
 * its own addresses and none may count on an exact number of users.
 */
let stack: TestStack;
let admin: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  admin = makeClient(stack.url, stack.serviceKey);
});
afterAll(async () => {
  // stack is still undefined if startTestStack failed; the ?. keeps the teardown from adding a
  // second error to the real one.
  await stack?.stop();
});

/**
 * A new random address on each call keeps tests from running into email_exists through one
 * another's users.
 */
const address = () => `u-${randomUUID()}@example.test`;

/**
 * The tests read the stack's outgoing mail as files from its data folder. A folder that does not
 * exist yet counts as no mail, and sorting the names makes the order independent of the file
 * system.
 */
async function mails(): Promise<string[]> {
  const dir = path.join(stack.dataDir, 'mail');
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.sort().map((name) => readFile(path.join(dir, name), 'utf8')));
}

describe('users', () => {
  it('creates, lists, reads, changes and deletes users', async () => {
    const email = address();
    const created = await admin.auth.admin.createUser({
      email,
      password: 'secret123',
      email_confirm: true,
      user_metadata: { nick: 'n' },
      app_metadata: { plan: 'pro' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    // The given plan is merged with the provider fields that the server adds itself, so
    // app_metadata holds both.
    expect(user).toMatchObject({
      email,
      user_metadata: { nick: 'n' },
      app_metadata: { provider: 'email', providers: ['email'], plan: 'pro' },
      email_confirmed_at: expect.any(String),
    });
    // Sign-ins use a fresh client with the anon key. Signing in on the shared admin client would
    // make it send the user's token instead of the service key, and later admin calls would be
    // refused.
    const signIn = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({
      email,
      password: 'secret123',
    });
    expect(signIn.error).toBeNull();

    expect((await admin.auth.admin.createUser({ email, password: 'secret123' })).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });

    const got = await admin.auth.admin.getUserById(user.id);
    expect(got.data.user).toMatchObject({ id: user.id, email });

    const updated = await admin.auth.admin.updateUserById(user.id, {
      user_metadata: { extra: 1 },
      ban_duration: '24h',
    });
    expect(updated.error).toBeNull();
    // user_metadata is merged, not replaced: { nick: 'n' } changed with { extra: 1 } keeps both
    // keys.
    expect(updated.data.user!.user_metadata).toEqual({ nick: 'n', extra: 1 });
    const banned = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({
      email,
      password: 'secret123',
    });
    // The password is still the right one here, so it is the ban that stops the sign-in.
    expect(banned.error).not.toBeNull();
    // Lifts the ban and changes the password in one call; the sign-in that follows can only
    // succeed if both took effect.
    await admin.auth.admin.updateUserById(user.id, { ban_duration: 'none', password: 'another123' });
    const again = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({
      email,
      password: 'another123',
    });
    expect(again.error).toBeNull();

    expect((await admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    expect((await admin.auth.admin.getUserById(user.id)).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    // Deleting a user twice answers 404 rather than a quiet success.
    expect((await admin.auth.admin.deleteUser(user.id)).error).toMatchObject({ status: 404 });
  });

  it('pages through the users with the counts supabase-js reads', async () => {
    for (let i = 0; i < 5; i++)
      await admin.auth.admin.createUser({ email: address(), password: 'secret123' });
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    const total = (first.data as { total: number }).total;
    // At least five, not exactly: users made by other tests on the same stack are counted too.
    expect(total).toBeGreaterThanOrEqual(5);
    // The last page is worked out from the reported total: 5 users at 2 per page give
    // Math.ceil(2.5) = 3.
    expect(first.data).toMatchObject({ nextPage: 2, lastPage: Math.ceil(total / 2) });
    expect(first.data.users).toHaveLength(2);
    const second = await admin.auth.admin.listUsers({ page: 2, perPage: 2 });
    const ids = new Set([...first.data.users, ...second.data.users].map((u) => u.id));
    // Four different ids from two pages of two show that the pages do not overlap, which needs a
    // stable order between the requests.
    expect(ids.size).toBe(4);
    // Pages count from 1, so page 0 is an error and not another name for the first page.
    expect((await admin.auth.admin.listUsers({ page: 0, perPage: 2 })).error).toMatchObject({ status: 400 });
  });

  it('refuses every admin call to anyone but the service role', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    const anon = makeClient(stack.url, stack.anonKey);
    // Covers both a client with only the anon key and one with a signed-in user. The reads and
    // deletions aim at the device's own id, so owning the account gives no admin rights over it
    // either.
    for (const client of [anon, device.client]) {
      const calls = [
        client.auth.admin.listUsers(),
        client.auth.admin.getUserById(device.userId),
        client.auth.admin.createUser({ email: address(), password: 'secret123' }),
        client.auth.admin.deleteUser(device.userId),
        client.auth.admin.generateLink({ type: 'magiclink', email: address() }),
        client.auth.admin.inviteUserByEmail(address()),
      ];
      // supabase-js returns these errors in the result instead of throwing, so Promise.all
      // resolves and every answer can be checked.
      for (const { error } of await Promise.all(calls)) {
        expect(error).toMatchObject({ status: 403, code: 'not_admin', message: 'User not allowed' });
      }
    }
    // Both clients tried to delete this very user, so finding it shows that the refused calls
    // changed nothing.
    expect((await admin.auth.admin.getUserById(device.userId)).data.user).not.toBeNull();
  });
});

describe('links and invitations', () => {
  it('generates a magic link that signs in once through its redirect, and a code', async () => {
    const email = address();
    await admin.auth.admin.createUser({ email, password: 'secret123', email_confirm: true });
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
    expect(link.error).toBeNull();
    const { action_link, email_otp, hashed_token, verification_type } = link.data.properties!;
    expect(verification_type).toBe('magiclink');
    expect(email_otp).toMatch(/^\d{6}$/);
    // No redirect was asked for, so the link falls back to the stack's own address,
    // percent-encoded because it sits inside a query string.
    expect(action_link).toBe(
      `${stack.url}/auth/v1/verify?token=${hashed_token}&type=magiclink&redirect_to=${encodeURIComponent(stack.url)}`,
    );
    // Without manual redirects fetch would follow the 303, and its status and location header
    // could not be read.
    const followed = await fetch(action_link, { redirect: 'manual' });
    expect(followed.status).toBe(303);
    // The session comes back in the part after '#', written like a query string; slice(1) drops
    // the '#' so that URLSearchParams reads the first key correctly.
    const fragment = new URLSearchParams(new URL(followed.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('magiclink');
    const user = await makeClient(stack.url, stack.anonKey).auth.getUser(fragment.get('access_token')!);
    expect(user.data.user?.email).toBe(email);
    // The token is spent by the first visit. The second one still answers with a redirect, but its
    // fragment carries an error code in place of a session.
    const reused = await fetch(action_link, { redirect: 'manual' });
    expect(new URL(reused.headers.get('location')!).hash).toContain('error_code=otp_expired');

    // A magic link is only made for a registered address; an unknown one gives 404 and no new
    // user.
    expect(
      (await admin.auth.admin.generateLink({ type: 'magiclink', email: address() })).error,
    ).toMatchObject({
      status: 404,
    });
  });

  it('invites a user by mail; the link confirms the invitation', async () => {
    const email = address();
    const invited = await admin.auth.admin.inviteUserByEmail(email, { data: { from: 'admin' } });
    expect(invited.error).toBeNull();
    // The invited user exists at once but stays unconfirmed until the link is followed, which is
    // why email_confirmed_at is null here and a string at the end.
    expect(invited.data.user).toMatchObject({
      email,
      invited_at: expect.any(String),
      email_confirmed_at: null,
    });
    // The folder holds the mail of the whole run, so the message is picked by its recipient, which
    // is unique to this test.
    const mail = (await mails()).find((m) => m.includes(`To: ${email}`));
    expect(mail).toContain('Subject: You have been invited');
    // Takes the first verify address out of the raw mail text, reading up to the next white space,
    // so the test follows the very link a recipient would get.
    const link = mail!.match(/http\S+\/auth\/v1\/verify\S+/)![0];
    const followed = await fetch(link, { redirect: 'manual' });
    expect(new URL(followed.headers.get('location')!).hash).toContain('type=invite');
    const confirmed = await admin.auth.admin.getUserById(invited.data.user!.id);
    expect(confirmed.data.user?.email_confirmed_at).toEqual(expect.any(String));
  });
});
