// `npm run worker`: one worker process serving the back end given by the environment (see settings.ts).
import { ConfigError } from '../config.ts';
import { avatarSettings } from './avatar/settings.ts';
import { watchRestarts } from './avatar/restart.ts';
import { createServiceClient } from './client.ts';
import { defaultProcessors } from './processors.ts';
import { watchRetention } from './retention.ts';
import { Worker } from './runtime.ts';
import { localServiceKey } from './localkey.ts';
import { watchParent } from './parent.ts';
import { SettingsError, workerSettings } from './settings.ts';

/**
 * Settings come first, and a bad environment ends the process with exit code 1. After that the job
 * loop, the restart watcher and the retention sweep share one client. They run until a signal or
 * the loss of the parent leads to the same shutdown.
 */
let settings;
let avatar;
try {
  settings = workerSettings(process.env, () => localServiceKey(process.env));
  avatar = await avatarSettings(process.env);
} catch (error) {
  // Only configuration errors are cut down to one line; anything else keeps its stack trace.
  if (!(error instanceof SettingsError || error instanceof ConfigError)) throw error;
  console.error(`worker: ${error.message}`);
  process.exit(1);
}

const supabase = createServiceClient(settings.url, settings.serviceKey);
const worker = new Worker({
  supabase,
  processors: defaultProcessors(avatar),
  concurrency: settings.concurrency,
  leaseSeconds: settings.leaseSeconds,
  maxAttempts: settings.maxAttempts,
  workerId: settings.workerId,
});
worker.start();
const restarts = watchRestarts(supabase);
const retention = watchRetention(supabase, {
  workerId: worker.workerId,
  days: settings.retentionDays,
  intervalMs: settings.retentionSweepSeconds * 1000,
  log: (line) => console.log(`[worker ${worker.workerId}] ${line}`),
});
console.log(`worker ${worker.workerId}: serving ${settings.url} with ${settings.concurrency} slot(s)`);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Bounds the wait below at 10 s; a worker stopped by the stack is killed after 5 s already.
  const timer = setTimeout(() => process.exit(0), 10_000);
  timer.unref();
  // Exiting before this settles could leave claimed requests locked until their leases run out.
  await Promise.all([worker.stop(), restarts.stop(), retention.stop()]);
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
// May call back before returning, so `stopping` must already be initialised.
watchParent(() => {
  console.log(`worker ${worker.workerId}: the stack that started it is gone; stopping`);
  void shutdown();
});
