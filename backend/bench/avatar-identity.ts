// A second opinion on who is in a picture, from a face-recognition model independent of the one the
// worker checks its renders with: face-api's ResNet descriptor (128 numbers, Euclidean distance).
// Run as a child of the avatar benchmark, so its TensorFlow.js stays apart from the worker's:
// reads {references: {label, file}[], pictures: string[]} as JSON on stdin and answers, per picture,
// whether a face was found (at full size, or only as the picture is seen on a phone), whose
// reference is nearest, and the distances to the user and to the nearest other person.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

interface Input {
  user: string;
  references: { label: string; file: string }[];
  pictures: string[];
}

interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(d: Uint8Array, s: number[], t: string): { dispose(): void };
  };
  nets: Record<
    'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet',
    { loadFromDisk(dir: string): Promise<void> }
  >;
  SsdMobilenetv1Options: new (o: { minConfidence: number }) => unknown;
  detectAllFaces(
    input: unknown,
    options: unknown,
  ): {
    withFaceLandmarks(): {
      withFaceDescriptors(): Promise<{ descriptor: Float32Array; detection: { box: { width: number } } }[]>;
    };
  };
}

const require = createRequire(import.meta.url);
const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');

async function descriptors(file: string, seen = false): Promise<Float32Array[]> {
  const image = sharp(await readFile(file)).removeAlpha();
  if (seen) {
    const { width = 1024 } = await image.metadata();
    image.blur(Math.max(1, width / 340));
  }
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const tensor = faceapi.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
  try {
    const faces = await faceapi
      .detectAllFaces(tensor, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.3 }))
      .withFaceLandmarks()
      .withFaceDescriptors();
    return faces.sort((a, b) => b.detection.box.width - a.detection.box.width).map((f) => f.descriptor);
  } finally {
    tensor.dispose();
  }
}

const distance = (a: Float32Array, b: Float32Array) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
};

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const input = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Input;
await faceapi.tf.setBackend('wasm');
await faceapi.tf.ready();
for (const net of ['ssdMobilenetv1', 'faceLandmark68Net', 'faceRecognitionNet'] as const) {
  await faceapi.nets[net].loadFromDisk(modelDir);
}
const refs: { label: string; d: Float32Array }[] = [];
for (const r of input.references) {
  const [d] = await descriptors(r.file);
  if (d) refs.push({ label: r.label, d });
}
const out = [];
for (const picture of input.pictures) {
  // as the worker's own check does: a face among halftone dots or hatching that the detector misses
  // at full size is looked for again as the picture is seen on a phone
  let [d] = await descriptors(picture);
  const seen = !d;
  if (!d) [d] = await descriptors(picture, true);
  if (!d) {
    out.push({ picture, found: false });
    continue;
  }
  const best = new Map<string, number>();
  for (const r of refs) best.set(r.label, Math.min(best.get(r.label) ?? Infinity, distance(d, r.d)));
  const ranked = [...best.entries()].sort((a, b) => a[1] - b[1]);
  const other = ranked.find(([label]) => label !== input.user);
  out.push({
    picture,
    found: true,
    seen,
    nearest: ranked[0][0],
    own: best.get(input.user) ?? null,
    other: other ? other[1] : null,
  });
}
process.stdout.write(JSON.stringify(out));
