// The retention sweep against the real stack: uploaded faces and targets go once their request has
// ended, results, AI-avatar photos, results and models once they are older than the retention, nothing
// of a user with a job under way, everything of an erased user; two sweepers at once remove each
// object once. Time is moved by dating the rows back, never waited for.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepRetention, watchRetention } from '../src/workers/retention.ts';
import { faceSwapRequest, signUpDevice, type Device } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * One stack serves the whole file, so a sweep in one test also sees the rows and objects other
 * tests left behind. That is why the tests sign up fresh devices and mostly assert on those
 * devices' own objects.
 */
let stack: TestStack;
/**
 * Service-key client standing in for the workers. `put` compares against this very object to
 * decide whether an upload may overwrite.
 */
let admin: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  admin = makeClient(stack.url, stack.serviceKey);
  // The settings row has to exist before the sweeps: the second test reads `retention_days` back
  // from it and expects exactly one row.
  await stack.ctx.db.exec(`insert into public.settings (queries_exceeded) values (false)`);
});

afterAll(async () => {
  // If starting the stack failed, `stack` is still undefined; the optional call keeps that first
  // error from being masked by a second one here.
  await stack?.stop();
});

/**
 * One sweep with the defaults most tests need. A test overrides the worker name to play several
 * sweepers, the days to move the retention, and the client to watch the requests.
 */
const sweep = (workerId = 'sweeper', days = 30, client = admin) =>
  sweepRetention(client, { workerId, days, leaseSeconds: 60 });

/**
 * Reads the storage table directly, so the answer doesn't depend on what a client may list. A
 * user's objects are those whose first folder is the user id.
 */
async function objectsOf(userId: string): Promise<string[]> {
  const { rows } = await stack.ctx.db.query<{ path: string }>(
    `select bucket_id || '/' || name as path from storage.objects
      where (storage.foldername(name))[1] = $1 order by 1`,
    [userId],
  );
  // Cuts the user id out so lists can be compared with literals: `custom_images/<user
  // id>/face.jpg` becomes `custom_images/face.jpg`.
  return rows.map((row) => row.path.replace(`/${userId}/`, '/'));
}

/** Dates the user's objects and requests back by the interval, as if that much time had passed. */
async function age(userId: string, interval: string): Promise<void> {
  // (storage's own trigger would date every change of an object now)
  await stack.ctx.db.exec('alter table storage.objects disable trigger update_objects_updated_at');
  // Both dates move together, and calls add up: ageing by 11 minutes and then by 29 days leaves an
  // object 29 days and 11 minutes old.
  await stack.ctx.db.query(
    `update storage.objects set created_at = created_at - $2::interval, updated_at = updated_at - $2::interval
      where (storage.foldername(name))[1] = $1`,
    [userId, interval],
  );
  // Switched back on straight away, because the trigger belongs to the shared table and later
  // uploads need their normal dates.
  await stack.ctx.db.exec('alter table storage.objects enable trigger update_objects_updated_at');
  // An unfinished request has a null `completed_at`, and null minus an interval stays null, so
  // ageing never ends a job. The `containers` rows aren't dated back at all.
  await stack.ctx.db.query(
    `update public.queries set created_at = created_at - $2::interval,
            completed_at = completed_at - $2::interval where user_id = $1`,
    [userId, interval],
  );
}

/**
 * Stores a small text whose content is its own path; the sweep is judged by names and dates, not
 * by media. Uploads as `admin` may replace an object, while a device's upload of a name that
 * already exists fails the expectation.
 */
async function put(bucket: string, name: string, client: SupabaseClient = admin): Promise<void> {
  const { error } = await client.storage.from(bucket).upload(name, `${bucket}/${name}`, {
    contentType: 'text/plain',
    upsert: client === admin,
  });
  expect(error, `${bucket}/${name}`).toBeNull();
}

/** A device's face swap of its own target: uploads as the device, the worker's claim and result. */
async function swapOfOwnTarget(device: Device, finish: boolean): Promise<string> {
  // The same name serves twice: for the target in `videos` and, when the job finishes, for the
  // result in `processed`. The caller gets it back to build the expected paths.
  const videoId = `${randomUUID()}.mp4`;
  await put('custom_images', `${device.userId}/face.jpg`, device.client);
  await put('videos', `${device.userId}/${videoId}`, device.client);
  const request = faceSwapRequest(device.userId, {
    video_id: videoId,
    featured_name: '',
    source_img: 'face.jpg',
    custom_img: true,
  });
  expect((await device.client.from('queries').insert(request)).error).toBeNull();
  const claim = await admin.rpc('claim_query', { p_worker: 'w', p_lease_seconds: 600 });
  expect(claim.error).toBeNull();
  // A claim returns a list, so the row is picked by user id instead of by position.
  const claimed = (claim.data as { id: number; claim_token: string; user_id: string }[]).find(
    (row) => row.user_id === device.userId,
  );
  expect(claimed).toBeDefined();
  // Without `finish` the request stays claimed and uncompleted, which is the state of a job under
  // way.
  if (finish) {
    await put('processed', `${device.userId}/${videoId}`);
    // Completion passes back the token handed out by the claim, so it must follow the claim above.
    const done = await admin.rpc('complete_query', {
      p_id: claimed!.id,
      p_token: claimed!.claim_token,
      p_processed: true,
    });
    expect(done.error).toBeNull();
  }
  return videoId;
}

/**
 * Leaves the traces of a finished AI-avatar run: a photo uploaded by the device, a result and a
 * model stored by the worker, and a container row marked as trained. That makes three objects per
 * user.
 */
async function avatarRun(device: Device): Promise<void> {
  await put('images_dreambooth', `${device.userId}/photo_1.jpg`, device.client);
  await put('processed_dreambooth', `${device.userId}/avatar_1.jpg`);
  await put('avatar_models', `${device.userId}/model.json`);
  await stack.ctx.db.query(
    `insert into public.containers (user_id, status, trained_model) values ($1, 'completed', true)`,
    [device.userId],
  );
}

/**
 * Reads the first container row of the user, so `avatarRun` must have been called for that user
 * before.
 */
async function trained(userId: string): Promise<boolean> {
  const { rows } = await stack.ctx.db.query<{ trained_model: boolean }>(
    `select trained_model from public.containers where user_id = $1`,
    [userId],
  );
  return rows[0].trained_model;
}

describe('the retention sweep', () => {
  it('removes inputs after their result, and results, photos and models after the retention', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    const videoId = await swapOfOwnTarget(device, true);
    await avatarRun(device);
    // Kept in the order `objectsOf` sorts by, since `toEqual` compares position by position.
    const everything = [
      'avatar_models/model.json',
      'custom_images/face.jpg',
      'images_dreambooth/photo_1.jpg',
      `processed/${videoId}`,
      'processed_dreambooth/avatar_1.jpg',
      `videos/${videoId}`,
    ];
    // Just finished: the device may still be starting its next job with the same face.
    await sweep();
    expect(await objectsOf(device.userId)).toEqual(everything);

    // The sweep above kept the inputs of a request that had just ended; eleven minutes later they
    // are due, although the retention of 30 days is far away.
    await age(device.userId, '11 minutes');
    expect((await sweep()).ran).toBe(true);
    // Four of the six paths remain: the model, the photo and the two results.
    const kept = everything.filter((path) => !/^(custom_images|videos)\//.test(path));
    expect(await objectsOf(device.userId)).toEqual(kept);

    // A day short of the retention everything else stays; past it, it goes.
    await age(device.userId, '29 days');
    await sweep();
    expect(await objectsOf(device.userId)).toEqual(kept);
    expect(await trained(device.userId)).toBe(true);
    // The steps add up to 30 days and 12 minutes, just past the 30 days the sweep is given.
    await age(device.userId, '1 day 1 minute');
    await sweep();
    expect(await objectsOf(device.userId)).toEqual([]);
    // Without its model the next run trains again, and without its images the device offers the styles.
    expect(await trained(device.userId)).toBe(false);
    const { rows } = await stack.ctx.db.query(`select status from public.containers where user_id = $1`, [
      device.userId,
    ]);
    // The container row itself outlives its objects; its status is cleared, not deleted along with
    // them.
    expect(rows).toEqual([{ status: '' }]);
  });

  it('takes the retention from the worker and records it in the settings row', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    await avatarRun(device);
    // Eight days lie between the two retentions tried next, so the same objects survive a sweep
    // with 30 days and go in one with 7.
    await age(device.userId, '8 days');
    await sweep('sweeper', 30);
    expect(await objectsOf(device.userId)).toHaveLength(3);
    await sweep('sweeper', 7);
    expect(await objectsOf(device.userId)).toEqual([]);
    const { rows } = await stack.ctx.db.query(`select retention_days from public.settings`);
    expect(rows).toEqual([{ retention_days: 7 }]);
    // Sweeping with 30 again puts the usual retention back into the settings row the tests share.
    await sweep('sweeper', 30);
  });

  it('leaves everything of a user whose job or run is under way', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    const videoId = await swapOfOwnTarget(device, false);
    // An older result, to show that an open job protects the user's other objects too and not just
    // its own inputs.
    await put('processed', `${device.userId}/earlier.mp4`);
    await avatarRun(device);
    // Forty days is past the retention, so nothing but the open request can explain why the
    // objects stay.
    await age(device.userId, '40 days');
    const before = await objectsOf(device.userId);
    expect(before).toContain(`videos/${videoId}`);
    await sweep();
    expect(await objectsOf(device.userId)).toEqual(before);

    // The face job ends; an AI-avatar run under way still holds the user's objects.
    await stack.ctx.db.query(
      `update public.queries set completed_at = now() - interval '1 hour', processed = false where user_id = $1`,
      [device.userId],
    );
    // The request now ended an hour ago, longer than the inputs are spared, so the running
    // container alone has to hold everything back.
    await stack.ctx.db.query(`update public.containers set status = 'running' where user_id = $1`, [
      device.userId,
    ]);
    await sweep();
    expect(await objectsOf(device.userId)).toEqual(before);
    expect(await trained(device.userId)).toBe(true);

    // A failed run counts as ended. With neither hold left, one sweep takes the inputs, the
    // results, the photo and the model together.
    await stack.ctx.db.query(`update public.containers set status = 'failed' where user_id = $1`, [
      device.userId,
    ]);
    await sweep();
    expect(await objectsOf(device.userId)).toEqual([]);
  });

  it('tries a failed sweep again soon instead of at the next interval', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    await put('avatar_models', `${device.userId}/model.json`);
    // Erasing the account makes the fresh model due at once, so the test needs no ageing.
    expect((await device.client.rpc('delete_my_data')).error).toBeNull();
    // The back end out of reach for the first requests of the sweep, as when a connection drops.
    let refused = 0;
    const flaky = createClient(stack.url, stack.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        // The counter rises with each request: the first two are rejected with the error `fetch`
        // gives on a network failure, and from the third on they reach the real stack.
        fetch: (input, init) =>
          refused++ < 2 ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init),
      },
    });
    const lines: string[] = [];
    // The interval is an hour while the poll below waits 20 seconds at most, so the object can
    // only vanish in time if the watcher retries early.
    const watcher = watchRetention(flaky, {
      workerId: 'flaky-sweeper',
      days: 30,
      leaseSeconds: 60,
      intervalMs: 3_600_000,
      listen: false,
      log: (line) => lines.push(line),
    });
    try {
      await expect.poll(() => objectsOf(device.userId), { timeout: 20_000, interval: 250 }).toEqual([]);
      // Proves that a sweep really failed first; without this the test would also pass if the
      // refusals had gone unnoticed.
      expect(lines.some((line) => line.startsWith('retention sweep failed'))).toBe(true);
    } finally {
      // Stopped even when an expectation fails, or the watcher would go on sweeping the shared
      // stack during later tests.
      await watcher.stop();
    }
  });

  it('removes what is left of an erased account at once', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    await avatarRun(device);
    for (const bucket of ['images_dreambooth', 'processed_dreambooth']) {
      // Listing a folder gives names relative to it, so the user id is put back in front before
      // the removal.
      const names = (await device.client.storage.from(bucket).list(device.userId)).data!.map(
        (entry) => `${device.userId}/${entry.name}`,
      );
      expect((await device.client.storage.from(bucket).remove(names)).error).toBeNull();
    }
    expect((await device.client.rpc('delete_my_data')).error).toBeNull();
    // A result a worker stored just after the deletion, and the model no device may touch.
    await put('processed', `${device.userId}/late.mp4`);
    // Both objects are new and are never dated back, so their removal below rests on the erasure
    // and not on age.
    expect(await objectsOf(device.userId)).toEqual(['avatar_models/model.json', 'processed/late.mp4']);
    await sweep();
    expect(await objectsOf(device.userId)).toEqual([]);
  });

  it('runs one sweeper at a time: two at once remove each object once', async () => {
    const devices = await Promise.all([1, 2, 3].map(() => signUpDevice(stack.url, stack.anonKey)));
    for (const device of devices) {
      // The names 0 to 3 repeat in the folders of the three devices, so 3 × 4 = 12 full paths
      // differ while the file names do not.
      for (let i = 0; i < 4; i++) await put('processed', `${device.userId}/${i}.mp4`);
      await age(device.userId, '31 days');
    }
    const removals: string[] = [];
    // Builds a separate client for each sweeper, both writing into the one `removals` list, so a
    // path requested by both would show up twice.
    const counted = (): SupabaseClient =>
      createClient(stack.url, stack.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        global: {
          fetch: async (input, init) => {
            // The storage client removes objects with a DELETE whose JSON body lists the paths.
            // They are noted before the request goes out, so even a repeat that would find nothing
            // left to remove is counted.
            if (init?.method === 'DELETE' && String(input).includes('/storage/v1/object/')) {
              const body = JSON.parse(String(init.body)) as { prefixes: string[] };
              removals.push(...body.prefixes);
            }
            return fetch(input, init);
          },
        },
      });
    const outcomes = await Promise.all([sweep('one', 30, counted()), sweep('two', 30, counted())]);
    // Either sweeper may win the race; sorting puts false before true, so the check doesn't depend
    // on which one did.
    expect(outcomes.map((o) => o.ran).sort()).toEqual([false, true]);
    expect(outcomes.reduce((sum, o) => sum + o.removed, 0)).toBe(12);
    expect(removals).toHaveLength(12);
    // Twelve entries and twelve distinct ones together mean that no path was asked for twice.
    expect(new Set(removals).size).toBe(12);
    for (const device of devices) expect(await objectsOf(device.userId)).toEqual([]);

    // A sweeper that died holds the sweep only until its lease runs out.
    expect(
      (await admin.rpc('retention_begin', { p_worker: 'gone', p_days: 30, p_lease_seconds: 60 })).data,
    ).toBe(true);
    // The lease of `gone` still has about 60 seconds to run, so another worker's sweep reports
    // that it did not run.
    expect((await sweep('three')).ran).toBe(false);
    // Moves the expiry into the past instead of waiting the minute out; the next sweep can then
    // take over from a holder that never ended its own.
    await stack.ctx.db.exec(
      `update public.retention_lease set lease_expires_at = now() - interval '1 second'`,
    );
    expect((await sweep('three')).ran).toBe(true);
  });

  it('belongs to the workers alone', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    // The three calls a sweep is built from, tried below first as a signed-in device and then with
    // the bare anonymous key.
    for (const [fn, args] of [
      ['retention_begin', { p_worker: 'x', p_days: 1 }],
      ['retention_due', { p_worker: 'x' }],
      ['retention_end', { p_worker: 'x' }],
    ] as const) {
      expect((await device.client.rpc(fn, args)).error, fn).not.toBeNull();
      expect((await makeClient(stack.url, stack.anonKey).rpc(fn, args)).error, fn).not.toBeNull();
    }
    // A refused read gives null data and a filtered one an empty list; both count as seeing
    // nothing.
    expect((await device.client.from('retention_lease').select('*')).data ?? []).toEqual([]);
    expect((await device.client.from('erased_users').select('*')).data ?? []).toEqual([]);
  });
});
