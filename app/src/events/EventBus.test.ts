/*
 * Runs the event bus on real timers. Firing only queues an event, and a zero-delay timer delivers
 * it, so the tests wait 5 ms before they look at what the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './EventBus.ts';
import { QueueDbEvent } from './QueueDbEvent.ts';
import { ResponseEvent } from './ResponseEvent.ts';

describe('event bus', () => {
  it('delivers after the current step, in firing order, only to listeners of the type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(QueueDbEvent, (e) => seen.push(`q${String(e.row.n)}`));
    bus.on(ResponseEvent, (e) => seen.push(`r${String(e.row.n)}`));
    bus.fire(new QueueDbEvent({ n: 1 }));
    bus.fire(new ResponseEvent({ n: 2 }));
    bus.fire(new QueueDbEvent({ n: 3 }));
    expect(seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['q1', 'r2', 'q3']);
  });

  it('stops delivering once a listener leaves, and one failing listener does not stop the others', async () => {
    const errors: unknown[] = [];
    // Collecting errors here replaces the default handler, which throws again from a timer and
    // would surface as an unhandled error during the test run.
    const bus = new EventBus((error) => errors.push(error));
    const seen: number[] = [];
    {
      bus.on(QueueDbEvent, () => {
        throw new Error('boom');
      });
      const stop = bus.on(QueueDbEvent, (e) => seen.push(Number(e.row.n)));
      bus.fire(new QueueDbEvent({ n: 1 }));
      await new Promise((resolve) => setTimeout(resolve, 5));
      stop();
      bus.fire(new QueueDbEvent({ n: 2 }));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(seen).toEqual([1]);
      // The throwing listener was never removed, so both events add an error, while the stopped
      // one saw only the first.
      expect(errors).toHaveLength(2);
    }
  });
});
