// A costly statement of one caller is cancelled at its role's statement timeout, on the embedded
// database (kept on disk) as on a PostgreSQL server, and everyone else is served after it with nothing
// lost: rows written before, transactions, the change feed.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withClaims } from '../src/db/claims.ts';
import { eventually, faceSwapRequest, signUpDevice, type Device } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/** Far more rows than either role's timeout lets a statement count. */
const COSTLY_ROWS = 1_000_000_000;

/**
 * Both tests run on this one stack, so damage a cancelled statement leaves behind also shows in
 * the cases that come after it.
 */
let stack: TestStack;
let reader: Device;

beforeAll(async () => {
  stack = await startTestStack({ inMemory: false, seed: false });
  // The cost of a call is set by n alone, since generate_series makes the rows it counts and no
  // table has to be filled: 1000 is quick, while COSTLY_ROWS outlasts the timeout of either role.
  await stack.ctx.db.exec(`
    create function public.costly_count(n bigint) returns bigint
      language sql stable as $$ select count(*) from generate_series(1, n) $$;
    grant execute on function public.costly_count(bigint) to anon, authenticated;`);
  reader = await signUpDevice(stack.url, stack.anonKey);
}, 120_000);

/** A device with one request written, following its own requests' change feed. */
async function writingDevice(): Promise<Device & { heard: string[] }> {
  const device = await signUpDevice(stack.url, stack.anonKey);
  const { error } = await device.client.from('queries').insert(faceSwapRequest(device.userId));
  expect(error).toBeNull();
  const heard: string[] = [];
  let subscribed = false;
  // The request above is inserted before the channel is opened, and the filter keeps other users'
  // rows out, so heard is for rows this user adds later.
  device.client
    .channel(`q-${randomUUID()}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'queries', filter: `user_id=eq.${device.userId}` },
      (change) => heard.push(String((change.new as { query_id?: unknown }).query_id)),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') subscribed = true;
    });
  // Returning before the channel reports SUBSCRIBED would let a test insert a row that the feed is
  // not yet listening for, and its wait for that row would then run out.
  await eventually(() => (subscribed ? true : undefined), 'the change feed');
  // The spread copies the device's fields, but heard stays the very array the callback pushes to,
  // so ids that arrive after this return still appear in it.
  return { ...device, heard };
}

afterAll(async () => stack?.stop());

async function ownRows(device: Device): Promise<number> {
  const { data, error } = await device.client.from('queries').select('query_id').eq('user_id', device.userId);
  expect(error).toBeNull();
  return data!.length;
}

describe('a statement that outlasts its role’s timeout', () => {
  it.each([
    ['anonymous caller', 'anon', 3_000],
    ['signed-in caller', 'authenticated', 8_000],
  ] as const)(
    'of %s is cancelled at %s’s timeout with 57014, and the others are answered after it',
    async (_, role, timeoutMs) => {
      const writer = await writingDevice();
      // In the signed-in case the costly call goes through the writer's own client, so the insert
      // further down also shows that a client whose statement was cancelled can go on writing.
      const caller = role === 'anon' ? makeClient(stack.url, stack.anonKey) : writer.client;
      const before = await ownRows(writer);
      const started = Date.now();
      const costly = caller.rpc('costly_count', { n: COSTLY_ROWS });
      // Another user reads the catalogue and their own rows while the statement runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const others = Promise.all([
        reader.client.from('featured_face_swap').select('*'),
        reader.client.from('queries').select('query_id').eq('user_id', reader.userId),
      ]);
      const { data, error, status } = await costly;
      const elapsed = Date.now() - started;
      // supabase-js resolves with an error instead of throwing when the database refuses a
      // statement, so the cancellation is read from these fields and not caught.
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      expect(status).toBe(500);
      // The lower bound tells a cancellation at the role's own limit from an earlier failure, with
      // 100 ms of slack: at least 2,900 ms for anon and 7,900 ms for authenticated.
      expect(elapsed).toBeGreaterThanOrEqual(timeoutMs - 100);
      for (const answer of await others) expect(answer.error).toBeNull();

      // The stack goes on serving: the rows written before are there, and new ones are kept and heard.
      expect(await ownRows(writer)).toBe(before);
      const row = faceSwapRequest(writer.userId);
      const { error: insertError } = await writer.client.from('queries').insert(row);
      expect(insertError).toBeNull();
      expect(await ownRows(writer)).toBe(before + 1);
      // The change reaches the feed apart from the insert's answer, so it is polled for. The
      // channel was opened before the costly call, which means the same subscription has to
      // outlive the cancellation.
      await eventually(
        () => (writer.heard.includes(String(row.query_id)) ? true : undefined),
        'the new row’s change',
      );
    },
    60_000,
  );

  it('in a transaction ends the transaction, keeping nothing of it, and the database serves the next one', async () => {
    const writer = await writingDevice();
    const before = await ownRows(writer);
    const claims = { role: 'authenticated', sub: writer.userId };
    const cancelled = withClaims(stack.ctx.db, claims, async (tx) => {
      // This insert succeeds before the costly count fails. The count of own rows below must still
      // equal before, which holds only if the cancellation rolls the insert back too.
      await tx.query(
        `insert into public.queries (query_id, video_id, user_id, face_swap) values ($1, 'x.mp4', $2, true)`,
        [randomUUID(), writer.userId],
      );
      return tx.query('select public.costly_count($1)', [COSTLY_ROWS]);
    });
    await expect(cancelled).rejects.toMatchObject({ code: '57014' });
    expect(await ownRows(writer)).toBe(before);
    // The same claims and the same kind of insert, now with a cheap count, must commit: a failed
    // transaction or a role left over from the cancelled one would break this.
    const kept = await withClaims(stack.ctx.db, claims, async (tx) => {
      await tx.query(
        `insert into public.queries (query_id, video_id, user_id, face_swap) values ($1, 'y.mp4', $2, true)`,
        [randomUUID(), writer.userId],
      );
      return (await tx.query('select public.costly_count(1000) as n')).rows[0];
    });
    expect(kept).toEqual({ n: 1000 });
    expect(await ownRows(writer)).toBe(before + 1);
  }, 60_000);
});
