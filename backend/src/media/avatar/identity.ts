// The identity check of a render: the face found in it must read as the personal model's person.
import { faceModel } from '../faces/human.ts';
import type { Rgb } from '../pixels/frame.ts';
import { similarity } from './model.ts';

/** A render at least this like the model's mean descriptor reads as the user. */
export const IDENTITY_GATE = 0.55;

/** The best likeness of a face in the picture to the descriptor; undefined when no face is found. */
export async function likeness(img: Rgb, descriptor: Float32Array): Promise<number | undefined> {
  const faces = await (await faceModel()).detect(img, { embedding: true, maxFaces: 4 });
  let best: number | undefined;
  for (const f of faces) {
    if (!f.embedding) continue;
    const s = similarity(f.embedding, descriptor);
    if (best === undefined || s > best) best = s;
  }
  return best;
}
