// One worker process's face-swap speed: one-face swaps of the given clips on a warm pool with the
// default threads, and the process's peak memory. Run by the faces suite as a child process with a
// worker process's environment, so that the memory is that of a worker alone.
// Arguments: the warm-up clip, then the clips to time, then the face-model threads (or "default").
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { decodeImage } from '../src/media/video/image.ts';
import { openMedia } from '../src/media/video/media.ts';
import { FacePool, defaultThreads } from '../src/media/pool/pool.ts';
import { swapFaces } from '../src/media/swap/swap.ts';

const PEOPLE = fileURLToPath(new URL('../seed/people/', import.meta.url));
const args = process.argv.slice(2);
const modelArg = args.pop() ?? 'default';
const [warmClip, ...clips] = args;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

let peak = process.memoryUsage().rss;
const timer = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 50);
const threads = defaultThreads();
const pool = modelArg === 'default' ? new FacePool(threads) : new FacePool(threads, Number(modelArg));
const [warmFace, face] = await Promise.all(
  ['people_01', 'people_02'].map(async (n) => decodeImage(await readFile(`${PEOPLE}${n}.jpg`))),
);
const before = process.memoryUsage().rss;
await swapFaces({ sources: [warmFace], target: await openMedia(warmClip), pool });
const rates: string[] = [];
for (const clip of clips) {
  const target = await openMedia(clip);
  const started = performance.now();
  const result = await swapFaces({ sources: [face], target, pool });
  const seconds = (performance.now() - started) / 1000;
  rates.push(
    `${target.height}p ${(result.frames / seconds).toFixed(1)} frames/s (${result.frames} frames, ${seconds.toFixed(2)} s)`,
  );
}
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage().rss);
await pool.close();
console.log(
  `${pool.modelThreads} face-model threads of ${threads}: ${rates.join(', ')}; ` +
    `peak memory of the worker process ${mb(peak)} MB (${mb(before)} MB before the pool started)`,
);
process.exit(0);
