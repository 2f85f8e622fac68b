// What one realtime client may cost the stack: a socket that stops reading is dropped once its
// unsent data passes a bound, a socket is closed when it is sent too many events in a second, and a
// change of a long row carries only its short values.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/types.ts';
import { MAX_EVENTS_PER_SECOND } from '../src/realtime/connection.ts';
import { encodeChangeFrame, encodeFrame, type Vsn } from '../src/realtime/protocol.ts';
import { installRealtimeTriggers } from '../src/realtime/triggers.ts';
import { eventually, signUpDevice } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * The policy compares user_id, a text column, with the caller's id cast to text, so a client can
 * select only the rows that carry its own id.
 */
const SETUP = `
create table public.rt_load (
  id bigint generated always as identity primary key,
  user_id text not null,
  body text
);
alter table public.rt_load enable row level security;
grant select on public.rt_load to authenticated;
create policy rt_load_own on public.rt_load for select to authenticated using (user_id = auth.uid()::text);
alter publication supabase_realtime add table public.rt_load;
`;

let stack: TestStack;
let db: Db;
let userId: string;
let token: string;

beforeAll(async () => {
  stack = await startTestStack();
  db = stack.ctx.db;
  await db.exec(SETUP);
  // Comes after SETUP, so that rt_load and its place in the publication already exist when the
  // triggers are installed.
  await installRealtimeTriggers(db);
  const device = await signUpDevice(stack.url, stack.anonKey);
  userId = device.userId;
  token = (await device.client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => stack?.stop());

interface RawClient {
  ws: WebSocket;
  frames: unknown[][];
  closed: () => { code: number; reason: string } | undefined;
  /** Joins `count` channels on the user's own rows of rt_load; resolves once all have answered. */
  join(count: number): Promise<void>;
}

/**
 * Opens a bare WebSocket, so that a test can pause reading and see the close code. Under vsn 2.0.0
 * a frame is an array of join ref, ref, topic, event and payload, which is why the tests look at
 * f[3] for the event and change[4] for the payload.
 */
async function rawClient(): Promise<RawClient> {
  const ws = new WebSocket(
    `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  let closed: { code: number; reason: string } | undefined;
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
  ws.on('close', (code, reason) => (closed = { code, reason: String(reason) }));
  // Node throws when an emitter has an error event and no listener, so this one stays on after the
  // socket has opened.
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    frames,
    closed: () => closed,
    async join(count) {
      for (let i = 0; i < count; i++) {
        ws.send(
          JSON.stringify([
            String(i),
            String(i),
            `realtime:load-${i}`,
            'phx_join',
            {
              config: {
                postgres_changes: [
                  { event: '*', schema: 'public', table: 'rt_load', filter: `user_id=eq.${userId}` },
                ],
              },
              access_token: token,
            },
          ]),
        );
      }
      // Counts every phx_reply since the socket opened, whatever its status. Replies to an earlier
      // join or to heartbeats would count too, so call join once, before any heartbeat is sent.
      await eventually(
        () => (frames.filter((f) => f[3] === 'phx_reply').length >= count ? true : undefined),
        'the join replies',
      );
    },
  };
}

/**
 * Makes two changes, an insert and a delete, and each channel joined with event '*' hears both.
 * One call with 40 channels therefore means 80 events.
 */
async function writeAndDelete(body: string): Promise<void> {
  const { rows } = await db.query<{ id: number }>(
    'insert into public.rt_load (user_id, body) values ($1, $2) returning id',
    [userId, body],
  );
  await db.query('delete from public.rt_load where id = $1', [rows[0].id]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a realtime client', () => {
  it('that stops reading is dropped once its unsent data passes the bound, and others are served', async () => {
    const reader = await rawClient();
    await reader.join(1);
    const stalled = await rawClient();
    await stalled.join(40);
    // reads nothing more, but still sends its heartbeats
    stalled.ws.pause();
    const heartbeat = setInterval(
      () => stalled.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])),
      500,
    );
    try {
      // 40 channels x 60 KB a change: about 2.4 MB a write, under the events-per-second bound
      for (let i = 0; i < 20; i++) {
        // The pause after the last write also gives the reader time to receive it, since its
        // frames are counted without waiting.
        await writeAndDelete('x'.repeat(60_000));
        await sleep(450);
      }
    } finally {
      // Runs even when a write fails, so the timer does not go on sending after the test.
      clearInterval(heartbeat);
    }
    const seen = reader.frames.filter((f) => f[3] === 'postgres_changes').length;
    // 20 rounds of one insert and one delete on a single channel.
    expect(seen).toBe(40);
    // what it was sent before it was dropped, then the end
    stalled.ws.resume();
    await eventually(() => stalled.closed(), 'the stalled socket to be closed', 10_000);
    const delivered = stalled.frames.filter((f) => f[3] === 'postgres_changes').length;
    // 40 channels times 40 changes would be 1600 events had nothing been cut off.
    expect(delivered).toBeLessThan(40 * 40);
    expect(reader.closed()).toBeUndefined();
    reader.ws.close();
  }, 60_000);

  it('is closed when it is sent too many events in a second', async () => {
    const client = await rawClient();
    await client.join(100);
    // Three rounds of two changes on 100 channels come to 600 events, and no pause separates them.
    for (let i = 0; i < 3; i++) await writeAndDelete('short');
    await eventually(() => client.closed(), 'the socket to be closed');
    expect(client.closed()).toEqual({ code: 1008, reason: 'too many events' });
    const delivered = client.frames.filter((f) => f[3] === 'postgres_changes').length;
    // The count is exact: events up to the bound are still delivered, and the next one closes the
    // socket instead of being sent.
    expect(delivered).toBe(MAX_EVENTS_PER_SECOND);
  });

  it('is sent a long row with its short values only, and the error that says so', async () => {
    const client = await rawClient();
    await client.join(1);
    await writeAndDelete('y'.repeat(100_000));
    // The first change to arrive is the insert, whose record holds the new row; the delete comes
    // after it.
    const change = await eventually(
      () => client.frames.find((f) => f[3] === 'postgres_changes'),
      'the insert event',
    );
    const { data } = change[4] as { data: { record: Record<string, unknown>; errors: string[] | null } };
    expect(data.record).toEqual({ id: expect.any(Number), user_id: userId });
    expect(data.errors).toEqual(['Error 413: Payload Too Large']);
    client.ws.close();
  });
});

describe('a change frame written around its data once', () => {
  // encodeChangeFrame takes its data already turned into JSON text, and the result must equal
  // encodeFrame's string character for character, key order included. The quotes and the backslash
  // in the note would show up any text escaped twice.
  it.each([['1.0.0' as Vsn], ['2.0.0' as Vsn]])('is the frame written whole, in protocol %s', (vsn) => {
    const data = {
      schema: 'public',
      table: 't',
      record: { id: 1, note: 'a "quoted" \\ text' },
      errors: null,
    };
    for (const joinRef of ['7', null]) {
      expect(encodeChangeFrame(vsn, joinRef, 'realtime:x', [3, 4], JSON.stringify(data))).toBe(
        encodeFrame(vsn, {
          joinRef,
          ref: null,
          topic: 'realtime:x',
          event: 'postgres_changes',
          payload: { ids: [3, 4], data },
        }),
      );
    }
  });
});
