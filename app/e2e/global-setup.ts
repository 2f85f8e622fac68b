// Starts what the journeys drive: the local stack (temporary data folder, random port), a production
// build of the app pointed at it, and a server for that build. Chromium is found (or installed) first.
// With TEST_DATABASE_URL naming a PostgreSQL server, the stack runs on a new database of its own there.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { apiKey, dataDirSecret } from '../../backend/src/config.ts';
import {
  TEST_DATABASE_URL,
  createTestDatabase,
  type TestDatabase,
} from '../../backend/test/helpers/postgres.ts';
import { ensureChromium } from '../../scripts/chromium.ts';
import { buildApp, serveApp, startStack, type Running } from '../../scripts/processes.ts';
import { freePort } from '../test/support/freePort.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    stackUrl: string;
    anonKey: string;
    /** The stack's service key, for journeys that set up catalogue rows first. */
    serviceKey: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = ensureChromium();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vizora-e2e-'));
  const outDir = path.join(dataDir, 'app-dist');
  const running: Running[] = [];
  let database: TestDatabase | undefined;
  try {
    const stackDir = path.join(dataDir, 'stack');
    if (TEST_DATABASE_URL) database = await createTestDatabase(TEST_DATABASE_URL, { empty: true });
    // Every journey's device signs up from this one address: the limit of sign-ups per address would
    // refuse the later devices of a run.
    const stack = await startStack(
      {
        STACK_PORT: '0',
        STACK_DATA_DIR: stackDir,
        AUTH_RATE_LIMIT: '100000',
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
      () => {},
    );
    running.push(stack);
    const env = { VITE_SUPABASE_URL: stack.url, VITE_SUPABASE_ANON_KEY: stack.anonKey };
    await buildApp(env, outDir);
    const app = await serveApp('preview', await freePort(), env, outDir);
    running.push(app);
    project.provide('appUrl', app.url);
    project.provide('stackUrl', stack.url);
    project.provide('anonKey', stack.anonKey);
    project.provide('serviceKey', apiKey('service_role', dataDirSecret(stackDir)));
    project.provide('chromiumPath', chromiumPath);
  } catch (error) {
    await Promise.allSettled(running.map((r) => r.stop()));
    await database?.drop();
    throw error;
  }
  return async () => {
    await Promise.allSettled(running.reverse().map((r) => r.stop()));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
