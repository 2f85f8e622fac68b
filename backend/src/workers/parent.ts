// A worker started by the stack ends with it. The stack hands each worker the read end of a pipe as
// its standard input and names itself in WORKER_PARENT_PID: when the stack goes away, however it
// ends (a SIGKILL included), the pipe reaches its end and the worker is re-parented, and either
// tells the worker to stop. A worker started on its own (`npm run worker`) has no such parent.

const PARENT_CHECK_MS = 1000;

/** Calls `onGone` once when the stack that started this process is gone; does nothing otherwise. */
export function watchParent(onGone: () => void, env: NodeJS.ProcessEnv = process.env): void {
  const parent = Number(env.WORKER_PARENT_PID);
  if (!Number.isInteger(parent) || parent <= 0) return;
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    clearInterval(timer);
    onGone();
  };
  const timer = setInterval(() => {
    if (process.ppid !== parent) end();
  }, PARENT_CHECK_MS);
  timer.unref();
  if (process.ppid !== parent) end();
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.on('error', end);
  process.stdin.resume();
}
