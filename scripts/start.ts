// `npm start`: the local stack with its workers, a production build of the app, and a server for it.
// `npm run dev` serves the app with hot reload instead of a build.
// With VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY set, the app is built against that project and no
// local stack is started.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildApp, ROOT, serveApp, startStack, type Running } from './processes.ts';

const dev = process.argv.includes('--dev');
const appPortText = process.env.APP_PORT?.trim() || '5173';
if (!/^[0-9]+$/.test(appPortText) || Number(appPortText) < 1 || Number(appPortText) > 65535) {
  console.error(`APP_PORT must be a whole number from 1 to 65535, not ${JSON.stringify(appPortText)}`);
  process.exit(1);
}
const appPort = Number(appPortText);
const running: Running[] = [];

async function shutdown(code: number): Promise<never> {
  await Promise.allSettled(running.map((r) => r.stop()));
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

async function main(): Promise<void> {
  const appEnv: NodeJS.ProcessEnv = {};
  if (process.env.VITE_SUPABASE_URL && process.env.VITE_SUPABASE_ANON_KEY) {
    console.log(`Using the back end at ${process.env.VITE_SUPABASE_URL}`);
  } else if (existsSync(path.join(ROOT, 'backend', 'src', 'main.ts'))) {
    const stack = await startStack({});
    running.push(stack);
    appEnv.VITE_SUPABASE_URL = stack.url;
    appEnv.VITE_SUPABASE_ANON_KEY = stack.anonKey;
    // The local stack's address reaches this build and server only, through their environment: a file
    // would be read by a later build for a phone too, which would then talk to this computer.
  }
  if (!dev) await buildApp(appEnv);
  const app = await serveApp(dev ? 'dev' : 'preview', appPort, appEnv);
  running.push(app);
  console.log(`App: ${app.url}`);
  app.child.once('exit', () => void shutdown(1));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  void shutdown(1);
});
