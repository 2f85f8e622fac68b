// Broadcast, presence and private channels through @supabase/supabase-js against the local stack.
//
// What a hosted project answers, and the stack with it (realtime authorization, broadcast and presence
// guides):
// | request                                                              | answer                        |
// |----------------------------------------------------------------------|-------------------------------|
// | join `config.private: true`, no select policy on realtime.messages   | CHANNEL_ERROR "Unauthorized…" |
// | join private, select allowed for `realtime.topic()`                  | SUBSCRIBED                    |
// | send broadcast on private channel without an insert policy           | not relayed (ack: error)      |
// | send broadcast with `ack: true`                                      | 'ok' once the server has it   |
// | `self: false` / `self: true`                                         | sender left out / included    |
// | track / untrack                                                      | presence sync, join, leave    |
// | POST /realtime/v1/api/broadcast {messages:[…]}                       | 202, relayed                  |
// | select realtime.send(payload, event, topic, private)                 | relayed to the topic          |
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, signUpDevice } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Permissive policies for one command are OR-ed, so a topic is readable if either select policy
 * admits it. For signed-in users, open-room and their own user topic can be read and written,
 * read-only-room can only be read, and presence-room gives only presence rows. A topic named in no
 * policy, such as closed-room, stays shut. All three are granted to authenticated, so the anon key
 * matches none of them.
 */
const POLICIES = `
create policy rooms_read on realtime.messages for select to authenticated
  using (realtime.topic() in ('open-room', 'read-only-room') or realtime.topic() = 'user:' || auth.uid()::text);
create policy rooms_write on realtime.messages for insert to authenticated
  with check (realtime.topic() = 'open-room' or realtime.topic() = 'user:' || auth.uid()::text);
create policy rooms_presence_only on realtime.messages for select to authenticated
  using (realtime.topic() = 'presence-room' and extension = 'presence');
`;

/**
 * Set once in beforeAll and shared by all the tests. Tests that join with these clients therefore
 * remove the channels again, so that the next test can join the same topic names afresh.
 */
let stack: TestStack;
let a: Phone;
let b: Phone;
let service: SupabaseClient;

/**
 * One signed-up user. The token is kept apart from the client so that tests can put it on other
 * connections, as the token change and HTTP tests do.
 */
interface Phone {
  client: SupabaseClient;
  userId: string;
  token: string;
}

/**
 * Each call builds a separate client with its own socket. Sessions are neither stored nor
 * refreshed, so several users can live in one process without sharing a login. The vsn option is
 * spread in only when given, which leaves the library's default protocol in force otherwise.
 */
function client(key: string, vsn?: string): SupabaseClient {
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, ...(vsn ? { vsn } : {}) },
  });
}

/** A signed-up device whose realtime connection speaks `vsn`. */
async function phone(vsn?: string): Promise<Phone> {
  // The client that signs up is used only to obtain the token. The protocol version has to be
  // given when a client is constructed, so a second client is built for the realtime work.
  const { client: signedIn, userId } = await signUpDevice(stack.url, stack.anonKey);
  const { data } = await signedIn.auth.getSession();
  const token = data.session!.access_token;
  const c = client(stack.anonKey, vsn);
  // The token must be set before the first join, otherwise the channel would be authorized as the
  // anon key and the policies for authenticated users would not apply.
  await c.realtime.setAuth(token);
  return { client: c, userId, token };
}

// The stack comes first because client() reads its address and keys, and the policies come before
// any test tries a private join.
beforeAll(async () => {
  stack = await startTestStack();
  await stack.ctx.db.exec(POLICIES);
  // Phone a speaks the client's default protocol and b speaks 1.0.0, so a test that uses both also
  // crosses protocol versions.
  [a, b] = await Promise.all([phone(), phone('1.0.0')]);
  service = client(stack.serviceKey);
});
// The optional chaining lets this run after a beforeAll that failed halfway, when some of these
// variables are still unset. Channels are closed before the server they are connected to.
afterAll(async () => {
  await Promise.all([a, b].map((p) => p?.client.removeAllChannels()));
  await service?.removeAllChannels();
  await stack?.stop();
});

/**
 * Derived from the signature of channel(), so the type follows the library when its options
 * change.
 */
type Config = NonNullable<Parameters<SupabaseClient['channel']>[1]>['config'];

/**
 * A live record, not a snapshot: the channel's callbacks keep appending to got and overwriting
 * status after join() has returned.
 */
interface Joined {
  channel: RealtimeChannel;
  got: { event: string; payload: unknown }[];
  status: string;
  error?: string;
}

/**
 * Opens a channel and resolves with its outcome, whether it was admitted or refused. A refused
 * join does not throw, so callers that care have to check status themselves.
 */
async function join(c: SupabaseClient, name: string, config: Config = {}): Promise<Joined> {
  const channel = c.channel(name, { config });
  const joined: Joined = { channel, got: [], status: '' };
  // The listener is registered before subscribing, so a message that arrives right after the join
  // is not lost. Only event and payload are kept, which lets tests compare the whole list with
  // toEqual.
  channel.on('broadcast', { event: '*' }, (message: { event: string; payload: unknown }) =>
    joined.got.push({ event: message.event, payload: message.payload }),
  );
  // The first status other than CLOSED settles the promise, so CHANNEL_ERROR ends the wait just as
  // SUBSCRIBED does. Later statuses are still recorded, but calling resolve again has no effect.
  await new Promise<void>((resolve) => {
    channel.subscribe((status, error) => {
      joined.status = status;
      if (error) joined.error = error.message;
      if (status !== 'CLOSED') resolve();
    });
  });
  return joined;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends marker broadcasts from `sender` until `receiver` has one: everything sent earlier has arrived. */
async function settle(sender: Joined, receiver: Joined): Promise<void> {
  // A fresh random name, so a marker left over from an earlier call cannot satisfy this one.
  const marker = `marker-${randomUUID()}`;
  await eventually(async () => {
    // The marker is sent again on each attempt, and returning undefined asks for another. The
    // pause gives the message time to travel before the list is searched.
    await sender.channel.send({ type: 'broadcast', event: marker, payload: {} });
    await wait(50);
    return receiver.got.some((m) => m.event === marker) || undefined;
  }, 'the marker broadcast');
  // The filtered copy is built before splice empties the array, so a list of hello and two markers
  // ends up holding just hello. Tests can then compare got without knowing how many markers were
  // needed.
  receiver.got.splice(0, receiver.got.length, ...receiver.got.filter((m) => !m.event.startsWith('marker-')));
}

describe('private channels', () => {
  // Clients, and topics that contain a user id, are given as functions because this table is built
  // while tests are collected, before beforeAll has assigned a, b, service or stack.
  it.each([
    ['a user the select policy admits', () => a.client, 'open-room', 'SUBSCRIBED'],
    ['a user on a topic the policies only let read', () => a.client, 'read-only-room', 'SUBSCRIBED'],
    ['a user on a topic no policy admits', () => a.client, 'closed-room', 'CHANNEL_ERROR'],
    ["a user on another user's topic", () => b.client, () => `user:${a.userId}`, 'CHANNEL_ERROR'],
    ['a user on their own topic', () => a.client, () => `user:${a.userId}`, 'SUBSCRIBED'],
    ['the anon key', () => client(stack.anonKey), 'open-room', 'CHANNEL_ERROR'],
    ['the service role (it bypasses row-level security)', () => service, 'closed-room', 'SUBSCRIBED'],
  ] as const)('joins %s as hosted does', async (_who, who, topic, expected) => {
    const name = typeof topic === 'function' ? topic() : topic;
    const joined = await join(who(), name, { private: true });
    expect(joined.status).toBe(expected);
    if (expected === 'CHANNEL_ERROR') {
      expect(joined.error).toContain(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      );
    }
    await who().removeChannel(joined.channel);
  });

  it('lets the same name join as a public channel, which never sees the private messages', async () => {
    // Public and private channels of one name are separate audiences. This join carries no private
    // flag, so the policies are not consulted.
    const publicSide = await join(b.client, 'open-room', {});
    expect(publicSide.status).toBe('SUBSCRIBED');
    // With self set, the sender gets its own message back. That copy proves the server relayed the
    // private message before the public side is checked for its absence.
    const sender = await join(a.client, 'open-room', { private: true, broadcast: { self: true } });
    await sender.channel.send({ type: 'broadcast', event: 'secret', payload: { n: 1 } });
    await eventually(() => sender.got.some((m) => m.event === 'secret') || undefined, 'the own copy');
    // What is sent on the public side afterwards arrives; the private message before it did not.
    const publicSender = await join(service, 'open-room', {});
    await settle(publicSender, publicSide);
    expect(publicSide.got).toEqual([]);
    await Promise.all([a.client, b.client, service].map((c) => c.removeAllChannels()));
  });

  // Uses a client of its own, because changing the token on a.client would leave a signed in as b
  // for the tests that follow.
  it('ends a private channel when a new access token may no longer read it', async () => {
    const c = client(stack.anonKey);
    await c.realtime.setAuth(a.token);
    const joined = await join(c, `user:${a.userId}`, { private: true });
    expect(joined.status).toBe('SUBSCRIBED');
    const system: { status?: string; message?: string }[] = [];
    // The refusal of a new token reaches an already joined channel as a system message, so it is
    // collected here and not through the subscribe callback.
    joined.channel.on('system', {}, (payload: { status?: string; message?: string }) => system.push(payload));
    // The new token is passed on to the joined channel. The topic still carries a's id while
    // auth.uid() is now b's, so rooms_read no longer matches.
    await c.realtime.setAuth(b.token);
    await eventually(() => system.find((m) => m.status === 'error'), 'the system error');
    expect(system.find((m) => m.status === 'error')?.message).toContain('Unauthorized');
    await c.removeAllChannels();
  });

  it('relays broadcasts only from callers the insert policy admits', async () => {
    // With ack set, send() waits for the server's answer. Without it the client reports ok as soon
    // as the message is handed over, and a refusal would go unnoticed.
    const sender = await join(a.client, 'read-only-room', { private: true, broadcast: { ack: true } });
    const receiver = await join(b.client, 'read-only-room', { private: true });
    expect(await sender.channel.send({ type: 'broadcast', event: 'refused', payload: {} })).toBe('error');
    // The service role may write anywhere: its message arrives, the refused one never did.
    const admin = await join(service, 'read-only-room', { private: true, broadcast: { ack: true } });
    expect(await admin.channel.send({ type: 'broadcast', event: 'allowed', payload: { ok: 1 } })).toBe('ok');
    await eventually(() => receiver.got.length > 0 || undefined, 'the allowed broadcast');
    // Comparing the whole list matters: the refused message was sent first, so a leak would show
    // up as an extra entry.
    expect(receiver.got).toEqual([{ event: 'allowed', payload: { ok: 1 } }]);
    await Promise.all([a.client, b.client, service].map((c) => c.removeAllChannels()));
  });

  it('gives presence, not broadcasts, to a caller that may only read presence', async () => {
    // Presence is asked for explicitly because this channel has no presence listener that would
    // switch it on. The join succeeds although rooms_presence_only admits nothing but presence
    // rows.
    const watcher = await join(a.client, 'presence-room', { private: true, presence: { enabled: true } });
    expect(watcher.status).toBe('SUBSCRIBED');
    // Tracking is a write, and rooms_write does not name presence-room.
    expect(await watcher.channel.track({ here: true })).toBe('error');
    const admin = await join(service, 'presence-room', { private: true, presence: { key: 'admin' } });
    expect(await admin.channel.track({ here: true })).toBe('ok');
    // Presence state is an object keyed by each member's presence key, here the admin key chosen
    // in the join above.
    await eventually(
      () => ('admin' in watcher.channel.presenceState() ? true : undefined),
      "the service role's presence",
    );
    await admin.channel.send({ type: 'broadcast', event: 'hidden', payload: {} });
    // settle() cannot be used here: the watcher may not receive broadcasts, so a marker would
    // never arrive. A fixed pause has to do.
    await wait(300);
    expect(watcher.got).toEqual([]);
    await Promise.all([a.client, service].map((c) => c.removeAllChannels()));
  });
});

describe('broadcast', () => {
  // Runs the same exchange in both directions, since messages must be translated either way
  // between the two protocol versions.
  it.each([
    ['2.0.0 to 1.0.0', () => a, () => b],
    ['1.0.0 to 2.0.0', () => b, () => a],
  ])('relays from protocol %s, leaving the sender out unless self is set', async (_name, from, to) => {
    const topic = `room-${randomUUID()}`;
    // Two topics are used, one whose sender leaves self unset and one whose sender sets it, so the
    // echo of one cannot be mistaken for the other.
    const sender = await join(from().client, topic, { broadcast: { ack: true } });
    const selfish = await join(from().client, `${topic}-self`, { broadcast: { self: true } });
    const receiver = await join(to().client, topic);
    const receiverOfSelf = await join(to().client, `${topic}-self`);
    // The accented letter checks that text outside ASCII survives the change of protocol.
    expect(await sender.channel.send({ type: 'broadcast', event: 'hello', payload: { x: 1, s: 'é' } })).toBe(
      'ok',
    );
    await selfish.channel.send({ type: 'broadcast', event: 'mine', payload: { y: 2 } });
    await eventually(() => receiver.got.length > 0 || undefined, 'the broadcast');
    await eventually(() => selfish.got.length > 0 || undefined, 'the own broadcast');
    await settle(sender, receiver);
    expect(receiver.got).toEqual([{ event: 'hello', payload: { x: 1, s: 'é' } }]);
    // settle() strips markers from the receiver only, so the sender's own list is filtered here.
    expect(sender.got.filter((m) => !m.event.startsWith('marker-'))).toEqual([]);
    expect(selfish.got).toEqual([{ event: 'mine', payload: { y: 2 } }]);
    await eventually(() => receiverOfSelf.got.length > 0 || undefined, 'the broadcast of the self channel');
    await Promise.all([a.client.removeAllChannels(), b.client.removeAllChannels()]);
  });

  it('relays HTTP broadcasts, binary payloads included, and checks private ones', async () => {
    const topic = `http-${randomUUID()}`;
    const receiver = await join(a.client, topic);
    const privateReceiver = await join(a.client, 'open-room', { private: true });
    // This channel is never subscribed. httpSend goes out as an HTTP request, so no socket or join
    // is needed.
    const unjoined = client(stack.anonKey).channel(topic);
    expect(await unjoined.httpSend('json', { n: 1 })).toEqual({ success: true });
    // The byte 250 cannot occur in valid UTF-8, so a relay that handled the payload as text would
    // change it and fail the comparison below.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    expect(await unjoined.httpSend('bytes', bytes)).toEqual({ success: true });

    // The apikey header stays the anon key while the bearer token varies, and it is the bearer
    // that decides whose policies apply to a private message.
    const post = (body: unknown, token = stack.anonKey) =>
      fetch(`${stack.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const refused = await post({
      messages: [{ topic: 'open-room', event: 'anon', payload: {}, private: true }],
    });
    // A 202 means the request was accepted, not that each message was relayed. That the anon
    // message was dropped shows only in what privateReceiver gets.
    expect(refused.status).toBe(202);
    const allowed = await post(
      { messages: [{ topic: 'open-room', event: 'user', payload: { u: 1 }, private: true }] },
      a.token,
    );
    expect(allowed.status).toBe(202);
    await eventually(() => privateReceiver.got.length > 0 || undefined, 'the private HTTP broadcast');
    expect(privateReceiver.got).toEqual([{ event: 'user', payload: { u: 1 } }]);

    await eventually(() => receiver.got.length >= 2 || undefined, 'both HTTP broadcasts');
    expect(receiver.got[0]).toEqual({ event: 'json', payload: { n: 1 } });
    expect(receiver.got[1].event).toBe('bytes');
    // The binary payload arrives as an ArrayBuffer, so both sides are spread into plain number
    // lists for comparison.
    expect([...new Uint8Array(receiver.got[1].payload as ArrayBuffer)]).toEqual([...bytes]);

    // An empty list and a message without a topic are both malformed requests, which get a 400 in
    // contrast to the 202 of an unauthorized message.
    expect((await post({ messages: [] })).status).toBe(400);
    expect((await post({ messages: [{ event: 'no topic' }] })).status).toBe(400);
    const noKey = await fetch(`${stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'x', payload: {} }] }),
    });
    expect(noKey.status).toBe(401);
    await a.client.removeAllChannels();
  });
});

describe('broadcast from the database', () => {
  it('relays realtime.send() to the public or private channels of its topic', async () => {
    const topic = `db-${randomUUID()}`;
    const publicSide = await join(b.client, topic);
    const privateSide = await join(a.client, 'open-room', { private: true });
    // A public listener on the private topic's name, there to show that a private database message
    // does not cross over.
    const publicOfPrivateName = await join(b.client, 'open-room');
    // The fourth argument, false, makes this message public. The second call leaves it out and its
    // message reaches the private side, so private is the default.
    await stack.ctx.db.query(`select realtime.send($1::jsonb, 'from-db', $2, false)`, [
      JSON.stringify({ n: 1 }),
      topic,
    ]);
    await stack.ctx.db.query(`select realtime.send($1::jsonb, 'private-db', 'open-room')`, [
      JSON.stringify({ n: 2 }),
    ]);
    await eventually(() => publicSide.got.length > 0 || undefined, 'the public database broadcast');
    await eventually(() => privateSide.got.length > 0 || undefined, 'the private database broadcast');
    expect(publicSide.got).toEqual([{ event: 'from-db', payload: { n: 1 } }]);
    expect(privateSide.got).toEqual([{ event: 'private-db', payload: { n: 2 } }]);
    // The marker travels on the public side of open-room. Its arrival shows that this listener was
    // receiving, which gives the empty list below its meaning.
    await settle(await join(service, 'open-room'), publicOfPrivateName);
    expect(publicOfPrivateName.got).toEqual([]);
    await Promise.all([a.client, b.client, service].map((c) => c.removeAllChannels()));
  });
});

describe('presence', () => {
  it('syncs tracked state, joins and leaves across protocol versions', async () => {
    const topic = `presence-${randomUUID()}`;
    // The explicit keys make the entries of presenceState() predictable, first and second, instead
    // of generated ids.
    const first = a.client.channel(topic, { config: { presence: { key: 'first' } } });
    const second = b.client.channel(topic, { config: { presence: { key: 'second' } } });
    const events: string[] = [];
    first.on('presence', { event: 'join' }, ({ key }: { key: string }) => events.push(`join:${key}`));
    first.on('presence', { event: 'leave' }, ({ key }: { key: string }) => events.push(`leave:${key}`));
    // The handler does nothing, but registering a presence listener is what makes the client
    // request presence for this channel. Later steps read second.presenceState().
    second.on('presence', { event: 'sync' }, () => {});
    // Joins one after the other and resolves on SUBSCRIBED alone, so a refused join would show up
    // as a test timeout.
    for (const channel of [first, second]) {
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
    }
    expect(await first.track({ name: 'a', n: 1 })).toBe('ok');
    expect(await second.track({ name: 'b' })).toBe('ok');
    await eventually(
      () => (Object.keys(first.presenceState()).length === 2 ? true : undefined),
      'both presences',
    );
    expect(first.presenceState()).toMatchObject({
      first: [{ name: 'a', n: 1, presence_ref: expect.any(String) }],
      second: [{ name: 'b' }],
    });
    // Tracking again replaces the earlier state.
    expect(await first.track({ name: 'a', n: 2 })).toBe('ok');
    await eventually(
      () => (second.presenceState().first?.[0] as { n?: number } | undefined)?.n === 2 || undefined,
      'the updated presence',
    );
    // The list under a key has one entry per tracked presence, so after n went from 1 to 2 a
    // length of 1 shows that the old entry was replaced, not kept beside the new one.
    expect(second.presenceState().first).toHaveLength(1);

    // Untracking leaves the channel joined, which is why the same channel can track again just
    // below.
    expect(await second.untrack()).toBe('ok');
    await eventually(() => (first.presenceState().second ? undefined : true), 'the untrack');
    expect(await second.track({ name: 'b again' })).toBe('ok');
    await eventually(() => (first.presenceState().second ? true : undefined), 'the second track');
    // No untrack comes first this time: leaving the channel must itself remove the presence for
    // the others.
    await b.client.removeChannel(second);
    await eventually(() => (first.presenceState().second ? undefined : true), 'the leave on removeChannel');
    // Only the presence of these events is checked. Their order and repeats are left open, because
    // tracking again can raise further joins and leaves.
    expect(events).toEqual(expect.arrayContaining(['join:first', 'join:second', 'leave:second']));
    await a.client.removeAllChannels();
  });
});
