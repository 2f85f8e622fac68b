// The images of one run: every variant rendered and checked against the personal model's
// descriptor; one that does not read as the user is rendered again differently (another framing,
// another crop, a lighter look). The built-in renderer runs on threads of its own, one model per
// thread, since the wasm engine is single-threaded.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Rgb } from '../pixels/frame.ts';
import { encodeJpeg } from '../video/image.ts';
import { IDENTITY_GATE, likeness } from './identity.ts';
import type { PersonalModel } from './model.ts';
import { renderAvatar } from './render.ts';
import type { StylePlan } from './styles.ts';

export interface RenderJob {
  plan: StylePlan;
  size: number;
  variant: number;
}

export interface CheckedImage {
  jpeg: Uint8Array;
  /** Likeness of the face found in it to the model; the image passed the gate. */
  likeness: number;
  attempts: number;
}

/** Looks tried for one variant, strongest first: each a new framing, and less of the look. */
const ATTEMPTS = [1, 0.75, 0.5, 0.3, 0.12];

export class IdentityError extends Error {}

/** The name of a run's image: in name order the same as the render order. */
export function resultName(index: number): string {
  return `avatar_${String(index + 1).padStart(3, '0')}.jpg`;
}

/** Renders one variant until it reads as the user. */
export async function renderChecked(model: PersonalModel, job: RenderJob): Promise<CheckedImage> {
  let best = -1;
  for (let attempt = 0; attempt < ATTEMPTS.length; attempt++) {
    const img = await renderAvatar(model, job.plan, {
      size: job.size,
      variant: job.variant + attempt * 101,
      strength: ATTEMPTS[attempt],
    });
    const score = await likeness(img, model.descriptor);
    if (score !== undefined && score >= IDENTITY_GATE) {
      return { jpeg: new Uint8Array(await encodeJpeg(img, 90)), likeness: score, attempts: attempt + 1 };
    }
    best = Math.max(best, score ?? -1);
  }
  throw new IdentityError(
    `image ${job.variant + 1} did not read as the user in ${ATTEMPTS.length} renders (best likeness ${best.toFixed(2)})`,
  );
}

export interface RenderSetOptions {
  count: number;
  size: number;
  /** Threads of the built-in renderer (AVATAR_THREADS, else as many as fit the memory budget). */
  threads?: number;
  signal?: AbortSignal;
  /** Called as each image is ready, in any order. */
  onImage?: (index: number, image: CheckedImage) => void | Promise<void>;
  log?: (line: string) => void;
}

/** What the worker process holds besides its render threads while it renders (MB): the training
 * side's face, segmentation and upscaling models and the run's pictures. */
export const PROCESS_MB = 700;
/** What one render thread adds at its peak (MB): its own face models and the pictures of one
 * 1024-pixel render. */
export const THREAD_MB = 300;

/**
 * Threads of the built-in renderer: AVATAR_THREADS when set; else as many as fit the worker's memory
 * budget (AVATAR_MEMORY_MB, 2048), and no more than FACES_THREADS or the cores.
 */
export function renderThreads(env: NodeJS.ProcessEnv = process.env): number {
  const whole = (name: string) => {
    const v = Number(env[name]);
    return Number.isInteger(v) && v > 0 ? v : undefined;
  };
  const set = whole('AVATAR_THREADS');
  if (set) return set;
  const budget = whole('AVATAR_MEMORY_MB') ?? 2048;
  const fit = Math.max(1, Math.floor((budget - PROCESS_MB) / THREAD_MB));
  return Math.max(1, Math.min(fit, whole('FACES_THREADS') ?? availableParallelism()));
}

type ThreadMessage =
  | { type: 'ready' }
  | { type: 'done'; variant: number; result: CheckedImage }
  | { type: 'error'; error: string };

/** Renders `count` checked images on a few threads; answers them by index. */
export async function renderSet(
  modelBytes: Uint8Array,
  plan: StylePlan,
  options: RenderSetOptions,
): Promise<CheckedImage[]> {
  const threads = Math.max(1, Math.min(options.threads ?? renderThreads(), options.count));
  const results: CheckedImage[] = new Array<CheckedImage>(options.count);
  let next = 0;
  const workers: Worker[] = [];
  const stopAll = () => {
    for (const w of workers) void w.terminate();
  };
  const onAbort = () => stopAll();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await Promise.all(
      Array.from({ length: threads }, async () => {
        const worker = new Worker(new URL('./render-boot.mjs', import.meta.url), {
          resourceLimits: { maxOldGenerationSizeMb: 1024 },
        });
        workers.push(worker);
        const ask = (msg: unknown): Promise<ThreadMessage> =>
          new Promise((resolve, reject) => {
            const onMessage = (m: ThreadMessage) => {
              cleanup();
              resolve(m);
            };
            const onError = (e: Error) => {
              cleanup();
              reject(e);
            };
            const onExit = (code: number) => {
              cleanup();
              reject(
                options.signal?.aborted
                  ? options.signal.reason
                  : new Error(`render thread stopped (${code})`),
              );
            };
            const cleanup = () => {
              worker.off('message', onMessage);
              worker.off('error', onError);
              worker.off('exit', onExit);
            };
            worker.on('message', onMessage);
            worker.on('error', onError);
            worker.on('exit', onExit);
            worker.postMessage(msg);
          });
        const ready = await ask({ type: 'model', bytes: modelBytes });
        if (ready.type === 'error') throw new Error(ready.error);
        while (next < options.count) {
          if (options.signal?.aborted) throw options.signal.reason;
          const variant = next++;
          const res = await ask({ type: 'render', job: { plan, size: options.size, variant } });
          if (res.type === 'error') throw new Error(res.error);
          if (res.type !== 'done') throw new Error('render thread: unexpected answer');
          const image = { ...res.result, jpeg: new Uint8Array(res.result.jpeg) };
          results[variant] = image;
          await options.onImage?.(variant, image);
        }
      }),
    );
  } catch (error) {
    stopAll();
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

/** A generated picture as a remote generator answers it, gated by the same identity check. */
export async function checkGenerated(img: Rgb, model: PersonalModel): Promise<CheckedImage | undefined> {
  const score = await likeness(img, model.descriptor);
  if (score === undefined || score < IDENTITY_GATE) return undefined;
  return { jpeg: new Uint8Array(await encodeJpeg(img, 90)), likeness: score, attempts: 1 };
}
