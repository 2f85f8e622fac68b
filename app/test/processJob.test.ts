// One processing job run by the app's own store and services against the real local stack, with an
// in-process worker where a result is needed. The job's clock is driven by hand, so every percentage
// of the progress timer is known.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient } from '../../backend/src/workers/client.ts';
import type { ProcessorRegistry } from '../../backend/src/workers/processors.ts';
import { Worker } from '../../backend/src/workers/runtime.ts';
import type { Processor } from '../../backend/src/workers/types.ts';
import { QueueDbEvent } from '../src/events/QueueDbEvent.ts';
import { ResponseEvent } from '../src/events/ResponseEvent.ts';
import { ProcessSource } from '../src/models/ProcessSource.ts';
import { ProcessType } from '../src/models/ProcessType.ts';
import { createFetchHttp } from '../src/platform/http.ts';
import { setPlatform } from '../src/platform/index.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { JobTexts, ProcessModel, Step } from '../src/stores/ProcessModel.ts';
import { getImages, getVideos } from '../src/utils/mediaLibrary.ts';
import {
  eventually,
  insertRows,
  newDevice,
  sql,
  uploadObject,
  type Device,
  type TestStack,
} from './support/backend.ts';
import { freePort } from './support/freePort.ts';
import { manualClock, type ManualClock } from './support/jobClock.ts';
import { startTestStack } from '../../backend/test/helpers/stack.ts';
import { PHOTO_ISSUE_TEXTS } from '../src/utils/photoRules.ts';

/**
 * 262,144 bytes. The files of the passing jobs stay below it, the largest being the 200,000-byte
 * result; the refused upload goes 50,000 bytes over it.
 */
const UPLOAD_LIMIT = 256 * 1024;

/** An address where nothing answers: a port that was free a moment ago. */
async function closedPortUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

let stack: TestStack;
/**
 * Undo steps registered by the rig and the tests, run after each test in reverse order, so what
 * was set up last is undone first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  // With no workers of its own, the stack leaves a request waiting until a test starts a worker or
  // writes the outcome itself. The high sign-in limit leaves room for the many devices that sign
  // in here.
  stack = await startTestStack({
    seed: false,
    workers: 0,
    authRateLimit: 100_000,
    uploadLimit: UPLOAD_LIMIT,
  });
  // Inserted once for the whole run, so a test that changes this row has to change it back. The
  // message is the text that the suspended job is expected to show.
  await insertRows(stack, 'settings', [{ queries_exceeded: false, queries_exceeded_msg: 'Busy today' }]);
});

afterEach(async () => {
  // splice(0) takes all the steps out of the list, so the next test begins with an empty one. They
  // are awaited one by one to keep their order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the cleanups, when the workers have stopped and the feeds are closed, so nothing
  // of this test writes to or listens on the tables any more.
  await sql(stack, 'delete from public.queries; delete from public.responses; delete from public.queue_db');
});

afterAll(async () => {
  // The optional call covers a stack that never started, where beforeAll's own error should be the
  // one reported.
  await stack?.stop();
});

// ---- the rig ------------------------------------------------------------------------------------

interface Rig {
  device: Device;
  model: DataModel;
  job: ProcessModel;
  clock: ManualClock;
  userId: string;
  documents: string;
  /** The job's state each time it settled after a change: [text, percentage]. */
  samples: Array<[string, number]>;
  /** Transfers over the storage REST interface, as method and path. */
  transfers: string[];
  /** Each percentage the screen showed, in order. */
  shown: number[];
}

const screen = { isMounted: () => true };

/** A signed-in device with its feeds open, and a job store on a hand-driven clock. */
async function rig(
  options: Pick<Parameters<typeof newDevice>[1] & object, 'url' | 'rewrite' | 'intercept'> = {},
) {
  // A fresh device id per rig keeps the tests apart; the helpers below then pick out rows and
  // objects by the user id.
  const device = newDevice(stack, { deviceId: randomUUID(), ...options });
  const model = new DataModel();
  const clock = manualClock();
  const job = new ProcessModel(model, clock);
  // Registered before the sign-in, so a rig that fails halfway is still taken down. The job stops
  // first, then the feeds close, and the device they run on goes last.
  cleanups.push(async () => {
    job.stopJob();
    await model.unsubscribeToSupabaseDBChanges();
    await device.dispose();
  });
  const http = createFetchHttp();
  const transfers: string[] = [];
  // Wraps the two transfer calls to note method and path and then passes them on, so the real
  // transfer still takes place. The query string is left out, which keeps signed tokens out of the
  // comparison.
  setPlatform({
    videoThumbnail: { jpegStill: async () => undefined },
    http: {
      ...http,
      download: (url, request) => {
        transfers.push(`GET ${new URL(url).pathname}`);
        return http.download(url, request);
      },
      postMultipart: (request) => {
        transfers.push(`POST ${new URL(request.url).pathname}`);
        return http.postMultipart(request);
      },
    },
  });
  const samples: Array<[string, number]> = [];
  const shown: number[] = [];
  let pending = false;
  // The two records work differently: shown takes a percentage at every notification, while
  // samples waits for a microtask, so that several changes made in one synchronous stretch count
  // as one state. If a job sets its text and then its percentage, only the final pair is recorded.
  job.addListener(() => {
    if (shown.at(-1) !== job.shownProgress) shown.push(job.shownProgress);
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      const last = samples[samples.length - 1];
      // A state equal to the last recorded one is dropped, so notifications that change neither
      // text nor percentage leave no sample.
      if (!last || last[0] !== job.currentText || last[1] !== job.progress)
        samples.push([job.currentText, job.progress]);
    });
  });
  const documents = await device.files.documentsPath();
  await device.files.createDirectory(documents);
  let userId = '';
  // A rig with its own address is the offline one: signing in would fail here already, so it is
  // left to the job under test, and userId stays empty.
  if (options.url === undefined) {
    await model.getToken();
    userId = model.userId;
    await model.subscribeToSupabaseDBChanges();
    // Waits for each feed to report itself loaded, so that rows a test writes next reach a job
    // that is already listening.
    await Promise.all(model.dbSubscriptions.map((feed) => feed.whenLoaded()));
  }
  const r: Rig = { device, model, job, clock, userId, documents, samples, transfers, shown };
  return r;
}

interface JobArguments {
  face?: string;
  secondFace?: string;
  target?: string;
  featureName?: string;
  type?: ProcessType;
  source?: ProcessSource;
}

/**
 * A function and not a constant, because the stack's address is known only after beforeAll.
 */
const gifTarget = () => `${stack.url}/storage/v1/object/sign/templates/talk_a.gif?token=t`;

/** Starts a job as the processing screen does. */
function start(r: Rig, args: JobArguments = {}): void {
  // The source is set before the job begins, as it decides whether the target is a catalogue
  // address or a file of the device. The call returns while the job still runs, so tests follow it
  // with settled() or requestWritten().
  r.job.source = args.source ?? ProcessSource.template;
  r.job.resetDataModelValues();
  r.job.initiateProcessing(
    screen,
    args.face ?? 'people_01',
    args.secondFace,
    args.target ?? gifTarget(),
    args.featureName ?? 'swap_talk_a',
    args.type ?? ProcessType.swapFace,
    randomUUID(),
  );
}

async function settled(r: Rig, what: string, check: (job: ProcessModel) => boolean): Promise<void> {
  // Turns false into undefined, the value that the callers of eventually() use for "not yet".
  await eventually(() => (check(r.job) ? true : undefined), what);
}

/** The job has written its request row (the query id is cleared when a job starts) or has failed. */
const requestWritten = (r: Rig) =>
  settled(
    r,
    'the request row',
    (job) => (job.queryId !== '' && job.step === Step.getDatabaseUpdate) || job.hasFailed,
  );

/**
 * Returns the full path, which is what a job takes as a device face or target; the request row
 * later holds just the name, such as face-one.jpg.
 */
async function writeFile(r: Rig, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${r.documents}/${name}`;
  await r.device.files.write(path, bytes);
  return path;
}

/**
 * The columns compared exactly in the tests below. The row's id is used for sorting but left out,
 * since the test cannot know its value.
 */
const REQUEST_COLUMNS = [
  'query_id',
  'processed',
  'video_id',
  'video_url',
  'featured_name',
  'user_id',
  'source_img',
  'custom_img',
  'source_second_img',
  'custom_second_img',
  'multi_swap',
  'face_swap',
];

async function requestRows(userId: string): Promise<Record<string, unknown>[]> {
  // The column names come from the constant above and are joined into the text, while the user id
  // goes in as a parameter. Sorting by id keeps the order stable when there are several rows.
  const { rows } = await stack.ctx.db.query<Record<string, unknown>>(
    `select ${REQUEST_COLUMNS.join(', ')} from public.queries where user_id = $1 order by id`,
    [userId],
  );
  return rows;
}

async function objectNames(bucket: string, userId: string): Promise<string[]> {
  // Objects are stored under a folder named after the user, so the prefix limits the list to this
  // test's device.
  const { rows } = await stack.ctx.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = $1 and name like $2 order by name`,
    [bucket, `${userId}/%`],
  );
  return rows.map((row) => row.name);
}

/** Uploads into a bucket, through the storage client or the REST transfer. */
const uploadsTo = (r: Rig, bucket: string) =>
  [...r.device.requests, ...r.transfers].filter((line) =>
    line.startsWith(`POST /storage/v1/object/${bucket}/`),
  );

// ---- workers --------------------------------------------------------------------------------------

function startWorker(processors: ProcessorRegistry): void {
  // The short idle waits let the worker find a request soon after it is written. Its cleanup is
  // registered after the rig's, so it stops before the device is taken down.
  const worker = new Worker({
    supabase: createServiceClient(stack.url, stack.serviceKey),
    processors,
    leaseSeconds: 5,
    idleBackoffMs: [20, 200],
    log: () => {},
  });
  worker.start();
  cleanups.push(() => worker.stop());
}

/**
 * Makes a processor that answers each request with the given bytes. The optional step runs first,
 * so a test can hold a request in processing for as long as it needs. The content type follows the
 * video id: .jpg gives an image, anything else a video.
 */
function answering(bytes: Buffer, before: () => Promise<void> = async () => {}): Processor {
  return async (request) => {
    await before();
    return { bytes, contentType: request.video_id.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4' };
  };
}

/**
 * Registers the same processor under both kinds, so a test can run a swap or an animation without
 * choosing a worker for it.
 */
const bothKinds = (processor: Processor): ProcessorRegistry =>
  new Map([
    ['face_swap', processor],
    ['face_animation', processor],
  ]);

/**
 * Gives pending promise callbacks five turns. It does not wait for timers or the network; those
 * need eventually().
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Flushes after each tick so that the sample taken in a microtask is recorded before the next one.
 * Without it, three ticks in a row would collapse into a single sample.
 */
async function tick(r: Rig, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    r.clock.tick();
    await flush();
  }
}

// ---- tests ----------------------------------------------------------------------------------------

describe('the queue check', () => {
  // Inserts or updates, so it works whether or not the user already has a queue row.
  const setInQueue = (userId: string, inQueue: number) =>
    stack.ctx.db.query(
      `insert into public.queue_db (user_id, in_queue) values ($1, $2)
       on conflict (user_id) do update set in_queue = excluded.in_queue`,
      [userId, inQueue],
    );

  // The limit lies between one and two: a job is allowed with no row or one request held, and
  // refused from two on. An undefined count means that no row is written at all.
  it.each([
    ['no queue row', false, undefined],
    ['one request held', false, 1],
    ['two requests held', true, 2],
    ['five requests held', true, 5],
  ])('with %s answers %s', async (_, refused, inQueue) => {
    const r = await rig();
    if (inQueue !== undefined) await setInQueue(r.userId, inQueue);
    const service = new SupabaseService(r.model, 'store');
    expect(await service.getDatabaseQueueUpdate()).toBe(refused);
  });

  // Replaces the answer of a queue read only when it holds at least one row. Other paths and empty
  // answers pass unchanged, so a test using it has to put a real row in first.
  const rewritten = (row: Record<string, unknown>) => (path: string, body: unknown) =>
    path === '/rest/v1/queue_db' && Array.isArray(body) && body.length > 0 ? [row] : body;

  it.each([
    ['a row without "in_queue" allows a job', { status: 'queued' }, false],
    ['an "in_queue" that is no number refuses it', { in_queue: 'many' }, true],
  ])('%s', async (_, row, refused) => {
    const r = await rig({ rewrite: rewritten(row) });
    // The real count of two would refuse the job, so the case that expects it to be allowed proves
    // that the rewritten row was the one read.
    await setInQueue(r.userId, 2);
    expect(await new SupabaseService(r.model, 'store').getDatabaseQueueUpdate()).toBe(refused);
  });

  it('refuses a job when the queue row cannot be selected at all', async () => {
    const r = await rig();
    // Done after the rig has signed in and opened its feeds, so only the check itself meets the
    // missing right. The grant goes back in a cleanup because the tests share the stack.
    await sql(stack, 'revoke select on table public.queue_db from authenticated');
    cleanups.push(() => sql(stack, 'grant select on table public.queue_db to authenticated'));
    expect(await new SupabaseService(r.model, 'store').getDatabaseQueueUpdate()).toBe(true);
  });
});

describe('the request row', () => {
  // Each case has a builder for the job's arguments, which may write device files, and one for the
  // expected columns. The target shapes the row: a catalogue GIF gives an empty video_url, a
  // catalogue mp4 its full address, and a video of the device null, with no featured_name and
  // multi_swap false. face_swap is true for a swap and null for an animation.
  it.each<[string, (r: Rig) => Promise<JobArguments>, (r: Rig) => Record<string, unknown>]>([
    [
      'one built-in face on a catalogue GIF',
      async () => ({ face: 'people_03' }),
      () => ({
        video_url: '',
        featured_name: 'swap_talk_a',
        source_img: 'people_03',
        custom_img: false,
        source_second_img: null,
        custom_second_img: null,
        multi_swap: null,
        face_swap: true,
      }),
    ],
    [
      'a device face and built-in face 02 on a two-face clip',
      async (r) => ({
        face: await writeFile(r, 'face-one.jpg', randomBytes(2000)),
        secondFace: 'people_02',
        target: `${stack.url}/storage/v1/object/sign/templates/two_people.mp4?token=t`,
        featureName: 'swap_two_people',
      }),
      () => ({
        video_url: `${stack.url}/storage/v1/object/sign/templates/two_people.mp4?token=t`,
        featured_name: 'swap_two_people',
        source_img: 'face-one.jpg',
        custom_img: true,
        source_second_img: 'people_02',
        custom_second_img: false,
        multi_swap: null,
        face_swap: true,
      }),
    ],
    [
      'an animation of a built-in face',
      async () => ({ face: 'people_05', type: ProcessType.imageAnim, featureName: 'anim_talk_a' }),
      () => ({
        video_url: '',
        featured_name: 'anim_talk_a',
        source_img: 'people_05',
        custom_img: false,
        source_second_img: null,
        custom_second_img: null,
        multi_swap: null,
        face_swap: null,
      }),
    ],
    [
      'two device faces on a video of the device',
      async (r) => ({
        source: ProcessSource.local,
        face: await writeFile(r, 'face-a.jpg', randomBytes(1500)),
        secondFace: await writeFile(r, 'face-b.jpg', randomBytes(1500)),
        target: await writeFile(r, 'clip-local.mp4', randomBytes(40_000)),
      }),
      () => ({
        video_url: null,
        featured_name: null,
        source_img: 'face-a.jpg',
        custom_img: true,
        source_second_img: 'face-b.jpg',
        custom_second_img: true,
        multi_swap: false,
        face_swap: true,
      }),
    ],
  ])('for %s holds exactly the request columns', async (_, makeArgs, expected) => {
    const r = await rig();
    start(r, await makeArgs(r));
    await requestWritten(r);
    expect(r.job.hasFailed).toBe(false);
    const rows = await requestRows(r.userId);
    // Compares the whole list, so a second row for the same user would fail as well. The ids are
    // made by the job and therefore read from it, and the case adds the remaining columns.
    expect(rows).toEqual([
      {
        query_id: r.job.queryId,
        processed: false,
        video_id: r.job.videoId,
        user_id: r.userId,
        ...expected(r),
      },
    ]);
    // The form of a random UUID: the third group starts with 4, for version 4, and the fourth with
    // 8, 9, a or b, for the variant.
    expect(r.job.queryId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('never uploads a built-in face, and uploads a device face or target only while it is not stored', async () => {
    const r = await rig();
    start(r, { face: 'people_03', secondFace: 'people_04' });
    await requestWritten(r);
    expect(uploadsTo(r, 'custom_images')).toEqual([]);
    expect(await objectNames('custom_images', r.userId)).toEqual([]);

    const face = await writeFile(r, 'kept-face.jpg', randomBytes(3000));
    const target = await writeFile(r, 'kept-clip.mp4', randomBytes(30_000));
    // The first round finds nothing stored and uploads both files; the second uses the same names
    // and must find them there.
    for (let round = 0; round < 2; round++) {
      await sql(stack, `delete from public.queries where user_id = '${r.userId}'`);
      start(r, { source: ProcessSource.local, face, target });
      await requestWritten(r);
      expect(r.job.hasFailed).toBe(false);
    }
    // Two finished rounds but one upload for each bucket: the second round reused what the first
    // had stored. The count covers both ways of uploading, the storage client and the REST
    // transfer.
    expect(uploadsTo(r, 'custom_images')).toHaveLength(1);
    expect(uploadsTo(r, 'videos')).toHaveLength(1);
    expect(await objectNames('custom_images', r.userId)).toEqual([`${r.userId}/kept-face.jpg`]);
    expect(await objectNames('videos', r.userId)).toEqual([`${r.userId}/kept-clip.mp4`]);
    const { rows } = await stack.ctx.db.query<{ size: string }>(
      `select metadata->>'size' as size from storage.objects where bucket_id = 'videos' and name = $1`,
      [`${r.userId}/kept-clip.mp4`],
    );
    // The query gives the size as text, hence the conversion. 30,000 is the length of the file
    // written above, so the upload was not cut short.
    expect(Number(rows[0].size)).toBe(30_000);
  });
});

describe('a job to its result', () => {
  it('shows every state with its percentage and ends with the downloaded video', async () => {
    const r = await rig();
    // Four results are already counted, so the one of this job is the fifth and brings on the
    // review.
    await r.device.preferences.set('inAppReview', '4');
    const reviews: string[] = [];
    setPlatform({
      reviewPrompt: {
        isAvailable: async () => true,
        requestReview: async () => {
          reviews.push('asked');
          return true;
        },
      },
    });
    // Keeps the worker from answering until release() is called, so the processing state lasts
    // while the clock is ticked by hand.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const result = randomBytes(200_000);
    let ready = 0;

    start(r);
    r.job.onResultReady = () => ready++;
    await requestWritten(r);
    // Ticked before any worker exists, so all three steps fall in the queued state: two percent
    // each, giving 2, 4 and 6.
    await tick(r, 3);
    startWorker(bothKinds(answering(result, () => gate)));
    await settled(r, 'processing', (job) => job.currentText === JobTexts.processing);
    // Processing starts again from 0 and moves one percent a tick, so these two give 1 and 2.
    await tick(r, 2);
    // A second "processing" status of the same job leaves the percentage as it is.
    const delivered = new Promise((resolve) => r.model.eventBus.on(QueueDbEvent, resolve));
    r.model.eventBus.fire(new QueueDbEvent({ user_id: r.userId, status: 'processing', error: false }));
    // Without waiting for the delivery, the check below could pass simply because the event had
    // not arrived yet.
    await delivered;
    expect(r.job.progress).toBe(2);
    release();
    await settled(r, 'the result', (job) => job.isDone || job.hasFailed);

    const queued = JobTexts.queued;
    const processing = JobTexts.processing;
    // The download steps are left out here because they follow the real transfer and not the
    // hand-driven clock; they are checked apart further down.
    expect(r.samples.filter(([text]) => text !== JobTexts.downloading)).toEqual([
      [JobTexts.reset, 0],
      [JobTexts.uploadingPhoto, 100],
      [queued, 0],
      [queued, 2],
      [queued, 4],
      [queued, 6],
      [processing, 0],
      [processing, 1],
      [processing, 2],
    ]);
    // The screen's percentage climbs through the whole job and never falls back.
    expect(r.shown).toEqual([...r.shown].sort((a, b) => a - b));
    // The text's own percentage restarts at 0 in each state, while the screen's figure covers the
    // whole job, so it has to end at 100.
    expect(r.shown.at(-1)).toBe(100);
    const downloading = r.samples.filter(([text]) => text === JobTexts.downloading).map(([, p]) => p);
    expect(downloading[0]).toBe(0);
    expect(downloading[downloading.length - 1]).toBe(100);
    // More than two entries means at least one step between 0 and 100, so the progress was
    // reported during the transfer and not just at its ends.
    expect(downloading.length).toBeGreaterThan(2);
    expect([...downloading].sort((a, b) => a - b)).toEqual(downloading);

    expect(r.job).toMatchObject({ isDone: true, hasFailed: false, currentText: JobTexts.downloading });
    expect(r.job.resultUri).toMatch(new RegExp(`^${r.documents}/Vizora-\\d{1,3}\\.mp4$`));
    expect(Buffer.from(await r.device.files.read(r.job.resultUri ?? ''))).toEqual(result);
    expect(ready).toBe(1);
    // No interval is left on the clock, so the progress timer was stopped when the job ended.
    expect(r.clock.intervals).toBe(0);
    // A catalogue target's result stays out of the local library.
    expect(await getVideos(false, ProcessType.swapFace)).toEqual([]);
    // The results are removed from the back end once downloaded.
    await eventually(
      async () => ((await objectNames('processed', r.userId)).length === 0 ? true : undefined),
      'the results removed',
    );
    // The fifth result asks for a review four seconds later.
    await eventually(() => (r.clock.timeouts === 1 ? true : undefined), 'the review wait');
    // The count goes from 4 back to 0 as soon as the fifth result is in, before the four seconds
    // have passed.
    expect(r.device.preferences.values.get('inAppReview')).toBe('0');
    expect(reviews).toEqual([]);
    // Moves the manual clock on by the full wait, so the prompt comes without four real seconds
    // going by.
    r.clock.elapse(4000);
    await eventually(() => (reviews.length === 1 ? true : undefined), 'the review prompt');
  });

  it('says the job is queued only once its request row is written', async () => {
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    let writing = false;
    const r = await rig({
      intercept: async (method, pathname) => {
        // Holds only the write of the request row; the sign-in, the queue check and the other
        // reads go through, so the job gets exactly this far and stops.
        if (method === 'POST' && pathname.endsWith('/rest/v1/queries')) {
          writing = true;
          await held;
        }
        return undefined;
      },
    });
    start(r);
    await eventually(() => (writing ? true : undefined), 'the request being written');
    // A pause in real time gives a wrong early "queued" the chance to appear; checking at once
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.job.currentText).not.toBe(JobTexts.queued);
    letThrough();
    await requestWritten(r);
    expect(r.job.currentText).toBe(JobTexts.queued);
  });

  it('shows an image result of a still-image template without the result player', async () => {
    const r = await rig();
    const result = randomBytes(50_000);
    startWorker(bothKinds(answering(result)));
    let ready = 0;
    // The .jpg ending of the template carries over to the video id, and from there to the worker's
    // content type and the name of the downloaded file.
    start(r, { target: `${stack.url}/storage/v1/object/sign/templates/three_friends.jpg?token=t` });
    r.job.onResultReady = () => ready++;
    await settled(r, 'the result', (job) => job.isDone || job.hasFailed);
    expect(r.job.videoId).toMatch(/\.jpg$/);
    expect(r.job.resultUri).toMatch(new RegExp(`^${r.documents}/Vizora-\\d{1,3}\\.jpg$`));
    expect(Buffer.from(await r.device.files.read(r.job.resultUri ?? ''))).toEqual(result);
    // The callback runs for a video result, as in the first test of this group, but must not run
    // for an image.
    expect(ready).toBe(0);
  });

  // Both kinds take the same path and differ in the text shown during the upload and in the
  // library list that holds the result.
  it.each([
    ['video', 'clip-own.mp4', JobTexts.uploadingVideo, getVideos],
    ['image', 'photo-own.jpg', JobTexts.uploadingImage, getImages],
  ])(
    'uploads a %s of the device with its percentage and keeps the result in the library',
    async (_, name, uploadingText, listed) => {
      const r = await rig();
      const result = randomBytes(20_000);
      startWorker(bothKinds(answering(result)));
      const target = await writeFile(r, name, randomBytes(120_000));
      start(r, { source: ProcessSource.local, target, type: ProcessType.imageAnim });
      await settled(r, 'the result', (job) => job.isDone || job.hasFailed);
      // Only the first and last percentages are fixed, since the steps between them depend on how
      // the transfer is cut up.
      const uploading = r.samples.filter(([text]) => text === uploadingText).map(([, p]) => p);
      expect(uploading[0]).toBe(0);
      expect(uploading[uploading.length - 1]).toBe(100);
      expect(r.job.videoId).toBe(name);
      expect(await objectNames('videos', r.userId)).toEqual([`${r.userId}/${name}`]);
      // The result keeps the target's ending: clip-own.mp4 gives .mp4 and photo-own.jpg gives
      // .jpg.
      expect(r.job.resultUri?.endsWith(name.slice(name.indexOf('.')))).toBe(true);
      // The library is asked with the type the job ran as. A target of the device puts the result
      // there, unlike the catalogue target above, whose list stays empty.
      expect(await listed(false, ProcessType.imageAnim)).toEqual([r.job.resultUri]);
      expect(Buffer.from(await r.device.files.read(r.job.resultUri ?? ''))).toEqual(result);
    },
  );

  it('ignores a completion row of another request and takes its own', async () => {
    const r = await rig();
    start(r);
    await requestWritten(r);
    const videoId = r.job.videoId ?? '';
    // This row has the same user but another query id and says "not processed", so a job that took
    // it for its own would fail.
    await insertRows(stack, 'responses', [
      { query_id: randomUUID(), processed: false, video_id: 'other.mp4', user_id: r.userId },
    ]);
    const result = randomBytes(10_000);
    // No worker runs here, so the test stores the result itself. It must be there before the
    // completion row, because that row sets off the download.
    await uploadObject(stack, `processed/${r.userId}/${videoId}`, result, 'video/mp4');
    await insertRows(stack, 'responses', [
      { query_id: r.job.queryId, processed: true, video_id: videoId, user_id: r.userId },
    ]);
    await settled(r, 'the result', (job) => job.isDone || job.hasFailed);
    expect(r.job.hasFailed).toBe(false);
    expect(Buffer.from(await r.device.files.read(r.job.resultUri ?? ''))).toEqual(result);
  });
});

describe('a failing job', () => {
  const failed = JobTexts.failed;
  // In each case "before" runs ahead of the start and may hand back job arguments, while "after"
  // runs once the request row is written. The expected percentage tells two endings apart: 0 when
  // there is no connection, -1 for the other failures.
  it.each<
    [
      string,
      {
        offline?: boolean;
        before?: (r: Rig) => Promise<JobArguments | void>;
        after?: (r: Rig) => Promise<void>;
        text: string;
        progress: number;
      },
    ]
  >([
    ['with no back end to sign in to', { offline: true, text: JobTexts.noConnection, progress: 0 }],
    [
      'while the settings suspend requests',
      {
        // The settings row is shared by all the tests and not rewritten between them, so the
        // cleanup has to lift the suspension again.
        before: async () => {
          await sql(stack, 'update public.settings set queries_exceeded = true');
          cleanups.push(() => sql(stack, 'update public.settings set queries_exceeded = false'));
        },
        text: 'Busy today',
        progress: -1,
      },
    ],
    [
      'while two requests are held',
      {
        // Two is the first count that refuses a job. The row needs no cleanup of its own, as the
        // queue table is emptied after each test.
        before: async (r) => {
          await stack.ctx.db.query('insert into public.queue_db (user_id, in_queue) values ($1, 2)', [
            r.userId,
          ]);
        },
        text: JobTexts.queueFull,
        progress: -1,
      },
    ],
    [
      'when the queue row cannot be selected',
      {
        before: async () => {
          await sql(stack, 'revoke select on table public.queue_db from authenticated');
          cleanups.push(() => sql(stack, 'grant select on table public.queue_db to authenticated'));
        },
        text: JobTexts.queueFull,
        progress: -1,
      },
    ],
    [
      'when the face file is missing',
      { before: async (r) => ({ face: `${r.documents}/gone.jpg` }), text: failed, progress: -1 },
    ],
    [
      'when the target upload is refused',
      {
        // 262,144 + 50,000 = 312,144 bytes, over the stack's upload limit, so the storage refuses
        // the file and no request row is reached.
        before: async (r) => ({
          source: ProcessSource.local,
          target: await writeFile(r, 'too-big.mp4', randomBytes(UPLOAD_LIMIT + 50_000)),
        }),
        text: failed,
        progress: -1,
      },
    ],
    [
      'when the request row is refused',
      {
        before: async () => {
          // A constraint added for this case makes the database refuse one chosen name. "is
          // distinct from" is true for null, so rows without a featured name would still be
          // accepted.
          await sql(
            stack,
            `alter table public.queries add constraint refuse_marked check (featured_name is distinct from 'refuse-me')`,
          );
          cleanups.push(() => sql(stack, 'alter table public.queries drop constraint refuse_marked'));
          return { featureName: 'refuse-me' };
        },
        text: failed,
        progress: -1,
      },
    ],
    [
      'when the queue row reports an error',
      {
        // An update and not an insert: it relies on the user's queue row being there once the
        // request is written.
        after: async (r) => {
          await stack.ctx.db.query('update public.queue_db set error = true where user_id = $1', [r.userId]);
        },
        text: failed,
        progress: -1,
      },
    ],
    [
      'when the completion row says it was not processed',
      {
        // Carries the job's own query id, so it is taken as the answer to this request, and its
        // processed flag of false is what ends the job.
        after: async (r) => {
          await insertRows(stack, 'responses', [
            { query_id: r.job.queryId, processed: false, video_id: r.job.videoId, user_id: r.userId },
          ]);
        },
        text: failed,
        progress: -1,
      },
    ],
    [
      'when the worker could not find the face in the photo, with its own text',
      {
        after: async (r) => {
          // as a worker ends such a request: the queue row's error, then the completion with its reason
          await stack.ctx.db.query(
            `select public.finish_query(id, false, 'no face found in the source picture', 'no_face_in_source')
               from public.queries where query_id = $1`,
            [r.job.queryId],
          );
        },
        text: JobTexts.faceNotFound,
        progress: -1,
      },
    ],
    ...(
      [
        ['an animation with too many frames', 'too_many_frames', JobTexts.tooManyFrames],
        ['a clip cut short', 'clip_damaged', JobTexts.clipDamaged],
        ['a photo too large', 'image_too_large', JobTexts.imageTooLarge],
      ] as const
    ).map(
      ([what, reason, text]) =>
        [
          `when the worker refused ${what}, with its own text`,
          {
            // The reason code in the last argument picks the text on screen; the message "refused"
            // is the same in all three cases and cannot tell them apart.
            after: async (r: Rig) => {
              await stack.ctx.db.query(
                `select public.finish_query(id, false, 'refused', $2) from public.queries where query_id = $1`,
                [r.job.queryId, reason],
              );
            },
            text: text as string,
            progress: -1,
          },
        ] as [string, { after: (r: Rig) => Promise<void>; text: string; progress: number }],
    ),
    [
      "when the swap failed with a photo the face check warned of, with the check's reason",
      {
        // The message speaks of a failed swap, but the code source_blurred decides: the job shows
        // the text of the photo rules for a blurred picture.
        after: async (r) => {
          await stack.ctx.db.query(
            `select public.finish_query(id, false, 'the swap failed', 'source_blurred')
               from public.queries where query_id = $1`,
            [r.job.queryId],
          );
        },
        text: PHOTO_ISSUE_TEXTS.blurred,
        progress: -1,
      },
    ],
    [
      'when the result cannot be downloaded',
      {
        // The row reports success, but no object was ever stored under that video id, so the
        // download has nothing to fetch and the job fails at its last step.
        after: async (r) => {
          await insertRows(stack, 'responses', [
            { query_id: r.job.queryId, processed: true, video_id: r.job.videoId, user_id: r.userId },
          ]);
        },
        text: failed,
        progress: -1,
      },
    ],
  ])('%s', async (_, { offline, before, after, text, progress }) => {
    const r = await rig(offline ? { url: await closedPortUrl() } : {});
    // A case without "before", or one whose "before" returns nothing, runs with the default
    // arguments of start().
    const args = (await before?.(r)) ?? {};
    start(r, args);
    if (after) {
      await requestWritten(r);
      // Makes sure the job was still healthy at this point, so the failure seen later is caused by
      // the step that follows.
      expect(r.job.hasFailed).toBe(false);
      await after(r);
    }
    // A worker's reason can arrive a moment after the queue row's error has failed the job with the
    // general text, so the job has settled once its text is the one expected.
    await settled(r, 'the failure', (job) => job.hasFailed && job.currentText === text);
    expect(r.job).toMatchObject({ hasFailed: true, isDone: false, currentText: text, progress });
    // A failure at any of these stages must leave no progress timer running.
    expect(r.clock.intervals).toBe(0);
  });
});

describe('closing the screen', () => {
  it('during the face upload writes no request row, even when a new job has started meanwhile', async () => {
    const r = await rig();
    const face = await writeFile(r, 'slow-face.jpg', randomBytes(4000));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    // The original files object is kept because the replacement below passes its reads on to it.
    const files = r.device.files;
    setPlatform({
      files: {
        ...files,
        // Stalls the read of this one face, which holds the first job in the middle of its upload;
        // reads of other paths go on as usual.
        read: async (path) => {
          if (path === face) {
            reading = true;
            await gate;
          }
          return files.read(path);
        },
      },
    });
    start(r, { face });
    await eventually(() => (reading ? true : undefined), 'the face upload');
    // Taken before the second start, so that the test can still wait for the first job's steps
    // when the store is already running another.
    const firstSteps = r.job.steps;
    r.job.stopJob();
    start(r, { face: 'people_02' });
    await requestWritten(r);
    // Released only after the new job has written its row. The first job thus wakes up in a store
    // that is busy again, where checking merely that some job is running would not stop it.
    release();
    await firstSteps;
    // Closing does not break off an upload already under way: the face arrives in storage, but the
    // stopped job goes no further.
    expect(await objectNames('custom_images', r.userId)).toEqual([`${r.userId}/slow-face.jpg`]);
    const rows = await requestRows(r.userId);
    // A single row with the new job's id and built-in face; a row from the stopped job would name
    // slow-face.jpg.
    expect(rows.map((row) => [row.query_id, row.source_img])).toEqual([[r.job.queryId, 'people_02']]);
  });

  it('while queued deletes the user’s requests and completions, and a late result is not downloaded', async () => {
    const r = await rig();
    // An earlier completion, so the deletion has a response row to remove besides the request that
    // the job writes.
    await insertRows(stack, 'responses', [
      { query_id: randomUUID(), processed: true, video_id: 'earlier.mp4', user_id: r.userId },
    ]);
    start(r);
    await requestWritten(r);
    await tick(r, 2);
    // What the processing screen does when it closes.
    void r.model.deleteUserRequests();
    r.job.stopJob();
    // The deletion was started without being awaited, so the test polls. The two counts are added
    // up, and the sum is 0 only when both tables hold nothing of this user.
    await eventually(async () => {
      const { rows } = await stack.ctx.db.query<{ n: number }>(
        `select (select count(*) from public.queries where user_id = $1)::int
              + (select count(*) from public.responses where user_id = $1)::int as n`,
        [r.userId],
      );
      return rows[0].n === 0 ? true : undefined;
    }, 'the rows deleted');
    expect(r.clock.intervals).toBe(0);

    const seen: unknown[] = [];
    // Records the completions that reach the device, so the test can tell a job that ignored the
    // late row from a row that had not arrived yet.
    r.model.eventBus.on(ResponseEvent, (event) => seen.push(event.row.query_id));
    const videoId = r.job.videoId ?? '';
    // The result really is in storage; otherwise the missing download could be explained by a
    // missing file.
    await uploadObject(stack, `processed/${r.userId}/${videoId}`, randomBytes(1000), 'video/mp4');
    await insertRows(stack, 'responses', [
      { query_id: r.job.queryId, processed: true, video_id: videoId, user_id: r.userId },
    ]);
    await eventually(() => (seen.includes(r.job.queryId) ? true : undefined), 'the late completion');
    // Lets the promise callbacks set off by the event run before the job is looked at.
    await flush();
    // The step is still the one at which the job was stopped: the late completion neither finished
    // it nor failed it.
    expect(r.job).toMatchObject({ step: Step.getDatabaseUpdate, isDone: false, hasFailed: false });
    // Downloaded results are named Vizora- and a number, so an empty list shows that no file was
    // written.
    expect((await r.device.files.list(r.documents)).filter((name) => name.startsWith('Vizora-'))).toEqual([]);
  });
});
