// Worker settings from the environment. The service key is a secret: it is read here and handed to
// the client, never printed.

export interface WorkerSettings {
  url: string;
  serviceKey: string;
  concurrency: number;
  leaseSeconds: number;
  maxAttempts: number;
  workerId?: string;
  facesThreads?: number;
  facesModelThreads?: number;
  /** Results, AI-avatar photos and models are kept this many days. */
  retentionDays: number;
  /** How often the worker offers to run the retention sweep. */
  retentionSweepSeconds: number;
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, not ${JSON.stringify(raw)}`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

/**
 * SUPABASE_URL (default: the local stack on STACK_PORT, 54321), SERVICE_ROLE_KEY (or `localKey()` when
 * the URL is the local stack's), WORKER_CONCURRENCY (1), WORKER_LEASE_SECONDS (60),
 * WORKER_MAX_ATTEMPTS (3), WORKER_ID, RETENTION_DAYS (30), RETENTION_SWEEP_SECONDS (600).
 */
export function workerSettings(env: NodeJS.ProcessEnv, localKey: () => string | undefined): WorkerSettings {
  // STACK_PORT only matters when no SUPABASE_URL is given: a stack started on a free port (0) hands
  // its real address to its workers in SUPABASE_URL.
  const url = env.SUPABASE_URL?.trim() || `http://127.0.0.1:${integer(env, 'STACK_PORT', 54321, 1, 65535)}`;
  try {
    new URL(url);
  } catch {
    throw new SettingsError(`SUPABASE_URL is not a URL: ${JSON.stringify(url)}`);
  }
  const serviceKey = env.SERVICE_ROLE_KEY?.trim() || (env.SUPABASE_URL ? undefined : localKey());
  if (!serviceKey) {
    throw new SettingsError(
      'SERVICE_ROLE_KEY is not set (the service key of the project the worker serves; for the local stack it is kept in its data folder)',
    );
  }
  return {
    url,
    serviceKey,
    concurrency: integer(env, 'WORKER_CONCURRENCY', 1, 1, 64),
    leaseSeconds: integer(env, 'WORKER_LEASE_SECONDS', 60, 2, 3600),
    maxAttempts: integer(env, 'WORKER_MAX_ATTEMPTS', 3, 1, 100),
    workerId: env.WORKER_ID?.trim() || undefined,
    ...faceThreads(env),
    retentionDays: integer(env, 'RETENTION_DAYS', 30, 1, 3650),
    retentionSweepSeconds: integer(env, 'RETENTION_SWEEP_SECONDS', 600, 1, 86400),
  };
}

/**
 * FACES_THREADS and FACES_MODEL_THREADS: the face processors' threads (undefined: their defaults).
 * Read when a worker starts, so that a bad value is refused then rather than ignored at the first job.
 */
export function faceThreads(env: NodeJS.ProcessEnv): { facesThreads?: number; facesModelThreads?: number } {
  const read = (name: string) => (env[name]?.trim() ? integer(env, name, 1, 1, 1024) : undefined);
  return { facesThreads: read('FACES_THREADS'), facesModelThreads: read('FACES_MODEL_THREADS') };
}

/** STACK_WORKERS: the worker processes the local stack starts (default 1, 0 for none). */
export function stackWorkerCount(env: NodeJS.ProcessEnv): number {
  return integer(env, 'STACK_WORKERS', 1, 0, 64);
}
