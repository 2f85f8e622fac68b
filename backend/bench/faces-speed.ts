// One worker process's face-swap speed and memory: five one-face swaps of the given clips in turn
// (480p and 720p mixed, as a worker meets them) on one pool with the default threads, the process's
// peak memory, and its memory after the first and after the last job (the rise between them is what a
// worker would creep by). Run by the faces suite as a child process with a worker process's
// environment (and --expose-gc, so that the memory after a job is what the job left held, not garbage
// waiting to be collected).
// Arguments: the clips of the jobs, in order, then the face-model threads (or "default").
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { decodeImage } from '../src/media/video/image.ts';
import { openMedia } from '../src/media/video/media.ts';
import { FacePool, defaultThreads } from '../src/media/pool/pool.ts';
import { swapFaces } from '../src/media/swap/swap.ts';

/** Frames per second of one-face swaps, twice the goals (40 at 480p, 20 at 720p). */
const TWICE_THE_GOAL: Record<number, number> = { 480: 80, 720: 40 };
const PEAK_GOAL_MB = 1800;
/** How far the memory after the last job may be from that after the first. */
const CREEP_GOAL_MB = 50;

const PEOPLE = fileURLToPath(new URL('../seed/people/', import.meta.url));
const args = process.argv.slice(2);
const modelArg = args.pop() ?? 'default';
const clips = args;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

let peak = process.memoryUsage().rss;
const timer = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 50);
const threads = defaultThreads();
const pool = modelArg === 'default' ? new FacePool(threads) : new FacePool(threads, Number(modelArg));
const faces = await Promise.all(
  ['people_01', 'people_02'].map(async (n) => decodeImage(await readFile(`${PEOPLE}${n}.jpg`))),
);
const before = process.memoryUsage().rss;
const rates = new Map<number, number[]>();
const after: number[] = [];
const threadMemory: Awaited<ReturnType<FacePool['memory']>>[] = [];
const heights: number[] = [];
for (const [i, clip] of clips.entries()) {
  const target = await openMedia(clip);
  heights.push(target.height);
  const started = performance.now();
  const result = await swapFaces({ sources: [faces[i % 2]], target, pool });
  const seconds = (performance.now() - started) / 1000;
  // the first job also starts the pool's threads and loads the model: its speed is not a worker's
  if (i > 0) rates.set(target.height, [...(rates.get(target.height) ?? []), result.frames / seconds]);
  // as a worker does when it gives the pool back after a job
  await pool.trim();
  collect();
  await new Promise((resolve) => setTimeout(resolve, 200));
  after.push(process.memoryUsage().rss);
  threadMemory.push(await pool.memory());
}
clearInterval(timer);
peak = Math.max(peak, ...after);
await pool.close();
const met = (ok: boolean) => (ok ? 'met' : 'missed');
const speeds = [...rates]
  .sort(([a], [b]) => a - b)
  .map(([height, fps]) => {
    const mean = fps.reduce((s, v) => s + v, 0) / fps.length;
    const goal = TWICE_THE_GOAL[height];
    return `${height}p ${mean.toFixed(1)} frames/s${goal ? ` (twice the goal: ${goal}, ${met(mean >= goal)})` : ''}`;
  });
const creep = mb(after.at(-1)! - after[0]);
console.log(
  `${pool.modelThreads} face-model threads of ${threads}, ${clips.length} jobs: ${speeds.join(', ')}; ` +
    `peak memory of the worker process ${mb(peak)} MB (${mb(before)} MB before the pool started; ` +
    `goal at most ${PEAK_GOAL_MB} MB, ${met(mb(peak) <= PEAK_GOAL_MB)}), ` +
    `after the first job ${mb(after[0])} MB, after the last ${mb(after.at(-1)!)} MB ` +
    `(${creep >= 0 ? '+' : ''}${creep} MB, goal within ${CREEP_GOAL_MB} MB, ${met(Math.abs(creep) <= CREEP_GOAL_MB)}; ` +
    `after each: ${after.map(mb).join(', ')} MB)`,
);
// What the threads hold after each job: the face model's WebAssembly memory per model thread, and
// the JavaScript heaps and array buffers of the model threads and of the drawing threads.
for (const [i, threadsAfter] of threadMemory.entries()) {
  const of = (models: boolean) => threadsAfter.filter((t) => t.models === models);
  const sum = (list: typeof threadsAfter, key: 'heapTotal' | 'arrayBuffers') =>
    mb(list.reduce((s, t) => s + t[key], 0));
  const [model, drawing] = [of(true), of(false)];
  console.log(
    `  after job ${i + 1} (${heights[i]}p): model threads' WebAssembly ${model.map((t) => mb(t.wasm)).join(', ')} MB, ` +
      `heaps ${sum(model, 'heapTotal')} MB, buffers ${sum(model, 'arrayBuffers')} MB; ` +
      `${drawing.length} drawing threads' heaps ${sum(drawing, 'heapTotal')} MB, buffers ${sum(drawing, 'arrayBuffers')} MB`,
  );
}
process.exit(0);
