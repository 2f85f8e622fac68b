// Shared steps of the face jobs: reading the source face, running frames through the pool in
// order, writing the result.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sourcePhotoIssue, type PhotoIssue } from './faces/photoCheck.ts';
import sharp from 'sharp';
import { faceSize } from './swap/compose.ts';
import { startEncoder } from './video/ffmpeg.ts';
import { recycleFrame, releaseFrameBuffers } from './pixels/buffers.ts';
import type { Rgb } from './pixels/frame.ts';
import type { FaceObs } from './faces/human.ts';
import { encodeJpeg, fitWithin, resizeRgb } from './video/image.ts';
import type { Media } from './video/media.ts';
import type { FacePool } from './pool/pool.ts';
import { cleanDetections } from './faces/tracks.ts';

export interface FaceJobResult {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'video/mp4';
  width: number;
  height: number;
  frames: number;
  /** Frames in which a face was drawn. */
  facesDrawn: number;
}

export function copyRgb(img: Rgb): Rgb {
  return { width: img.width, height: img.height, data: new Uint8Array(img.data) };
}

export function largestFace(faces: FaceObs[]): FaceObs | undefined {
  return [...faces].sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])[0];
}

export interface SourceFace {
  image: Rgb;
  face: FaceObs;
  /** Boxes of things in front of the face (a glass, a phone), in `image` pixels. */
  occluders: [number, number, number, number][];
  /** Why the photo will swap badly (a face very small, dark, flat, blurred or turned away), if it will. */
  issue?: PhotoIssue;
}

/** Objects that are often held in front of a face in a photo. */
const OCCLUDERS = new Set([
  'wine glass',
  'cup',
  'bottle',
  'cell phone',
  'fork',
  'knife',
  'spoon',
  'banana',
  'apple',
  'sandwich',
  'orange',
  'hot dog',
  'pizza',
  'donut',
  'cake',
  'toothbrush',
  'remote',
  'mouse',
  'scissors',
  'hair drier',
  'teddy bear',
  'book',
]);

async function findOccluders(
  pool: FacePool,
  image: Rgb,
  face: FaceObs,
): Promise<[number, number, number, number][]> {
  const objects = await pool.objects(copyRgb(image));
  const [fx, fy, fw, fh] = face.box;
  const out: [number, number, number, number][] = [];
  for (const o of objects) {
    if (o.score < 0.3 || !OCCLUDERS.has(o.label)) continue;
    const [x, y, w, h] = o.box;
    const ix = Math.max(0, Math.min(x + w, fx + fw) - Math.max(x, fx));
    const iy = Math.max(0, Math.min(y + h, fy + fh) - Math.max(y, fy));
    if (ix * iy > 0.02 * fw * fh) out.push(o.box);
  }
  return out;
}

/** A source photo in which no face could be found; `reason` is the code the app shows a text for. */
export class FaceNotFound extends Error {
  readonly reason = 'no_face_in_source';
}

/**
 * The photo with a border of `share` of its longer side on every side, repeating its edge pixels,
 * brought to at most `maxSide`: a face that fills a tight crop, or is cut by its edge, stands in the
 * detector's view the way faces it was trained on do.
 */
export async function paddedPhoto(image: Rgb, share: number, maxSide: number): Promise<Rgb> {
  const pad = Math.round(Math.max(image.width, image.height) * share);
  const { data, info } = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: 'copy' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return fitWithin({ width: info.width, height: info.height, data: new Uint8Array(data) }, maxSide);
}

/**
 * Looks for the main face as the photo is, then in padded and rescaled copies of it; answers the
 * copy it was found in, and how many of the photo's pixels one of the copy's is across.
 */
async function findSourceFace(
  pool: FacePool,
  photo: Rgb,
): Promise<{ image: Rgb; face: FaceObs; toPhoto: number } | undefined> {
  const longer = Math.max(photo.width, photo.height);
  const padded = (share: number, maxSide: number) => async () => ({
    image: await paddedPhoto(photo, share, maxSide),
    across: photo.width + 2 * Math.round(longer * share),
  });
  const tries: (() => Promise<{ image: Rgb; across: number }>)[] = [
    async () => ({ image: await fitWithin(photo, 1600), across: photo.width }),
    padded(0.25, 1024),
    padded(0.6, 768),
  ];
  for (const next of tries) {
    const { image, across } = await next();
    const faces = cleanDetections(await pool.detect(copyRgb(image), { embedding: true, maxFaces: 4 }), 0.4);
    const face = largestFace(faces);
    if (face) return { image, face, toPhoto: across / image.width };
  }
  return undefined;
}

/**
 * Finds the main face of a photo. The photo is brought to a working size first, and scaled again
 * so that the face is at most `maxFace` pixels across (finer detail would only alias).
 */
export async function readSourceFace(
  pool: FacePool,
  photo: Rgb,
  what: string,
  maxFace = 460,
): Promise<SourceFace> {
  const found = await findSourceFace(pool, photo);
  if (!found) throw new FaceNotFound(`no face found in the ${what}`);
  let { image } = found;
  const { face } = found;
  // Judged as the app's face check judges it: the photo at most 1024 pixels on its longer side.
  const checked = Math.min(1, 1024 / Math.max(photo.width, photo.height)) * found.toPhoto;
  const issue = sourcePhotoIssue(image, face, checked);
  const size = faceSize(face.mesh);
  if (size > maxFace) {
    const scale = maxFace / size;
    const w = Math.max(2, Math.round(image.width * scale));
    const h = Math.max(2, Math.round(image.height * scale));
    const sx = w / image.width;
    const sy = h / image.height;
    image = await resizeRgb(image, w, h);
    const mesh = new Float32Array(face.mesh);
    for (let i = 0; i < mesh.length; i += 3) {
      mesh[i] *= sx;
      mesh[i + 1] *= sy;
      mesh[i + 2] *= (sx + sy) / 2;
    }
    const scaled: FaceObs = {
      ...face,
      mesh,
      box: [face.box[0] * sx, face.box[1] * sy, face.box[2] * sx, face.box[3] * sy],
    };
    return { image, face: scaled, occluders: await findOccluders(pool, image, scaled), issue };
  }
  return { image, face, occluders: await findOccluders(pool, image, face), issue };
}

/**
 * Runs `work` over the frames with up to `limit` in flight, handing results to `sink` in frame
 * order.
 */
export async function inOrder<R>(
  frames: AsyncIterable<Rgb>,
  limit: number,
  work: (frame: Rgb, index: number) => Promise<R>,
  sink: (result: R, index: number) => Promise<void> | void,
  signal?: AbortSignal,
): Promise<number> {
  const queue: Promise<R>[] = [];
  let index = 0;
  let done = 0;
  const drainOne = async () => {
    const r = await (queue.shift() as Promise<R>);
    await sink(r, done++);
  };
  try {
    for await (const frame of frames) {
      if (signal?.aborted) throw new Error('stopped');
      const p = work(frame, index++);
      p.catch(() => undefined);
      queue.push(p);
      while (queue.length >= limit) await drainOne();
    }
    while (queue.length > 0) await drainOne();
  } finally {
    // Let failed work settle quietly when an earlier step threw.
    for (const p of queue) p.catch(() => undefined);
  }
  return index;
}

/** Writes frames into a result: a JPEG for a still target, an MP4 (with the target's sound) otherwise. */
export async function writeResult(
  target: Media,
  frameCount: number,
  produce: (emit: (frame: Rgb) => Promise<void>) => Promise<{ frames: number; facesDrawn: number }>,
  signal?: AbortSignal,
): Promise<FaceJobResult> {
  if (target.kind === 'still') {
    let last: Rgb | undefined;
    const counts = await produce(async (f) => {
      last = f;
    });
    if (!last) throw new Error('no frame was produced');
    return {
      bytes: await encodeJpeg(last),
      contentType: 'image/jpeg',
      width: last.width,
      height: last.height,
      ...counts,
    };
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'faces-'));
  const out = path.join(dir, 'result.mp4');
  let encoder: ReturnType<typeof startEncoder> | undefined;
  let size: [number, number] = [target.width, target.height];
  try {
    const counts = await produce(async (f) => {
      if (!encoder) {
        size = [f.width, f.height];
        encoder = startEncoder({
          width: f.width,
          height: f.height,
          rate: target.rate,
          out,
          audioFrom: target.audioFrom,
          seconds: frameCount / target.fps,
          signal,
          // Every frame produced here is the job's own: its buffer serves the decoder again.
          written: recycleFrame,
        });
      }
      await encoder.write(f);
    });
    if (!encoder) throw new Error('no frame was produced');
    await encoder.finish();
    const bytes = await readFile(out);
    return {
      bytes,
      contentType: 'video/mp4',
      width: size[0] - (size[0] % 2),
      height: size[1] - (size[1] % 2),
      ...counts,
    };
  } catch (err) {
    encoder?.abort();
    throw err;
  } finally {
    releaseFrameBuffers();
    await rm(dir, { recursive: true, force: true });
  }
}
