// The AI-avatar exchange against the real local stack: the container read and its live changes in the
// store, the request rows, the photo set's replacement and names, the result names and the restart;
// and the background status check from the kept identity to the notification.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BackgroundTask,
  backgroundFetchHeadlessTask,
  CHECK_TASK_ID,
  NOTIFICATION_TEXTS,
  SERVER_PROCESSING_KEY,
} from '../src/events/backgroundTask.ts';
import { AIAvResponseEvent } from '../src/events/AIAvResponseEvent.ts';
import { DEFAULT_AI_AV_RESPONSE } from '../src/models/AIAvResponse.ts';
import type { BackgroundExecutionCapability, OneShotTask } from '../src/platform/backgroundExecution.ts';
import type { BackgroundHandOver } from '../src/platform/backgroundRunner.ts';
import { setPlatform } from '../src/platform/index.ts';
import type { LocalNotification } from '../src/platform/localNotifications.ts';
import { listAllNames, MAX_PHOTOS } from '../src/services/aiAvatarProtocol.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { resolveResultUrl } from '../src/views/AIAvResultView.tsx';
import {
  eventually,
  insertRows,
  newDevice,
  startBackend,
  uploadObject,
  type Device,
  type TestStack,
} from './support/backend.ts';

/**
 * One stack serves all tests here, while `device` is replaced by `signedIn` in each of them. Rows
 * and objects therefore outlive a test and are kept apart by user id.
 */
let stack: TestStack;
let device: Device;

beforeAll(async () => {
  stack = await startBackend();
});
afterAll(async () => {
  await stack.stop();
});
// This relies on each test calling `signedIn`. One that did not would dispose the device of the
// test before it a second time.
afterEach(async () => {
  await device.dispose();
});

/**
 * Builds a signed-in store without running the catalogue load. The device comes first because the
 * store and the service work on the platform it stands for, and the service is put into the model
 * by hand. The random device id gives each test a user of its own, so container rows and photo
 * folders from earlier tests do not show up.
 */
async function signedIn(): Promise<{ model: DataModel; service: SupabaseService }> {
  device = newDevice(stack, { deviceId: `avatar-${crypto.randomUUID()}` });
  setPlatform({ lifecycle: { onChange: () => () => {} } });
  const model = new DataModel();
  const service = new SupabaseService(model, 'store');
  model._supabaseService = service;
  await service.anonymousLogin();
  // The queries and storage paths below are built from this id; an empty one would let them fail
  // far from the cause.
  expect(model.userId).not.toBe('');
  return { model, service };
}

/**
 * Reads with the service key instead of the device's session, so what was written is checked apart
 * from the client code under test.
 */
async function serviceRows(table: string, query: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${stack.url}/rest/v1/${table}?${query}`, {
    headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` },
  });
  return (await response.json()) as Record<string, unknown>[];
}

/**
 * Creates the user's container row or changes the one it finds, standing in for the worker. A
 * PATCH touches the given columns and leaves the others: a row set to completed with
 * `trained_model` true keeps that value when it is later set to failed. In the live test the first
 * status thus arrives as an insert and the later ones as updates.
 */
async function setContainer(userId: string, columns: Record<string, unknown>): Promise<void> {
  const existing = await serviceRows('containers', `user_id=eq.${userId}`);
  if (existing.length === 0) {
    await insertRows(stack, 'containers', [{ user_id: userId, ...columns }]);
    return;
  }
  await fetch(`${stack.url}/rest/v1/containers?user_id=eq.${userId}`, {
    method: 'PATCH',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(columns),
  });
}

/**
 * A JPEG's start and end markers with nothing between them, enough where bytes are just moved and
 * compared.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Writes the files below the device's own file root and returns their paths in the order of
 * `names`, since `Promise.all` keeps the order however the writes finish.
 */
async function localPhotos(folder: string, names: string[]): Promise<string[]> {
  const dir = path.join(device.files.root, folder);
  await mkdir(dir, { recursive: true });
  return Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      await writeFile(file, JPEG);
      return file;
    }),
  );
}

/**
 * Collects the counts the upload reports and resolves once there are as many as files. The
 * upload's own promise is not awaited, so the end is judged by the callbacks; should one be
 * missing, the test runs into its timeout. An empty `files` would never resolve either, because
 * the length is compared inside the callback.
 */
function progressOf(service: SupabaseService, files: string[]): Promise<number[]> {
  const heard: number[] = [];
  return new Promise((resolve) => {
    void service.uploadAIAVImages(files, (count) => {
      heard.push(count);
      if (heard.length === files.length) resolve(heard);
    });
  });
}

describe('the container status', () => {
  it('reads the default record without a container, and the row once the worker made one', async () => {
    const { model, service } = await signedIn();
    const heard: unknown[] = [];
    await service.aiAvStatus((response) => heard.push(response));
    // Comparing the whole array also shows that the callback ran exactly once for a missing row.
    expect(heard).toEqual([DEFAULT_AI_AV_RESPONSE]);
    // No row is no error: nothing of it reaches the log.
    expect(device.log.filter((line) => line.includes('aiAvContainer'))).toEqual([]);
    await setContainer(model.userId, { status: 'inference', trained_model: true });
    await service.aiAvStatus((response) => heard.push(response));
    expect(heard[1]).toMatchObject({
      status: 'inference',
      isProcessing: true,
      isInference: true,
      approxMinutes: 5,
    });
  });

  it('follows the live changes: a finished run brings its result names with it, a failed run its reason', async () => {
    const { model } = await signedIn();
    // Uploaded in reverse, so that the sorted names expected below cannot come from the upload
    // order.
    await uploadObject(stack, `processed_dreambooth/${model.userId}/002.jpg`, JPEG, 'image/jpeg');
    await uploadObject(stack, `processed_dreambooth/${model.userId}/001.jpg`, JPEG, 'image/jpeg');
    await model.subscribeToSupabaseDBChanges();
    model.listenForAIAvResponse();
    // A second call replaces the listener: one change is stored once.
    model.listenForAIAvResponse();
    const seen: Array<{ status: string; images: string[] }> = [];
    // The listener takes a copy of the names at each notification. Reading the model afterwards
    // could not tell whether the names came with the status or later.
    model.addListener(() => seen.push({ status: model.aiAvResponse.status, images: [...model.aiAvImages] }));
    await setContainer(model.userId, { status: 'running' });
    await eventually(() => (model.aiAvResponse.status === 'running' ? true : undefined), 'running');
    await setContainer(model.userId, { status: 'completed', trained_model: true });
    await eventually(() => (model.aiAvResponse.isCompleted ? true : undefined), 'completed');
    // `find` takes the first notification that shows "completed", and the names must already be in
    // it. A store that announced the status first and listed the results afterwards would give an
    // empty list here.
    expect(seen.find((s) => s.status === 'completed')?.images).toEqual(['001.jpg', '002.jpg']);
    expect(model.aiAvResponse.trainedModel).toBe(true);

    await setContainer(model.userId, { status: 'failed', reason: 'Too few photos show the same person' });
    await eventually(() => (model.aiAvResponse.status === 'failed' ? true : undefined), 'failed');
    expect(model.aiAvResponse).toMatchObject({
      isProcessing: false,
      reason: 'Too few photos show the same person',
    });
    // Both objects are still in the bucket; the store empties its list because the newest run
    // failed.
    expect(model.aiAvImages).toEqual([]);
    await model.unsubscribeToSupabaseDBChanges();
  });

  it('keeps one status listener however often it is asked to listen', async () => {
    const { model } = await signedIn();
    model.listenForAIAvResponse();
    model.listenForAIAvResponse();
    // Lets late notifications from the sign-in pass before the counter is attached, as they would
    // be counted too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    let notified = 0;
    model.addListener(() => notified++);
    model.eventBus.fire(new AIAvResponseEvent({ status: 'running' }));
    await eventually(() => (notified > 0 ? true : undefined), 'the change');
    // `eventually` returns at the first notification. The extra wait gives a second listener, if
    // one were left, time to raise the count to 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(notified).toBe(1);
    // A row that cannot be read is dropped and the record stays.
    model.eventBus.fire(new AIAvResponseEvent({ status: 'completed', trained_model: 'yes' }));
    // Nothing is notified when a row is dropped, so there is no change to wait for, just a fixed
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.aiAvResponse.status).toBe('running');
  });

  it('writes "restarted" on "Start from scratch"', async () => {
    const { model, service } = await signedIn();
    await setContainer(model.userId, { status: 'completed', trained_model: true });
    await service.restartAIAvResults();
    // Against an array, `toMatchObject` also compares the length: the restart has to change the
    // existing row and not add a second one.
    expect(await serviceRows('containers', `user_id=eq.${model.userId}`)).toMatchObject([
      { status: 'restarted' },
    ]);
  });
});

describe('styles and requests', () => {
  it('lists the styles by rank, unranked last', async () => {
    const { model } = await signedIn();
    // The insert order differs from the rank order, and the null rank comes first, so the expected
    // order cannot come from the table as it was filled.
    await insertRows(stack, 'featured_ai_avatar', [
      {
        rank: null,
        featured_name: 'Unranked',
        image_url: 'avatar_styles/u.jpg',
        prompt: 'u',
        negative_prompt: 'n',
      },
      {
        rank: 2,
        featured_name: 'Second',
        image_url: 'https://example.org/s.jpg',
        prompt: 's',
        negative_prompt: 'n',
      },
      {
        rank: 1,
        featured_name: 'First',
        image_url: 'avatar_styles/f.jpg',
        prompt: 'f',
        negative_prompt: 'n',
      },
    ]);
    await model.fetchAIAvCategories();
    expect(model.aiAvCategories.map((c) => c.featuredName)).toEqual(['First', 'Second', 'Unranked']);
  });

  it('writes a request row of exactly its columns, a fresh id in both id columns', async () => {
    const { model, service } = await signedIn();
    // False is the answer of a write that went through, as the two rows read back below show.
    expect(await service.writeAIAVQuery('Astronaut', 'blurry', 'a portrait of zkw', false)).toBe(false);
    expect(await service.writeAIAVQuery('Astronaut', 'blurry', 'a portrait of zkw', true)).toBe(false);
    // False sorts before true, so `rows[0]` is the first request and `rows[1]` the one that uses
    // the existing model.
    const rows = await serviceRows('queries', `user_id=eq.${model.userId}&order=use_existing_model.asc`);
    expect(rows).toMatchObject([
      {
        ai_avatar: true,
        featured_name: 'Astronaut',
        prompt: 'a portrait of zkw',
        negative_prompt: 'blurry',
        use_existing_model: false,
      },
      { use_existing_model: true },
    ]);
    for (const row of rows) {
      expect(row.query_id).toMatch(/^[0-9a-f-]{36}$/);
      // Both id columns carry the same value within a row, while the comparison after the loop
      // makes sure that two requests never share one.
      expect(row.video_id).toBe(row.query_id);
    }
    expect(rows[0].query_id).not.toBe(rows[1].query_id);
  });
});

describe('result addresses', () => {
  it('signs a result name and keeps the address in its place; a finished address is used as it is', async () => {
    const { model } = await signedIn();
    await uploadObject(stack, `processed_dreambooth/${model.userId}/001.jpg`, JPEG, 'image/jpeg');
    // Nothing has to answer at this address; it is compared and never fetched.
    const finished = 'http://127.0.0.1:1/already.jpg';
    model.aiAvImages = ['001.jpg', finished];
    const url = await resolveResultUrl(model, '001.jpg', () => true);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/processed_dreambooth\//);
    // The fetch sends no key or session, so the token inside the address must be enough to get the
    // bytes.
    expect(new Uint8Array(await (await fetch(url ?? '')).arrayBuffer())).toEqual(JPEG);
    expect(await resolveResultUrl(model, finished, () => true)).toBe(finished);
    // The signed address takes the place of the name at the same index, and the entry beside it is
    // untouched. A later look at this result then finds a finished address and needs no signing.
    expect(model.aiAvImages).toEqual([url, finished]);
    // A name that cannot be signed stays a name in the list.
    model.aiAvImages = ['missing.jpg'];
    expect(await resolveResultUrl(model, 'missing.jpg', () => true)).toBe('');
    expect(model.aiAvImages).toEqual(['missing.jpg']);
  });
});

describe('the photo set', () => {
  it('uploads photos of the same file name from different folders side by side', async () => {
    const { model, service } = await signedIn();
    // Two of the three photos are called face.jpg. Named after their files, they would overwrite
    // each other and leave two objects.
    const files = [
      ...(await localPhotos('a', ['face.jpg', 'b.jpg'])),
      ...(await localPhotos('b', ['face.jpg'])),
    ];
    // The counts are sorted because uploads running side by side may report in any order.
    expect((await progressOf(service, files)).sort()).toEqual([1, 2, 3]);
    const names = await listAllNames(device.client, 'images_dreambooth', model.userId);
    expect(names).toHaveLength(3);
  });

  it('removes the whole earlier set, past one listing page, before the new one', async () => {
    const { model, service } = await signedIn();
    // A Supabase storage listing returns 100 names by default. With 105 objects, a removal that
    // read a single page would leave five old photos in the set.
    for (let i = 0; i < 105; i++) {
      await uploadObject(
        stack,
        `images_dreambooth/${model.userId}/old_${String(i).padStart(3, '0')}.jpg`,
        JPEG,
        'image/jpeg',
      );
    }
    const files = await localPhotos('new', ['1.jpg', '2.jpg']);
    expect((await progressOf(service, files)).sort()).toEqual([1, 2]);
    const names = await listAllNames(device.client, 'images_dreambooth', model.userId);
    // Exactly the two new photos remain, so the removal must also have finished before the uploads
    // began; otherwise it could have taken them along.
    expect(names).toHaveLength(2);
    expect(names.some((name) => name.startsWith('old_'))).toBe(false);
  });

  it(`refuses a set of more than ${MAX_PHOTOS} photos and keeps the earlier one`, async () => {
    const { model, service } = await signedIn();
    await uploadObject(stack, `images_dreambooth/${model.userId}/kept.jpg`, JPEG, 'image/jpeg');
    // One photo above the limit is the smallest set that must be refused.
    const files = await localPhotos(
      'many',
      Array.from({ length: MAX_PHOTOS + 1 }, (_, i) => `${i}.jpg`),
    );
    // The refusal is reported as -1 once for each file, which is why `progressOf` still resolves;
    // the set folds the equal values into one.
    expect(new Set(await progressOf(service, files))).toEqual(new Set([-1]));
    // The check on the size has to come before the old set is removed, or the user would be left
    // with no photos at all.
    expect(await listAllNames(device.client, 'images_dreambooth', model.userId)).toEqual(['kept.jpg']);
  });
});

describe('the background status check', () => {
  function fakeService() {
    const scheduled: OneShotTask[] = [];
    const stopped: string[] = [];
    const finished: string[] = [];
    const posted: LocalNotification[] = [];
    const backgroundExecution: BackgroundExecutionCapability = {
      registerHeadlessTask: () => {},
      scheduleTask: async (task) => {
        scheduled.push(task);
      },
      stop: async (taskId) => {
        stopped.push(taskId);
      },
      finish: (taskId) => finished.push(taskId),
    };
    setPlatform({
      backgroundExecution,
      localNotifications: {
        initialize: async () => {},
        show: async (notification) => {
          posted.push(notification);
        },
      },
    });
    return { scheduled, stopped, finished, posted };
  }

  // Looks at the stored value itself, and at the current `device`, because the function reads that
  // variable when it is called and not when it is defined.
  const serverProcessing = async () => device.preferences.values.get(SERVER_PROCESSING_KEY);

  it.each([
    // status, notification, done, flag afterwards
    ['initializing', undefined, false, 'true'],
    ['running', undefined, false, 'true'],
    ['inference', undefined, false, 'true'],
    ['completed', NOTIFICATION_TEXTS.ready, true, 'false'],
    ['failed', NOTIFICATION_TEXTS.failed, true, 'false'],
    ['restarted', undefined, true, 'false'],
    ['', undefined, true, 'false'],
  ])('"%s": notification %s, done %s', async (status, body, done, flag) => {
    const { model } = await signedIn();
    const fake = fakeService();
    // Starting from 'true' makes the flag a real result: 'false' afterwards can only come from the
    // check.
    await device.preferences.set(SERVER_PROCESSING_KEY, 'true');
    await setContainer(model.userId, { status });
    await backgroundFetchHeadlessTask({ taskId: CHECK_TASK_ID, timeout: false });
    expect(fake.posted.map((n) => n.body)).toEqual(body === undefined ? [] : [body]);
    expect(await serverProcessing()).toBe(flag);
    // The two outcomes exclude each other. A run still under way schedules exactly one further
    // check, anything else stops the task; a status that is empty or "restarted" ends the checking
    // without a notification.
    expect(fake.scheduled).toHaveLength(done ? 0 : 1);
    expect(fake.stopped).toEqual(done ? [CHECK_TASK_ID] : []);
    if (!done) {
      // The checks form a chain of one-shot tasks: each unfinished check arranges the next one
      // 5000 ms later. `stopOnTerminate: false` and `enableHeadless: true` let that chain go on
      // after the app has been closed.
      expect(fake.scheduled[0]).toMatchObject({
        taskId: CHECK_TASK_ID,
        delay: 5000,
        periodic: false,
        stopOnTerminate: false,
        enableHeadless: true,
      });
      expect(fake.finished).toEqual([CHECK_TASK_ID]);
    }
  });

  it('posts notification 0 titled "Vizora" on a new "AIAvatar" channel each time', async () => {
    await signedIn();
    const fake = fakeService();
    await BackgroundTask.sendNotification(NOTIFICATION_TEXTS.ready);
    await BackgroundTask.sendNotification(NOTIFICATION_TEXTS.failed);
    expect(fake.posted).toMatchObject([
      {
        id: 0,
        title: 'Vizora',
        payload: 'item x',
        channel: { name: 'AIAvatar', description: 'Ai Avatar Informer', importance: 5 },
      },
      { id: 0, body: NOTIFICATION_TEXTS.failed },
    ]);
    // Both notifications share the id 0 and the channel name, so the channel id is the one thing
    // here that must change between them.
    expect(fake.posted[0].channel.id).not.toBe(fake.posted[1].channel.id);
  });

  it('keeps checking without a kept identity or a container, and only finishes a timed-out event', async () => {
    await signedIn();
    const fake = fakeService();
    await device.preferences.set(SERVER_PROCESSING_KEY, 'true');
    // A signed-in device without a container row: the read fails.
    await backgroundFetchHeadlessTask({ taskId: CHECK_TASK_ID, timeout: false });
    // Removes the kept user id but leaves the session, a second reason why no status can be read.
    // Neither this nor the failed read may end the checking, since the run may still be going on.
    device.preferences.values.delete('uid');
    await backgroundFetchHeadlessTask({ taskId: CHECK_TASK_ID, timeout: false });
    expect(fake.scheduled).toHaveLength(2);
    expect(fake.posted).toEqual([]);
    // On a timeout no check is made: the count of scheduled tasks stays at 2, and the event is
    // still finished, which brings the finishes to three.
    await backgroundFetchHeadlessTask({ taskId: CHECK_TASK_ID, timeout: true });
    expect(fake.scheduled).toHaveLength(2);
    expect(fake.finished).toEqual([CHECK_TASK_ID, CHECK_TASK_ID, CHECK_TASK_ID]);
  });

  it('signs in with the kept identity when the session is gone, and forgets an identity the back end refuses', async () => {
    const { model } = await signedIn();
    const fake = fakeService();
    await device.preferences.set(SERVER_PROCESSING_KEY, 'true');
    await setContainer(model.userId, { status: 'completed', trained_model: true });
    // The local scope drops this device's session while the account and the kept user name and
    // password remain, so the check below has to sign in again by itself.
    await device.client.auth.signOut({ scope: 'local' });
    // True means that the checking is over, false that it goes on.
    expect(await BackgroundTask.checkAIAvStatus(CHECK_TASK_ID)).toBe(true);
    expect(fake.posted.map((n) => n.body)).toEqual([NOTIFICATION_TEXTS.ready]);

    await device.client.auth.signOut({ scope: 'local' });
    await device.secure.set('pass', 'not-the-password');
    // The finished run before this has set the flag to 'false', so it is raised again for the
    // second check.
    await device.preferences.set(SERVER_PROCESSING_KEY, 'true');
    expect(await BackgroundTask.checkAIAvStatus(CHECK_TASK_ID)).toBe(false);
    expect(device.secure.values.has('user')).toBe(false);
    expect(device.secure.values.has('pass')).toBe(false);
    // The container still says "completed", yet no second notification is posted, because without
    // a sign-in the status is never read.
    expect(fake.posted).toHaveLength(1);
  });

  it('starts with the request: the store marks the run under way, schedules the first check and tells the phone runner', async () => {
    const { model } = await signedIn();
    const fake = fakeService();
    const handedOver: BackgroundHandOver[] = [];
    // The hand-over just records its state. `void` discards the number `push` returns, as the
    // function has to resolve to nothing.
    setPlatform({
      backgroundRunner: { available: true, handOver: async (state) => void handedOver.push(state) },
    });
    model.setAIAVUploadStatus();
    // Checked without any wait in between: the record must change within the call itself, so the
    // screen shows the run at once, while the scheduling goes on behind it.
    expect(model.aiAvResponse.isProcessing).toBe(true);
    // The hand-over serves as the signal that the rest is done. The checks after it have no wait
    // of their own, so the task must be scheduled and the flag stored before the runner is told.
    await eventually(() => (handedOver.length > 0 ? true : undefined), 'the hand-over');
    expect(fake.scheduled).toHaveLength(1);
    expect(await serverProcessing()).toBe('true');
    const { data } = await device.client.auth.getSession();
    // `toEqual` allows no further field: the runner gets the address, the public key, the user id,
    // the session's access token and the flag.
    expect(handedOver[0]).toEqual({
      url: expect.any(String),
      anonKey: expect.any(String),
      uid: model.userId,
      accessToken: data.session?.access_token,
      serverProcessing: true,
    });
    // Searching the serialized state finds the password in whatever field it might appear.
    expect(JSON.stringify(handedOver[0])).not.toContain(device.secure.values.get('pass') ?? 'no password');
    // Called without an argument it lowers the flag, and the runner has to hear of that too, or it
    // would go on checking a run that is over.
    await BackgroundTask.setServerProcessing();
    expect(handedOver.at(-1)?.serverProcessing).toBe(false);
  });
});
