// The local stack for integration tests, started in-process.
//
//   const stack = await startTestStack();          // temporary data folder, free port, in-memory database
//   const client = makeClient(stack.url, stack.anonKey);   // supabase-js as the app uses it (Node 20)
//   const admin = makeClient(stack.url, stack.serviceKey); // as the workers use it
//   ...
//   await stack.stop();                             // closes server and database, removes the folder
//
// `startTestStack(overrides)` takes any stack setting (`authRateLimit`, `uploadLimit`, `bodyLimit`,
// `jwtExpiry`, ...) plus `inMemory: false` for a database on disk in the temporary folder. The
// environment is not read. Without `seed: true` the catalogue is not loaded, and without `workers: n`
// no worker process starts. The database
// starts from an image of the built-ins and migrations, built once per change of those files and kept
// in the system's temporary folder, so a stack starts in well under a second once the image exists.
// `stack.ctx.db` is the database itself (as the postgres superuser, outside row-level security).
// With TEST_DATABASE_URL naming a PostgreSQL server (as a superuser), each stack runs on a fresh
// database of its own there instead, dropped when the stack stops.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { applyBuiltins } from '../../src/db/builtins.ts';
import { migrate, readMigrations } from '../../src/db/migrate.ts';
import { openPglite } from '../../src/db/pglite.ts';
import { startStack, type RunningStack, type StartOptions } from '../../src/main.ts';
import { TEST_DATABASE_URL, createTestDatabase, schemaFingerprint } from './postgres.ts';

export interface TestStack extends RunningStack {
  dataDir: string;
}

/** Images of earlier migrations, made over an hour ago, are dropped when a new one is made. */
function removeStaleImages(current: string): void {
  const hourAgo = Date.now() - 3600_000;
  for (const name of readdirSync(tmpdir())) {
    const file = path.join(tmpdir(), name);
    if (!/^vizora-test-db-[0-9a-f]{16}\.tar$/.test(name) || file === current) continue;
    try {
      if (statSync(file).mtimeMs < hourAgo) rmSync(file, { force: true });
    } catch {
      // taken away by another test run meanwhile
    }
  }
}

export async function databaseImage(): Promise<Blob> {
  const migrations = readMigrations();
  const file = path.join(tmpdir(), `vizora-test-db-${schemaFingerprint()}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await openPglite();
  try {
    await applyBuiltins(db);
    await migrate(db, migrations);
    const image = await db.dump();
    const partial = `${file}.${process.pid}.${Date.now()}`;
    writeFileSync(partial, Buffer.from(await image.arrayBuffer()));
    renameSync(partial, file);
    removeStaleImages(file);
    return image;
  } finally {
    await db.close();
  }
}

/** What a test stack is unless told otherwise: no environment, a free port, no catalogue, no workers. */
export const TEST_STACK_DEFAULTS: StartOptions = {
  env: {},
  host: '127.0.0.1',
  port: 0,
  seed: false,
  workers: 0,
};

export async function startTestStack(overrides: StartOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-stack-'));
  const inMemory = overrides.inMemory ?? true;
  // With TEST_DATABASE_URL every stack gets a database of its own on that server.
  const database =
    TEST_DATABASE_URL && !overrides.databaseUrl ? await createTestDatabase(TEST_DATABASE_URL) : undefined;
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  try {
    const stack = await startStack({
      ...TEST_STACK_DEFAULTS,
      ...overrides,
      dataDir,
      ...(database
        ? { databaseUrl: database.url }
        : { inMemory, dbImage: overrides.dbImage ?? (await databaseImage()) }),
    });
    return {
      ...stack,
      dataDir,
      async stop() {
        await stack.stop();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** A supabase-js client as the app makes it, for Node 20 (no session kept between clients). */
export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}
