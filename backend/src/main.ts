// Starts the local stack: settings → database → (start lock) built-ins → migrations → checks → HTTP and
// websocket server → seed (end of start lock) → workers. Run directly (`tsx src/main.ts`) it prints one line "Stack: <url> anon key: <key>"
// once it serves, and stops cleanly on SIGTERM or SIGINT.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { ConfigError, publicUrlOf, readSettings, resolveConfig, type StackSettings } from './config.ts';
import type { StackContext } from './context.ts';
import { applyBuiltins } from './db/builtins.ts';
import { openDb } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import { checkDataFolder, holdStartLock, refuseHostedProject, StartupError } from './db/startup.ts';
import type { Db } from './db/types.ts';
import { buildServer } from './http/server.ts';
import { attachRealtime } from './realtime/server.ts';
import { installRealtimeTriggers } from './realtime/triggers.ts';
import { seedCatalogue } from './seed/load.ts';
import { readPromptWords, syncPromptWords } from './seed/words.ts';
import { startWorkerProcesses } from './workers/processes.ts';
import { stackWorkerCount } from './workers/settings.ts';

export interface StartOptions extends Partial<StackSettings> {
  /** PGlite only: keep the database in memory (tests). */
  inMemory?: boolean;
  /** PGlite only: a database image to start a new database from. */
  dbImage?: Blob;
  /** Where the settings that `overrides` leave out are read from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Progress lines (migrations applied); silent by default. */
  log?: (line: string) => void;
  /** Load the sample catalogue into an empty database (default true). */
  seed?: boolean;
  /** Worker processes to start (default: STACK_WORKERS, else 1). */
  workers?: number;
  /** Where the workers' output goes, line by line (default: the stack's standard error). */
  workerOutput?: (line: string) => void;
}

export interface RunningStack {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: StackContext;
  app: FastifyInstance;
  stop(): Promise<void>;
}

export async function startStack(options: StartOptions = {}): Promise<RunningStack> {
  const {
    inMemory,
    dbImage,
    env = process.env,
    log = () => {},
    seed,
    workers,
    workerOutput,
    ...overrides
  } = options;
  const settings: StackSettings = { ...readSettings(env), ...definedOnly(overrides) };
  const config = resolveConfig(settings);
  const cleanups: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((error: unknown) => console.error(`While stopping: ${String(error)}`));
    }
  };
  try {
    const db: Db = await openDb({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      inMemory,
      image: dbImage,
    });
    cleanups.push(() => db.close());
    // Two stacks starting on one database prepare it one after the other: the second finds it ready.
    const releaseStartLock = await holdStartLock(config.databaseUrl);
    cleanups.push(releaseStartLock);
    await refuseHostedProject(db);
    await applyBuiltins(db);
    const outcome = await migrate(db);
    for (const file of outcome.applied) log(`Applied migration ${file}`);
    for (const file of outcome.changed)
      log(`Migration ${file} changed after it was applied; it is not run again`);
    await checkDataFolder(db, config.dataDir);
    const ctx: StackContext = { config, db };

    // after migrations: database triggers and the seed catalogue go here.
    await installRealtimeTriggers(db);
    await syncPromptWords(db, await readPromptWords());

    const app = await buildServer(ctx);
    cleanups.push(() => app.close());

    // before listen: websocket handlers attach to app.server here.
    const realtime = await attachRealtime(app.server, ctx);
    cleanups.push(() => realtime.close());

    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    if (!settings.publicUrl) config.publicUrl = publicUrlOf(config.host, port);
    config.port = port;

    // after listen: workers start here (they reach the stack at config.publicUrl).
    if (seed ?? true) await seedCatalogue({ url: config.publicUrl, serviceKey: config.serviceKey, log });
    await releaseStartLock();
    const workerProcesses = startWorkerProcesses({
      count: workers ?? stackWorkerCount(env),
      url: config.publicUrl,
      serviceKey: config.serviceKey,
      log,
      output: workerOutput,
    });
    cleanups.push(() => workerProcesses.stop());

    return { url: config.publicUrl, anonKey: config.anonKey, serviceKey: config.serviceKey, ctx, app, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

async function runFromCommandLine(): Promise<void> {
  // A signal during start-up waits for the start to finish, so the database is never cut off mid-write.
  let stopRequested = false;
  let running: RunningStack | undefined;
  const shutdown = (): void => {
    if (stopRequested) return;
    stopRequested = true;
    running?.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  try {
    running = await startStack({ log: (line) => console.error(line) });
  } catch (error) {
    const known = error instanceof ConfigError || error instanceof StartupError;
    console.error(known ? error.message : `The stack did not start: ${String(error)}`);
    process.exit(1);
  }
  if (stopRequested) {
    await running.stop();
    process.exit(0);
  }
  console.log(`Stack: ${running.url} anon key: ${running.anonKey}`);
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) void runFromCommandLine();
