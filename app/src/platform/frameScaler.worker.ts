// A worker that scales frames for the export (see frameScaler.ts), so that scaling runs beside the
// decoding and encoding instead of between them. It takes one setup, then frames one at a time.
import { FrameScaler, type Kernel } from './frameScaler.ts';
import type { ScaleJob, ScaleReply, ScalerSetup } from './scalerPool.ts';

interface WorkerScope {
  postMessage(message: ScaleReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ScalerSetup | ScaleJob>) => void): void;
}

const scope = self as unknown as WorkerScope;
let scaler: Promise<FrameScaler | undefined> = Promise.resolve(undefined);
// The scaler's memory holds one frame at a time: jobs wait for the one before.
let queue = Promise.resolve();

function setup(message: ScalerSetup): void {
  const kernel: Kernel = message.kernel;
  scaler = FrameScaler.create(message.region, message.size, kernel);
}

async function scale(job: ScaleJob): Promise<void> {
  try {
    const ready = await scaler;
    if (!ready) throw new Error('This browser has no WebAssembly with SIMD');
    const frame = await ready.scale(job.frame, job.rect, job.init);
    scope.postMessage({ id: job.id, frame }, [frame]);
  } catch (error) {
    scope.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    job.frame.close();
  }
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'setup') setup(message);
  else queue = queue.then(() => scale(message));
});
