// The AI-avatar worker on the local stack, from request rows as the app writes them: photo sets in
// "images_dreambooth", the user's container moving through its statuses, images in
// "processed_dreambooth", restarts and workers that die halfway. Small images keep it quick.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseModel } from '../src/media/avatar/model.ts';
import { avatarProcessor } from '../src/workers/avatar/index.ts';
import { watchRestarts, type RestartWatcher } from '../src/workers/avatar/restart.ts';
import { createServiceClient } from '../src/workers/client.ts';
import { typeScriptLoader } from '../src/workers/processes.ts';
import { Worker } from '../src/workers/runtime.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { eventually, signUpDevice, type Device } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

// A value already set in the environment wins. The worker process spawned in the last test gets it
// too, because its environment is spread from process.env.
process.env.FACES_THREADS ??= '4';

/**
 * The trailing slash matters: file names are appended to SET and SEED directly, with no separator
 * added.
 */
const SET = fileURLToPath(new URL('./fixtures/avatar-set/', import.meta.url));
const SEED = fileURLToPath(new URL('../seed/', import.meta.url));
const NO_FACE = fileURLToPath(new URL('./fixtures/faces/no_face.jpg', import.meta.url));
const AVATAR_WORKER = fileURLToPath(new URL('./fixtures/avatar-worker.ts', import.meta.url));
const IMAGES = 4;
const SIZE = 256;

let stack: TestStack;
let service: SupabaseClient;
/**
 * Undefined while the kill test has no worker of its own running, which is why the teardown calls
 * it optionally.
 */
let worker: Worker | undefined;
let restarts: RestartWatcher;
const logs: string[] = [];

/**
 * Builds and starts a fresh worker on each call: once for the whole suite, and again in the last
 * test to take over from the killed process.
 */
function startWorker(): Worker {
  const w = new Worker({
    supabase: service,
    processors: new Map([
      [
        'ai_avatar',
        avatarProcessor({
          images: IMAGES,
          size: SIZE,
          threads: 2,
          upscale: false,
          generator: { kind: 'builtin' },
        }),
      ],
    ]),
    concurrency: 2,
    leaseSeconds: 30,
    idleBackoffMs: [20, 200],
    // Lines from the worker and the restart watcher land in one array, which the test of the
    // oversized photo set searches later.
    log: (line) => logs.push(line),
  });
  w.start();
  return w;
}

// The order is fixed: the stack supplies the URL and key for the service client, and both the
// worker and the restart watcher need that client.
beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  service = createServiceClient(stack.url, stack.serviceKey);
  worker = startWorker();
  restarts = watchRestarts(service, { intervalMs: 500, log: (line) => logs.push(line) });
}, 120_000);

// Runs even when the setup failed halfway, so any of these may still be unset. The stack goes last
// because the others talk to it.
afterAll(async () => {
  await worker?.stop();
  await restarts?.stop();
  await service?.removeAllChannels();
  await stack?.stop();
});

/**
 * Sorted by name, so the slices taken below are the same photos on each machine and the list can
 * be compared directly with a sorted list of kept names.
 */
const setPhotos = readdirSync(SET)
  .filter((name) => name.endsWith('.jpg'))
  .sort()
  .map((name) => ({ name, bytes: readFileSync(`${SET}${name}`) }));

/**
 * Uploads one photo at a time through the device's own client, under the folder named after its
 * user id, and stops at the first refusal.
 */
async function uploadSet(device: Device, photos: { name: string; bytes: Buffer }[]): Promise<void> {
  for (const photo of photos) {
    const { error } = await device.client.storage
      .from('images_dreambooth')
      .upload(`${device.userId}/${photo.name}`, photo.bytes, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
  }
}

/**
 * One fresh id serves as both query_id and video_id: responses() looks a run up by the first and
 * manifest() by the second. Fields in extra are spread last, so they replace the defaults.
 */
function avatarRow(device: Device, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const id = randomUUID();
  return {
    ai_avatar: true,
    query_id: id,
    video_id: id,
    user_id: device.userId,
    prompt: 'a close up portrait photo of zkw person as an astronaut',
    negative_prompt: 'cartoon',
    use_existing_model: false,
    featured_name: 'Astronaut',
    ...extra,
  };
}

/** Follows the device's container through its change feed, as the app does. */
/** The statuses the device hears, in order; `estimates` collects the run's estimates of minutes left. */
async function followContainer(
  device: Device,
  estimates: { status: string; left: unknown }[] = [],
): Promise<string[]> {
  // The caller gets this same array back while the feed keeps adding to it, so a test can hold it
  // and look again as the run moves on.
  const statuses: string[] = [];
  let subscribed = false;
  device.client
    .channel(`c-${randomUUID()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'containers', filter: `user_id=eq.${device.userId}` },
      (change) => {
        // A deletion carries no new row values, so status may be undefined; such events are
        // skipped below.
        const status = (change.new as { status?: string }).status;
        const left = (change.new as { minutes_left?: unknown }).minutes_left;
        if (status !== undefined) estimates.push({ status, left });
        // Updates that change only the minutes left repeat the status, so neighbouring repeats
        // collapse: running, running, inference becomes running, inference. The estimates above
        // keep each event.
        if (status !== undefined && statuses[statuses.length - 1] !== status) statuses.push(status);
      },
    )
    .subscribe((s) => {
      if (s === 'SUBSCRIBED') subscribed = true;
    });
  // Changes made before the subscription is confirmed are not delivered. Returning earlier could
  // lose the "initializing" of a run that starts at once.
  await eventually(() => (subscribed ? true : undefined), 'the containers feed');
  return statuses;
}

async function insert(device: Device, row: Record<string, unknown>): Promise<void> {
  const { error } = await device.client.from('queries').insert(row);
  expect(error).toBeNull();
}

async function responses(device: Device, queryId: unknown, timeoutMs = 240_000) {
  // Polls until a row exists, whether the run succeeded or failed, and returns all rows found.
  // Tests compare with a one-element array, so a request answered twice fails.
  return eventually(
    async () => {
      const { data } = await device.client.from('responses').select('*').eq('query_id', queryId);
      return data && data.length > 0 ? data : undefined;
    },
    `the completion of ${String(queryId)}`,
    timeoutMs,
  );
}

async function container(device: Device): Promise<Record<string, unknown>> {
  const { data, error } = await device.client.from('containers').select('*').eq('user_id', device.userId);
  expect(error).toBeNull();
  // Gives undefined, despite the cast, when the user has no container row yet.
  return (data ?? [])[0] as Record<string, unknown>;
}

/**
 * Lists as the device, at most 100 names in name order. The test with more objects than that does
 * its own listing with a higher limit.
 */
async function results(device: Device): Promise<string[]> {
  const { data, error } = await device.client.storage
    .from('processed_dreambooth')
    .list(device.userId, { limit: 100, sortBy: { column: 'name', order: 'asc' } });
  expect(error).toBeNull();
  return (data ?? []).map((o) => o.name);
}

/** What the run's request wrote as its result: the run's account of itself. */
async function manifest(device: Device, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await device.client.storage
    .from('processed')
    .download(`${device.userId}/${String(row.video_id)}`);
  expect(error).toBeNull();
  return JSON.parse(Buffer.from(await (data as Blob).arrayBuffer()).toString('utf8')) as Record<
    string,
    unknown
  >;
}

// These tests share one device and must run in order: the first trains the model and leaves
// results, the second renders from that model, and the third removes what the second made.
describe('a new photo set', () => {
  let device: Device;
  let first: Record<string, unknown>;

  it('trains on the one person of the set (strangers and a picture without a face dropped), renders, and the two request rows are one run', async () => {
    device = await signUpDevice(stack.url, stack.anonKey);
    await uploadSet(device, [
      ...setPhotos,
      { name: 'stranger_a.jpg', bytes: readFileSync(`${SEED}people/people_02.jpg`) },
      { name: 'stranger_b.jpg', bytes: readFileSync(`${SEED}people/people_05.jpg`) },
      { name: 'nothing.jpg', bytes: readFileSync(NO_FACE) },
    ]);
    const estimates: { status: string; left: unknown }[] = [];
    const statuses = await followContainer(device, estimates);
    // as the app does it: the sheet's request, then the screen's own about two seconds later
    first = avatarRow(device);
    // A second row with its own id, inserted while the first run should still be under way.
    const second = avatarRow(device);
    await insert(device, first);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await insert(device, second);

    // Both rows must be answered, including the one that does no rendering of its own.
    const [a, b] = await Promise.all([responses(device, first.query_id), responses(device, second.query_id)]);
    expect(a).toEqual([expect.objectContaining({ processed: true })]);
    expect(b).toEqual([expect.objectContaining({ processed: true })]);
    // The response is polled while the status comes through the change feed, so the two can arrive
    // in either order. Without this wait the list below might still lack its last entry.
    await eventually(() => (statuses.includes('completed') ? true : undefined), 'the completed status');
    // The exact list also shows that the second row began no run of its own, which would have
    // repeated statuses after these.
    expect(statuses).toEqual(['initializing', 'running', 'inference', 'completed']);
    expect(await container(device)).toMatchObject({ status: 'completed', trained_model: true, reason: null });
    // the worker told the minutes left while the run was under way (training, then the images), and
    // once it was over how long a run with new photos took; the finished run has no minutes left
    const under = estimates.filter((e) => e.status !== 'completed' && typeof e.left === 'number');
    // Comparing sets requires at least one numeric estimate in each of the three statuses and none
    // in another.
    expect(new Set(under.map((e) => e.status))).toEqual(new Set(['initializing', 'running', 'inference']));
    for (const e of under) expect(e.left).toBeLessThan(10);
    const done = await container(device);
    expect(done.minutes_left).toBeNull();
    expect(done.run_minutes).toBeGreaterThan(0);

    const own = await manifest(device, first);
    expect(own).toMatchObject({ run: 'started', images: IMAGES });
    expect([...(own.kept as string[])].sort()).toEqual(setPhotos.map((p) => p.name));
    expect((own.dropped as { name: string }[]).map((d) => d.name).sort()).toEqual([
      'nothing.jpg',
      'stranger_a.jpg',
      'stranger_b.jpg',
    ]);
    // Exact equality here: the folded row's result holds nothing but this marker, while the first
    // row carries the full account.
    expect(await manifest(device, second)).toEqual({ run: 'folded' });

    const names = await results(device);
    expect(names).toHaveLength(IMAGES);
    for (const name of names) {
      const { data } = await device.client.storage
        .from('processed_dreambooth')
        .download(`${device.userId}/${name}`);
      // Decodes the header of the stored bytes, so the format and size come from the image itself
      // and not from its name.
      const meta = await sharp(Buffer.from(await (data as Blob).arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', SIZE, SIZE]);
    }
  }, 300_000);

  it('keeps the personal model where workers read it and the device cannot', async () => {
    const { data: mine, error } = await device.client.storage
      .from('avatar_models')
      .download(`${device.userId}/model.json`);
    expect(mine).toBeNull();
    expect(error).not.toBeNull();
    // Listing is checked apart from downloading: here the expectation is an empty list, so not
    // even the file name shows.
    const { data: listed } = await device.client.storage.from('avatar_models').list(device.userId);
    expect(listed ?? []).toEqual([]);
    // The service client reads the same path successfully, which proves the model exists and that
    // the device's empty answers above come from access rules.
    const { data: stored } = await service.storage
      .from('avatar_models')
      .download(`${device.userId}/model.json`);
    const model = await parseModel(Buffer.from(await (stored as Blob).arrayBuffer()));
    expect(model.crops.length).toBeGreaterThan(0);
    expect(model.kept).not.toContain('stranger_a.jpg');
  });

  it('renders from the stored model when asked to (no photos needed) and removes every earlier result first', async () => {
    // no photo set any more: training would fail, so completing proves it rendered from the model
    const { data: photos } = await device.client.storage
      .from('images_dreambooth')
      .list(device.userId, { limit: 100 });
    await device.client.storage
      .from('images_dreambooth')
      .remove((photos ?? []).map((p) => `${device.userId}/${p.name}`));
    // more earlier results than one listing holds
    const stray = Array.from({ length: 105 }, (_, i) => `old_${String(i).padStart(3, '0')}.jpg`);
    // Together with the 4 images of the first run the folder now holds 109 objects, so a cleanup
    // that lists only one page of 100 would leave some behind.
    for (const name of stray) {
      await service.storage
        .from('processed_dreambooth')
        .upload(`${device.userId}/${name}`, Buffer.from('old'));
    }
    // A new subscription with its own array, so the "completed" of the first run cannot satisfy
    // the wait below.
    const statuses = await followContainer(device);
    const row = avatarRow(device, { use_existing_model: true, featured_name: 'Film noir', prompt: 'noir' });
    await insert(device, row);
    expect(await responses(device, row.query_id)).toEqual([expect.objectContaining({ processed: true })]);
    expect(await manifest(device, row)).toMatchObject({ run: 'started', style: 'noir', images: IMAGES });
    await eventually(() => (statuses.includes('completed') ? true : undefined), 'the completed status');
    expect(statuses).toEqual(['initializing', 'running', 'inference', 'completed']);
    // The limit of 200 exceeds the 109 objects there before, so any leftover would show up here
    // even if the cleanup missed many.
    const { data: left } = await service.storage
      .from('processed_dreambooth')
      .list(device.userId, { limit: 200, sortBy: { column: 'name', order: 'asc' } });
    expect((left ?? []).map((o) => o.name)).toEqual(await results(device));
    expect((left ?? []).filter((o) => o.name.startsWith('old_'))).toEqual([]);
    expect(left).toHaveLength(IMAGES);
  }, 300_000);

  it('removes the results once the owner restarts, and keeps the model for the next run', async () => {
    // Confirms the starting state left by the previous test; without it, an empty folder would
    // pass the removal check below at once.
    expect(await results(device)).toHaveLength(IMAGES);
    // The owner's own client makes this change; the watcher started in the setup has to notice it.
    const { error } = await device.client
      .from('containers')
      .update({ status: 'restarted' })
      .eq('user_id', device.userId);
    expect(error).toBeNull();
    await eventually(
      async () => ((await results(device)).length === 0 ? true : undefined),
      'the results removed',
    );
    // Empty storage alone does not show that the restart is finished, so this also waits for the
    // stale flag to clear before the final state is read.
    await eventually(
      async () => ((await container(device)).results_stale === false ? true : undefined),
      'the restart handled',
    );
    expect(await container(device)).toMatchObject({ status: 'restarted', trained_model: true });
  });
});

describe('a failing run', () => {
  // Three photos of the person plus one without a face: 4 uploaded, 3 usable, below the minimum of
  // 5. The reason must carry both counts.
  it('fails a set with too few usable photos and says why', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    await uploadSet(device, [
      ...setPhotos.slice(0, 3),
      { name: 'nothing.jpg', bytes: readFileSync(NO_FACE) },
    ]);
    const row = avatarRow(device);
    await insert(device, row);
    expect(await responses(device, row.query_id)).toEqual([expect.objectContaining({ processed: false })]);
    const c = await container(device);
    expect(c.status).toBe('failed');
    expect(c.reason).toMatch(/Only 3 of the 4 photos .* at least 5 are needed/);
    expect(await results(device)).toEqual([]);
  });

  it('trains on the first 30 photos of a larger set only, by name, and says so', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    // thirty pictures without a face first by name, then the good photos the app would never add
    const noFace = readFileSync(NO_FACE);
    const blanks = Array.from({ length: 30 }, (_, i) => ({
      name: `a_${String(i).padStart(2, '0')}.jpg`,
      bytes: noFace,
    }));
    // The names a_00 to a_29 fill all 30 places and the z_ names sort after them. If the limit
    // were not applied, the good photos would be used and the run would not fail with 0 of 30.
    await uploadSet(device, [...blanks, ...setPhotos.map((p) => ({ ...p, name: `z_${p.name}` }))]);
    const row = avatarRow(device);
    await insert(device, row);
    expect(await responses(device, row.query_id)).toEqual([expect.objectContaining({ processed: false })]);
    expect((await container(device)).reason).toMatch(/Only 0 of the 30 photos/);
    // The log is shared by the whole suite, so this looks for one matching line among all of them.
    // It must give the number left out and the start of the first name left out.
    expect(
      logs.some((l) =>
        l.includes(`only the first 30 by name are used; ${setPhotos.length} left out, from z_`),
      ),
    ).toBe(true);
  });

  it('trains anew when the stored model it is asked to use does not exist', async () => {
    const device = await signUpDevice(stack.url, stack.anonKey);
    // Six photos clear the minimum of 5 while keeping the training short.
    await uploadSet(device, setPhotos.slice(0, 6));
    const row = avatarRow(device, {
      use_existing_model: true,
      featured_name: 'Custom',
      prompt: 'pink hair, beach',
    });
    await insert(device, row);
    expect(await responses(device, row.query_id)).toEqual([expect.objectContaining({ processed: true })]);
    expect(await manifest(device, row)).toMatchObject({ style: 'cinematic', images: IMAGES });
    expect(await container(device)).toMatchObject({ status: 'completed', trained_model: true, reason: null });
  }, 300_000);
});

describe('a worker killed mid-run', () => {
  it('loses nothing: the next worker takes the run over and it completes once', async () => {
    // The suite's worker has to be gone before the row is inserted; otherwise it could claim the
    // run and the process to be killed would have nothing to do.
    await worker?.stop();
    // Cleared so that the teardown does not stop the same worker again if this test fails before
    // starting its replacement.
    worker = undefined;
    const device = await signUpDevice(stack.url, stack.anonKey);
    await uploadSet(device, setPhotos.slice(0, 8));
    const statuses = await followContainer(device);
    const row = avatarRow(device, { featured_name: 'Watercolour' });
    await insert(device, row);
    // A separate process is needed because a worker inside the test process could not be killed
    // without ending the tests. Its lease is 2 seconds instead of 30, so its claim runs out soon
    // after it dies.
    const child = spawn(process.execPath, ['--import', typeScriptLoader(), AVATAR_WORKER], {
      env: {
        ...process.env,
        SUPABASE_URL: stack.url,
        SERVICE_ROLE_KEY: stack.serviceKey,
        WORKER_LEASE_SECONDS: '2',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Waiting for "running" makes sure the claim is held and training has begun, so the kill
      // lands in the middle of a run and not before it.
      await eventually(
        () => (statuses.includes('running') ? true : undefined),
        'the doomed worker training',
        120_000,
      );
    } finally {
      // SIGKILL cannot be caught, so the process gets no chance to release its claim or tidy up.
      // Being in the finally block, it also ends the child when the wait above times out.
      child.kill('SIGKILL');
      await exited;
    }
    // Started only after the exit is confirmed, so the two workers never overlap.
    worker = startWorker();
    const rows = await responses(device, row.query_id);
    expect(rows).toEqual([expect.objectContaining({ processed: true })]);
    // "resumed" instead of "started" shows that the new worker recognised the run as one already
    // begun.
    expect(await manifest(device, row)).toMatchObject({ run: 'resumed', images: IMAGES });
    expect(await container(device)).toMatchObject({ status: 'completed', trained_model: true });
    expect(await results(device)).toHaveLength(IMAGES);
    // Neighbouring repeats are collapsed by followContainer, so a second entry here would mean the
    // container left "completed" and reached it again.
    expect(statuses.filter((s) => s === 'completed')).toEqual(['completed']);
  }, 300_000);
});
