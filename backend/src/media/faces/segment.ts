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

/**
 * Bilinear resize of a plane of `channels` interleaved values per pixel, each multiplied by
 * `scale`, sampling at pixel centres and clamping at the borders.
 */
function resizePlane(
  src: ArrayLike<number>,
  sw: number,
  sh: number,
  channels: number,
  dw: number,
  dh: number,
  scale: number,
): Float32Array {
  const out = new Float32Array(dw * dh * channels);
  const sx = sw / dw;
  const sy = sh / dh;
  for (let y = 0; y < dh; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, sh - 1);
    const ay = fy - y0;
    for (let x = 0; x < dw; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), sw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, sw - 1);
      const ax = fx - x0;
      const o = (y * dw + x) * channels;
      for (let c = 0; c < channels; c++) {
        const a = src[(y0 * sw + x0) * channels + c];
        const b = src[(y0 * sw + x1) * channels + c];
        const d = src[(y1 * sw + x0) * channels + c];
        const e = src[(y1 * sw + x1) * channels + c];
        const top = a + (b - a) * ax;
        out[o + c] = (top + (d + (e - d) * ax - top) * ay) * scale;
      }
    }
  }
  return out;
}

async function run(img: Rgb): Promise<Float32Array> {
  loaded ??= loadModel();
  const { tf, model } = await loaded;
  const pixels = resizePlane(img.data, img.width, img.height, 3, SIDE, SIDE, 1 / 255);
  const input = tf.tensor4d(pixels, [1, SIDE, SIDE, 3], 'float32');
  let output: Tensor | Tensor[] | undefined;
  try {
    output = model.execute(input);
    const first = Array.isArray(output) ? output[0] : output;
    const matte = resizePlane(await first.data(), SIDE, SIDE, 1, img.width, img.height, 1);
    for (let i = 0; i < matte.length; i++) matte[i] = matte[i] < 0 ? 0 : matte[i] > 1 ? 1 : matte[i];
    return matte;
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
