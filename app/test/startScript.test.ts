// `npm run dev` as a developer runs it: the local stack on a free port and the app's dev server against
// it. The stack's address reaches that server only; nothing is left where a later build (for a phone)
// would read it, and a relative data folder is the one of the folder the command ran in.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './support/freePort.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ENV_LOCAL = path.join(ROOT, 'app', '.env.local');
const folder = mkdtempSync(path.join(tmpdir(), 'vizora-start-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the start script', () => {
  it(
    'hands the local stack to the dev server alone and keeps a relative data folder where it ran',
    { timeout: 120_000 },
    async () => {
      const before = existsSync(ENV_LOCAL) ? readFileSync(ENV_LOCAL, 'utf8') : undefined;
      const port = await freePort();
      const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts', '--dev'], {
        cwd: ROOT,
        env: {
          ...process.env,
          STACK_PORT: '0',
          STACK_WORKERS: '0',
          STACK_DATA_DIR: 'stack-data',
          INIT_CWD: folder,
          APP_PORT: String(port),
          VITE_SUPABASE_URL: '',
          VITE_SUPABASE_ANON_KEY: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const found = /^App: (\S+)/m.exec(out);
            if (found) resolve(found[1]);
          });
          child.once('exit', (code) => reject(new Error(`the script ended (${code}): ${out}`)));
        });
        expect(url).toBe(`http://127.0.0.1:${port}`);
        // The dev server has the stack's address: the app it serves reads it from its environment.
        const config = await (await fetch(`${url}/src/config.ts`)).text();
        expect(config).toMatch(/127\.0\.0\.1:\d+/);
        expect(existsSync(ENV_LOCAL) ? readFileSync(ENV_LOCAL, 'utf8') : undefined).toBe(before);
        expect(existsSync(path.join(folder, 'stack-data', 'secrets.json'))).toBe(true);
        expect(existsSync(path.join(ROOT, 'backend', 'stack-data'))).toBe(false);
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
  );
});
