// The personal model of one user: the chosen head-and-shoulder crops of their photo set (upscaled),
// each with its person matte and face landmarks, and the mean face descriptor that every render is
// checked against. Kept as one JSON object so that any worker can read it.
import sharp from 'sharp';
import { cosineSimilarity } from '../evaluate/metrics.ts';
import type { Rgb } from '../pixels/frame.ts';

export interface ModelCrop {
  /** The crop, square: CROP_SIDE pixels, or more for a crop to the waist. */
  image: Rgb;
  /** How much of each pixel is the person, 0..255, one byte per pixel. */
  matte: Uint8Array;
  /** The face mesh in crop pixels: x, y, z per point. */
  mesh: Float32Array;
  /** The face box in crop pixels. */
  box: [number, number, number, number];
  /** The photo it was cut from. */
  source: string;
  /** The rank score that chose it (sharpness, size, frontal pose). */
  score: number;
  /** The part of the crop that lies in the photo (x0, y0, x1, y1 in crop pixels); older models lack it. */
  inside?: [number, number, number, number];
}

export interface PersonalModel {
  version: 1;
  createdAt: string;
  /** Mean face descriptor of the kept photos, unit length. */
  descriptor: Float32Array;
  crops: ModelCrop[];
  /** Photos of the set that were kept and dropped, with why. */
  kept: string[];
  dropped: { name: string; why: string }[];
}

export const CROP_SIDE = 768;

interface StoredCrop {
  image: string;
  matte: string;
  mesh: number[];
  box: [number, number, number, number];
  source: string;
  score: number;
  inside?: [number, number, number, number];
}

interface StoredModel {
  version: 1;
  createdAt: string;
  descriptor: number[];
  crops: StoredCrop[];
  kept: string[];
  dropped: { name: string; why: string }[];
}

const round = (v: number, digits: number) => Number(v.toFixed(digits));

export async function serializeModel(model: PersonalModel): Promise<Buffer> {
  const crops: StoredCrop[] = [];
  for (const crop of model.crops) {
    const image = await sharp(crop.image.data, {
      raw: { width: crop.image.width, height: crop.image.height, channels: 3 },
    })
      .jpeg({ quality: 94, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const matte = await sharp(crop.matte, {
      raw: { width: crop.image.width, height: crop.image.height, channels: 1 },
    })
      .png()
      .toBuffer();
    crops.push({
      image: image.toString('base64'),
      matte: matte.toString('base64'),
      mesh: Array.from(crop.mesh, (v) => round(v, 1)),
      box: crop.box.map((v) => round(v, 1)) as [number, number, number, number],
      source: crop.source,
      score: round(crop.score, 4),
      ...(crop.inside
        ? { inside: crop.inside.map((v) => round(v, 1)) as [number, number, number, number] }
        : {}),
    });
  }
  const stored: StoredModel = {
    version: 1,
    createdAt: model.createdAt,
    descriptor: Array.from(model.descriptor, (v) => round(v, 6)),
    crops,
    kept: model.kept,
    dropped: model.dropped,
  };
  return Buffer.from(JSON.stringify(stored));
}

function isStoredModel(value: unknown): value is StoredModel {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<StoredModel>;
  return (
    v.version === 1 &&
    Array.isArray(v.descriptor) &&
    Array.isArray(v.crops) &&
    v.crops.length > 0 &&
    Array.isArray(v.kept) &&
    Array.isArray(v.dropped)
  );
}

function isBox(v: unknown): v is [number, number, number, number] {
  return Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

export async function parseModel(bytes: Uint8Array): Promise<PersonalModel> {
  let stored: unknown;
  try {
    stored = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new Error('the personal model is not readable');
  }
  if (!isStoredModel(stored)) throw new Error('the personal model is not readable');
  const crops: ModelCrop[] = [];
  for (const c of stored.crops) {
    const img = await sharp(Buffer.from(c.image, 'base64'))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const matte = await sharp(Buffer.from(c.matte, 'base64'))
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (matte.info.width !== img.info.width || matte.info.height !== img.info.height) {
      throw new Error('the personal model is not readable');
    }
    crops.push({
      image: { width: img.info.width, height: img.info.height, data: new Uint8Array(img.data) },
      matte: new Uint8Array(matte.data),
      mesh: Float32Array.from(c.mesh),
      box: c.box,
      source: c.source,
      score: c.score,
      inside: isBox(c.inside) ? c.inside : undefined,
    });
  }
  return {
    version: 1,
    createdAt: stored.createdAt,
    descriptor: Float32Array.from(stored.descriptor),
    crops,
    kept: stored.kept,
    dropped: stored.dropped,
  };
}

/** Cosine similarity of two face descriptors. */
export const similarity = (a: Float32Array, b: Float32Array): number => cosineSimilarity(a, b);

export function meanDescriptor(list: ArrayLike<number>[]): Float32Array {
  const out = new Float32Array(list[0]?.length ?? 0);
  for (const d of list) {
    let norm = 0;
    for (let i = 0; i < out.length; i++) norm += d[i] * d[i];
    norm = Math.sqrt(norm) || 1;
    for (let i = 0; i < out.length; i++) out[i] += d[i] / norm;
  }
  let norm = 0;
  for (const v of out) norm += v * v;
  norm = Math.sqrt(norm) || 1;
  for (let i = 0; i < out.length; i++) out[i] /= norm;
  return out;
}
