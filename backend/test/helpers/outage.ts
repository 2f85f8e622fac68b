// A running queue on a stack that can go away: the stack on disk (so that a restart on the same port
// and data folder keeps every request), requests of distinct users, and workers with a stub
// processor. Shared by the outage test and the hardening benchmark.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack, type StartOptions } from '../../src/main.ts';
import { createServiceClient } from '../../src/workers/client.ts';
import { Worker } from '../../src/workers/runtime.ts';
import type { Processor } from '../../src/workers/types.ts';
import { eventually, faceSwapRequest } from './devices.ts';
import { databaseImage } from './stack.ts';

export interface QueueRunOptions {
  requests: number;
  workers: number;
  concurrency: number;
  leaseSeconds: number;
  /** How long the stub processor works on each request: milliseconds, or a range drawn from evenly. */
  processMs: number | [number, number];
}

export interface QueueRun {
  stack: RunningStack;
  /** The requests as written, in order. */
  rows: Record<string, unknown>[];
  /** How often each request (by query id) was processed. */
  processed: Map<string, number>;
  /** Stops the stack, waits `awayMs`, and starts it again on the same port and data folder. */
  restart(awayMs: number): Promise<void>;
  /** Waits until no request is open; answers the failed requests and the completion rows. */
  finished(
    timeoutMs: number,
  ): Promise<{ failed: { query_id: string; last_error: string | null }[]; responses: number }>;
  stop(): Promise<void>;
}

export async function startQueueRun(options: QueueRunOptions): Promise<QueueRun> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-queue-run-'));
  const settings: StartOptions = {
    env: {},
    host: '127.0.0.1',
    seed: false,
    workers: 0,
    dataDir,
    inMemory: false,
  };
  let stack = await startStack({ ...settings, port: 0, dbImage: await databaseImage() });
  const port = Number(new URL(stack.url).port);
  const workers: Worker[] = [];
  const processed = new Map<string, number>();
  const rows = Array.from({ length: options.requests }, () => faceSwapRequest(randomUUID()));
  const run: QueueRun = {
    get stack() {
      return stack;
    },
    rows,
    processed,
    async restart(awayMs) {
      await stack.stop();
      await new Promise((resolve) => setTimeout(resolve, awayMs));
      stack = await startStack({ ...settings, port });
    },
    async finished(timeoutMs) {
      const db = stack.ctx.db;
      await eventually(
        async () => {
          const { rows: open } = await db.query(
            'select 1 from public.queries where completed_at is null limit 1',
          );
          return open.length === 0 ? true : undefined;
        },
        'every request to finish',
        timeoutMs,
      );
      const failed = await db.query<{ query_id: string; last_error: string | null }>(
        'select query_id, last_error from public.queries where not processed order by id',
      );
      const responses = await db.query<{ n: number }>('select count(*)::int as n from public.responses');
      return { failed: failed.rows, responses: responses.rows[0].n };
    },
    async stop() {
      await Promise.all(workers.map((worker) => worker.stop()));
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    const { error } = await createServiceClient(stack.url, stack.serviceKey).from('queries').insert(rows);
    if (error) throw new Error(`writing the requests failed: ${error.message}`);
    const processor: Processor = async (request) => {
      const [low, high] =
        typeof options.processMs === 'number' ? [options.processMs, options.processMs] : options.processMs;
      await new Promise((resolve) => setTimeout(resolve, low + Math.random() * (high - low)));
      processed.set(request.query_id, (processed.get(request.query_id) ?? 0) + 1);
      return { bytes: Buffer.from(`result of ${request.query_id}`), contentType: 'video/mp4' };
    };
    for (let i = 0; i < options.workers; i++) {
      const worker = new Worker({
        supabase: createServiceClient(stack.url, stack.serviceKey),
        processors: new Map([['face_swap', processor]]),
        concurrency: options.concurrency,
        leaseSeconds: options.leaseSeconds,
        idleBackoffMs: [20, 500],
        listen: false,
        log: () => {},
      });
      workers.push(worker);
      worker.start();
    }
    return run;
  } catch (error) {
    await run.stop();
    throw error;
  }
}
