// Training: from a user's photo set to their personal model. Every face of every photo is found with
// its descriptor; the person the set is mostly of is the face most like all the others; photos of
// anyone else, faces too small or too blurred, and photos without a face are dropped. The rest are
// ranked by sharpness, size and how frontal the face is, and the best become the model's crops:
// upscaled head-and-shoulder squares with their person matte and landmarks.
import { faceModel, type FaceObs } from '../faces/human.ts';
import { personMatte } from '../faces/segment.ts';
import type { Rgb } from '../pixels/frame.ts';
import { decodeImage, resizeRgb } from '../video/image.ts';
import { MediaRefused } from '../video/refused.ts';
import { CROP_SIDE, meanDescriptor, similarity, type ModelCrop, type PersonalModel } from './model.ts';
import { upscale } from './upscale.ts';

export interface TrainPhoto {
  name: string;
  bytes: Uint8Array;
}

export interface TrainOptions {
  /** Crops kept in the model (8). */
  maxCrops?: number;
  /** Fewer usable photos than this fail the training (5). */
  minPhotos?: number;
  /** Restore detail with the super-resolution network (true); off only to save time in tests. */
  upscale?: boolean;
  log?: (line: string) => void;
}

/** Training cannot go on: the message is meant for the user. */
export class TrainingError extends Error {}

/** Faces at least this like the set's most typical face are the same person. */
export const SAME_PERSON = 0.62;
/** A face narrower than this (pixels in the photo) carries too little detail. */
const MIN_FACE_PX = 56;
/** Laplacian variance of the face at 128 px below which it is too blurred. */
const MIN_SHARPNESS = 12;

interface Candidate {
  name: string;
  img: Rgb;
  face: FaceObs;
  embedding: Float32Array;
}

/** Variance of the Laplacian of the face's grey values, the face scaled to 128 pixels. */
export async function faceSharpness(img: Rgb, box: [number, number, number, number]): Promise<number> {
  const side = 128;
  const crop = cropSquare(img, box[0] + box[2] / 2, box[1] + box[3] / 2, Math.max(box[2], box[3]));
  const small = await resizeRgb(crop, side, side);
  const grey = new Float32Array(side * side);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = 0.299 * small.data[i * 3] + 0.587 * small.data[i * 3 + 1] + 0.114 * small.data[i * 3 + 2];
  }
  let sum = 0;
  let sum2 = 0;
  let n = 0;
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      const l = 4 * grey[i] - grey[i - 1] - grey[i + 1] - grey[i - side] - grey[i + side];
      sum += l;
      sum2 += l * l;
      n++;
    }
  }
  const mean = sum / n;
  return sum2 / n - mean * mean;
}

/** 1 for a face looking straight on, toward 0 as it turns away (from the nose against the eyes). */
export function frontality(mesh: Float32Array): number {
  const px = (i: number) => [mesh[i * 3], mesh[i * 3 + 1]] as const;
  const [rx, ry] = px(33);
  const [lx, ly] = px(263);
  const [nx, ny] = px(1);
  const dr = Math.hypot(nx - rx, ny - ry);
  const dl = Math.hypot(nx - lx, ny - ly);
  const yaw = Math.abs(dr - dl) / Math.max(1e-6, dr + dl);
  const roll = Math.abs(Math.atan2(ly - ry, lx - rx));
  return Math.max(0, 1 - yaw * 2.2) * Math.max(0, 1 - roll / 1.2);
}

/** A square of the picture around a centre, edge pixels repeated where it runs outside. */
export function cropSquare(img: Rgb, cx: number, cy: number, side: number): Rgb {
  const s = Math.max(1, Math.round(side));
  const x0 = Math.round(cx - s / 2);
  const y0 = Math.round(cy - s / 2);
  const data = new Uint8Array(s * s * 3);
  for (let y = 0; y < s; y++) {
    const sy = Math.min(img.height - 1, Math.max(0, y0 + y));
    for (let x = 0; x < s; x++) {
      const sx = Math.min(img.width - 1, Math.max(0, x0 + x));
      const si = (sy * img.width + sx) * 3;
      const di = (y * s + x) * 3;
      data[di] = img.data[si];
      data[di + 1] = img.data[si + 1];
      data[di + 2] = img.data[si + 2];
    }
  }
  return { width: s, height: s, data };
}

/** The face most like all the others: its summed likeness to the best face of every other photo. */
function typicalFace(candidates: Candidate[]): Candidate | undefined {
  let best: Candidate | undefined;
  let bestScore = -Infinity;
  for (const c of candidates) {
    const perPhoto = new Map<string, number>();
    for (const o of candidates) {
      if (o.name === c.name) continue;
      const s = similarity(c.embedding, o.embedding);
      perPhoto.set(o.name, Math.max(perPhoto.get(o.name) ?? -1, s));
    }
    let score = 0;
    for (const s of perPhoto.values()) score += s;
    if (score > bestScore) {
      bestScore = score;
      best = c;
    }
  }
  return best;
}

/**
 * Trains on the photos in order, one at a time: a photo's bytes are let go once it is decoded, and
 * of each photo only its scaled picture is kept, and only when it shows a face.
 */
export async function trainAvatar(
  photos: Iterable<TrainPhoto> | AsyncIterable<TrainPhoto>,
  options: TrainOptions = {},
): Promise<PersonalModel> {
  const log = options.log ?? (() => undefined);
  const maxCrops = options.maxCrops ?? 8;
  const minPhotos = options.minPhotos ?? 5;
  const model = await faceModel();
  const dropped: { name: string; why: string }[] = [];
  const candidates: Candidate[] = [];
  const images = new Map<string, Rgb>();

  let photoCount = 0;
  for await (const photo of photos) {
    photoCount++;
    let img: Rgb;
    try {
      img = await decodeImage(photo.bytes, 1600);
    } catch (err) {
      dropped.push({
        name: photo.name,
        why: err instanceof MediaRefused ? err.message : 'not a readable image',
      });
      continue;
    }
    const faces = (await model.detect(img, { embedding: true, maxFaces: 4 })).filter(
      (f) => f.embedding && f.embedding.length > 0,
    );
    if (faces.length === 0) {
      dropped.push({ name: photo.name, why: 'no face' });
      continue;
    }
    images.set(photo.name, img);
    for (const face of faces) candidates.push({ name: photo.name, img, face, embedding: face.embedding! });
  }

  const typical = typicalFace(candidates);
  // One face per photo: the one most like the set's person, if it is that person at all.
  const chosen = new Map<string, { c: Candidate; likeness: number }>();
  if (typical) {
    for (const c of candidates) {
      const likeness = c === typical ? 1 : similarity(c.embedding, typical.embedding);
      const prev = chosen.get(c.name);
      if (!prev || likeness > prev.likeness) chosen.set(c.name, { c, likeness });
    }
  }
  const ranked: { c: Candidate; score: number }[] = [];
  for (const name of images.keys()) {
    const entry = chosen.get(name);
    if (!entry) continue;
    const { c, likeness } = entry;
    const size = Math.min(c.face.box[2], c.face.box[3]);
    if (likeness < SAME_PERSON) {
      dropped.push({ name, why: `another person (likeness ${likeness.toFixed(2)})` });
      continue;
    }
    if (size < MIN_FACE_PX) {
      dropped.push({ name, why: `face too small (${Math.round(size)} px)` });
      continue;
    }
    const sharpness = await faceSharpness(c.img, c.face.box);
    if (sharpness < MIN_SHARPNESS) {
      dropped.push({ name, why: `face too blurred (${sharpness.toFixed(1)})` });
      continue;
    }
    const score =
      Math.min(1, sharpness / 120) * 0.4 + Math.min(1, size / 220) * 0.3 + frontality(c.face.mesh) * 0.3;
    ranked.push({ c, score });
  }
  for (const d of dropped) log(`photo ${d.name} dropped: ${d.why}`);
  if (ranked.length < minPhotos) {
    throw new TrainingError(
      `Only ${ranked.length} of the ${photoCount} photos show one person's face clearly; at least ${minPhotos} are needed.`,
    );
  }
  ranked.sort((a, b) => b.score - a.score);
  const descriptor = meanDescriptor(ranked.map((r) => r.c.embedding));

  const crops: ModelCrop[] = [];
  for (const { c, score } of ranked) {
    if (crops.length >= maxCrops) break;
    const { crop, inside } = await headCrop(c, options.upscale ?? true);
    const faces = await model.detect(crop, { maxFaces: 1 });
    if (faces.length === 0) continue;
    const matte = await personMatte(crop);
    const bytes = new Uint8Array(matte.length);
    // Where the square ran past the photo there is nothing but repeated edge pixels: no person
    // there, and the person fades out toward that edge instead of ending in a line.
    const cw = crop.width;
    const fade = cw * 0.06;
    for (let y = 0; y < cw; y++) {
      for (let x = 0; x < cw; x++) {
        const d = Math.min(x - inside.x0, inside.x1 - x, y - inside.y0, inside.y1 - y);
        const k = d <= 0 ? 0 : d >= fade ? 1 : d / fade;
        const i = y * cw + x;
        bytes[i] = Math.round(matte[i] * k * 255);
      }
    }
    crops.push({
      image: crop,
      matte: bytes,
      mesh: faces[0].mesh,
      box: faces[0].box,
      source: c.name,
      score,
      inside: [inside.x0, inside.y0, inside.x1, inside.y1],
    });
  }
  if (crops.length === 0) throw new TrainingError('No face of the set could be cut out cleanly.');
  log(`trained on ${ranked.length} photos, ${crops.length} crops kept`);
  return {
    version: 1,
    createdAt: new Date().toISOString(),
    descriptor,
    crops,
    kept: ranked.map((r) => r.c.name),
    dropped,
  };
}

/** Where a crop is cut from its photo: centre and side in photo pixels, and its side in the model. */
export interface CropWindow {
  cx: number;
  cy: number;
  side: number;
  out: number;
}

/** The widest crop, in face widths: down to the waist with the face near the top. */
const HALF_LENGTH = 4.4;
/** Below this width a wider crop shows no more than the head and shoulders. */
const WIDER_FROM = 3.4;

/**
 * The square a crop is cut from: head and shoulders (2.6 face widths) — or, where the photo goes on
 * far enough below the chin and to both sides, as much as half length (up to 4.4 face widths, the
 * face near the top), so that a render can frame the person to the waist. A wider crop is stored
 * larger, so that its face keeps the pixels of a head-and-shoulders crop's.
 */
export function cropWindow(box: [number, number, number, number], width: number, height: number): CropWindow {
  const [x, y, w, h] = box;
  const fw = Math.max(w, h);
  const cx = x + w / 2;
  const fc = y + h / 2;
  // with the face's centre at 0.22 of the square from its top, the square ends 0.78 of its side
  // below the face's centre
  const below = (height - fc) / 0.78;
  const across = 2 * Math.min(cx, width - cx);
  const wide = Math.min(HALF_LENGTH * fw, below, across);
  if (wide >= WIDER_FROM * fw) {
    const side = Math.round(wide);
    return { cx, cy: fc + side * 0.28, side, out: 4 * Math.round((CROP_SIDE * wide) / (2.6 * fw) / 4) };
  }
  return { cx, cy: fc + h * 0.32, side: Math.round(fw * 2.6), out: CROP_SIDE };
}

/** Head and shoulders (or to the waist), square, around the face, brought to the model's crop
 * size; `inside` is the part of the square that lies in the photo, in crop pixels. */
async function headCrop(
  c: Candidate,
  restore: boolean,
): Promise<{ crop: Rgb; inside: { x0: number; y0: number; x1: number; y1: number } }> {
  const { cx, cy, side, out } = cropWindow(c.face.box, c.img.width, c.img.height);
  const square = cropSquare(c.img, cx, cy, side);
  const k = out / side;
  const left = Math.round(cx - side / 2);
  const top = Math.round(cy - side / 2);
  const inside = {
    x0: Math.max(0, -left) * k,
    y0: Math.max(0, -top) * k,
    x1: Math.min(side, c.img.width - left) * k,
    y1: Math.min(side, c.img.height - top) * k,
  };
  if (!restore || square.width >= out) return { crop: await resizeRgb(square, out, out), inside };
  const factor = square.width * 2 >= out * 0.8 ? 2 : 4;
  const input = await resizeRgb(square, out / factor, out / factor);
  return { crop: await upscale(input, factor), inside };
}
