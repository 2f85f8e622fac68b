// Measuring realtime delivery: how long after the change was written its callback ran in a client.
// The change's `commit_timestamp` is stamped by the database when the row is written (millisecond
// precision); the bench and the stack share one clock, so the difference is the delivery latency.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export interface Delivery {
  /** Callback time minus the change's commit_timestamp, ms. */
  latencyMs: number;
  receivedAt: number;
  record: Record<string, unknown>;
  eventType: string;
}

export interface LatencyProbe {
  /** The next delivery matching `match` (or any), waiting at most `timeoutMs`. */
  next(match?: (d: Delivery) => boolean, timeoutMs?: number): Promise<Delivery>;
  close(): Promise<void>;
}

export interface ProbeOptions {
  schema?: string;
  table: string;
  filter?: string;
  event?: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  /** How long to wait for SUBSCRIBED, ms. */
  timeoutMs?: number;
}

/** Milliseconds from a change's commit_timestamp to `receivedAt`. */
export function deliveryLatencyMs(commitTimestamp: string, receivedAt = Date.now()): number {
  return receivedAt - Date.parse(commitTimestamp);
}

/** Median and 99th percentile (nearest rank) of a set of samples. */
export function latencySummary(samples: number[]): { count: number; median: number; p99: number } {
  if (samples.length === 0) throw new Error('latencySummary needs at least one sample');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { count: sorted.length, median: rank(0.5), p99: rank(0.99) };
}

/** Subscribes `client` to one table and hands out its deliveries with their latency. */
export async function openLatencyProbe(client: SupabaseClient, options: ProbeOptions): Promise<LatencyProbe> {
  const queue: Delivery[] = [];
  const waiters: { match: (d: Delivery) => boolean; resolve: (d: Delivery) => void }[] = [];
  const channel: RealtimeChannel = client.channel(`latency-${Math.random().toString(36).slice(2)}`);
  channel.on(
    'postgres_changes',
    {
      event: options.event ?? '*',
      schema: options.schema ?? 'public',
      table: options.table,
      ...(options.filter ? { filter: options.filter } : {}),
    },
    (payload) => {
      const receivedAt = Date.now();
      const delivery: Delivery = {
        latencyMs: deliveryLatencyMs(payload.commit_timestamp, receivedAt),
        receivedAt,
        record: (payload.eventType === 'DELETE' ? payload.old : payload.new) as Record<string, unknown>,
        eventType: payload.eventType,
      };
      const waiter = waiters.findIndex((w) => w.match(delivery));
      if (waiter >= 0) waiters.splice(waiter, 1)[0].resolve(delivery);
      else queue.push(delivery);
    },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('realtime probe: no SUBSCRIBED in time')),
      options.timeoutMs ?? 10_000,
    );
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(error ?? new Error(`realtime probe: ${status}`));
      }
    });
  });
  return {
    next(match = () => true, timeoutMs = 10_000) {
      const queued = queue.findIndex(match);
      if (queued >= 0) return Promise.resolve(queue.splice(queued, 1)[0]);
      return new Promise<Delivery>((resolve, reject) => {
        const waiter = {
          match,
          resolve: (d: Delivery) => {
            clearTimeout(timer);
            resolve(d);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('realtime probe: no delivery in time'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    async close() {
      await client.removeChannel(channel);
    },
  };
}
