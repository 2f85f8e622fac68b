// A clock for the processing job that moves only when the test says so.
import type { JobClock } from '../../src/stores/ProcessModel.ts';

export interface ManualClock extends JobClock {
  /** Fires every running interval once per tick. */
  tick(times?: number): void;
  /** Fires the waiting timeouts of at most `ms` milliseconds, in the order they were set. */
  elapse(ms: number): void;
  readonly intervals: number;
  readonly timeouts: number;
}

export function manualClock(): ManualClock {
  let next = 1;
  const intervals = new Map<unknown, () => void>();
  const timeouts = new Map<unknown, { callback: () => void; ms: number }>();
  return {
    setInterval(callback) {
      const id = next++;
      intervals.set(id, callback);
      return id;
    },
    clearInterval(handle) {
      intervals.delete(handle);
    },
    setTimeout(callback, ms) {
      const id = next++;
      timeouts.set(id, { callback, ms });
      return id;
    },
    clearTimeout(handle) {
      timeouts.delete(handle);
    },
    tick(times = 1) {
      for (let i = 0; i < times; i++) for (const callback of [...intervals.values()]) callback();
    },
    elapse(ms) {
      for (const [id, entry] of [...timeouts]) {
        if (entry.ms > ms || !timeouts.has(id)) continue;
        timeouts.delete(id);
        entry.callback();
      }
    },
    get intervals() {
      return intervals.size;
    },
    get timeouts() {
      return timeouts.size;
    },
  };
}
