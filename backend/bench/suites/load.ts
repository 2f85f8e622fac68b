// 200 devices at once, each writing one face-swap request and waiting for its completion row through
// realtime, served by in-process workers with a fast processor: nothing may be lost or doubled.
import { performance } from 'node:perf_hooks';
import { createServiceClient } from '../../src/workers/client.ts';
import { Worker } from '../../src/workers/runtime.ts';
import type { Processor } from '../../src/workers/types.ts';
import { faceSwapRequest, signUpDevice, type Device } from '../../test/helpers/devices.ts';
import { startTestStack } from '../../test/helpers/stack.ts';
import { median, ms, percentile } from '../stats.ts';

const DEVICES = 200;
const WORKER_SLOTS = 8;
/**
 * Reaching the deadline does not throw by itself: it ends the wait, and the devices without an
 * answer are then counted as lost.
 */
const DEADLINE_MS = 120_000;

/**
 * Does no media work, so the figures show the cost of queue, database and realtime rather than of
 * processing.
 */
const fast: Processor = async (request) => ({
  bytes: Buffer.from(`result of ${request.query_id}`),
  contentType: 'video/mp4',
});

/**
 * Signs up the devices, subscribes them all, starts the worker, and only then sends the requests.
 * Each answer is matched to its request by query_id.
 */
export default async function deviceLoad(): Promise<void> {
  const stack = await startTestStack({ inMemory: false, authRateLimit: 100_000 });
  const worker = new Worker({
    supabase: createServiceClient(stack.url, stack.serviceKey),
    processors: new Map([['face_swap', fast]]),
    concurrency: WORKER_SLOTS,
    leaseSeconds: 30,
    idleBackoffMs: [10, 250],
    log: () => {},
  });
  const devices: Device[] = [];
  try {
    // Sign-ups go in groups of 20. The minimum keeps the last group right for other totals: 50
    // devices would give 20, 20 and 10.
    for (let i = 0; i < DEVICES; i += 20) {
      devices.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, DEVICES - i) }, () => signUpDevice(stack.url, stack.anonKey)),
        )),
      );
    }
    // Request i belongs to device i; the subscriptions and inserts below rely on this shared
    // index.
    const requests = devices.map((device) => faceSwapRequest(device.userId));
    const sentAt = new Map<string, number>();
    const answeredAt = new Map<string, number>();
    let duplicates = 0;
    let failures = 0;
    let allAnswered!: () => void;
    // The resolver is kept outside the promise so that either the last answer or the deadline
    // timer can end the wait. A second call has no effect.
    const done = new Promise<void>((resolve) => (allAnswered = resolve));

    // Every subscription must be up before the first insert, since realtime does not replay
    // earlier changes to a late subscriber.
    await Promise.all(
      devices.map(
        (device, i) =>
          new Promise<void>((resolve, reject) => {
            device.client
              .channel(`bench-${i}`)
              .on(
                'postgres_changes',
                {
                  event: 'INSERT',
                  schema: 'public',
                  table: 'responses',
                  filter: `user_id=eq.${device.userId}`,
                },
                (payload) => {
                  const row = payload.new as { query_id: string; processed: boolean | null };
                  if (row.query_id !== requests[i].query_id) return;
                  // Only the first arrival sets the time. A repeat raises the duplicate count but
                  // not the map's size, so it can't stand in for a missing answer.
                  if (answeredAt.has(row.query_id)) duplicates += 1;
                  else answeredAt.set(row.query_id, performance.now());
                  if (row.processed !== true) failures += 1;
                  if (answeredAt.size === DEVICES) allAnswered();
                },
              )
              .subscribe((status) => {
                // CLOSED is let through because removing the channels at the end also reports it.
                // Any other status before the subscription is up fails the run.
                if (status === 'SUBSCRIBED') resolve();
                else if (status !== 'CLOSED') reject(new Error(`device ${i}: subscription ${status}`));
              });
          }),
      ),
    );

    worker.start();
    const start = performance.now();
    await Promise.all(
      devices.map(async (device, i) => {
        // Taken before the insert, so the latency includes writing the request.
        sentAt.set(String(requests[i].query_id), performance.now());
        const { error } = await device.client.from('queries').insert(requests[i]);
        if (error) throw new Error(`device ${i}: insert failed: ${error.message}`);
      }),
    );
    // The deadline runs from the end of the inserts, not from the start of the measured time.
    const timer = setTimeout(allAnswered, DEADLINE_MS);
    await done;
    clearTimeout(timer);
    const elapsed = performance.now() - start;
    // late duplicates would show in the table even when realtime missed them
    const stored = await stack.ctx.db.query<{ n: number; distinct_ids: number }>(
      'select count(*)::int as n, count(distinct query_id)::int as distinct_ids from public.responses',
    );
    // Covers answered requests only. With 198 answers there are 198 latencies and 2 lost requests.
    const latencies = [...answeredAt].map(([id, at]) => at - sentAt.get(id)!);
    const lost = DEVICES - answeredAt.size;
    console.log(
      `${DEVICES} devices, one request each, ${WORKER_SLOTS} worker slots, answers through realtime:`,
    );
    console.log(
      `  answered ${answeredAt.size}, lost ${lost}, duplicated ${duplicates}, failed ${failures}; ` +
        `completion rows ${stored.rows[0].n} for ${stored.rows[0].distinct_ids} requests`,
    );
    console.log(
      `  all in ${(elapsed / 1000).toFixed(2)} s: ${((answeredAt.size / elapsed) * 1000).toFixed(0)} requests/s; ` +
        `request to answer median ${ms(median(latencies))}, p99 ${ms(percentile(latencies, 99))}`,
    );
    // Thrown after the printing, so the figures are still there to read when the run fails.
    if (lost > 0 || duplicates > 0 || failures > 0) throw new Error('requests were lost, doubled or failed');
  } finally {
    // The worker stops while the stack is still up, because it needs the stack to finish what it
    // holds.
    await worker.stop();
    await Promise.all(devices.map((device) => device.client.removeAllChannels()));
    await stack.stop();
  }
}
