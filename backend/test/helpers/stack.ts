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
import { createHash } from 'node:crypto';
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
import { BUILTINS_SQL, applyBuiltins } from '../../src/db/builtins.ts';
import { migrate, readMigrations } from '../../src/db/migrate.ts';
import { openPglite } from '../../src/db/pglite.ts';
import { startStack, type RunningStack, type StartOptions } from '../../src/main.ts';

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
  const hash = createHash('sha256').update(BUILTINS_SQL);
  for (const migration of migrations) hash.update(`\0${migration.file}\0${migration.checksum}`);
  const file = path.join(tmpdir(), `vizora-test-db-${hash.digest('hex').slice(0, 16)}.tar`);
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

export async function startTestStack(overrides: StartOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-stack-'));
  const inMemory = overrides.inMemory ?? true;
  try {
    const stack = await startStack({
      env: {},
      host: '127.0.0.1',
      port: 0,
      seed: false,
      workers: 0,
      ...overrides,
      dataDir,
      inMemory,
      dbImage: overrides.dbImage ?? (await databaseImage()),
    });
    return {
      ...stack,
      dataDir,
      async stop() {
        await stack.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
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
