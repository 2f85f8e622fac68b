// The identity check of a render: the face found in it must read as the personal model's person.
import sharp from 'sharp';
import { faceModel } from '../faces/human.ts';
import type { Rgb } from '../pixels/frame.ts';
import { similarity } from './model.ts';

/** A render at least this like the model's mean descriptor reads as the user. */
export const IDENTITY_GATE = 0.55;

/** The best likeness of a face in the picture to the descriptor; undefined when no face is found. */
async function bestLikeness(img: Rgb, descriptor: Float32Array): Promise<number | undefined> {
  const faces = await (await faceModel()).detect(img, { embedding: true, maxFaces: 4 });
  let best: number | undefined;
  for (const f of faces) {
    if (!f.embedding) continue;
    const s = similarity(f.embedding, descriptor);
    if (best === undefined || s > best) best = s;
  }
  return best;
}

/**
 * The picture as it is seen on a phone: a 1024-pixel render shown a few hundred points wide, where
 * halftone dots, hatching and paper grain merge into tone. The face detector, trained on photos,
 * often finds no face among the dots at full size that any viewer sees at once.
 */
export async function asSeen(img: Rgb): Promise<Rgb> {
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .blur(Math.max(1, img.width / 340))
    .raw()
    .toBuffer();
  return { width: img.width, height: img.height, data: new Uint8Array(data) };
}

/**
 * How much the face in the picture is like the descriptor: as rendered, or, when that does not pass
 * the gate, as seen at phone size; undefined when no face is found either way.
 */
export async function likeness(img: Rgb, descriptor: Float32Array): Promise<number | undefined> {
  const direct = await bestLikeness(img, descriptor);
  if (direct !== undefined && direct >= IDENTITY_GATE) return direct;
  const seen = await bestLikeness(await asSeen(img), descriptor);
  if (seen === undefined) return direct;
  return direct === undefined ? seen : Math.max(direct, seen);
}
