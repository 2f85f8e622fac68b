// The retention sweep: every worker process runs it now and then, and one at a time does the work,
// under the lease of "retention_begin". The database says which objects are due (uploaded faces and
// targets once their requests ended, results, AI-avatar photos, results and models after the retention
// period, everything of an erased user); the sweep removes them through the storage API, so that their
// files go too, and "retention_end" tidies the rows that follow from it.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export interface SweepOutcome {
  /** False when another worker held the sweep. */
  ran: boolean;
  removed: number;
}

export interface RetentionOptions {
  /** Names the sweeper in the lease. */
  workerId: string;
  /** Results, AI-avatar photos and models are kept this many days. */
  days: number;
  /** The lease lasts this long unless renewed; each batch renews it. */
  leaseSeconds?: number;
  log?: (line: string) => void;
}

/** Objects asked of the database at a time, and removed through storage at a time. */
const DUE_BATCH = 500;
const REMOVE_BATCH = 100;
/** First wait before a failed sweep is tried again; it doubles with each failure up to the interval. */
const RETRY_MS = 2000;

interface DueObject {
  bucket_id: string;
  name: string;
}

function isDueObject(row: unknown): row is DueObject {
  const r = row as Partial<DueObject> | null;
  return typeof r?.bucket_id === 'string' && typeof r.name === 'string';
}

async function removeBatch(supabase: SupabaseClient, rows: DueObject[]): Promise<number> {
  const byBucket = new Map<string, string[]>();
  for (const row of rows) byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
  let removed = 0;
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const { data, error } = await supabase.storage.from(bucket).remove(names.slice(i, i + REMOVE_BATCH));
      if (error) throw new Error(`removing from ${bucket} failed: ${error.message}`);
      removed += data?.length ?? 0;
    }
  }
  return removed;
}

/** One sweep, if no other worker is sweeping. */
export async function sweepRetention(
  supabase: SupabaseClient,
  options: RetentionOptions,
): Promise<SweepOutcome> {
  const leaseSeconds = options.leaseSeconds ?? 300;
  const begun = await supabase.rpc('retention_begin', {
    p_worker: options.workerId,
    p_days: options.days,
    p_lease_seconds: leaseSeconds,
  });
  if (begun.error) throw new Error(`starting the retention sweep failed: ${begun.error.message}`);
  if (begun.data !== true) return { ran: false, removed: 0 };
  let removed = 0;
  try {
    for (;;) {
      const { data, error } = await supabase.rpc('retention_due', {
        p_worker: options.workerId,
        p_limit: DUE_BATCH,
        p_lease_seconds: leaseSeconds,
      });
      if (error) throw new Error(`reading what is due failed: ${error.message}`);
      const rows = (Array.isArray(data) ? data : []).filter(isDueObject);
      if (rows.length === 0) break;
      const done = await removeBatch(supabase, rows);
      removed += done;
      // Objects that are listed as due but cannot be removed would be listed again and again.
      if (done === 0) throw new Error(`${rows.length} due object(s) could not be removed`);
    }
  } finally {
    const ended = await supabase.rpc('retention_end', { p_worker: options.workerId });
    if (ended.error) options.log?.(`ending the retention sweep failed: ${ended.error.message}`);
  }
  return { ran: true, removed };
}

export interface RetentionWatcher {
  /** Runs one sweep now (and waits for it). */
  sweep(): Promise<SweepOutcome>;
  stop(): Promise<void>;
}

/**
 * Sweeps at start, every `intervalMs`, and soon after a container row is deleted (an account was
 * deleted: its personal model is due at once).
 */
export function watchRetention(
  supabase: SupabaseClient,
  options: RetentionOptions & { intervalMs: number; listen?: boolean },
): RetentionWatcher {
  const log = options.log ?? ((line: string) => console.log(line));
  let stopped = false;
  let running: Promise<SweepOutcome> | undefined;
  let again = false;

  const sweep = (): Promise<SweepOutcome> => {
    if (running) {
      // Asked again while sweeping: what became due meanwhile is swept right after.
      again = true;
      return running;
    }
    running = (async () => {
      const total: SweepOutcome = { ran: false, removed: 0 };
      do {
        again = false;
        const outcome = await sweepRetention(supabase, { ...options, log });
        total.ran ||= outcome.ran;
        total.removed += outcome.removed;
      } while (again && !stopped);
      if (total.removed > 0) log(`retention sweep: ${total.removed} object(s) removed`);
      return total;
    })().finally(() => {
      running = undefined;
    });
    return running;
  };

  // A sweep that fails (the back end briefly out of reach) is tried again soon, a little later each
  // time, rather than only at the next interval: an erased account's leftovers should not wait for it.
  let failures = 0;
  let retry: NodeJS.Timeout | undefined;
  const tick = () => {
    if (stopped) return;
    clearTimeout(retry);
    sweep().then(
      () => {
        failures = 0;
      },
      (error: unknown) => {
        log(`retention sweep failed: ${error instanceof Error ? error.message : String(error)}`);
        if (stopped) return;
        failures++;
        retry = setTimeout(tick, Math.min(options.intervalMs, RETRY_MS * 2 ** (failures - 1)));
        retry.unref();
      },
    );
  };
  const timer = setInterval(tick, options.intervalMs);
  timer.unref();
  let soon: NodeJS.Timeout | undefined;
  let channel: RealtimeChannel | undefined;
  if (options.listen ?? true) {
    channel = supabase
      .channel(`retention-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'containers' }, () => {
        // The account's other rows go in the same transaction; a second later it is all settled.
        clearTimeout(soon);
        soon = setTimeout(tick, 1000);
        soon.unref();
      })
      .subscribe();
  }
  tick();

  return {
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(soon);
      clearTimeout(retry);
      if (channel) await supabase.removeChannel(channel);
      await running?.catch(() => undefined);
    },
  };
}
