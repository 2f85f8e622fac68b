// `npm run cap -- <command>`: the Capacitor CLI, which needs Node 22 or later, run on the Node that
// the project installs from the npm registry for this platform (the `node-<platform>-<arch>` optional
// packages), or on the running Node when it is new enough. Runs in app/, where capacitor.config.ts is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));
const MIN_MAJOR = 22;

/** The Node binary the CLI runs on: this one when new enough, else the packaged one. */
export function capacitorNode(): string | undefined {
  if (Number(process.versions.node.split('.')[0]) >= MIN_MAJOR) return process.execPath;
  const require = createRequire(path.join(APP_DIR, 'package.json'));
  const name = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
  try {
    const dir = path.dirname(require.resolve(`${name}/package.json`));
    const bin = process.platform === 'win32' ? path.join(dir, 'node.exe') : path.join(dir, 'bin', 'node');
    return existsSync(bin) ? bin : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the Capacitor CLI with these arguments; answers its exit code. */
export function runCapacitor(args: string[]): number {
  const node = capacitorNode();
  if (!node) {
    console.error(
      `The Capacitor CLI needs Node ${MIN_MAJOR} or later, and no packaged Node ${MIN_MAJOR} exists ` +
        `for ${process.platform}-${process.arch}: run this with Node ${MIN_MAJOR} or later.`,
    );
    return 1;
  }
  const require = createRequire(path.join(APP_DIR, 'package.json'));
  const cli = path.join(path.dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  // A CI environment keeps the CLI from prompting and from sending usage data.
  const env = { ...process.env, CI: process.env.CI ?? 'true' };
  const run = spawnSync(node, [cli, ...args], { cwd: APP_DIR, stdio: 'inherit', env });
  return run.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2)));
}
