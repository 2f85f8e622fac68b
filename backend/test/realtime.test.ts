// Realtime postgres_changes through @supabase/supabase-js against the local stack.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/auth/jwt.ts';
import type { Db } from '../src/db/types.ts';
import { startStack, type RunningStack } from '../src/main.ts';
import { installRealtimeTriggers } from '../src/realtime/triggers.ts';
import { eventually, signUpDevice } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * Three tables for three situations: rt_items is published and shows a user their own rows,
 * rt_unpublished exists but stays outside the publication, and rt_open is published without
 * row-level security and has a two-column key. The restart test runs the same script on a database
 * of its own.
 */
const SETUP = `
create table public.rt_items (
  id bigint generated always as identity primary key,
  user_id text not null,
  n int,
  note text,
  meta jsonb,
  done bool not null default false
);
alter table public.rt_items enable row level security;
grant select, insert, update, delete on public.rt_items to authenticated, service_role;
create policy rt_items_own on public.rt_items for select to authenticated using (user_id = auth.uid()::text);
alter publication supabase_realtime add table public.rt_items;
create table public.rt_unpublished (id int primary key, user_id text);
create table public.rt_open (k1 int, k2 text, note text, primary key (k2, k1));
grant select, insert, update, delete on public.rt_open to authenticated, service_role;
alter publication supabase_realtime add table public.rt_open;
`;

/**
 * This stack, its database and the two phones serve the tests up to the restart one. Channels
 * opened on a shared client therefore have to be removed at the end of a test, or they would go on
 * collecting rows in the next.
 */
let stack: TestStack;
let db: Db;
let a: Phone;
let b: Phone;
let A: string;
let B: string;

beforeAll(async () => {
  stack = await startTestStack();
  db = stack.ctx.db;
  await db.exec(SETUP);
  // Called after SETUP has published the tables, so the first writes of the tests already meet
  // their row triggers.
  await installRealtimeTriggers(db);
  [a, b] = await Promise.all([device(), device()]);
  A = a.userId;
  B = b.userId;
});
afterAll(async () => {
  // The optional call covers a setup that failed before the phones were assigned; the stack is
  // then still stopped.
  await Promise.all([a, b].map((d) => d?.client.removeAllChannels()));
  await stack?.stop();
});

/**
 * Turns any falsy probe result into undefined, which eventually takes as "not yet". A probe can
 * therefore return a plain condition such as a length check, but 0 or an empty string would not
 * count as an answer.
 */
async function waitFor<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  return eventually(() => probe() || undefined, what, timeoutMs);
}

interface Phone {
  client: SupabaseClient;
  userId: string;
  token: string;
}

/**
 * Signs with the secret of the stack it is meant for, so that stack accepts the token as a real
 * user's. Rounding down to whole seconds shortens the life a little: made at 100.9 with a lifetime
 * of 3, it expires at 103, after 2.1 seconds.
 */
function userToken(userId: string, lifetimeSeconds: number, target: RunningStack = stack): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + lifetimeSeconds },
    target.ctx.config.jwtSecret,
  );
}

/** A supabase-js client whose realtime connection carries `token` (it keeps no session of its own). */
async function clientWithToken(
  token: string,
  realtime: { vsn?: string } = {},
  target: RunningStack = stack,
): Promise<SupabaseClient> {
  const client = createClient(target.url, target.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, ...realtime },
  });
  // Set before any channel exists, so the first join already carries this token.
  await client.realtime.setAuth(token);
  return client;
}

/** A device as the app makes it: signed up with an account of its own, holding its session. */
async function device(target: RunningStack = stack): Promise<Phone> {
  const { client, userId } = await signUpDevice(target.url, target.anonKey);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('the device has no session');
  // The token is the one held at sign-up, read once; tests use it where they need a bare token, as
  // in setAuth or a hand-written frame.
  return { client, userId, token: data.session.access_token };
}

/**
 * What a channel has reported so far, in order of arrival. The lists keep growing after watch
 * returns, so a test can wait for a later status such as CLOSED.
 */
interface Watched {
  channel: RealtimeChannel;
  statuses: string[];
  errors: string[];
  system: Row[];
}

/** Joins a channel with the given bindings, each collecting into its own list; waits for the outcome. */
async function watch(
  client: SupabaseClient,
  bindings: {
    event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
    table?: string;
    filter?: string;
    into: Change[];
  }[],
  expect: 'SUBSCRIBED' | 'CHANNEL_ERROR' = 'SUBSCRIBED',
): Promise<Watched> {
  // A random topic keeps several channels of one client apart.
  const channel = client.channel(`t-${randomUUID()}`);
  const watched: Watched = { channel, statuses: [], errors: [], system: [] };
  // Bindings have to be registered before subscribe, because the client sends them along with the
  // join. Inside this loop b is a binding and hides the phone of the same name.
  for (const b of bindings) {
    channel.on(
      'postgres_changes',
      {
        event: b.event,
        schema: 'public',
        table: b.table ?? 'rt_items',
        ...(b.filter ? { filter: b.filter } : {}),
      },
      (payload: Change) => b.into.push(payload),
    );
  }
  channel.on('system', {}, (payload: Row) => watched.system.push(payload));
  channel.subscribe((status, error) => {
    watched.statuses.push(status);
    if (error) watched.errors.push(error.message);
  });
  // Here expect is the parameter, not vitest's function. If the other outcome comes instead, the
  // wait simply runs out its time.
  await waitFor(() => watched.statuses.includes(expect), `${expect}`);
  return watched;
}

/**
 * Writes through the database handle, not as a device, so a test can create rows for either user.
 * Left-out fields become SQL null, while a meta of null would be stored as JSON null. The id is
 * turned into a number because a bigint may arrive as a string.
 */
async function insert(
  row: { user_id: string; n?: number; note?: string; meta?: unknown },
  target: Db = db,
): Promise<number> {
  const result = await target.query<{ id: number }>(
    'insert into rt_items (user_id, n, note, meta) values ($1, $2, $3, $4) returning id',
    [row.user_id, row.n ?? null, row.note ?? null, row.meta === undefined ? null : JSON.stringify(row.meta)],
  );
  return Number(result.rows[0].id);
}

/**
 * A delete has an empty new row, whose note reads as "undefined", so it does not pass for a
 * sentinel.
 */
const isSentinel = (c: Change) => String((c.new as Row).note).startsWith('sentinel-');

/**
 * Changes are delivered in commit order on one socket: once a sentinel row written after them has
 * arrived, every earlier change that was going to arrive has. The sentinel is written again each second
 * until it arrives, for the case where the channel's new claims were not yet in force at the first one.
 */
async function sentinel(userId: string, into: Change[], target: Db = db, timeoutMs = 15_000): Promise<void> {
  // The note is unique per call, so a sentinel from an earlier call cannot end this wait. The list
  // passed in must belong to a binding that lets this user's inserts through, or the wait can only
  // time out.
  const note = `sentinel-${randomUUID()}`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Every attempt reuses the same note, so any copy that arrives will do. Extra copies may land
    // in the list later, which is why notes leaves sentinels out.
    await insert({ user_id: userId, note }, target);
    const retry = Date.now() + 1000;
    while (Date.now() < retry) {
      if (into.some((c) => (c.new as Row).note === note)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error('timed out waiting for the sentinel row');
}

/**
 * Reduces changes to short strings such as "INSERT:first" or "DELETE:#5". A delete is named by its
 * id because under row-level security the old row holds nothing else.
 */
const notes = (changes: Change[]) =>
  changes
    .filter((c) => !isSentinel(c))
    .map((c) =>
      c.eventType === 'DELETE'
        ? `DELETE:#${String((c.old as Row).id)}`
        : `${c.eventType}:${String((c.new as Row).note)}`,
    );

describe('postgres_changes delivery', () => {
  it('delivers inserts, updates and deletes that pass the filter, typed by the column list', async () => {
    const client = a.client;
    const all: Change[] = [];
    const watched = await watch(client, [{ event: '*', filter: `user_id=eq.${A}`, into: all }]);
    expect(watched.system).toContainEqual(
      expect.objectContaining({
        status: 'ok',
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
      }),
    );

    const id = await insert({ user_id: A, n: 7, note: 'first', meta: { a: [1, 2] } });
    // Must not show up in the list; the sentinel further down turns its absence into proof instead
    // of a matter of timing.
    await insert({ user_id: B, note: 'not mine' });
    await db.query(`update rt_items set note = 'changed', done = true where id = $1`, [id]);
    await db.query('delete from rt_items where id = $1', [id]);
    // Waiting for three changes shows that they arrive, and the sentinel after them shows that no
    // fourth one was on its way.
    await waitFor(() => all.length >= 3, 'three changes');
    await sentinel(A, all);

    expect(notes(all)).toEqual(['INSERT:first', 'UPDATE:changed', `DELETE:#${id}`]);
    const [ins, upd, del] = all;
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_items', errors: null, old: {} });
    // Compares the whole row, so the types count too: id and n are numbers, meta is a parsed
    // object, and done carries the column's default.
    expect(ins.new).toEqual({ id, user_id: A, n: 7, note: 'first', meta: { a: [1, 2] }, done: false });
    expect(Date.parse(ins.commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
    expect(upd.new).toMatchObject({ id, note: 'changed', done: true });
    // Unlike a delete, an update brings the full previous row, here with the old note and done
    // still false.
    expect(upd.old).toMatchObject({ id, note: 'first', done: false });
    expect(del.new).toEqual({});
    // under row-level security a delete carries only the primary key, as on a hosted project
    expect(del.old).toEqual({ id });
    await client.removeAllChannels();
  });

  it('sends a delete with only the primary key under row-level security, and the whole row without it', async () => {
    // The service role may read every row, yet its delete from rt_items is still cut to the key.
    // The cut follows the table's row-level security, not the reader's rights.
    const service = makeClient(stack.url, stack.serviceKey);
    const secured: Change[] = [];
    const open: Change[] = [];
    await watch(service, [
      { event: 'DELETE', into: secured },
      { event: 'DELETE', table: 'rt_open', into: open },
    ]);
    const id = await insert({ user_id: A, n: 1, note: 'gone' });
    await db.query('delete from rt_items where id = $1', [id]);
    await db.query(`insert into rt_open values (1, 'a', 'kept whole')`);
    await db.query('delete from rt_open');
    await waitFor(() => secured.length >= 1 && open.length >= 1, 'both deletes');
    expect(secured.map((c) => c.old)).toEqual([{ id }]);
    expect(open.map((c) => c.old)).toEqual([{ k1: 1, k2: 'a', note: 'kept whole' }]);
    await service.removeAllChannels();
  });

  it('applies each operator and event of a binding', async () => {
    const client = a.client;
    // The rows written below have n from 1 to 6. Quotes keep a comma inside one value of an in
    // list, so ("a,b",plain) means two values and matches rows 2 and 4. Between full conditions a
    // comma means "and": n above 2 and below 5 leaves 3 and 4. In note=eq.a,b the part after the
    // comma is no condition, so it stays in the value and matches row 2. The UPDATE and DELETE
    // cases stay empty because the test makes only inserts.
    const cases = [
      { event: 'INSERT', filter: 'n=lt.3', expected: [1, 2] },
      { event: 'INSERT', filter: 'n=lte.3', expected: [1, 2, 3] },
      { event: 'INSERT', filter: 'n=gt.4', expected: [5, 6] },
      { event: 'INSERT', filter: 'n=gte.4', expected: [4, 5, 6] },
      { event: 'INSERT', filter: 'n=eq.2', expected: [2] },
      { event: 'INSERT', filter: 'n=neq.2', expected: [1, 3, 4, 5, 6] },
      { event: 'INSERT', filter: 'n=in.(1,3,5)', expected: [1, 3, 5] },
      { event: 'INSERT', filter: 'note=in.("a,b",plain)', expected: [2, 4] },
      { event: 'INSERT', filter: `user_id=eq.${A},n=gt.2,n=lt.5`, expected: [3, 4] },
      { event: '*', filter: 'note=eq.a,b', expected: [2] },
      { event: 'INSERT', filter: 'note=eq.', expected: [] },
      { event: 'UPDATE', filter: 'n=eq.1', expected: [] },
      { event: 'DELETE', filter: 'n=eq.1', expected: [] },
    ] as const;
    // One list per case, in the same order, so an index links a case with what its binding
    // received.
    const lists = cases.map(() => [] as Change[]);
    const tail: Change[] = [];
    await watch(client, [
      ...cases.map((c, i) => ({ event: c.event, filter: c.filter, into: lists[i] })),
      { event: 'INSERT', into: tail },
    ]);
    const noteFor: Record<number, string> = { 2: 'a,b', 4: 'plain' };
    for (let n = 1; n <= 6; n++) await insert({ user_id: A, n, note: noteFor[n] ?? `n${n}` });
    // The sentinel has no n and a note of its own, so none of the filters above lets it in; it
    // reaches only the unfiltered tail binding on the same channel.
    await sentinel(A, tail);
    cases.forEach((c, i) => {
      // The second argument names the event and filter in a failure, since one test covers all the
      // cases.
      expect(
        lists[i].map((x) => (x.new as Row).n),
        `${c.event} ${c.filter}`,
      ).toEqual(c.expected);
    });
    await client.removeAllChannels();
  });

  it('keeps rows larger than a notification intact', async () => {
    const client = a.client;
    const got: Change[] = [];
    await watch(client, [{ event: 'INSERT', filter: `user_id=eq.${A}`, into: got }]);
    // PostgreSQL limits a notification's payload to less than 8000 bytes, and this note alone
    // takes 20,002 in UTF-8. The two-byte last letter shows that the text survives any handling as
    // bytes.
    const big = 'x'.repeat(20_000) + 'é';
    await insert({ user_id: A, note: big });
    await waitFor(() => got.length >= 1, 'the large row');
    expect((got[0].new as Row).note).toBe(big);
    await client.removeAllChannels();
  });
});

describe('who receives a change', () => {
  it('gives each user only the rows their claims may select, whatever the filter says', async () => {
    const service = makeClient(stack.url, stack.serviceKey);
    const toA: Change[] = [];
    const toB: Change[] = [];
    const toBFilteredOnA: Change[] = [];
    const toService: Change[] = [];
    // Without a filter, the table's select policy is all that decides which rows this binding
    // gets.
    await watch(a.client, [{ event: '*', into: toA }]);
    await watch(b.client, [
      { event: '*', into: toB },
      { event: '*', filter: `user_id=eq.${A}`, into: toBFilteredOnA },
    ]);
    await watch(service, [{ event: '*', into: toService }]);

    const id = await insert({ user_id: A, note: 'secret' });
    await db.query(`update rt_items set note = 'secret2' where id = $1`, [id]);
    await db.query('delete from rt_items where id = $1', [id]);
    // A row handed over from A to B reaches B without A's old version of it.
    const moved = await insert({ user_id: A, note: 'handover' });
    // The policy is applied to the row as it now stands. It belongs to B after this update, so B
    // gets the change and A, who saw the insert, does not.
    await db.query(`update rt_items set user_id = $2, note = 'now yours' where id = $1`, [moved, B]);

    await sentinel(A, toA);
    await sentinel(B, toB);
    // The service list gets no sentinel call of its own, so the test waits for the five changes
    // themselves.
    await waitFor(() => notes(toService).length >= 5, 'the service role seeing every change');
    expect(notes(toService)).toEqual([
      'INSERT:secret',
      'UPDATE:secret2',
      `DELETE:#${id}`,
      'INSERT:handover',
      'UPDATE:now yours',
    ]);

    expect(notes(toA)).toEqual(['INSERT:secret', 'UPDATE:secret2', `DELETE:#${id}`, 'INSERT:handover']);
    // Naming A's id in a filter gains B nothing: a filter narrows what the policy allows and
    // cannot widen it.
    expect(toBFilteredOnA).toEqual([]);
    expect(notes(toB)).toEqual(['UPDATE:now yours']);
    // The old version belonged to A, so B receives an empty old row instead of A's note.
    expect(toB[0].old).toEqual({});
    await Promise.all([a.client, b.client, service].map((c) => c.removeAllChannels()));
  });

  it("keeps each device's rows of the app's published tables to that device", async () => {
    // The order matters: the lists below are indexed by it, and so are the expected results.
    const tables = ['queue_db', 'responses', 'containers', 'queries'];
    const toA = tables.map(() => [] as Change[]);
    const toBFilteredOnA = tables.map(() => [] as Change[]);
    const toB = tables.map(() => [] as Change[]);
    const tailA: Change[] = [];
    const tailB: Change[] = [];
    await watch(a.client, [
      ...tables.map((table, i) => ({ event: '*' as const, table, filter: `user_id=eq.${A}`, into: toA[i] })),
      { event: 'INSERT', into: tailA },
    ]);
    // B listens twice to each table, once asking for A's rows by filter and once without a filter,
    // so a leak on either path would show.
    await watch(b.client, [
      ...tables.map((table, i) => ({
        event: '*' as const,
        table,
        filter: `user_id=eq.${A}`,
        into: toBFilteredOnA[i],
      })),
      ...tables.map((table, i) => ({ event: '*' as const, table, into: toB[i] })),
      { event: 'INSERT', into: tailB },
    ]);
    // A new request also creates its user's queue row.
    for (const user of [A, B]) {
      const queryId = randomUUID();
      await db.query('insert into queries (query_id, video_id, user_id) values ($1, $2, $3)', [
        queryId,
        'v.mp4',
        user,
      ]);
      await db.query(
        'insert into responses (query_id, processed, video_id, user_id) values ($1, true, $2, $3)',
        [queryId, 'v.mp4', user],
      );
      await db.query('insert into containers (user_id, status) values ($1, $2)', [user, 'training']);
    }
    // From here only A's rows change, which leaves B with a single insert per table.
    await db.query(`update containers set status = 'restarted' where user_id = $1`, [A]);
    await db.query('delete from responses where user_id = $1', [A]);
    await sentinel(A, tailA);
    await sentinel(B, tailB);

    // For a delete it lists the names of the old row's columns, so "DELETE:id" says that the key
    // alone was sent.
    const kinds = (list: Change[]) =>
      list.map((c) =>
        c.eventType === 'DELETE'
          ? `DELETE:${Object.keys(c.old).join(',')}`
          : `${c.eventType}:${String((c.new as Row).user_id)}`,
      );
    // In table order: the queue row that came with the request, the response inserted and deleted,
    // the container inserted and updated, and the request itself.
    expect(toA.map(kinds)).toEqual([
      [`INSERT:${A}`],
      [`INSERT:${A}`, 'DELETE:id'],
      [`INSERT:${A}`, `UPDATE:${A}`],
      [`INSERT:${A}`],
    ]);
    expect(toBFilteredOnA.map(kinds)).toEqual([[], [], [], []]);
    expect(toB.map(kinds)).toEqual(tables.map(() => [`INSERT:${B}`]));
    await Promise.all([a.client, b.client].map((c) => c.removeAllChannels()));
  });

  it('follows a new access token and stops at an invalid or expired one', async () => {
    // A device of its own, because the test replaces the client's token and has the channel
    // closed, which would spoil a shared phone.
    const c = await device();
    const client = c.client;
    const got: Change[] = [];
    const watched = await watch(client, [{ event: 'INSERT', into: got }]);
    await sentinel(c.userId, got);
    await client.realtime.setAuth(b.token);
    // Shows that B's claims are in force before the next insert. Without this wait, c's row could
    // still be delivered under the old token.
    await sentinel(B, got);
    await insert({ user_id: c.userId, note: 'own row after switch' });
    await sentinel(B, got);
    // Everything received so far is a sentinel; c's own row, written after the switch, is absent.
    expect(notes(got)).toEqual([]);

    await client.realtime.setAuth('not-a-jwt');
    await waitFor(() => watched.statuses.includes('CLOSED'), 'CLOSED after a bad token');
    expect(watched.system).toContainEqual(expect.objectContaining({ status: 'error', extension: 'system' }));
    const before = got.length;
    await insert({ user_id: B, note: 'after close' });
    // The closed channel can no longer receive a sentinel, so a fresh channel on B's client takes
    // its place: once it has the row, later changes have gone out and the count must still be the
    // same.
    const control: Change[] = [];
    await watch(b.client, [{ event: 'INSERT', into: control }]);
    await sentinel(B, control);
    expect(got.length).toBe(before);
    await Promise.all([client, b.client].map((x) => x.removeAllChannels()));
  });

  it('closes the channel when its token expires', async () => {
    // The token is valid for the join and runs out soon after. This client has no session and no
    // refresh, so nothing renews it in the meantime.
    const client = await clientWithToken(userToken(A, 3));
    const got: Change[] = [];
    const watched = await watch(client, [{ event: 'INSERT', into: got }]);
    await waitFor(() => watched.statuses.includes('CLOSED'), 'CLOSED at expiry', 10_000);
    expect(watched.system).toContainEqual(
      expect.objectContaining({ status: 'error', message: 'Token has expired' }),
    );
    await client.removeAllChannels();
  });
});

describe('joins and channel lifecycle', () => {
  it.each([
    ['an unknown table', { table: 'rt_nope' }, /does not exist/],
    [
      'a table outside the publication',
      { table: 'rt_unpublished' },
      /not in the supabase_realtime publication/,
    ],
    ['an unknown column', { filter: 'nope=eq.1' }, /column "nope" does not exist/],
    ['an unknown operator', { filter: 'n=like.1' }, /operator "like"/],
    ['a value of the wrong type', { filter: 'n=eq.abc' }, /invalid filter "n=eq.abc"/],
    ['a malformed filter', { filter: 'n' }, /expected column=operator.value/],
  ])('refuses %s with a reason', async (_name, binding, reason) => {
    const client = a.client;
    // A case that gives only a filter falls back to rt_items in watch, so the filter is the one
    // thing wrong with it. The list is thrown away, as a refused join has nothing to deliver.
    const watched = await watch(client, [{ event: '*', into: [], ...binding }], 'CHANNEL_ERROR');
    expect(watched.errors.join(' ')).toMatch(reason);
    await client.removeAllChannels();
  });

  it('serves a table added to the publication while the stack runs', async () => {
    // Unlike in the setup, installRealtimeTriggers is not called here: the running stack has to
    // pick up the new table by itself.
    await db.exec(`
      create table public.rt_late (id int generated always as identity primary key, user_id text not null);
      alter table public.rt_late enable row level security;
      create policy rt_late_own on public.rt_late for select to authenticated using (user_id = auth.uid()::text);
      alter publication supabase_realtime add table public.rt_late;
    `);
    const got: Change[] = [];
    await watch(a.client, [{ event: 'INSERT', table: 'rt_late', into: got }]);
    // The row trigger follows the publication change shortly; write until a row arrives.
    await eventually(async () => {
      await db.query('insert into rt_late (user_id) values ($1)', [A]);
      return got.length > 0 || undefined;
    }, 'a row of the new table');
    // Several rows may have been written by now; the first to arrive is enough.
    expect(got[0].new).toMatchObject({ user_id: A });
    await a.client.removeAllChannels();
  });

  it('stops delivering after removeChannel, which reports CLOSED', async () => {
    const client = a.client;
    const removed: Change[] = [];
    const kept: Change[] = [];
    const watched = await watch(client, [{ event: 'INSERT', into: removed }]);
    // A second channel on the same client stays open, so a sentinel can show that the connection
    // still delivers while the removed channel gets nothing.
    await watch(client, [{ event: 'INSERT', into: kept }]);
    expect(await client.removeChannel(watched.channel)).toBe('ok');
    expect(watched.statuses).toContain('CLOSED');
    await insert({ user_id: A, note: 'after leave' });
    await sentinel(A, kept);
    expect(removed).toEqual([]);
    await client.removeAllChannels();
  });

  it('serves protocol 1.0.0 clients in their own frame format', async () => {
    // The client reads replies in the version it asked for, so reaching SUBSCRIBED and receiving a
    // row already shows that both directions use that format.
    const client = await clientWithToken(a.token, { vsn: '1.0.0' });
    const got: Change[] = [];
    await watch(client, [{ event: 'INSERT', filter: `user_id=eq.${A}`, into: got }]);
    await sentinel(A, got);
    await client.removeAllChannels();
  });

  it('answers in the exact frames of the protocol', async () => {
    // A bare socket in place of supabase-js, so the frames can be compared as sent. In version
    // 2.0.0 a frame is an array of join reference, message reference, topic, event and payload.
    const ws = new WebSocket(
      `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
    );
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const send = (frame: unknown[]) => ws.send(JSON.stringify(frame));
    const token = a.token;
    send([null, '1', 'phoenix', 'heartbeat', {}]);
    send([
      '2',
      '2',
      'realtime:raw',
      'phx_join',
      {
        config: {
          postgres_changes: [
            { event: 'INSERT', schema: 'public', table: 'rt_items', filter: `user_id=eq.${A}` },
          ],
        },
        access_token: token,
      },
    ]);
    // This topic was not joined, so the token has nothing to apply to. The error reply repeats the
    // message reference 3 but has null where the frame gave 9 as its join reference.
    send(['9', '3', 'realtime:other', 'access_token', { access_token: token }]);
    // Three frames are sent but four come back, as a successful join is answered by a reply and
    // then a system message. The next line takes them apart by position, so their order is part of
    // what is tested.
    await waitFor(() => frames.length >= 4, 'replies');
    const [heartbeat, joined, system, unmatched] = frames as unknown[][];
    expect(heartbeat).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(joined.slice(0, 4)).toEqual(['2', '2', 'realtime:raw', 'phx_reply']);
    const reply = joined[4] as { status: string; response: { postgres_changes: Row[] } };
    expect(reply.status).toBe('ok');
    const [binding] = reply.response.postgres_changes;
    // The server chooses the binding's id, so any number will do here; the change frame further
    // down must then name this same id.
    expect(binding).toEqual({
      id: expect.any(Number),
      event: 'INSERT',
      schema: 'public',
      table: 'rt_items',
      filter: `user_id=eq.${A}`,
    });
    // A message the server sends unasked has a null message reference but keeps the join reference
    // 2. The channel field is the topic without its "realtime:" prefix.
    expect(system).toEqual([
      '2',
      null,
      'realtime:raw',
      'system',
      {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: 'raw',
      },
    ]);
    expect(unmatched).toEqual([
      null,
      '3',
      'realtime:other',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);

    const id = await insert({ user_id: A, n: 3, note: 'raw', meta: { k: true } });
    const change = await waitFor(
      () => frames.find((f) => (f as unknown[])[3] === 'postgres_changes') as unknown[] | undefined,
      'a change frame',
    );
    expect(change.slice(0, 4)).toEqual(['2', null, 'realtime:raw', 'postgres_changes']);
    // Columns come in table order under PostgreSQL's internal type names, so bigint reads int8 and
    // int reads int4. An insert has no field for an old row, and an extra one would fail this
    // comparison.
    expect(change[4]).toEqual({
      ids: [binding.id],
      data: {
        schema: 'public',
        table: 'rt_items',
        commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        type: 'INSERT',
        columns: [
          { name: 'id', type: 'int8' },
          { name: 'user_id', type: 'text' },
          { name: 'n', type: 'int4' },
          { name: 'note', type: 'text' },
          { name: 'meta', type: 'jsonb' },
          { name: 'done', type: 'bool' },
        ],
        record: { id, user_id: A, n: 3, note: 'raw', meta: { k: true }, done: false },
        errors: null,
      },
    });

    send(['2', '4', 'realtime:raw', 'phx_leave', {}]);
    await waitFor(() => frames.some((f) => (f as unknown[])[3] === 'phx_close'), 'phx_close');
    // The leave gets two frames: a reply to its own reference 4, then a close that carries the
    // join's reference 2 in both places. Nothing may follow the close.
    expect(frames.slice(-2)).toEqual([
      ['2', '4', 'realtime:raw', 'phx_reply', { status: 'ok', response: {} }],
      ['2', '2', 'realtime:raw', 'phx_close', {}],
    ]);
    ws.close();
  });

  // The queries are functions because this table is built before beforeAll runs, when the stack
  // and the phone's token do not exist yet. The expected 101 is the HTTP status of an accepted
  // WebSocket handshake; the other numbers are refusals.
  it.each([
    ['no API key', () => 'vsn=2.0.0', 401],
    ['a forged API key', () => 'apikey=eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.AAAA&vsn=2.0.0', 401],
    ["a user's access token as the API key", () => `apikey=${a.token}&vsn=2.0.0`, 401],
    ['an unknown protocol version', () => `apikey=${stack.anonKey}&vsn=3.0.0`, 400],
    ['the service key', () => `apikey=${stack.serviceKey}&vsn=2.0.0`, 101],
  ])('answers a connection with %s', async (_name, query, expected) => {
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query()}`);
    // Settles on whichever comes first, the status of a refused handshake or a successful open.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // Terminating a socket whose handshake was refused raises an error event, and Node throws
      // when such an event has no listener.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(expected);
    ws.terminate();
  });
});

describe('a restart of the stack', () => {
  it('lets a subscribed client rejoin on the same port and data folder and receive again', async () => {
    // A data folder and a stack of its own, so the restart does not cut off the stack the other
    // tests share.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-rt-'));
    const settings = { env: {}, host: '127.0.0.1', dataDir, seed: false, workers: 0 };
    let running = await startStack({ ...settings, port: 0 });
    try {
      // Port 0 lets the system pick a free one. The number has to be kept, as the client goes on
      // calling the same address after the restart.
      const port = running.ctx.config.port;
      await running.ctx.db.exec(SETUP);
      await installRealtimeTriggers(running.ctx.db);
      const phone = await device(running);
      const got: Change[] = [];
      const statuses: string[] = [];
      phone.client
        .channel('restart')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_items', filter: `user_id=eq.${phone.userId}` },
          (p: Change) => got.push(p),
        )
        .subscribe((status) => statuses.push(status));
      await waitFor(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
      // Shows that delivery works before the stop, so a failure further down can be blamed on the
      // restart.
      await sentinel(phone.userId, got, running.ctx.db);

      await running.stop();
      // The old stack must be down first, since the new one takes over its port and data folder.
      // The variable is reassigned so that the finally block stops the one now running. SETUP is
      // not run again: the tables are already in the folder.
      running = await startStack({ ...settings, port });
      const before = got.length;
      // The client needs time to notice the break, reconnect and join again, hence the longer
      // limit. New sentinels go into the restarted database each second until one gets through,
      // and rows received before the stop do not match the new note.
      await sentinel(phone.userId, got, running.ctx.db, 40_000);
      expect(got.length).toBeGreaterThan(before);
      // One SUBSCRIBED for the first join and at least one more for the rejoin, which the client
      // makes without any call from the test.
      expect(statuses.filter((s) => s === 'SUBSCRIBED').length).toBeGreaterThanOrEqual(2);
      await phone.client.removeAllChannels();
    } finally {
      // The stack has to let go of the folder before it is deleted.
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
