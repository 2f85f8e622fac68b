// Frame scaling for the export off the thread that decodes and encodes: a few workers, each with its
// own scaler (frameScaler.worker.ts), take the frames in turn. Where workers cannot be started here,
// the frames are scaled on this thread.
import { FrameScaler, scalerSupported, type Kernel } from './frameScaler.ts';

export interface ScaleInit {
  timestamp: number;
  duration: number;
  colorSpace: VideoColorSpaceInit;
}

export interface ScalerSetup {
  type: 'setup';
  region: { width: number; height: number };
  size: { width: number; height: number };
  kernel: Kernel;
}

export interface ScaleJob {
  type: 'scale';
  id: number;
  frame: VideoFrame;
  rect: DOMRectInit;
  init: ScaleInit;
}

export type ScaleReply = { id: number; frame: VideoFrame } | { id: number; error: string };

export interface Scaling {
  /** The scaled picture of `rect` of `frame`; the frame stays the caller's. */
  scale(frame: VideoFrame, rect: DOMRectInit, init: ScaleInit): Promise<VideoFrame>;
  close(): void;
}

/** Scaling workers: enough to keep up with the encoder without taking every core. */
const WORKERS = 2;

class WorkerScaling implements Scaling {
  private next = 0;
  private id = 0;
  private readonly pending = new Map<
    number,
    { resolve(frame: VideoFrame): void; reject(error: Error): void }
  >();

  constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      worker.addEventListener('message', (event: MessageEvent<ScaleReply>) => {
        const reply = event.data;
        const waiting = this.pending.get(reply.id);
        if (!waiting) {
          if ('frame' in reply) reply.frame.close();
          return;
        }
        this.pending.delete(reply.id);
        if ('frame' in reply) waiting.resolve(reply.frame);
        else waiting.reject(new Error(reply.error));
      });
      worker.addEventListener('error', (event) => this.failAll(new Error(event.message)));
    }
  }

  scale(frame: VideoFrame, rect: DOMRectInit, init: ScaleInit): Promise<VideoFrame> {
    const id = ++this.id;
    const worker = this.workers[this.next];
    this.next = (this.next + 1) % this.workers.length;
    const copy = frame.clone();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const job: ScaleJob = { type: 'scale', id, frame: copy, rect, init };
      worker.postMessage(job, [copy]);
    });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.failAll(new Error('The scaling has ended'));
  }
}

function startWorkers(setup: ScalerSetup): Worker[] | undefined {
  if (typeof Worker !== 'function') return undefined;
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < WORKERS; i++) {
      const worker = new Worker(new URL('./frameScaler.worker.ts', import.meta.url), {
        type: 'module',
        name: 'frame-scaler',
      });
      worker.postMessage(setup);
      workers.push(worker);
    }
    return workers;
  } catch {
    for (const worker of workers) worker.terminate();
    return undefined;
  }
}

/**
 * Scaling from `region`'s size to `size` with `kernel`, in workers where they can be started and on
 * this thread otherwise; undefined where the scaler cannot run (no WebAssembly with SIMD).
 */
export async function startScaling(
  region: { width: number; height: number },
  size: { width: number; height: number },
  kernel: Kernel,
): Promise<Scaling | undefined> {
  if (!(await scalerSupported())) return undefined;
  const workers = startWorkers({
    type: 'setup',
    region: { width: region.width, height: region.height },
    size: { width: size.width, height: size.height },
    kernel,
  });
  if (workers) return new WorkerScaling(workers);
  const scaler = await FrameScaler.create(region, size, kernel);
  if (!scaler) return undefined;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    scale(frame, rect, init) {
      // One frame at a time in the scaler's memory; the frame may be let go once the copy is taken.
      const copy = frame.clone();
      const done = queue.then(() => scaler.scale(copy, rect, init)).finally(() => copy.close());
      queue = done.catch(() => undefined);
      return done;
    },
    close: () => undefined,
  };
}
