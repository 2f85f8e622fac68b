// Realtime delivery latency: from a committed change of a device's "queue_db" row to the device's
// supabase-js callback, one change at a time.
import { performance } from 'node:perf_hooks';
import { signUpDevice } from '../../test/helpers/devices.ts';
import { startTestStack } from '../../test/helpers/stack.ts';
import { median, ms, percentile } from '../stats.ts';

const CHANGES = 400;
const WARMUP = 20;
const DELIVERY_TIMEOUT_MS = 5000;

/**
 * Updates one row again and again, waiting for each change to arrive before making the next, so no
 * sample includes time spent queued behind another change.
 */
export default async function realtimeDelivery(): Promise<void> {
  const stack = await startTestStack({ inMemory: false });
  try {
    const device = await signUpDevice(stack.url, stack.anonKey);
    // The loop only updates, so the device's row has to exist first.
    await stack.ctx.db.query('insert into public.queue_db (user_id) values ($1)', [device.userId]);

    let expected = -1;
    let arrived: ((at: number) => void) | undefined;
    const channel = device.client
      .channel('bench-queue')
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'queue_db', filter: `user_id=eq.${device.userId}` },
        (payload) => {
          const at = performance.now();
          // Each update writes a new number, 1 to 420, and only the awaited one counts. A late
          // event from an earlier change can't end the current wait.
          if ((payload.new as { in_queue?: number }).in_queue === expected) arrived?.(at);
        },
      );
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(`subscription ${status}`));
      });
    });

    const samples: number[] = [];
    for (let i = 0; i < WARMUP + CHANGES; i++) {
      expected = i + 1;
      // The wait is set up before the update is sent, because the event may arrive before the
      // query call itself returns.
      const delivered = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`change ${i} was not delivered`)),
          DELIVERY_TIMEOUT_MS,
        );
        arrived = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      });
      // The clock starts before the statement is sent, so a sample also includes the update's own
      // run.
      const start = performance.now();
      await stack.ctx.db.query('update public.queue_db set in_queue = $1 where user_id = $2', [
        expected,
        device.userId,
      ]);
      const at = await delivered;
      // Of the 420 changes the first 20 are dropped, which leaves 400 samples.
      if (i >= WARMUP) samples.push(at - start);
    }
    console.log(`Realtime delivery, commit to callback, ${CHANGES} changes one at a time:`);
    console.log(
      `  median ${ms(median(samples))}, p99 ${ms(percentile(samples, 99))}, max ${ms(Math.max(...samples))}`,
    );
    await device.client.removeAllChannels();
  } finally {
    await stack.stop();
  }
}
