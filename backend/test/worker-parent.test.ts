// Workers the stack started end when the stack goes away, however it ends, instead of piling up
// over restarts and claiming requests for a stack that is gone.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typeScriptLoader } from '../src/workers/processes.ts';
import { eventually } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

const PARENT = fileURLToPath(new URL('./fixtures/worker-parent.ts', import.meta.url));

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => stack?.stop());

/** Whether the process runs (a zombie waiting for its parent to collect it has ended). */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a worker started by the stack', () => {
  it.each([['SIGKILL' as const], ['SIGTERM' as const]])(
    'ends when its stack ends by %s',
    async (signal) => {
      const parent = spawn(process.execPath, ['--import', typeScriptLoader(), PARENT], {
        env: { ...process.env, SUPABASE_URL: stack.url, SERVICE_ROLE_KEY: stack.serviceKey },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let log = '';
      parent.stdout.on('data', (b: Buffer) => (out += String(b)));
      parent.stderr.on('data', (b: Buffer) => (log += String(b)));
      const worker = await eventually(() => {
        const match = /\{"worker":(\d+)\}/.exec(out);
        return match ? Number(match[1]) : undefined;
      }, 'the worker to start');
      await eventually(
        () => (log.includes(`serving ${stack.url}`) ? true : undefined),
        'the worker to serve',
        60_000,
      );
      expect(running(worker)).toBe(true);
      parent.kill(signal);
      await eventually(() => (running(worker) ? undefined : true), 'the worker to end', 30_000);
    },
    120_000,
  );
});
