// The stack stopped and started again under a running queue: workers that cannot reach it keep their
// finished work and store it once it answers, so no request ends failed because of the outage.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startStack, type RunningStack, type StartOptions } from '../src/main.ts';
import { createServiceClient } from '../src/workers/client.ts';
import { Worker } from '../src/workers/runtime.ts';
import type { Processor } from '../src/workers/types.ts';
import { databaseImage } from './helpers/stack.ts';
import { eventually, faceSwapRequest } from './helpers/devices.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-outage-'));
const workers: Worker[] = [];
let stack: RunningStack | undefined;

afterAll(async () => {
  await Promise.all(workers.map((worker) => worker.stop()));
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('finishes every request exactly once and fails none when the stack restarts under the queue', async () => {
  const options: StartOptions = {
    env: {},
    host: '127.0.0.1',
    seed: false,
    workers: 0,
    dataDir,
    inMemory: false,
  };
  stack = await startStack({ ...options, port: 0, dbImage: await databaseImage() });
  const port = Number(new URL(stack.url).port);
  const admin = createServiceClient(stack.url, stack.serviceKey);
  const rows = Array.from({ length: 48 }, () => faceSwapRequest(randomUUID()));
  const inserted = await admin.from('queries').insert(rows);
  expect(inserted.error).toBeNull();

  const processed = new Map<string, number>();
  const processor: Processor = async (request) => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    processed.set(request.query_id, (processed.get(request.query_id) ?? 0) + 1);
    return { bytes: Buffer.from(`result of ${request.query_id}`), contentType: 'video/mp4' };
  };
  for (let i = 0; i < 4; i++) {
    const worker = new Worker({
      supabase: createServiceClient(stack.url, stack.serviceKey),
      processors: new Map([['face_swap', processor]]),
      concurrency: 3,
      leaseSeconds: 4,
      idleBackoffMs: [20, 200],
      listen: false,
      log: () => {},
    });
    workers.push(worker);
    worker.start();
  }

  await eventually(() => (processed.size >= 6 ? true : undefined), 'the first results');
  await stack.stop();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  stack = await startStack({ ...options, port });

  const db = stack.ctx.db;
  await eventually(
    async () => {
      const { rows: open } = await db.query('select 1 from public.queries where completed_at is null');
      return open.length === 0 ? true : undefined;
    },
    'every request to finish',
    60_000,
  );
  const { rows: ends } = await db.query<{ query_id: string; processed: boolean; last_error: string | null }>(
    'select query_id, processed, last_error from public.queries order by id',
  );
  expect(ends.filter((end) => !end.processed)).toEqual([]);
  const { rows: responses } = await db.query<{ n: number; done: number }>(
    'select count(*)::int as n, count(*) filter (where processed)::int as done from public.responses',
  );
  expect(responses).toEqual([{ n: rows.length, done: rows.length }]);
  const { data: stored } = await admin.storage
    .from('processed')
    .download(`${rows[0].user_id}/${rows[0].video_id}`);
  expect(await stored?.text()).toBe(`result of ${rows[0].query_id}`);
}, 120_000);
