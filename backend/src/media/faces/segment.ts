// Person matte: how much of each pixel belongs to a person (face, hair, body, clothes) rather than
// the background, from the small selfie segmentation graph model kept in backend/models/segmentation.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rgb } from '../pixels/frame.ts';
import { tensorEngine } from './human.ts';

const modelDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../models/segmentation');

/** The model's fixed input size (square; the picture is scaled to it and the matte back). */
const SIDE = 256;

interface Tensor {
  data(): Promise<Float32Array | Int32Array | Uint8Array>;
  dispose(): void;
}
interface GraphModel {
  execute(input: Tensor): Tensor | Tensor[];
}
interface ModelJson {
  modelTopology: unknown;
  weightsManifest: { paths: string[]; weights: unknown[] }[];
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: unknown;
}
interface Tf {
  tensor4d(values: Float32Array, shape: [number, number, number, number], dtype: 'float32'): Tensor;
  loadGraphModel(handler: unknown): Promise<GraphModel>;
  io: { fromMemory(artifacts: unknown): unknown };
}

let loaded: Promise<{ tf: Tf; model: GraphModel }> | undefined;
let queue: Promise<unknown> = Promise.resolve();

async function loadModel(): Promise<{ tf: Tf; model: GraphModel }> {
  const tf = (await tensorEngine()) as Tf;
  const json = JSON.parse(await readFile(path.join(modelDir, 'selfie.json'), 'utf8')) as ModelJson;
  const parts: Buffer[] = [];
  for (const group of json.weightsManifest) {
    for (const file of group.paths) {
      // The manifest names files beside it; never follow a name out of the folder.
      if (path.basename(file) !== file) throw new Error(`person matte: bad weight file name ${file}`);
      parts.push(await readFile(path.join(modelDir, file)));
    }
  }
  const weights = Buffer.concat(parts);
  const model = await tf.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
      format: json.format,
      generatedBy: json.generatedBy,
      convertedBy: json.convertedBy,
      signature: json.signature,
    }),
  );
  return { tf, model };
}

/** The picture scaled bilinearly to the model's square input, channels in 0..1. */
function modelInput(img: Rgb): Float32Array {
  const out = new Float32Array(SIDE * SIDE * 3);
  const { width: w, height: h, data } = img;
  const sx = w / SIDE;
  const sy = h / SIDE;
  for (let y = 0; y < SIDE; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), h - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, h - 1);
    const ay = fy - y0;
    for (let x = 0; x < SIDE; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), w - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, w - 1);
      const ax = fx - x0;
      const o = (y * SIDE + x) * 3;
      for (let c = 0; c < 3; c++) {
        const a = data[(y0 * w + x0) * 3 + c];
        const b = data[(y0 * w + x1) * 3 + c];
        const d = data[(y1 * w + x0) * 3 + c];
        const e = data[(y1 * w + x1) * 3 + c];
        const top = a + (b - a) * ax;
        out[o + c] = (top + (d + (e - d) * ax - top) * ay) / 255;
      }
    }
  }
  return out;
}

/** The model's square matte scaled bilinearly back to the picture's size. */
function upscale(matte: ArrayLike<number>, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  const sx = SIDE / w;
  const sy = SIDE / h;
  for (let y = 0; y < h; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), SIDE - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, SIDE - 1);
    const ay = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), SIDE - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, SIDE - 1);
      const ax = fx - x0;
      const top = matte[y0 * SIDE + x0] + (matte[y0 * SIDE + x1] - matte[y0 * SIDE + x0]) * ax;
      const bottom = matte[y1 * SIDE + x0] + (matte[y1 * SIDE + x1] - matte[y1 * SIDE + x0]) * ax;
      const v = top + (bottom - top) * ay;
      out[y * w + x] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
  }
  return out;
}

async function run(img: Rgb): Promise<Float32Array> {
  loaded ??= loadModel();
  const { tf, model } = await loaded;
  const input = tf.tensor4d(modelInput(img), [1, SIDE, SIDE, 3], 'float32');
  let output: Tensor | Tensor[] | undefined;
  try {
    output = model.execute(input);
    const first = Array.isArray(output) ? output[0] : output;
    return upscale(await first.data(), img.width, img.height);
  } finally {
    input.dispose();
    if (Array.isArray(output)) for (const t of output) t.dispose();
    else output?.dispose();
  }
}

/**
 * How much each pixel of the picture belongs to a person, 0 (background) to 1, at the picture's
 * size, row by row. The model loads on first use; calls of one thread run one at a time.
 */
export function personMatte(img: Rgb): Promise<Float32Array> {
  if (img.width < 1 || img.height < 1 || img.data.length < img.width * img.height * 3) {
    return Promise.reject(new Error('person matte: empty or short picture'));
  }
  const next = queue.then(() => run(img));
  queue = next.catch(() => undefined);
  return next;
}
