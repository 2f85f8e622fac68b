// The stack stopped and started again under a running queue: workers that cannot reach it keep their
// finished work and store it once it answers, so no request ends failed because of the outage.
import { afterAll, expect, it } from 'vitest';
import { createServiceClient } from '../src/workers/client.ts';
import { eventually } from './helpers/devices.ts';
import { startQueueRun, type QueueRun } from './helpers/outage.ts';

let run: QueueRun | undefined;
afterAll(async () => run?.stop());

it('finishes every request exactly once and fails none when the stack restarts under the queue', async () => {
  run = await startQueueRun({ requests: 48, workers: 4, concurrency: 3, leaseSeconds: 4, processMs: 150 });
  const { processed, rows } = run;
  await eventually(() => (processed.size >= 6 ? true : undefined), 'the first results');
  await run.restart(1500);

  const { failed, responses } = await run.finished(60_000);
  expect(failed).toEqual([]);
  expect(responses).toBe(rows.length);
  const admin = createServiceClient(run.stack.url, run.stack.serviceKey);
  const { data: stored } = await admin.storage
    .from('processed')
    .download(`${rows[0].user_id}/${rows[0].video_id}`);
  expect(await stored?.text()).toBe(`result of ${rows[0].query_id}`);
}, 120_000);
