// A device deletes its own account: its objects through the storage API, then its rows and the account
// through `delete_my_data()`. Only the caller's own data goes; nobody can aim it at another user; and
// the deleted account's access token, still valid until it expires, writes nothing afterwards.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceSwapRequest, signUpDevice, tokenDevice, type Device } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * The buckets a device empties itself. `avatar_models` is left out on purpose: `populated` fills
 * it through the service key, and its objects outlive the account here.
 */
const DEVICE_BUCKETS = ['custom_images', 'videos', 'processed', 'images_dreambooth', 'processed_dreambooth'];

/**
 * One stack serves every test. Each test signs up devices of its own and counts rows by user id,
 * so nothing has to be cleaned up between them.
 */
let stack: TestStack;
let admin: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  admin = makeClient(stack.url, stack.serviceKey);
});

afterAll(async () => {
  await stack?.stop();
});

/** A device with a request, a completion, a queue row, a container, a turn and an object in each bucket. */
async function populated(): Promise<Device & { token: string }> {
  const device = await signUpDevice(stack.url, stack.anonKey);
  const request = faceSwapRequest(device.userId);
  // Inserted through the device's own client, so the request passes the same policies as one from
  // the app. The rows that follow are written directly through the database.
  expect((await device.client.from('queries').insert(request)).error).toBeNull();
  await stack.ctx.db.query(
    `insert into public.responses (query_id, processed, video_id, user_id) values ($1, true, $2, $3)`,
    [request.query_id, request.video_id, device.userId],
  );
  await stack.ctx.db.query(
    `insert into public.containers (user_id, status, trained_model) values ($1, 'completed', true)`,
    [device.userId],
  );
  await stack.ctx.db.query(`insert into public.queue_turns (user_id, last_claimed_at) values ($1, now())`, [
    device.userId,
  ]);
  // The user id is the first folder of each path. `removeOwnObjects` lists by that folder and
  // `rowsOf` counts by it, so an object stored elsewhere would escape both.
  for (const bucket of [...DEVICE_BUCKETS, 'avatar_models']) {
    const { error } = await admin.storage
      .from(bucket)
      .upload(`${device.userId}/probe.txt`, bucket, { contentType: 'text/plain' });
    expect(error).toBeNull();
  }
  // The token is read now, while the session exists, so that tests can go on using it after the
  // account is deleted.
  const { data } = await device.client.auth.getSession();
  return { ...device, token: data.session!.access_token };
}

/** The device's objects removed as the app removes them: listed and removed through storage as itself. */
async function removeOwnObjects(device: Device): Promise<void> {
  for (const bucket of DEVICE_BUCKETS) {
    const listed = await device.client.storage.from(bucket).list(device.userId);
    expect(listed.error).toBeNull();
    // Listing a folder gives names relative to it, while removal needs the full path, so
    // 'probe.txt' gets the user id put back in front.
    const names = listed.data!.map((entry) => `${device.userId}/${entry.name}`);
    if (names.length > 0) expect((await device.client.storage.from(bucket).remove(names)).error).toBeNull();
  }
}

/**
 * Counts directly in the database rather than through a device's client, so it still works once
 * the account is gone. The one parameter is text throughout, hence the casts of the ids in the
 * `auth` tables. Objects in `avatar_models` are excluded, so a fully deleted user comes to 0 even
 * while the model is still stored.
 */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  const { rows } = await stack.ctx.db.query<Record<string, number>>(
    `select (select count(*)::int from public.queries where user_id = $1) as queries,
            (select count(*)::int from public.responses where user_id = $1) as responses,
            (select count(*)::int from public.queue_db where user_id = $1) as queue_db,
            (select count(*)::int from public.containers where user_id = $1) as containers,
            (select count(*)::int from public.queue_turns where user_id = $1) as queue_turns,
            (select count(*)::int from auth.users where id::text = $1) as users,
            (select count(*)::int from auth.sessions where user_id::text = $1) as sessions,
            (select count(*)::int from storage.objects
              where bucket_id <> 'avatar_models' and (storage.foldername(name))[1] = $1) as objects`,
    [userId],
  );
  return rows[0];
}

/** A client that carries a fixed access token, as a device does until its token expires. */
function withToken(token: string): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

describe('delete_my_data', () => {
  it('removes the caller’s rows and account, and nothing of another device', async () => {
    const [mine, theirs] = await Promise.all([populated(), populated()]);
    // Taken before the deletion, as the baseline that the other device's rows must still match
    // afterwards.
    const theirsBefore = await rowsOf(theirs.userId);

    // Has to come before the call, because `delete_my_data` refuses while the caller's removable
    // objects are stored.
    await removeOwnObjects(mine);
    const { error } = await mine.client.rpc('delete_my_data');
    expect(error).toBeNull();

    expect(await rowsOf(mine.userId)).toEqual({
      queries: 0,
      responses: 0,
      queue_db: 0,
      containers: 0,
      queue_turns: 0,
      users: 0,
      sessions: 0,
      objects: 0,
    });
    expect(await rowsOf(theirs.userId)).toEqual(theirsBefore);
    // Keeps the comparison above from passing on empty counts. The 5 objects are one for each of
    // `DEVICE_BUCKETS`; the sixth upload is not counted.
    expect(theirsBefore).toMatchObject({ queries: 1, responses: 1, containers: 1, users: 1, objects: 5 });
    // The personal model, which no device can touch, waits for the workers' sweep of erased users.
    const { rows } = await stack.ctx.db.query(`select user_id from public.erased_users where user_id = $1`, [
      mine.userId,
    ]);
    expect(rows).toHaveLength(1);
    // The account is gone for the auth service as well: no refresh, no user.
    const user = await withToken(mine.token).auth.getUser(mine.token);
    expect(user.error).not.toBeNull();
  });

  it('refuses while objects the caller can remove are stored, and keeps everything', async () => {
    const device = await populated();
    const before = await rowsOf(device.userId);
    // The objects are left in place on purpose. The client returns the refusal in `error` instead
    // of throwing, and the equal counts below show that no rows were deleted before the check
    // failed.
    const { error } = await device.client.rpc('delete_my_data');
    expect(error).toMatchObject({ message: 'stored objects of this user remain' });
    expect(await rowsOf(device.userId)).toEqual(before);
  });

  it('cannot be aimed at another user, nor run without a user', async () => {
    const [caller, target] = await Promise.all([populated(), populated()]);
    // With its objects gone, the target is ready to be deleted. The refusal over stored objects
    // can therefore not be what keeps its rows if an attempt does reach it.
    await removeOwnObjects(target);
    const before = await rowsOf(target.userId);
    // Each attempt is a function, so its request is not sent until the loop calls it, one at a
    // time. The label becomes the assertion's message and names the attempt that got through.
    const attempts: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['a named user', () => caller.client.rpc('delete_my_data', { p_user: target.userId })],
      ['a named uid', () => caller.client.rpc('delete_my_data', { uid: target.userId })],
      ['the anon key', () => makeClient(stack.url, stack.anonKey).rpc('delete_my_data')],
      ['the service key', () => admin.rpc('delete_my_data')],
      ['a token of a user id without an account', () => tokenDevice(stack).client.rpc('delete_my_data')],
    ];
    for (const [what, attempt] of attempts) {
      const { error } = await attempt();
      expect(error, what).not.toBeNull();
    }
    expect(await rowsOf(target.userId)).toEqual(before);
    // Shows that the target had an account to lose; equal counts of zero would prove nothing.
    expect(before.users).toBe(1);
  });

  it('leaves a deleted account’s still-valid token unable to write anything', async () => {
    const device = await populated();
    await removeOwnObjects(device);
    expect((await device.client.rpc('delete_my_data')).error).toBeNull();

    const ghost = withToken(device.token);
    // Every path and row names the token's own user id, so a refusal cannot come from touching
    // another user's folder. What has changed since `populated` made the same kind of request is
    // that the account is gone.
    const writes: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['a request', () => ghost.from('queries').insert(faceSwapRequest(device.userId))],
      ['a face', () => ghost.storage.from('custom_images').upload(`${device.userId}/face.jpg`, 'x')],
      ['a target', () => ghost.storage.from('videos').upload(`${device.userId}/clip.mp4`, 'x')],
      ['a photo', () => ghost.storage.from('images_dreambooth').upload(`${device.userId}/p.jpg`, 'x')],
      ['a result', () => ghost.storage.from('processed').upload(`${device.userId}/r.mp4`, 'x')],
      ['a second deletion', () => ghost.rpc('delete_my_data')],
    ];
    for (const [what, attempt] of writes) {
      const { error } = await attempt();
      expect(error, what).not.toBeNull();
    }
    // A container a worker might still make for the deleted user cannot be restarted with the token.
    await stack.ctx.db.query(`insert into public.containers (user_id, status) values ($1, 'completed')`, [
      device.userId,
    ]);
    // The returned error is not checked, because an update whose rows are hidden by a policy
    // succeeds with nothing changed. The status read back from the database decides.
    await ghost.from('containers').update({ status: 'restarted' }).eq('user_id', device.userId);
    const { rows } = await stack.ctx.db.query(`select status from public.containers where user_id = $1`, [
      device.userId,
    ]);
    expect(rows).toEqual([{ status: 'completed' }]);
    // `containers` is absent from this match because the test has just inserted one for the
    // deleted user.
    expect(await rowsOf(device.userId)).toMatchObject({ queries: 0, objects: 0, users: 0 });
  });

  it('leaves the token of an account removed by a soft delete unable to write a request', async () => {
    const device = await populated();
    // The second argument asks for a soft delete: the row in `auth.users` stays and gets a
    // `deleted_at`, as the next query confirms. A check that merely looks for the user's row would
    // still find one, so this case differs from the deletion above.
    expect((await admin.auth.admin.deleteUser(device.userId, true)).error).toBeNull();
    const { rows } = await stack.ctx.db.query(
      `select deleted_at is not null as soft from auth.users where id = $1`,
      [device.userId],
    );
    expect(rows).toEqual([{ soft: true }]);
    const { error } = await withToken(device.token).from('queries').insert(faceSwapRequest(device.userId));
    expect(error).not.toBeNull();
  });
});
