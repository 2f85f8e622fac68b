// Starting the pieces of the product as child processes: the local stack and the app's build and server.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');

export interface Running {
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface RunningStack extends Running {
  url: string;
  anonKey: string;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await once(child, 'exit');
    clearTimeout(timer);
  };
}

/** Waits until a line of the child's standard output matches; every line is passed on to `echo`. */
function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  echo: (line: string) => void,
  what: string,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let done = false;
    lines.on('line', (line) => {
      echo(line);
      const match = line.match(pattern);
      if (match && !done) {
        done = true;
        resolve(match);
      }
    });
    child.once('exit', (code) => {
      if (!done) reject(new Error(`${what} exited with code ${code} before it was ready`));
    });
  });
}

export async function startStack(
  env: NodeJS.ProcessEnv,
  echo: (line: string) => void = (l) => console.log(l),
): Promise<RunningStack> {
  const child = spawn(path.join(BIN, 'tsx'), [path.join(ROOT, 'backend', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'backend'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const match = await waitForLine(child, /^Stack: (\S+) anon key: (\S+)/, echo, 'The local stack');
  return { child, url: match[1], anonKey: match[2], stop: stopper(child) };
}

/** The app's folder; another checkout's (a benchmark's baseline) may be given. */
const APP_DIR = path.join(ROOT, 'app');

export async function buildApp(env: NodeJS.ProcessEnv, outDir?: string, appDir = APP_DIR): Promise<void> {
  const args = ['build', '--logLevel', 'warn'];
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir');
  const child = spawn(path.join(BIN, 'vite'), args, {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`The app's build failed (exit code ${code})`);
}

/** Serves the built app (`preview`) or the hot-reload dev server (`dev`) on the given port. */
export async function serveApp(
  mode: 'preview' | 'dev',
  port: number,
  env: NodeJS.ProcessEnv,
  outDir?: string,
  appDir = APP_DIR,
): Promise<Running & { url: string }> {
  const args =
    mode === 'dev'
      ? ['--port', String(port), '--strictPort', '--host', '127.0.0.1']
      : // Several servers of one build may run at once (a user's `npm start` beside the tests).
        ['preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'];
  if (outDir && mode === 'preview') args.push('--outDir', outDir);
  const child = spawn(path.join(BIN, 'vite'), args, {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Vite prints its own banner; readiness is the first answered request.
  waitForLine(child, /$^/, () => {}, 'The app server').catch(() => {});
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`The app server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return { child, url, stop: stopper(child) };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The app server did not answer within 60 seconds');
}
