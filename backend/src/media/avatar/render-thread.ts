// One render thread: takes the personal model and the plan once, then renders the variants it is
// given, each checked against the model's descriptor before it is handed back.
import { parentPort } from 'node:worker_threads';
import { parseModel, type PersonalModel } from './model.ts';
import { renderChecked, type RenderJob } from './batch.ts';

if (!parentPort) throw new Error('render thread: no parent');
const port = parentPort;
let model: PersonalModel | undefined;

port.on('message', (msg: { type: 'model'; bytes: Uint8Array } | { type: 'render'; job: RenderJob }) => {
  void (async () => {
    try {
      if (msg.type === 'model') {
        model = await parseModel(msg.bytes);
        port.postMessage({ type: 'ready' });
        return;
      }
      if (!model) throw new Error('render thread: no model');
      const result = await renderChecked(model, msg.job);
      port.postMessage({ type: 'done', variant: msg.job.variant, result }, [
        result.jpeg.buffer as ArrayBuffer,
      ]);
    } catch (error) {
      port.postMessage({ type: 'error', error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
