// Finding the faces in every frame of a clip. The frames go in short runs of consecutive frames,
// each run to one model thread in order, so that within a run the face mesh follows the faces from
// one frame to the next and the face detector (about half of a frame's model time) runs once per
// run, or again where a face was lost.
import { randomUUID } from 'node:crypto';
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs } from './human.ts';
import type { FacePool } from '../pool/pool.ts';

/** A run's length in seconds of the clip: a face that comes into view is found within it. */
const RUN_SECONDS = 0.16;
const MAX_RUN = 8;

/** Frames per run at a clip's frame rate. */
export function runLength(fps: number): number {
  if (!Number.isFinite(fps) || fps <= 0) return 1;
  return Math.max(1, Math.min(MAX_RUN, Math.round(fps * RUN_SECONDS)));
}

export type FrameFaces = (
  frame: Rgb,
  index: number,
  options?: { embedding?: boolean; maxFaces?: number },
) => Promise<FaceObs[]>;

/** The faces of frame `index` of one clip of `fps` frames a second, read through `pool`. */
export function clipFaces(pool: FacePool, fps: number): FrameFaces {
  const clip = randomUUID();
  const length = runLength(fps);
  return (frame, index, options = {}) => {
    const run = Math.floor(index / length);
    return pool.detect(frame, { ...options, run: `${clip}:${run}`, lane: run });
  };
}
