// Who may do what: two devices against every table and bucket, through supabase-js as the app uses it.
// Another device's rows and objects are never read, changed or removed; nobody writes in another's
// name; the catalogue is read-only; the job functions belong to the workers.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceSwapRequest, signUpDevice, type Device } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * giveRows adds no queue_db row, yet the read test expects one, so it has to exist once a device
 * has signed up and sent a query. A table added here also needs an entry in the `changes` and
 * `rows` maps below, which are looked up by table name.
 */
const PER_DEVICE_TABLES = ['queue_db', 'queries', 'responses', 'containers'] as const;
/**
 * beforeAll puts exactly one row into each of these, and the read test counts on that number.
 */
const CATALOGUE_TABLES = [
  'settings',
  'mode_names',
  'category',
  'featured_face_swap',
  'featured_face_animation',
  'featured_image_generation',
  'featured_ai_avatar',
] as const;
const DEVICE_BUCKETS = ['custom_images', 'videos', 'processed', 'images_dreambooth', 'processed_dreambooth'];
/**
 * The buckets of DEVICE_BUCKETS where a device's own upload must succeed. In the other two,
 * `processed` and `processed_dreambooth`, the same upload must be refused.
 */
const DEVICE_WRITABLE = new Set(['custom_images', 'videos', 'images_dreambooth']);
const CATALOGUE_BUCKETS = ['templates', 'people', 'avatar_styles'];

/**
 * Filled once and shared by all tests below, so their order matters: some of them remove rows and
 * objects of device `a` for good.
 */
let stack: TestStack;
let admin: SupabaseClient;
let a: Device;
let b: Device;

/**
 * Reads over the stack's own database connection instead of a device's client, so the result shows
 * what is stored, not what a device may see. Sorting by the first two columns keeps a mere change
 * of physical row order from looking like a change of data. The table name goes into the SQL as
 * text, so pass only the constants above.
 */
async function snapshot(table: string): Promise<string> {
  const { rows } = await stack.ctx.db.query(`select * from public.${table} order by 1, 2`);
  return JSON.stringify(rows);
}

async function rowsOf(table: string, userId: string): Promise<Record<string, unknown>[]> {
  const { rows } = await stack.ctx.db.query(`select * from public.${table} where user_id = $1`, [userId]);
  return rows;
}

/** The rows a worker would have written for a device. */
async function giveRows(device: Device): Promise<void> {
  // The query goes in through the device's own client, which also proves that an ordinary request
  // is accepted. The response and the container are written straight to the database, because
  // devices are refused those inserts. The response reuses the request's query_id and video_id so
  // that the two rows belong together.
  const request = faceSwapRequest(device.userId);
  const { error } = await device.client.from('queries').insert(request);
  expect(error).toBeNull();
  await stack.ctx.db.query(
    `insert into public.responses (query_id, processed, video_id, user_id) values ($1, true, $2, $3)`,
    [request.query_id, request.video_id, device.userId],
  );
  // Starting at `completed` lets the later restart test tell a changed row from an untouched one.
  await stack.ctx.db.query(`insert into public.containers (user_id, status) values ($1, 'completed')`, [
    device.userId,
  ]);
}

/**
 * Both devices use the same file name, so only the leading folder, the user id, says whose object
 * it is.
 */
function objectOf(device: Device): string {
  return `${device.userId}/probe.txt`;
}

/**
 * Reads with the service key, to see what is really stored after a device has tried something. A
 * download that fails for whatever reason gives undefined, which the tests take to mean that the
 * object is absent.
 */
async function adminRead(bucket: string, name: string): Promise<string | undefined> {
  const { data } = await admin.storage.from(bucket).download(name);
  return data ? await data.text() : undefined;
}

beforeAll(async () => {
  stack = await startTestStack();
  admin = makeClient(stack.url, stack.serviceKey);
  // Two separate sign-ups give two clients with their own sessions. They need the stack's address
  // and key, so the stack has to be up first.
  [a, b] = await Promise.all([
    signUpDevice(stack.url, stack.anonKey),
    signUpDevice(stack.url, stack.anonKey),
  ]);
  await giveRows(a);
  await giveRows(b);
  await stack.ctx.db.exec(`
    insert into public.settings (queries_exceeded) values (false);
    insert into public.mode_names (id, mode_name) values (0, 'Face Swap');
    insert into public.category (name, size, mode, "index") values ('Trending', 2, 0, 1);
    insert into public.featured_face_swap (query_id, title) values ('fs-1', 'one');
    insert into public.featured_face_animation (query_id, title) values ('fa-1', 'one');
    insert into public.featured_image_generation (query_id, title) values ('ig-1', 'one');
    insert into public.featured_ai_avatar (rank, featured_name) values (1, 'Astronaut');
  `);
  for (const bucket of DEVICE_BUCKETS) {
    for (const device of [a, b]) {
      // The service key does the uploading, since a device may not write to every one of these
      // buckets. The text names bucket and owner, for example `videos of <user id>`, so a later
      // read shows at once whether an object was replaced or mixed up.
      const { error } = await admin.storage
        .from(bucket)
        .upload(objectOf(device), `${bucket} of ${device.userId}`, { contentType: 'text/plain' });
      expect(error).toBeNull();
    }
  }
  for (const bucket of CATALOGUE_BUCKETS) {
    const { error } = await admin.storage
      .from(bucket)
      .upload('probe.txt', 'catalogue', { contentType: 'text/plain' });
    expect(error).toBeNull();
  }
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before setting every
  // variable. Channels are closed before the stack they connect to is stopped.
  await Promise.all([
    a?.client.removeAllChannels(),
    b?.client.removeAllChannels(),
    admin?.removeAllChannels(),
  ]);
  await stack?.stop();
});

describe('per-device tables', () => {
  it.each(PER_DEVICE_TABLES)('%s: a device reads its own rows and never another’s', async (table) => {
    // No filter is given on purpose: the database itself has to narrow the answer to the caller's
    // rows. The length check matters because `every` is true for an empty list, so an empty answer
    // would otherwise pass.
    const all = await a.client.from(table).select('*');
    expect(all.error).toBeNull();
    expect(all.data!.length).toBeGreaterThan(0);
    expect(all.data!.every((row) => row.user_id === a.userId)).toBe(true);
    // Asking for the other device by id may end in an empty list or in a refusal without data;
    // both count as not readable.
    const theirs = await a.client.from(table).select('*').eq('user_id', b.userId);
    expect(theirs.data ?? []).toEqual([]);
  });

  it.each(PER_DEVICE_TABLES)('%s: another device’s rows cannot be changed or deleted', async (table) => {
    const before = await snapshot(table);
    const changes: Record<string, Record<string, unknown>> = {
      queue_db: { in_queue: 0, error: true },
      queries: { processed: true },
      responses: { processed: false },
      containers: { status: 'restarted' },
    };
    // The answers are not looked at, because an update or delete whose rows are hidden by a policy
    // succeeds with zero rows. Only the equal snapshots before and after prove that nothing
    // happened.
    await a.client.from(table).update(changes[table]).eq('user_id', b.userId);
    // Tries to take over the other device's rows by rewriting their owner.
    await a.client.from(table).update({ user_id: a.userId }).eq('user_id', b.userId);
    await a.client.from(table).delete().eq('user_id', b.userId);
    // Aims at the same foreign rows without naming their owner, so the protection cannot depend on
    // how the filter is phrased.
    await a.client.from(table).delete().neq('user_id', a.userId);
    expect(await snapshot(table)).toBe(before);
  });

  it.each(PER_DEVICE_TABLES)('%s: no device writes a row in another’s name', async (table) => {
    const before = await snapshot(table);
    // One row per table that names somebody else as owner. The containers row uses a fresh id,
    // because device `b` already has a container from giveRows.
    const rows: Record<string, Record<string, unknown>> = {
      queue_db: { user_id: b.userId, in_queue: 5 },
      queries: faceSwapRequest(b.userId),
      responses: { query_id: randomUUID(), processed: true, video_id: 'x.mp4', user_id: b.userId },
      containers: { user_id: randomUUID(), status: 'restarted' },
    };
    const { error } = await a.client.from(table).insert(rows[table]);
    expect(error).not.toBeNull();
    // An upsert is an insert with a conflict clause, so it is tried separately from the plain
    // insert.
    const upsert = await a.client.from(table).upsert(rows[table]);
    expect(upsert.error).not.toBeNull();
    expect(await snapshot(table)).toBe(before);
  });

  it('a device writes only what the app needs of its own rows', async () => {
    // Each attempt is wrapped in a function so that it is sent only when its turn comes, after the
    // snapshot. The label becomes the failure message and names the write that was let through.
    // The `attempts: 9` case is an otherwise ordinary request; the same helper without that column
    // is accepted further down, so the extra column is what gets refused.
    const refused: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['queue_db insert', () => a.client.from('queue_db').insert({ user_id: a.userId })],
      ['queue_db update', () => a.client.from('queue_db').update({ in_queue: 0 }).eq('user_id', a.userId)],
      [
        'queries job columns',
        () => a.client.from('queries').insert(faceSwapRequest(a.userId, { attempts: 9 })),
      ],
      ['queries update', () => a.client.from('queries').update({ processed: true }).eq('user_id', a.userId)],
      [
        'responses insert',
        () =>
          a.client.from('responses').insert({ query_id: randomUUID(), processed: true, user_id: a.userId }),
      ],
      [
        'responses update',
        () => a.client.from('responses').update({ processed: false }).eq('user_id', a.userId),
      ],
      [
        'containers insert',
        () => a.client.from('containers').insert({ user_id: a.userId, status: 'restarted' }),
      ],
      [
        'containers other status',
        () => a.client.from('containers').update({ status: 'completed' }).eq('user_id', a.userId),
      ],
      [
        'containers trained flag',
        () => a.client.from('containers').update({ trained_model: true }).eq('user_id', a.userId),
      ],
      ['containers delete', () => a.client.from('containers').delete().eq('user_id', a.userId)],
    ];
    const before = await Promise.all(PER_DEVICE_TABLES.map(snapshot));
    for (const [what, attempt] of refused) {
      const { error } = await attempt();
      expect(error, what).not.toBeNull();
    }
    // a delete the policy filters out answers no error, so the rows tell
    await a.client.from('queue_db').delete().eq('user_id', a.userId);
    // Covers the refused writes and the silent queue_db delete in one comparison of all four
    // tables.
    expect(await Promise.all(PER_DEVICE_TABLES.map(snapshot))).toEqual(before);

    // The same update with `completed` was refused above, so the new value decides. Device `b`
    // must still show `completed`, the status giveRows gave it.
    const restart = await a.client.from('containers').update({ status: 'restarted' }).eq('user_id', a.userId);
    expect(restart.error).toBeNull();
    expect((await rowsOf('containers', a.userId))[0].status).toBe('restarted');
    expect((await rowsOf('containers', b.userId))[0].status).toBe('completed');

    const extra = faceSwapRequest(a.userId);
    // Reading the new row back with `select().single()` needs the right to see it as well as the
    // right to insert it.
    const inserted = await a.client.from('queries').insert(extra).select().single();
    expect(inserted.error).toBeNull();
    expect(inserted.data!.query_id).toBe(extra.query_id);
    // From here on device `a` has no responses or queries left, so tests that expect such rows
    // have to run earlier. The check on `b` shows that the delete stayed within its owner.
    for (const table of ['responses', 'queries']) {
      const { error } = await a.client.from(table).delete().eq('user_id', a.userId);
      expect(error).toBeNull();
      expect(await rowsOf(table, a.userId)).toEqual([]);
      expect((await rowsOf(table, b.userId)).length).toBeGreaterThan(0);
    }
  });

  it('the job functions answer the service role only', async () => {
    const before = await snapshot('queries');
    // The argument names have to match the functions' signatures. PostgREST finds a function by
    // its argument names, so a misspelt one would also answer an error and the test would pass
    // without proving a refusal.
    const calls = [
      a.client.rpc('claim_query', { p_worker: 'device', p_lease_seconds: 60, p_max_attempts: 3 }),
      a.client.rpc('complete_query', { p_id: 1, p_token: randomUUID(), p_processed: true, p_error: null }),
      a.client.rpc('renew_query_lease', { p_id: 1, p_token: randomUUID(), p_lease_seconds: 60 }),
      a.client.rpc('release_query', { p_id: 1, p_token: randomUUID() }),
      a.client.rpc('finish_query', { p_id: 1, p_processed: true, p_error: null }),
    ];
    for (const { error } of await Promise.all(calls)) expect(error).not.toBeNull();
    // A claim or a completion that got through would show in the queries rows, so they are
    // compared as well as the errors.
    expect(await snapshot('queries')).toBe(before);
  });
});

describe('catalogue tables', () => {
  it.each(CATALOGUE_TABLES)(
    '%s: readable by a signed-in device, written by nobody but the service',
    async (table) => {
      const read = await a.client.from(table).select('*');
      expect(read.error).toBeNull();
      expect(read.data!.length).toBe(1);
      const before = await snapshot(table);
      const writes = [
        a.client.from(table).insert({ id: 999 }),
        a.client.from(table).update({ id: 998 }).gte('id', 0),
        a.client.from(table).delete().gte('id', 0),
      ];
      // Unlike in the per-device tables, update and delete must answer an error here. Rows merely
      // hidden by a policy would give a silent success, so the right to write has to be missing
      // altogether.
      for (const { error } of await Promise.all(writes)) expect(error).not.toBeNull();
      expect(await snapshot(table)).toBe(before);

      // A client with the public key but no sign-in. Either a refusal or an empty list is
      // accepted.
      const anonymous = makeClient(stack.url, stack.anonKey);
      const anon = await anonymous.from(table).select('*');
      expect(anon.data ?? []).toEqual([]);
    },
  );
});

describe('buckets', () => {
  it.each(DEVICE_BUCKETS)(
    '%s: another device’s objects are never read, listed, replaced or removed',
    async (bucket) => {
      const storage = a.client.storage.from(bucket);
      const theirs = objectOf(b);
      expect((await storage.download(theirs)).data).toBeNull();
      expect((await storage.createSignedUrl(theirs, 60)).data).toBeNull();
      expect((await storage.list(b.userId)).data ?? []).toEqual([]);
      // Two different writes: the first would overwrite an existing object, the second would add a
      // new one to the other device's folder.
      expect((await storage.upload(theirs, 'replaced', { upsert: true })).error).not.toBeNull();
      expect((await storage.upload(`${b.userId}/new.txt`, 'planted')).error).not.toBeNull();
      // The result of the removal is ignored; reading the object with the service key settles
      // whether it is still there, with its first content.
      await storage.remove([theirs]);
      expect(await adminRead(bucket, theirs)).toBe(`${bucket} of ${b.userId}`);
      expect(await adminRead(bucket, `${b.userId}/new.txt`)).toBeUndefined();
    },
  );

  it.each(DEVICE_BUCKETS)(
    '%s: a device reads its own objects and writes where the app does',
    async (bucket) => {
      const storage = a.client.storage.from(bucket);
      const mine = objectOf(a);
      const downloaded = await storage.download(mine);
      expect(await downloaded.data?.text()).toBe(`${bucket} of ${a.userId}`);
      const listed = await storage.list(a.userId);
      expect(listed.data?.map((entry) => entry.name)).toContain('probe.txt');
      const signed = await storage.createSignedUrl(mine, 60);
      // A plain fetch sends no session, so the token in the signed address has to be enough by
      // itself.
      expect(await (await fetch(signed.data!.signedUrl)).text()).toBe(`${bucket} of ${a.userId}`);

      const upload = await storage.upload(`${a.userId}/${randomUUID()}.txt`, 'mine');
      // The expected outcome depends on the bucket: for `videos` the upload must have no error,
      // for `processed` it must have one.
      expect(upload.error === null).toBe(DEVICE_WRITABLE.has(bucket));
      // Without a leading user id folder the upload is refused even in the buckets a device may
      // write to.
      const outside = await storage.upload(`${randomUUID()}.txt`, 'no folder');
      expect(outside.error).not.toBeNull();

      // Removal is allowed in all five buckets, including those that refuse uploads. It comes last
      // because the checks above need the object.
      await storage.remove([mine]);
      expect(await adminRead(bucket, mine)).toBeUndefined();
      expect(await adminRead(bucket, objectOf(b))).toBe(`${bucket} of ${b.userId}`);
    },
  );

  it.each(CATALOGUE_BUCKETS)(
    '%s: catalogue media are readable by a signed-in device, written by nobody else',
    async (bucket) => {
      const storage = a.client.storage.from(bucket);
      expect(await (await storage.download('probe.txt')).data?.text()).toBe('catalogue');
      const signed = await storage.createSignedUrl('probe.txt', 60);
      expect(signed.error).toBeNull();
      expect((await storage.upload('probe.txt', 'replaced', { upsert: true })).error).not.toBeNull();
      // A folder with the device's own id, which opens some of the device buckets, gives no right
      // to write here.
      expect((await storage.upload(`${a.userId}/mine.txt`, 'planted')).error).not.toBeNull();
      await storage.remove(['probe.txt']);
      expect(await adminRead(bucket, 'probe.txt')).toBe('catalogue');

      const anonymous = makeClient(stack.url, stack.anonKey).storage.from(bucket);
      expect((await anonymous.download('probe.txt')).data).toBeNull();
    },
  );
});
