// The FFmpeg executor, in a worker of its own. It takes one run at a time. A run's command is parsed
// here into arguments (no shell). A command the browser's own codecs can run (see ffmpegPlan.ts) runs
// through them; any other, or one whose source or configuration they cannot handle, runs in
// ffmpeg.wasm: its inputs are fetched from the page into the run's own in-memory folder, FFmpeg runs
// with the paths pointed there, and every file the run wrote into its output folder is handed back with
// the path it has among the app's files.
import { commandFiles, parseCommand, splitPath } from './ffmpegCommand.ts';
import { planCommand, type CodecPlan } from './ffmpegPlan.ts';
import {
  progressPercent,
  transferable,
  type CoreUrls,
  type FromWorker,
  type ToWorker,
  type WrittenFile,
} from './ffmpegProtocol.ts';
import { runExport, runFrames } from './webCodecs.ts';

interface CoreFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string, options: { encoding: 'binary' }): Uint8Array;
  readdir(path: string): string[];
  unlink(path: string): void;
  stat(path: string): { mode: number };
  isFile(mode: number): boolean;
}

interface Core {
  FS: CoreFs;
  exec(...args: string[]): number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (log: { type: string; message: string }) => void): void;
  setProgress(handler: (progress: { progress: number; time: number }) => void): void;
}

type CoreFactory = (overrides: { mainScriptUrlOrBlob: string }) => Promise<Core>;

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
const LOG_LINES = 12;

let core: Promise<Core> | undefined;
let running: number | undefined;
let onProgress: ((microseconds: number) => void) | undefined;
const log: string[] = [];
const pendingFiles = new Map<string, { resolve(data: Uint8Array): void; reject(error: Error): void }>();

function post(message: FromWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function loadCore(urls: CoreUrls): Promise<Core> {
  core ??= (async () => {
    const module = (await import(/* @vite-ignore */ urls.core)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('The FFmpeg core has no factory');
    const factory = module.default as CoreFactory;
    // The core reads the address of its binary from the fragment of this address.
    const located = `${urls.core}#${btoa(JSON.stringify({ wasmURL: urls.wasm, workerURL: '' }))}`;
    const loaded = await factory({ mainScriptUrlOrBlob: located });
    loaded.setLogger(({ message }) => {
      log.push(message);
      if (log.length > LOG_LINES) log.shift();
    });
    loaded.setProgress(({ time }) => onProgress?.(time));
    return loaded;
  })();
  core.catch(() => {
    core = undefined;
  });
  return core;
}

function requestFile(run: number, path: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pendingFiles.set(`${run}\n${path}`, { resolve, reject });
    post({ type: 'read', run, path });
  });
}

function removeTree(fs: CoreFs, path: string): void {
  let names: string[];
  try {
    names = fs.readdir(path);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === '.' || name === '..') continue;
    const child = `${path}/${name}`;
    if (fs.isFile(fs.stat(child).mode)) fs.unlink(child);
    else removeTree(fs, child);
  }
  fs.rmdir(path);
}

/** Reports a run's progress as whole percentages that only grow, whichever executor runs it. */
function progressReporter(run: number, duration: number | undefined): (microseconds: number) => void {
  let reported = -1;
  return (microseconds) => {
    const percent = duration === undefined ? undefined : progressPercent(microseconds, duration);
    if (percent === undefined || percent <= reported) return;
    reported = percent;
    post({ type: 'progress', run, progress: percent });
  };
}

function finished(run: number, outputs: WrittenFile[]): void {
  outputs.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  post(
    { type: 'finished', run, outputs },
    outputs.flatMap((o) => transferable(o.data)),
  );
}

/**
 * Runs a plan with the browser's codecs: true when it ended well (its files handed over), false when
 * the run is to go to FFmpeg instead.
 */
async function executeWithCodecs(
  run: number,
  plan: CodecPlan,
  data: Uint8Array,
  progress: (microseconds: number) => void,
): Promise<boolean> {
  try {
    const hooks = { onProgress: progress };
    const outputs =
      plan.kind === 'export' ? await runExport(plan, data, hooks) : await runFrames(plan, data, hooks);
    if (outputs.length === 0) return false;
    finished(run, outputs);
    return true;
  } catch (error) {
    // FFmpeg reads more than the browser does: whatever stopped the codecs, FFmpeg gets its turn.
    console.info(
      'FFmpeg runs this command instead of the browser codecs:',
      error instanceof Error ? error.message : String(error),
    );
    return false;
  }
}

async function execute(run: number, args: string[], duration: number | undefined, urls: CoreUrls) {
  const files = commandFiles(args);
  const progress = progressReporter(run, duration);
  const fetched = new Map<string, Uint8Array>();
  const plan = planCommand(args);
  if (plan) {
    const data = await requestFile(run, plan.input);
    if (await executeWithCodecs(run, plan, data, progress)) return;
    fetched.set(plan.input, data);
  }
  const ffmpeg = await loadCore(urls);
  const fs = ffmpeg.FS;
  const root = `/run${run}`;
  fs.mkdir(root);
  try {
    const local = [...args];
    for (const [k, input] of files.inputs.entries()) {
      const folder = `${root}/in${k}`;
      fs.mkdir(folder);
      const target = `${folder}/${splitPath(input.path).name || 'input'}`;
      fs.writeFile(target, fetched.get(input.path) ?? (await requestFile(run, input.path)));
      local[input.index] = target;
    }
    const output = splitPath(files.output.path);
    const outFolder = `${root}/out`;
    fs.mkdir(outFolder);
    local[files.output.index] = `${outFolder}/${output.name}`;

    onProgress = progress;
    log.length = 0;
    ffmpeg.setTimeout(-1);
    let code: number;
    try {
      code = ffmpeg.exec(...local);
    } catch (error) {
      // A crash inside the core leaves it unusable: the next run loads a new one.
      core = undefined;
      throw error;
    } finally {
      onProgress = undefined;
      ffmpeg.reset();
    }
    if (code !== 0) throw new Error(`FFmpeg ended with code ${code}: ${log.join(' | ')}`);

    const outputs: WrittenFile[] = [];
    for (const name of fs.readdir(outFolder)) {
      const path = `${outFolder}/${name}`;
      if (name === '.' || name === '..' || !fs.isFile(fs.stat(path).mode)) continue;
      const data = fs.readFile(path, { encoding: 'binary' });
      outputs.push({ path: output.directory === '' ? name : `${output.directory}/${name}`, data });
    }
    if (outputs.length === 0) throw new Error(`FFmpeg wrote no file: ${log.join(' | ')}`);
    finished(run, outputs);
  } finally {
    removeTree(fs, root);
  }
}

async function start(message: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  const { run, command, duration, urls } = message;
  if (running !== undefined) {
    post({ type: 'refused', run, message: 'Another FFmpeg run is in progress' });
    return;
  }
  let args: string[];
  try {
    args = parseCommand(command);
    commandFiles(args);
  } catch (error) {
    post({ type: 'refused', run, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  running = run;
  post({ type: 'accepted', run });
  try {
    await execute(run, args, duration, urls);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    post({ type: 'failed', run, message: text });
  } finally {
    running = undefined;
    for (const [key, pending] of pendingFiles) {
      if (key.startsWith(`${run}\n`)) {
        pending.reject(new Error('The run has ended'));
        pendingFiles.delete(key);
      }
    }
  }
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'start') {
    void start(message);
  } else if (message.type === 'file') {
    const key = `${message.run}\n${message.path}`;
    const pending = pendingFiles.get(key);
    if (!pending) return;
    pendingFiles.delete(key);
    if (message.data) pending.resolve(message.data);
    else pending.reject(new Error(message.error ?? `Cannot read ${message.path}`));
  }
});
