// One thread of the face pool: face detection, face drawing and animation frames. The face model
// loads on the first detection; a thread that only draws is handed the mesh's geometry instead.
import { createRequire } from 'node:module';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import type { AnimationRig } from '../animate/animate.ts';
import { renderAnimationFrame } from '../animate/animate.ts';
import type { Atlas } from '../swap/atlas.ts';
import { DEFAULT_COMPOSE, drawFaces, pointOpacity } from '../swap/compose.ts';
import type { Rgb } from '../pixels/frame.ts';
import { faceModel } from '../faces/human.ts';
import { boundedModel } from './modelInput.ts';
import { releaseScratch } from '../pixels/scratch.ts';
import type { MeshGeometry, PoolRequest, PoolResponse, ThreadMemory } from './protocol.ts';

// A collection on demand once a job has ended, so that a thread's heap after a job holds what it keeps,
// not the garbage of the job's frames (a small young generation collects often, the old one seldom).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The tensor runtime the face model runs on (the same module instance the face library loads). */
const tensorCore = createRequire(import.meta.url)('@tensorflow/tfjs-core') as {
  findBackend(name: string): { wasm?: { HEAPU8?: Uint8Array } } | undefined;
};

function memoryOf(): ThreadMemory {
  const heap = getHeapStatistics();
  const usage = process.memoryUsage();
  return {
    heapUsed: heap.used_heap_size,
    heapTotal: heap.total_heap_size,
    arrayBuffers: usage.arrayBuffers,
    wasm: tensorCore.findBackend('wasm')?.wasm?.HEAPU8?.buffer.byteLength ?? 0,
  };
}

/**
 * Face textures by key, kept between messages so that a render request names an `atlasKey` instead
 * of carrying the texture. An entry stays until a 'drop' with its key; a second 'atlas' with the
 * same key replaces it.
 */
const atlases = new Map<string, Atlas>();
const photos = new Map<string, { image: Rgb; rig: AnimationRig }>();
let geometry: MeshGeometry | undefined;
/**
 * Worked out from `geometry.uv` at the first render and reused for later frames.
 */
let opacity: Float32Array | undefined;

/**
 * Buffers listed here are moved, not copied, by `postMessage`, so this thread can no longer read
 * them once the response is posted.
 */
function transferOf(res: PoolResponse): ArrayBuffer[] {
  const list: ArrayBuffer[] = [];
  if (res.ok && res.frame) list.push(res.frame.data.buffer as ArrayBuffer);
  if (res.ok && res.spare) list.push(res.spare);
  return list;
}

/** A frame's buffer to hand back once the model has read it (whole buffers only). */
function spareOf(frame: Rgb): ArrayBuffer | undefined {
  const { data } = frame;
  // A transfer takes the entire buffer: a 300-byte view at offset 0 of a 300-byte buffer
  // qualifies, while the same view inside a larger buffer would drag unrelated bytes along.
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return whole && data.buffer instanceof ArrayBuffer ? data.buffer : undefined;
}

let bounded: Promise<ReturnType<typeof boundedModel>> | undefined;
/** The face model, handed pictures of a bounded size (see `modelInput.ts`). */
function modelOfBoundedInput(): Promise<ReturnType<typeof boundedModel>> {
  bounded ??= faceModel().then((model) => boundedModel(model));
  return bounded;
}

async function handle(msg: PoolRequest): Promise<PoolResponse> {
  switch (msg.type) {
    case 'geometry': {
      const model = await faceModel();
      return { id: msg.id, ok: true, geometry: { triangles: model.triangles, uv: model.uv } };
    }
    case 'objects': {
      const model = await modelOfBoundedInput();
      const objects = await model.objects(msg.frame);
      return { id: msg.id, ok: true, objects, spare: spareOf(msg.frame) };
    }
    case 'detect': {
      const model = await modelOfBoundedInput();
      const faces = await model.detect(msg.frame, {
        embedding: msg.embedding,
        maxFaces: msg.maxFaces,
        run: msg.run,
      });
      return { id: msg.id, ok: true, faces, spare: spareOf(msg.frame) };
    }
    case 'geometry-set':
      geometry = msg.geometry;
      opacity = undefined;
      return { id: msg.id, ok: true };
    case 'atlas':
      atlases.set(msg.key, msg.atlas);
      return { id: msg.id, ok: true };
    case 'animation-source':
      photos.set(msg.key, { image: msg.image, rig: msg.rig });
      return { id: msg.id, ok: true };
    case 'drop':
      atlases.delete(msg.key);
      photos.delete(msg.key);
      return { id: msg.id, ok: true };
    case 'trim':
      releaseScratch();
      collect();
      return { id: msg.id, ok: true };
    case 'memory':
      return { id: msg.id, ok: true, memory: memoryOf() };
    case 'render': {
      if (!geometry) {
        const model = await faceModel();
        geometry = { triangles: model.triangles, uv: model.uv };
      }
      opacity ??= pointOpacity(geometry.uv);
      const options = msg.options ?? DEFAULT_COMPOSE;
      const faces = msg.faces.map((face) => {
        const atlas = atlases.get(face.atlasKey);
        if (!atlas) throw new Error('face pool: unknown face');
        return { ...face, atlas };
      });
      // The frame was handed over to this thread: it is drawn on and handed back.
      const out = await drawFaces(msg.frame, faces, geometry.triangles, opacity, options, true);
      return { id: msg.id, ok: true, frame: out };
    }
    case 'animate': {
      const photo = photos.get(msg.key);
      if (!photo) throw new Error('face pool: unknown photo');
      return { id: msg.id, ok: true, frame: renderAnimationFrame(photo.image, photo.rig, msg.frame) };
    }
  }
}

const port = parentPort;
if (port) {
  // Calls are not queued: a message can start while an earlier one awaits, so responses may leave
  // out of order and are matched by `id`.
  port.on('message', (msg: PoolRequest) => {
    handle(msg).then(
      (res) => port.postMessage(res, transferOf(res)),
      (err: unknown) =>
        port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
