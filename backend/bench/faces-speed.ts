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
for (const [i, clip] of clips.entries()) {
  const target = await openMedia(clip);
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
}
clearInterval(timer);
peak = Math.max(peak, ...after);
await pool.close();
const speeds = [...rates]
  .sort(([a], [b]) => a - b)
  .map(([height, fps]) => `${height}p ${(fps.reduce((s, v) => s + v, 0) / fps.length).toFixed(1)} frames/s`);
console.log(
  `${pool.modelThreads} face-model threads of ${threads}, ${clips.length} jobs: ${speeds.join(', ')}; ` +
    `peak memory of the worker process ${mb(peak)} MB (${mb(before)} MB before the pool started), ` +
    `after the first job ${mb(after[0])} MB, after the last ${mb(after.at(-1)!)} MB ` +
    `(${mb(after.at(-1)! - after[0]) >= 0 ? '+' : ''}${mb(after.at(-1)! - after[0])} MB; after each: ${after.map(mb).join(', ')} MB)`,
);
process.exit(0);
