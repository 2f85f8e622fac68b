// The stack's own workers: child processes running src/workers/main.ts, given the stack's URL and the
// service key through their environment (never on a command line, never logged). A worker that dies
// is started again; stopping ends them all, and a worker whose stack is gone ends by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerProcessOptions {
  count: number;
  url: string;
  serviceKey: string;
  /** Extra environment for the workers (WORKER_CONCURRENCY, WORKER_LEASE_SECONDS ...). */
  env?: NodeJS.ProcessEnv;
  /** The script each child runs; the worker entry point unless a test gives its own. */
  script?: string;
  log?: (line: string) => void;
  /** Where the workers' own output goes, line by line; the stack's standard error when not given. */
  output?: (line: string) => void;
}

export interface WorkerProcesses {
  /** Process ids of the running children. */
  pids(): number[];
  stop(): Promise<void>;
}

const WORKER_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const RESTART_DELAY_MS = 1000;
const MAX_RESTART_DELAY_MS = 30_000;
/** A worker that ran this long before it ended is restarted at once; one that dies sooner, ever slower. */
const STEADY_MS = 10_000;
const STOP_GRACE_MS = 5000;

/**
 * Memory settings of a worker process's C library, unless the environment gives its own: blocks of
 * 128 KiB and more (frames, pixel planes) are mapped on their own and returned to the system when
 * freed. By default glibc raises that bound after the first such block is freed and then serves
 * them from per-thread arenas that keep freed memory, which held about 240 MB more at the peak of
 * a 720p swap on 15 threads.
 */
export function workerMemoryEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '131072' };
}

/** The `node --import` argument that makes Node run TypeScript. */
export function typeScriptLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

export function startWorkerProcesses(options: WorkerProcessOptions): WorkerProcesses {
  const log = options.log ?? ((line: string) => console.log(line));
  const script = options.script ?? WORKER_MAIN;
  const loader = typeScriptLoader();
  const children = new Set<ChildProcess>();
  const timers = new Set<NodeJS.Timeout>();
  let stopping = false;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...workerMemoryEnv({ ...process.env, ...options.env }),
    ...options.env,
    SUPABASE_URL: options.url,
    SERVICE_ROLE_KEY: options.serviceKey,
  };

  const delays = new Map<number, number>();
  const launch = (index: number): void => {
    const startedAt = Date.now();
    const child = spawn(process.execPath, ['--import', loader, script], {
      env: {
        ...env,
        WORKER_ID: env.WORKER_ID ? `${env.WORKER_ID}-${index}` : undefined,
        WORKER_PARENT_PID: String(process.pid),
      },
      // Standard input is a pipe that nothing is written to: it ends when this process does, which
      // tells the worker to stop (see parent.ts). The stack's standard output carries its own start
      // line only; the workers' output goes to the stack's standard error unless `output` takes it.
      stdio: options.output ? ['pipe', 'pipe', 'pipe'] : ['pipe', 2, 2],
    });
    if (options.output) {
      const output = options.output;
      for (const stream of [child.stdout, child.stderr]) {
        if (stream) createInterface({ input: stream }).on('line', output);
      }
    }
    children.add(child);
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (stopping) return;
      const delay =
        Date.now() - startedAt >= STEADY_MS
          ? RESTART_DELAY_MS
          : Math.min(MAX_RESTART_DELAY_MS, (delays.get(index) ?? RESTART_DELAY_MS / 2) * 2);
      delays.set(index, delay);
      log(`worker ${index} ended (${signal ?? `exit code ${code}`}); starting it again in ${delay / 1000} s`);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopping) launch(index);
      }, delay);
      timers.add(timer);
    });
    child.on('error', (error) => log(`worker ${index} could not start: ${error.message}`));
  };

  for (let i = 0; i < options.count; i++) launch(i);

  return {
    pids: () => [...children].flatMap((child) => (child.pid === undefined ? [] : [child.pid])),
    async stop() {
      stopping = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all(
        [...children].map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
              child.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
