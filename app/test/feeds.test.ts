// The live feeds against the real local stack: opening delivers the user's current rows, each change the
// whole list again, and the bus hears the last row only.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AIAvResponseEvent } from '../src/events/AIAvResponseEvent.ts';
import { QueueDbEvent } from '../src/events/QueueDbEvent.ts';
import { ResponseEvent } from '../src/events/ResponseEvent.ts';
import type { Row } from '../src/models/rowReader.ts';
import { applyChange, openFeed, type FeedRows } from '../src/services/feeds.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import {
  dropRealtimeConnection,
  eventually,
  insertRows,
  newDevice,
  realtimeSocket,
  startBackend,
  type Device,
  type TestStack,
} from './support/backend.ts';

/**
 * One stack serves the whole file, while `device` is replaced each time signedInModel runs and is
 * disposed after the test.
 */
let stack: TestStack;
let device: Device;

beforeAll(async () => {
  stack = await startBackend();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Signs in before returning, so that tests can use model.userId as the owner of the rows they
 * insert.
 */
async function signedInModel(): Promise<DataModel> {
  // The random part keeps device ids distinct on the shared stack, so that one test does not sign
  // in as the device of another.
  device = newDevice(stack, { deviceId: `feeds-${crypto.randomUUID()}` });
  const model = new DataModel();
  model.userId = 'pending';
  await new SupabaseService(model, 'store').anonymousLogin();
  return model;
}

/**
 * Collects the events of all three tables in one array, in order of arrival. Call it before the
 * feeds are opened, or events fired for the first rows are missed.
 */
function listen(model: DataModel) {
  const heard: Array<{ type: string; row: Row }> = [];
  model.eventBus.on(QueueDbEvent, (e) => heard.push({ type: 'queue_db', row: e.row }));
  model.eventBus.on(ResponseEvent, (e) => heard.push({ type: 'responses', row: e.row }));
  model.eventBus.on(AIAvResponseEvent, (e) => heard.push({ type: 'containers', row: e.row }));
  return heard;
}

/** Waits until the open feeds have read their first rows, and the bus has delivered what they fired. */
async function loaded(model: DataModel) {
  // The order of the tables matters here, since toEqual compares the lists position by position.
  expect(model.dbSubscriptions.map((feed) => feed.table)).toEqual(['queue_db', 'responses', 'containers']);
  expect(await Promise.all(model.dbSubscriptions.map((feed) => feed.whenLoaded()))).toEqual([
    true,
    true,
    true,
  ]);
  // One channel per feed: a channel left over from an earlier opening would raise the count above
  // three.
  expect(device.client.getChannels()).toHaveLength(3);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The number ends up in the video id, 4 giving 'v4.mp4', which is how tests recognise a row; the
 * random query id keeps rows distinct.
 */
function responseRow(userId: string, n: number) {
  return { query_id: `q-${crypto.randomUUID()}`, processed: true, video_id: `v${n}.mp4`, user_id: userId };
}

function insertResponses(userId: string, numbers: number[]) {
  return insertRows(
    stack,
    'responses',
    numbers.map((n) => responseRow(userId, n)),
  );
}

describe('change feeds', () => {
  it('fires nothing for empty tables, then one event per change with the changed row', async () => {
    const model = await signedInModel();
    const heard = listen(model);
    await model.subscribeToSupabaseDBChanges();
    await loaded(model);
    // Checked after the first rows were read and the bus had its turn, so the empty list is not
    // just a check made too early.
    expect(heard).toEqual([]);

    await insertRows(stack, 'queue_db', [{ user_id: model.userId, in_queue: 2, status: 'queued' }]);
    // The callback returns undefined for "not yet", which is why the condition is turned into true
    // or undefined instead of a plain boolean.
    await eventually(() => (heard.length === 1 ? true : undefined), 'the queue event');
    expect(heard[0]).toMatchObject({
      type: 'queue_db',
      row: { user_id: model.userId, status: 'queued', in_queue: 2 },
    });

    // The update goes through the REST interface with the service key, so it plays the back end's
    // part and not that of the signed-in user.
    const response = await fetch(`${stack.url}/rest/v1/queue_db?user_id=eq.${model.userId}`, {
      method: 'PATCH',
      headers: {
        apikey: stack.serviceKey,
        authorization: `Bearer ${stack.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ status: 'processing', in_queue: 0 }),
    });
    expect(response.ok).toBe(true);
    await eventually(() => (heard.length === 2 ? true : undefined), 'the update event');
    expect(heard[1]).toMatchObject({ type: 'queue_db', row: { status: 'processing', in_queue: 0 } });

    // Another user's rows never reach this device.
    await insertRows(stack, 'queue_db', [{ user_id: crypto.randomUUID(), in_queue: 1, status: 'queued' }]);
    // That an event does not come cannot be waited for, so this row of the user's own serves as a
    // marker: had the other user's queue row been delivered, it would be among the events heard
    // and the third would not be this one.
    await insertRows(stack, 'containers', [{ user_id: model.userId, status: 'training' }]);
    await eventually(() => (heard.length === 3 ? true : undefined), 'the container event');
    expect(heard[2]).toMatchObject({ type: 'containers', row: { status: 'training' } });
  });

  // Three responses exist before the feed opens, yet one event is heard, for v3; after the fourth
  // insert the list has four rows and again just its last, v4, is fired.
  it('delivers the current rows on opening and fires for the last one only', async () => {
    const model = await signedInModel();
    await insertResponses(model.userId, [1, 2, 3]);
    const heard = listen(model);
    await model.subscribeToSupabaseDBChanges();
    await loaded(model);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ type: 'responses', row: { video_id: 'v3.mp4' } });

    await insertResponses(model.userId, [4]);
    await eventually(() => (heard.length === 2 ? true : undefined), 'the next delivery');
    expect(heard[1].row.video_id).toBe('v4.mp4');
  });

  it('reads the current rows again when the connection comes back, showing what changed meanwhile', async () => {
    const model = await signedInModel();
    const heard = listen(model);
    await model.subscribeToSupabaseDBChanges();
    await loaded(model);
    // A function, because reconnecting puts a new socket in place of the old one and the test
    // needs the current one each time.
    const socket = () => realtimeSocket(device.client);
    // Two rounds show that a feed recovers again after it has already recovered once.
    for (const n of [1, 2]) {
      const before = socket();
      dropRealtimeConnection(device.client);
      // Written while the socket is down: no change message is ever sent for it.
      await insertRows(stack, 'responses', [responseRow(model.userId, n)]);
      await eventually(
        () => (heard.some((h) => h.row.video_id === `v${n}.mp4`) ? true : undefined),
        `the completion written during drop ${n}`,
      );
      // A different socket shows that the connection really was replaced, so the row did not
      // arrive over one that had survived.
      expect(socket()).not.toBe(before);
    }
    // The second reading returns both v1 and v2, but v1 is not announced again: just the last row
    // is fired.
    expect(heard.map((h) => h.row.video_id)).toEqual(['v1.mp4', 'v2.mp4']);
  });

  it('ends two overlapping re-opens with one set of three feeds', async () => {
    const model = await signedInModel();
    const heard = listen(model);
    // Both calls start before either has finished; loaded() then fails if they leave more or fewer
    // than three feeds.
    await Promise.all([model.subscribeToSupabaseDBChanges(), model.subscribeToSupabaseDBChanges()]);
    await loaded(model);
    // The same overlap for the way taken on return, which signs in again before it opens the
    // feeds.
    await Promise.all([model.renewSessionAndFeeds(), model.renewSessionAndFeeds()]);
    await loaded(model);

    // Two changes in a row: once the second is heard, a second set of feeds would have doubled the first.
    await insertRows(stack, 'containers', [{ user_id: model.userId, status: 'queued' }]);
    await insertRows(stack, 'queue_db', [{ user_id: model.userId, in_queue: 1, status: 'queued' }]);
    await eventually(() => (heard.some((h) => h.type === 'queue_db') ? true : undefined), 'the queue event');
    expect(heard.map((h) => h.type)).toEqual(['containers', 'queue_db']);

    await model.unsubscribeToSupabaseDBChanges();
    expect(model.dbSubscriptions).toEqual([]);
    // The channels must be gone from the client as well; emptying the model's list alone would
    // leave them open.
    expect(device.client.getChannels()).toHaveLength(0);
  });

  it('leaves the feeds as they were when the sign-in on return fails', async () => {
    const model = await signedInModel();
    await model.subscribeToSupabaseDBChanges();
    await loaded(model);
    // A copy, so that a change made in place to the model's own array would show in the comparison
    // below.
    const open = [...model.dbSubscriptions];
    // The kept credentials stop working and no new account can be made.
    await device.secure.set('pass', 'no-longer-valid');
    device.client.auth.signUp = async () => {
      throw new Error('sign-up refused');
    };
    // Has to resolve although the sign-up throws: an error passed on would fail the test at this
    // line.
    await model.renewSessionAndFeeds();
    expect(model.dbSubscriptions).toEqual(open);
    expect(device.client.getChannels()).toHaveLength(3);
  });
});

describe('rows a feed knows', () => {
  // Opens a single feed without the model, to see the complete lists it delivers instead of the
  // events on the bus.
  it('updates and deletes each response by its id, a delete naming only the primary key', async () => {
    const model = await signedInModel();
    await insertResponses(model.userId, [1, 2, 3]);
    const deliveries: FeedRows[] = [];
    const feed = openFeed(device.client, 'responses', model.userId, (rows) => deliveries.push(rows));
    expect(await feed.whenLoaded()).toBe(true);
    // The database assigns the ids, so they are taken from the first delivery; ids[1] belongs to
    // v2 and ids[2] to v3.
    const ids = deliveries[0].map((row) => Number(row.id));
    // Each delivery is a complete list, so the newest one is the present state and earlier ones
    // need not be merged.
    const videos = () => deliveries[deliveries.length - 1].map((row) => row.video_id);
    await stack.ctx.db.query(`update responses set video_id = 'v2-done.mp4' where id = $1`, [ids[1]]);
    await eventually(() => (videos().includes('v2-done.mp4') ? true : undefined), 'the update');
    // The updated row keeps its place in the middle and is not moved to the end.
    expect(videos()).toEqual(['v1.mp4', 'v2-done.mp4', 'v3.mp4']);
    await stack.ctx.db.query('delete from responses where id = $1', [ids[2]]);
    await eventually(() => (videos().length === 2 ? true : undefined), 'the delete');
    expect(videos()).toEqual(['v1.mp4', 'v2-done.mp4']);
    await feed.cancel();
  });

  // A function, since applyChange alters the array it is given; shared rows would carry one case's
  // change into the next.
  const known = (): Row[] => [
    { id: 1, user_id: 'u', note: 'a' },
    { id: 2, user_id: 'u', note: 'b' },
  ];
  // Like a realtime message, an insert or update fills `new` and a delete fills `old`, leaving the
  // other empty. The cast is needed because the other fields of a real message are left out.
  const change = (eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: Row) =>
    ({
      eventType,
      new: eventType === 'DELETE' ? {} : row,
      old: eventType === 'DELETE' ? row : {},
    }) as unknown as Parameters<typeof applyChange>[1];
  // Both known rows belong to user 'u', so matching by user id would hit the wrong one: the update
  // of id 2 would give ['B', 'b']. A row can also be read first and then arrive as an insert,
  // which must not list it twice.
  it.each([
    ['a delete of a row it knows, by primary key alone', change('DELETE', { id: 2 }), ['a']],
    ['a delete of a row it does not know', change('DELETE', { id: 9 }), ['a', 'b']],
    [
      'an update of the second row of one user',
      change('UPDATE', { id: 2, user_id: 'u', note: 'B' }),
      ['a', 'B'],
    ],
    ['an insert of a row already read', change('INSERT', { id: 1, user_id: 'u', note: 'a' }), ['a', 'b']],
    ['an insert of a new row', change('INSERT', { id: 3, user_id: 'u', note: 'c' }), ['a', 'b', 'c']],
  ])('applies %s', (_, applied, notes) => {
    const rows = known();
    applyChange(rows, applied);
    expect(rows.map((row) => row.note)).toEqual(notes);
  });

  // These rows have no id, so the user id has to tell them apart: the update reaches 'w' alone and
  // the delete removes 'u' alone.
  it('knows a one-per-user row by its user id', () => {
    const rows: Row[] = [
      { user_id: 'u', status: 'queued' },
      { user_id: 'w', status: 'queued' },
    ];
    applyChange(rows, change('UPDATE', { user_id: 'w', status: 'done' }));
    applyChange(rows, change('DELETE', { user_id: 'u' }));
    expect(rows).toEqual([{ user_id: 'w', status: 'done' }]);
  });
});
