// The worker runtime against the real stack: requests written by a device as the app writes them,
// workers reaching the stack only through supabase-js with the service key.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient } from '../src/workers/client.ts';
import { startWorkerProcesses, typeScriptLoader } from '../src/workers/processes.ts';
import type { ProcessorRegistry } from '../src/workers/processors.ts';
import { Worker, type WorkerOptions } from '../src/workers/runtime.ts';
import type { Processor } from '../src/workers/types.ts';
import { eventually, faceSwapRequest, signUpDevice, type Device } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Both scripts run as processes of their own, so they are named by file path instead of being
 * imported.
 */
const STALLING_WORKER = fileURLToPath(new URL('./fixtures/stalling-worker.ts', import.meta.url));
const IDLE_PROCESS = fileURLToPath(new URL('./fixtures/idle-process.ts', import.meta.url));

let stack: TestStack;
let device: Device;
/**
 * Workers started in this process that nobody has stopped yet. `startWorker` adds to it and
 * `splice(0)` empties it while stopping them, so a worker is not stopped twice and does not live
 * on to claim the requests of the next test.
 */
const running: Worker[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  device = await signUpDevice(stack.url, stack.anonKey);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((worker) => worker.stop()));
});

// The optional calls keep a failed `beforeAll` from being followed by a second error here, when
// `stack` or `device` was never set.
afterAll(async () => {
  await device?.client.removeAllChannels();
  await stack?.stop();
});

/**
 * Starts a worker inside the test process and leaves stopping it to `afterEach`. The two-second
 * lease lets renewal and expiry happen within a test. `options` is spread last, so a test can
 * replace any of the defaults, the client included.
 */
function startWorker(processors: ProcessorRegistry, options: Partial<WorkerOptions> = {}): Worker {
  const worker = new Worker({
    supabase: createServiceClient(stack.url, stack.serviceKey),
    processors,
    leaseSeconds: 2,
    idleBackoffMs: [20, 200],
    log: () => {},
    ...options,
  });
  running.push(worker);
  worker.start();
  return worker;
}

/**
 * Puts the query id into the result's bytes, so that a stored file can be matched to the very
 * request it was made for.
 */
const echo: Processor = async (request) => ({
  bytes: Buffer.from(`result of ${request.query_id}`),
  contentType: 'video/mp4',
});

/**
 * Writes through the device's own client, not the service key. Checking the error here makes a
 * refused insert fail at once, not later as a wait that runs out.
 */
async function insertRequest(row: Record<string, unknown>): Promise<void> {
  const { error } = await device.client.from('queries').insert(row);
  expect(error).toBeNull();
}

/**
 * `single()` gives an error unless exactly one row matches, so each call also checks that the user
 * has one queue row. The tests share one device and therefore this row: what one test leaves in
 * the queue shows in the next.
 */
async function queueRow(): Promise<{ in_queue: number; status: string; error: boolean }> {
  const { data, error } = await device.client
    .from('queue_db')
    .select('*')
    .eq('user_id', device.userId)
    .single();
  expect(error).toBeNull();
  return data;
}

/**
 * Reads the table over the stack's database connection, for the worker's bookkeeping: claim,
 * attempts and last error. Gives undefined when the request is not there.
 */
async function requestRow(queryId: unknown): Promise<Record<string, unknown> | undefined> {
  const { rows } = await stack.ctx.db.query('select * from public.queries where query_id = $1', [queryId]);
  return rows[0];
}

/** The completion rows of a request, once there is one. */
async function completion(queryId: unknown): Promise<Record<string, unknown>[]> {
  return eventually(
    async () => {
      const { data } = await device.client.from('responses').select('*').eq('query_id', queryId);
      // An empty array is truthy, so no rows yet has to become undefined for `eventually` to go on
      // waiting.
      return data && data.length > 0 ? data : undefined;
    },
    `the completion of ${String(queryId)}`,
  );
}

/**
 * Looks only at the path made of the user's folder and the video id. Undefined means the download
 * gave no data, which the failure cases take as nothing stored.
 */
async function storedResult(videoId: unknown): Promise<string | undefined> {
  const { data } = await device.client.storage
    .from('processed')
    .download(`${device.userId}/${String(videoId)}`);
  return data ? await data.text() : undefined;
}

describe('a request', () => {
  it('becomes one stored result and one completion row, with the queue row following it', async () => {
    const request = faceSwapRequest(device.userId);
    await insertRequest(request);
    expect(await queueRow()).toMatchObject({ in_queue: 1, status: 'queued', error: false });

    // The gate holds the processor open so that the processing state lasts long enough to be seen.
    // A promise runs its executor synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated: Processor = async (row, ctx) => {
      await gate;
      return echo(row, ctx);
    };
    startWorker(new Map([['face_swap', gated]]));
    await eventually(
      async () => ((await queueRow()).status === 'processing' ? true : undefined),
      'processing',
    );
    // A request being worked on still counts: `in_queue` falls to 0 only when it is finished, not
    // when it is claimed.
    expect(await queueRow()).toMatchObject({ in_queue: 1, error: false });
    release();

    const rows = await completion(request.query_id);
    expect(rows).toEqual([
      expect.objectContaining({
        query_id: request.query_id,
        processed: true,
        video_id: request.video_id,
        user_id: device.userId,
      }),
    ]);
    expect(await storedResult(request.video_id)).toBe(`result of ${String(request.query_id)}`);
    expect(await queueRow()).toMatchObject({ in_queue: 0, status: 'done', error: false });
    expect(await requestRow(request.query_id)).toMatchObject({ processed: true, attempts: 1 });
  });

  const throwing: Processor = async () => {
    throw new Error('no face in the source picture');
  };
  const empty: Processor = async () => ({ bytes: Buffer.alloc(0), contentType: 'video/mp4' });
  // Each case holds the title, the processors, a maker of the row and a part of the expected
  // `last_error`. The row is made by a function because this table is built while the tests are
  // collected, before `beforeAll` has signed up the device.
  const failures: [string, ProcessorRegistry, (userId: string) => Record<string, unknown>, string][] = [
    [
      'of a kind without a processor',
      new Map([['face_swap', echo]]),
      (userId) => {
        const id = randomUUID();
        return {
          ai_avatar: true,
          query_id: id,
          video_id: id,
          user_id: userId,
          prompt: 'a portrait',
          negative_prompt: 'blurry',
          use_existing_model: false,
          featured_name: 'Astronaut',
        };
      },
      'no processor for ai_avatar',
    ],
    [
      'whose processor throws',
      new Map([['face_animation', throwing]]),
      (userId) => {
        // With the `face_swap` field gone, the same row goes to the processor registered for
        // `face_animation`.
        const row = faceSwapRequest(userId);
        delete row.face_swap;
        return row;
      },
      'no face in the source',
    ],
    [
      'whose processor answers no bytes',
      new Map([['face_swap', empty]]),
      (userId) => faceSwapRequest(userId),
      'no result',
    ],
    [
      'whose video id leaves the user’s folder',
      new Map([['face_swap', echo]]),
      (userId) => faceSwapRequest(userId, { video_id: '../escape.mp4' }),
      'unusable video id',
    ],
  ];

  it.each(failures)('%s ends as a failure, never as a result', async (_, processors, makeRow, reason) => {
    const request = makeRow(device.userId);
    await insertRequest(request);
    startWorker(processors);
    const rows = await completion(request.query_id);
    expect(rows).toEqual([expect.objectContaining({ query_id: request.query_id, processed: false })]);
    expect(await queueRow()).toMatchObject({ in_queue: 0, status: 'failed', error: true });
    expect(String((await requestRow(request.query_id))?.last_error)).toContain(reason);
    expect(await storedResult(request.video_id)).toBeUndefined();
    // `storedResult` asks only for one path, so the whole bucket is searched for a file that
    // landed under another folder.
    const stray = await stack.ctx.db.query(
      `select name from storage.objects where bucket_id = 'processed' and name like '%escape%'`,
    );
    expect(stray.rows).toEqual([]);
    if (request.ai_avatar) {
      const container = await device.client.from('containers').select('status').eq('user_id', device.userId);
      expect(container.data).toEqual([{ status: 'failed' }]);
    }
  });

  it('a new request clears the failure of the one before', async () => {
    const failed = faceSwapRequest(device.userId);
    await insertRequest(failed);
    startWorker(new Map([['face_swap', empty]]));
    await completion(failed.query_id);
    expect((await queueRow()).error).toBe(true);
    // With the worker still running, the second request could be claimed before the queue row is
    // read, and `queued` might never be seen.
    await Promise.all(running.splice(0).map((worker) => worker.stop()));

    await insertRequest(faceSwapRequest(device.userId));
    expect(await queueRow()).toMatchObject({ in_queue: 1, status: 'queued', error: false });
    // No worker is left to finish this request, so it is deleted; otherwise a later test's worker
    // would find it. The count going back to 0 shows that the queue row follows deletions too.
    await device.client.from('queries').delete().eq('user_id', device.userId);
    expect((await queueRow()).in_queue).toBe(0);
  });

  it.each([
    // the realtime delete stops it long before the first renewal of a two-minute lease
    { how: 'the realtime delete', listen: true, leaseSeconds: 120 },
    { how: 'the lease renewal', listen: false, leaseSeconds: 2 },
  ])(
    'withdrawn while it is worked on, is stopped at once through $how, nothing is written and the next request goes ahead',
    async ({ listen, leaseSeconds }) => {
      const request = faceSwapRequest(device.userId);
      let stopped: unknown;
      // Only the request to be withdrawn hangs, until its signal aborts, and then it rejects with
      // the signal's reason. Any other request is echoed, so the same worker can show afterwards
      // that it is free again.
      const patient: Processor = (row, ctx) =>
        row.query_id === request.query_id
          ? new Promise((_resolve, reject) =>
              ctx.signal.addEventListener('abort', () => {
                stopped = ctx.signal.reason;
                reject(ctx.signal.reason);
              }),
            )
          : echo(row, ctx);
      // Made here instead of taken from the defaults of `startWorker`, so that the test can watch
      // the worker's own channels.
      const supabase = createServiceClient(stack.url, stack.serviceKey);
      startWorker(new Map([['face_swap', patient]]), { supabase, listen, leaseSeconds });
      // A delete sent before the channel has joined would go unheard, and with a lease of 120
      // seconds no renewal would notice it in time.
      if (listen) {
        await eventually(
          () => (supabase.getChannels().some((c) => c.state === 'joined') ? true : undefined),
          'the worker to listen',
        );
      }
      await insertRequest(request);
      // Deleting before the claim would only take a waiting request out of the queue; the
      // processor would never start and `stopped` would stay unset.
      await eventually(
        async () => ((await requestRow(request.query_id))?.claim_token ? true : undefined),
        'claim',
      );
      const { error } = await device.client.from('queries').delete().eq('query_id', request.query_id);
      expect(error).toBeNull();
      await eventually(() => (stopped ? true : undefined), 'the processor to be stopped');
      expect(String((stopped as Error).message)).toBe('request deleted');
      expect(
        (await device.client.from('responses').select('*').eq('query_id', request.query_id)).data,
      ).toEqual([]);
      expect(await queueRow()).toMatchObject({ in_queue: 0 });

      const next = faceSwapRequest(device.userId);
      await insertRequest(next);
      expect(await completion(next.query_id)).toHaveLength(1);
    },
  );
});

describe('a worker killed mid-job', () => {
  it('loses nothing: once its lease runs out the next worker completes the request, once', async () => {
    const request = faceSwapRequest(device.userId);
    await insertRequest(request);
    // A separate process is needed because SIGKILL must end the worker without any chance to give
    // its claim back. Its lease is two seconds, so the next worker does not wait long.
    const child = spawn(process.execPath, ['--import', typeScriptLoader(), STALLING_WORKER], {
      env: {
        ...process.env,
        SUPABASE_URL: stack.url,
        SERVICE_ROLE_KEY: stack.serviceKey,
        WORKER_LEASE_SECONDS: '2',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for before the kill, since an exit that came earlier would otherwise be missed and
    // the wait would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await eventually(
        () => (output.includes('claimed') ? true : undefined),
        'the first worker to claim',
        30_000,
      );
      expect(await requestRow(request.query_id)).toMatchObject({ claimed_by: 'stalling', attempts: 1 });
      expect((await queueRow()).status).toBe('processing');
    } finally {
      // In `finally`, so a failed check does not leave the child behind. Waiting for the exit
      // makes sure that the completion below can only come from the next worker.
      child.kill('SIGKILL');
      await exited;
    }

    const next = startWorker(new Map([['face_swap', echo]]), { workerId: 'next' });
    const rows = await completion(request.query_id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ processed: true, video_id: request.video_id });
    // Each claim counts as an attempt: one by the killed worker and one by this worker make 2.
    expect(await requestRow(request.query_id)).toMatchObject({ claimed_by: next.workerId, attempts: 2 });
    expect(await storedResult(request.video_id)).toBe(`result of ${String(request.query_id)}`);
    expect(await queueRow()).toMatchObject({ in_queue: 0, status: 'done', error: false });
  });
});

/** Command lines of this process's children. */
function childCommandLines(): { pid: number; cmdline: string }[] {
  return readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .flatMap((pid) => {
      // A process can end between the listing and the reading of its files; it is then left out
      // instead of failing the test.
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // The tab and the line breaks make the match exact: with pid 12, a child of process 123
        // has `PPid:\t123` and is not taken.
        if (!status.includes(`\nPPid:\t${process.pid}\n`)) return [];
        return [{ pid: Number(pid), cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8') }];
      } catch {
        return [];
      }
    });
}

describe('the stack’s own workers', () => {
  it('serve requests as child processes that get the key through their environment and stop with the stack', async () => {
    // The row has no photos, so the worker fails it and says why: that line is the test's to check.
    const said: string[] = [];
    const own = await startTestStack({ workers: 1, workerOutput: (line) => said.push(line) });
    let pids: number[];
    try {
      const ownDevice = await signUpDevice(own.url, own.anonKey);
      const id = randomUUID();
      const { error } = await ownDevice.client.from('queries').insert({
        ai_avatar: true,
        query_id: id,
        video_id: id,
        user_id: ownDevice.userId,
        prompt: 'a portrait',
        negative_prompt: '',
        use_existing_model: false,
        featured_name: 'Custom',
      });
      expect(error).toBeNull();
      const rows = await eventually(
        async () => {
          const { data } = await ownDevice.client.from('responses').select('*').eq('query_id', id);
          return data && data.length > 0 ? data : undefined;
        },
        'the stack’s worker',
        60_000,
      );
      expect(rows).toEqual([expect.objectContaining({ processed: false })]);
      expect(said.join('\n')).toMatch(/Only 0 of the 0 photos/);
      const workers = childCommandLines().filter((child) => child.cmdline.includes('workers/main.ts'));
      expect(workers).toHaveLength(1);
      // Other processes on the machine can read a command line through `/proc`, so the key must
      // not be among the arguments.
      expect(workers[0].cmdline).not.toContain(own.serviceKey);
      pids = workers.map((child) => child.pid);
      await ownDevice.client.removeAllChannels();
    } finally {
      await own.stop();
    }
    // The entry in `/proc` stays until the parent has collected the ended child, so this waits for
    // the collecting as well as for the end.
    for (const pid of pids)
      await eventually(() => (existsSync(`/proc/${pid}/cmdline`) ? undefined : true), 'exit');
  });

  it('are started again when one dies, and all end when they are stopped', async () => {
    const processes = startWorkerProcesses({
      count: 2,
      url: stack.url,
      serviceKey: stack.serviceKey,
      script: IDLE_PROCESS,
      log: () => {},
    });
    try {
      const first = await eventually(
        () => (processes.pids().length === 2 ? processes.pids() : undefined),
        'start',
      );
      process.kill(first[0], 'SIGKILL');
      // Both conditions are needed: just after the kill the list may still hold the dead pid, or
      // hold only the survivor.
      const second = await eventually(() => {
        const pids = processes.pids();
        return pids.length === 2 && !pids.includes(first[0]) ? pids : undefined;
      }, 'the restart');
      // The survivor keeps its pid, so only the dead process was replaced, not the whole set.
      expect(second).toContain(first[1]);
    } finally {
      await processes.stop();
    }
    expect(processes.pids()).toEqual([]);
  });
});
