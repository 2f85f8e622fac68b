// Super-resolution of face crops with the small ESRGAN models kept in backend/models/upscale, run on
// the face library's wasm TensorFlow.js (tfjs-layers builds the network on that same engine).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rgb } from '../pixels/frame.ts';
import { tensorEngine } from '../faces/human.ts';

/**
 * Resolved from this module's own location, so the models are found whatever folder the process
 * was started in.
 */
const modelDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../models/upscale');

export type UpscaleFactor = 2 | 4;

interface Tensor {
  data(): Promise<Float32Array>;
  shape: number[];
  dispose(): void;
}
interface LayersModel {
  predict(input: Tensor): Tensor;
}
interface ModelJson {
  modelTopology: unknown;
  weightsManifest: { paths: string[]; weights: unknown[] }[];
}

/**
 * Holds promises, not finished models: a call arriving while a factor is still loading awaits that
 * same load.
 */
const loaded = new Map<UpscaleFactor, Promise<LayersModel>>();
/**
 * Tail of the chain of runs; upscale() only stores promises here whose failure has been swallowed.
 */
let queue: Promise<unknown> = Promise.resolve();

async function loadModel(factor: UpscaleFactor): Promise<LayersModel> {
  // tfjs-core and tfjs-layers share the global engine the face library started on wasm.
  await tensorEngine();
  const core = await import('@tensorflow/tfjs-core');
  const layers = await import('@tensorflow/tfjs-layers');
  const dir = path.join(modelDir, `x${factor}`);
  const json = JSON.parse(await readFile(path.join(dir, 'model.json'), 'utf8')) as ModelJson;
  const parts: Buffer[] = [];
  // The buffers must be joined in manifest order, since the weight specs are flattened in that
  // order and read as consecutive stretches of one block.
  for (const group of json.weightsManifest) {
    for (const file of group.paths) {
      // Only a bare file name passes: for "sub/w.bin" the basename is "w.bin", which differs, so
      // loading stops.
      if (path.basename(file) !== file) throw new Error(`upscale: bad weight file name ${file}`);
      parts.push(await readFile(path.join(dir, file)));
    }
  }
  const weights = Buffer.concat(parts);
  // A Buffer can be a view into a larger ArrayBuffer, hence the slice by offset and length to pass
  // just the weight bytes.
  const model = await layers.loadLayersModel(
    core.io.fromMemory({
      modelTopology: json.modelTopology as never,
      weightSpecs: json.weightsManifest.flatMap((g) => g.weights) as never,
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  );
  return model as unknown as LayersModel;
}

async function run(img: Rgb, factor: UpscaleFactor): Promise<Rgb> {
  let model = loaded.get(factor);
  if (!model) {
    model = loadModel(factor);
    loaded.set(factor, model);
  }
  const net = await model;
  const core = await import('@tensorflow/tfjs-core');
  const input = new Float32Array(img.width * img.height * 3);
  // Bytes become 0 to 1 (51 gives 0.2); data beyond width * height * 3 is ignored.
  for (let i = 0; i < input.length; i++) input[i] = img.data[i] / 255;
  const x = core.tensor4d(input, [1, img.height, img.width, 3], 'float32');
  let y: Tensor | undefined;
  try {
    y = net.predict(x as unknown as Tensor);
    const out = await y.data();
    const width = img.width * factor;
    const height = img.height * factor;
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < data.length; i++) {
      const v = out[i] * 255;
      // The network can overshoot: 1.02 gives 260.1 and is stored as 255, -0.01 becomes 0, and 0.5
      // (127.5) rounds to 128.
      data[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
    return { width, height, data };
  } finally {
    // Tensor memory on the wasm engine is not garbage collected, so both are released even when
    // predict or data throws; y is unset if predict failed.
    x.dispose();
    y?.dispose();
  }
}

/** The picture two or four times as large, with detail restored by the network. One at a time per thread. */
export function upscale(img: Rgb, factor: UpscaleFactor): Promise<Rgb> {
  // Checked before queueing, so a bad picture rejects at once without waiting its turn or loading
  // a model.
  if (img.width < 1 || img.height < 1 || img.data.length < img.width * img.height * 3) {
    return Promise.reject(new Error('upscale: empty or short picture'));
  }
  const next = queue.then(() => run(img, factor));
  // The caller still sees a failure through next, while the queue continues and the following
  // picture runs.
  queue = next.catch(() => undefined);
  return next;
}
