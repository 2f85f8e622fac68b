// Face detection, the 478-point face mesh and face descriptors from the models that ship inside
// @vladmandic/human, run on TensorFlow.js's WebAssembly backend. Nothing is fetched from the network:
// model and wasm files are read from the installed packages.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Config, Human, Result } from '@vladmandic/human';
import type { Rgb } from '../pixels/frame.ts';

/** One detected face: its box, its mesh (x, y, z per point, image pixels) and, when asked, its descriptor. */
export interface FaceObs {
  box: [number, number, number, number];
  score: number;
  /** 478 points (468 mesh + 10 iris), three numbers each. */
  mesh: Float32Array;
  embedding?: Float32Array;
}

export interface DetectOptions {
  maxFaces?: number;
  embedding?: boolean;
  /**
   * The run of consecutive frames of one clip that this picture belongs to. When the picture this
   * model read last was of the same run, its faces are followed: the face mesh runs where the last
   * meshes put the faces, and the detector only when none was left to follow. Otherwise, and
   * without a run, every face is looked for afresh.
   */
  run?: string;
}

export const MESH_POINTS = 478;

const require = createRequire(import.meta.url);
const humanNodeEntry = require.resolve('@vladmandic/human');
const humanDist = path.dirname(humanNodeEntry);
const modelsDir = path.join(humanDist, '..', 'models');
const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));

type HumanModule = { Human: new (config: Partial<Config>) => Human };

let fetchInstalled = false;

/**
 * The library loads its models with the global fetch, which cannot read files. Answer file
 * addresses inside the model folder from disk and pass everything else through unchanged.
 */
function installModelFetch(): void {
  if (fetchInstalled) return;
  fetchInstalled = true;
  const original = globalThis.fetch;
  const root = path.resolve(modelsDir) + path.sep;
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file://')) {
      const file = path.resolve(fileURLToPath(url));
      if (!file.startsWith(root)) return new Response(null, { status: 404 });
      return new Response(await readFile(file));
    }
    return original(input, init);
  };
}

function baseConfig(): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: wasmDir + path.sep,
    modelBasePath: pathToFileURL(modelsDir).href + '/',
    debug: false,
    async: false,
    warmup: 'none',
    cacheSensitivity: 0,
    cacheModels: false,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { enabled: true, rotation: true, maxDetected: 4, minConfidence: 0.35, return: false },
      mesh: { enabled: true },
      iris: { enabled: true },
      description: { enabled: true },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  } as Partial<Config>;
}

/** A thing in a picture other than a face: a glass, a cup, a phone (COCO classes). */
export interface ObjectObs {
  label: string;
  score: number;
  box: [number, number, number, number];
}

export interface FaceModel {
  detect(img: Rgb, options?: DetectOptions): Promise<FaceObs[]>;
  /** Objects in the picture (the object detector loads on first use). */
  objects(img: Rgb): Promise<ObjectObs[]>;
  /** The mesh triangles (three point indices each) and the canonical texture coordinates per point. */
  triangles: number[];
  uv: [number, number][];
}

let shared: Promise<FaceModel> | undefined;
let engine: Promise<unknown> | undefined;

/**
 * TensorFlow.js as bundled with the face library, started on the wasm backend without loading any
 * face model, for the other graph models of this thread.
 */
export function tensorEngine(): Promise<unknown> {
  engine ??= (async () => {
    const mod = require(path.join(humanDist, 'human.node-wasm.js')) as HumanModule;
    const human = new mod.Human(baseConfig());
    await human.init();
    if (human.tf.getBackend() !== 'wasm') throw new Error('tensor engine: the wasm backend did not start');
    return human.tf as unknown;
  })();
  return engine;
}

/** The face model of this thread, loaded on first use. */
export function faceModel(): Promise<FaceModel> {
  shared ??= loadFaceModel();
  return shared;
}

async function loadFaceModel(): Promise<FaceModel> {
  installModelFetch();
  const mod = require(path.join(humanDist, 'human.node-wasm.js')) as HumanModule;
  const human = new mod.Human(baseConfig());
  await human.load();
  if (human.tf.getBackend() !== 'wasm') throw new Error('face model: the wasm backend did not start');
  let queue: Promise<unknown> = Promise.resolve();

  const tf = human.tf as {
    tensor3d: (d: Float32Array, s: [number, number, number], t: string) => unknown;
    dispose: (t: unknown) => void;
  };
  // The picture goes in as floats (the library works on floats): one buffer for every picture of
  // this thread, since the tensor copies it into the backend's memory at once and calls run one at
  // a time. Made per call, a 720p frame's conversion would leave 11 MB of garbage each time.
  let input = new Float32Array(0);
  /** Runs the library on one picture with the given settings, freeing its tensor afterwards. */
  const detectIn = async (img: Rgb, config: Partial<Config>): Promise<Result> => {
    const length = img.width * img.height * 3;
    if (input.length < length) input = new Float32Array(length);
    const values = input.subarray(0, length);
    values.set(img.data.subarray(0, length));
    const tensor = tf.tensor3d(values, [img.height, img.width, 3], 'float32');
    try {
      return await human.detect(tensor as never, config);
    } finally {
      tf.dispose(tensor);
    }
  };

  /** The run of the picture read last, whose faces the library's cache holds. */
  let lastRun: string | undefined;

  const run = async (img: Rgb, options: DetectOptions): Promise<FaceObs[]> => {
    const follow = options.run !== undefined && options.run === lastRun;
    lastRun = options.run;
    const result = await detectIn(img, {
      // Each call states what runs: settings given to one call stay for the next. Following
      // lets the library keep the boxes its meshes gave on the last picture (its cache); the
      // descriptor is never taken from that cache, since a face's index may change.
      cacheSensitivity: follow ? Number.MAX_VALUE : 0,
      face: {
        enabled: true,
        detector: {
          maxDetected: options.maxFaces ?? 4,
          skipFrames: follow ? Number.MAX_SAFE_INTEGER : 0,
          skipTime: follow ? Number.MAX_SAFE_INTEGER : 0,
        },
        description: { enabled: options.embedding ?? false, skipFrames: 0, skipTime: 0 },
      },
      object: { enabled: false },
    } as Partial<Config>);
    if (result.error) throw new Error(`face model: ${String(result.error)}`);
    const faces: FaceObs[] = [];
    for (const f of result.face) {
      if (f.mesh.length < 468) continue;
      const mesh = new Float32Array(MESH_POINTS * 3);
      const n = Math.min(f.mesh.length, MESH_POINTS);
      // Depth comes in the units of the model's 192-pixel crop; bring it to image pixels.
      const zScale = f.box[2] / 192;
      for (let i = 0; i < n; i++) {
        const p = f.mesh[i];
        mesh[i * 3] = p[0];
        mesh[i * 3 + 1] = p[1];
        mesh[i * 3 + 2] = (p[2] ?? 0) * zScale;
      }
      faces.push({
        box: [f.box[0], f.box[1], f.box[2], f.box[3]],
        score: f.score,
        mesh,
        embedding: f.embedding && f.embedding.length > 0 ? Float32Array.from(f.embedding) : undefined,
      });
    }
    return faces;
  };

  const runObjects = async (img: Rgb): Promise<ObjectObs[]> => {
    lastRun = undefined;
    const result = await detectIn(img, {
      cacheSensitivity: 0,
      face: { enabled: false },
      object: { enabled: true, minConfidence: 0.2, maxDetected: 10 },
    } as Partial<Config>);
    // Back to faces only for the next call.
    human.config.face.enabled = true;
    human.config.object.enabled = false;
    return result.object.map((o) => ({
      label: o.label,
      score: o.score,
      box: [o.box[0], o.box[1], o.box[2], o.box[3]],
    }));
  };

  return {
    triangles: human.faceTriangulation,
    uv: human.faceUVMap,
    // One detection at a time per thread: the library keeps per-call state.
    detect(img, options = {}) {
      const next = queue.then(() => run(img, options));
      queue = next.catch(() => undefined);
      return next;
    },
    objects(img) {
      const next = queue.then(() => runObjects(img));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
