// Notices the owners' restarts: the device writes 'restarted' into its container, a trigger marks
// the container's results stale, and this loop (in every worker process) removes the results of
// every marked container and clears the mark. A realtime change wakes it early; polling covers
// missed changes and results left by a worker that died halfway.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { AVATAR_RESULT_BUCKET, isSafeSegment } from '../buckets.ts';
import { removeAll } from './storage.ts';

export interface RestartWatcher {
  /** Runs one sweep now (and waits for it). */
  sweep(): Promise<number>;
  stop(): Promise<void>;
}

export function watchRestarts(
  supabase: SupabaseClient,
  options: { intervalMs?: number; listen?: boolean; log?: (line: string) => void } = {},
): RestartWatcher {
  const log = options.log ?? ((line: string) => console.log(line));
  const intervalMs = options.intervalMs ?? 5000;
  let stopped = false;
  let running: Promise<number> | undefined;
  let again = false;

  const sweepOnce = async (): Promise<number> => {
    const { data, error } = await supabase
      .from('containers')
      .select('user_id')
      .eq('results_stale', true)
      .limit(100);
    if (error) throw new Error(`reading restarted containers failed: ${error.message}`);
    let cleared = 0;
    for (const row of (data ?? []) as { user_id: unknown }[]) {
      const user = row.user_id;
      if (typeof user !== 'string' || !isSafeSegment(user)) continue;
      const removed = await removeAll(supabase, AVATAR_RESULT_BUCKET, user);
      const { error: updateError } = await supabase
        .from('containers')
        .update({ results_stale: false })
        .eq('user_id', user)
        .eq('results_stale', true);
      if (updateError) throw new Error(`clearing the restart mark failed: ${updateError.message}`);
      log(`restart of ${user}: ${removed} result(s) removed`);
      cleared++;
    }
    return cleared;
  };

  const sweep = (): Promise<number> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let total = 0;
      do {
        again = false;
        total += await sweepOnce();
      } while (again && !stopped);
      return total;
    })().finally(() => {
      running = undefined;
    });
    return running;
  };

  const tick = () => {
    if (stopped) return;
    sweep().catch((error: unknown) =>
      log(`restart sweep failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  let channel: RealtimeChannel | undefined;
  if (options.listen ?? true) {
    channel = supabase
      .channel(`avatar-restarts-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'containers', filter: 'status=eq.restarted' },
        tick,
      )
      .subscribe();
  }
  tick();

  return {
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (channel) await supabase.removeChannel(channel);
      await running?.catch(() => undefined);
    },
  };
}
