// Face animation job: a face photo moves after a driving clip, frame by frame, for the clip's length.
import { randomUUID } from 'node:crypto';
import { buildRig, lipSurroundColour, rigPoints, type AnimateFrame } from './animate.ts';
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs } from '../faces/human.ts';
import { fitWithin } from '../video/image.ts';
import { inOrder, readSourceFace, writeResult, type FaceJobResult } from '../jobs.ts';
import {
  applySimilarity,
  composeSimilarity,
  EYE_A,
  EYE_B,
  invertSimilarity,
  LIPS_INNER,
  meshRegions,
  MESH,
  mouthOpening,
  type Similarity,
} from '../faces/landmarks.ts';
import { MESH_POINTS } from '../faces/human.ts';
import { clipFaces } from '../faces/follow.ts';
import type { Media } from '../video/media.ts';
import { borrowPool, type FacePool } from '../pool/pool.ts';
import {
  buildTracks,
  cleanDetections,
  mainTracks,
  medianShape,
  steadyTrack,
  type SteadyFrame,
} from '../faces/tracks.ts';

/**
 * The photo in `source` is what gets drawn; `target` supplies only motion and, while the mouth is
 * open, its interior. A caller that passes `pool` keeps it after the job; without one the job
 * borrows a pool and releases it at the end.
 */
export interface AnimateJob {
  source: Rgb;
  target: Media;
  signal?: AbortSignal;
  log?: (line: string) => void;
  pool?: FacePool;
}

export interface AnimateResult extends FaceJobResult {
  /** The animated face's mesh in each output frame (photo coordinates), for measurements. */
  meshes: Float32Array[];
}

/**
 * Smoothing widths in seconds, turned into frames with the clip's rate so that they span the same
 * time at any rate: at 25 fps the pose gets 1.5 frames and the shape 0.75, which keeps quick
 * blinks and lip movements livelier than head motion.
 */
const POSE_SIGMA_S = 0.06;
const SHAPE_SIGMA_S = 0.03;
const MAX_GAP_S = 0.25;
/** Longest side of an animation's frames. */
const MAX_SIDE = 720;

/** Upper and lower lid points of each eye, paired: a blink must not push one past the other. */
function lidPairs(): [number, number][] {
  const pairs: [number, number][] = [];
  // The corners, 0 and 8, stay out because both lids share them. The upper lid runs backwards, so
  // k = 1 pairs eye[15] with eye[1] and k = 7 pairs eye[9] with eye[7].
  for (const eye of [EYE_A, EYE_B]) {
    // contours run corner, lower lid (7 points), corner, upper lid (7 points) back
    for (let k = 1; k <= 7; k++) pairs.push([eye[16 - k], eye[k]]);
  }
  return pairs;
}

/**
 * Reads the clip twice: the first pass finds and smooths the driver's face over the whole length,
 * the second draws. `target.frames` must therefore give the same frames in the same order both
 * times, since frame numbers link the passes.
 */
export async function animateFace(job: AnimateJob): Promise<AnimateResult> {
  const log = job.log ?? (() => undefined);
  const borrowed = job.pool ? undefined : borrowPool();
  const pool = (job.pool ?? (borrowed as { pool: FacePool }).pool).forJob(job.signal);
  const key = randomUUID();
  // Set only once the photo is registered, so that the cleanup drops the key only if there is
  // something to drop.
  let added = false;
  try {
    const { target, signal } = job;
    const photo = await fitWithin(job.source, MAX_SIDE);
    const source = await readSourceFace(pool, photo, 'source picture', 10_000);
    const S = source.face.mesh;
    const image = source.image;
    const rig = buildRig(image.width, image.height, S);
    await pool.addPhoto(key, image, rig);
    added = true;
    const { uv } = await pool.geometry();
    const regions = meshRegions(uv);

    // Pass 1: the driver's face in every frame.
    const detections: FaceObs[][] = [];
    const limit = pool.size * 2;
    const faces = clipFaces(pool, target.fps);
    const frameCount = await inOrder(
      target.frames(signal),
      limit,
      (frame, k) => faces(frame, k, { maxFaces: 3 }),
      (found, k) => {
        detections[k] = cleanDetections(found);
      },
      signal,
    );
    if (frameCount === 0) throw new Error('the target has no frames');
    // A still counts as 25 fps here, so the time constants still give usable widths and a gap of 6
    // frames.
    const fps = target.kind === 'still' ? 25 : target.fps;
    const maxGap = Math.round(MAX_GAP_S * fps);
    const track = mainTracks(buildTracks(detections, maxGap))[0];
    if (!track) throw new Error('no face found in the target');
    const steady = steadyTrack(track, S, uv, POSE_SIGMA_S * fps, SHAPE_SIGMA_S * fps, maxGap);
    // Ascending order matters: the first entry anchors the pose, and the search for the nearest
    // frame below only walks forward.
    const known = [...steady.keys()].sort((a, b) => a - b);
    if (known.length === 0) throw new Error('no face found in the target');

    // Expression is measured against the driver's typical face, the mouth against its most
    // closed state, so that the photo's own expression is where the driver is at rest.
    const shapes = known.map((k) => (steady.get(k) as SteadyFrame).canonical);
    const rest = medianShape(shapes);
    let closedK = known[0];
    for (const k of known) {
      if (
        mouthOpening((steady.get(k) as SteadyFrame).canonical) <
        mouthOpening((steady.get(closedK) as SteadyFrame).canonical)
      )
        closedK = k;
    }
    const closed = (steady.get(closedK) as SteadyFrame).canonical;
    // Shifts the median shape towards the closed mouth by region weight: at w = 0.5 a median of 10
    // and a closed value of 8 give 9. With the plain median, a driver who talks through most of
    // the clip would have a half-open rest, and closing the mouth would press the photo's lips
    // into each other.
    for (let i = 0; i < MESH; i++) {
      const w = Math.max(regions.lips[i], regions.jaw[i]);
      for (let c = 0; c < 3; c++) rest[i * 3 + c] += (closed[i * 3 + c] - rest[i * 3 + c]) * w;
    }
    const first = steady.get(known[0]) as SteadyFrame;
    const toPhoto: Similarity = first.toReference;
    const pairs = lidPairs();
    const sourceOpening = mouthOpening(S);
    // Per-channel factor that brings the driver's colour around the lips to the photo's: 119
    // against 99 gives 120 / 100 = 1.2. Adding 1 avoids division by zero, and the clamp to 0.5–2
    // limits extreme lighting differences.
    const gainFor = (frame: Rgb, mesh: Float32Array): [number, number, number] => {
      const a = lipSurroundColour(image, S);
      const b = lipSurroundColour(frame, mesh);
      return [0, 1, 2].map((c) => Math.min(2, Math.max(0.5, (a[c] + 1) / (b[c] + 1)))) as [
        number,
        number,
        number,
      ];
    };

    // Which driver frame steers each output frame: its own, else the nearest one with a face.
    const steer: number[] = [];
    // Ties go to the later frame: with faces in frames 2 and 6, frame 3 follows 2 but frame 4
    // follows 6. Frames before the first face or after the last use that end's face.
    for (let k = 0, j = 0; k < frameCount; k++) {
      while (j + 1 < known.length && Math.abs(known[j + 1] - k) <= Math.abs(known[j] - k)) j++;
      steer.push(known[j]);
    }
    const meshes: Float32Array[] = [];
    const framePoints = (k: number): { points: Float32Array; mesh: Float32Array; own: boolean } => {
      const d = steady.get(steer[k]) as SteadyFrame;
      // Adds the driver's departure from rest to the photo's mesh, so a driver at rest leaves the
      // photo's expression as it is. Iris points lie past MESH and get no offset here.
      const moved = new Float32Array(MESH_POINTS * 3);
      for (let i = 0; i < MESH_POINTS * 3; i++)
        moved[i] = S[i] + (i < MESH * 3 ? d.canonical[i] - rest[i] : 0);
      // Irises follow their eye's middle.
      for (const [eye, from, to] of [
        [EYE_A, MESH, MESH + 5],
        [EYE_B, MESH + 5, MESH + 10],
      ] as [number[], number, number][]) {
        const shift = [0, 0, 0];
        for (const i of eye)
          for (let c = 0; c < 3; c++) shift[c] += (moved[i * 3 + c] - S[i * 3 + c]) / eye.length;
        for (let i = from; i < to; i++) for (let c = 0; c < 3; c++) moved[i * 3 + c] += shift[c];
      }
      // Must run before the motion is applied, since a rotation would change what y says about the
      // lids. y grows downwards, so an upper point at 52 over a lower one at 50 has crossed, and
      // both move to 51.
      for (const [up, low] of pairs) {
        if (moved[up * 3 + 1] > moved[low * 3 + 1]) {
          const mid = (moved[up * 3 + 1] + moved[low * 3 + 1]) / 2;
          moved[up * 3 + 1] = mid;
          moved[low * 3 + 1] = mid;
        }
      }
      // For the first frame with a face the two transforms cancel out, so the animation starts at
      // the photo's own position, size and tilt; later frames add only the head movement since
      // then.
      const motion = composeSimilarity(toPhoto, invertSimilarity(d.toReference));
      const mesh = applySimilarity(motion, moved);
      return { points: rigPoints(rig, mesh, motion), mesh, own: steady.has(k) };
    };
    log(`${frameCount} frames, the driver's face in ${steady.size}`);

    const result = await writeResult(
      target,
      frameCount,
      async (emit) => {
        let drawn = 0;
        const n = await inOrder(
          target.frames(signal),
          limit,
          (frame, k) => {
            const { points, mesh } = framePoints(k);
            meshes[k] = mesh;
            const d = steady.get(steer[k]) as SteadyFrame;
            const msg: AnimateFrame = { points };
            // The driver's mouth interior only from its own frame, where it is where the mesh says.
            const extra = mouthOpening(mesh) - sourceOpening;
            // Fades in with the opening beyond the photo's own: nothing up to 0.01, half at 0.035,
            // full from 0.06, so the mouth interior doesn't pop in.
            if (steer[k] === k && extra > 0.01) {
              const lips = new Float32Array(LIPS_INNER.length * 2);
              LIPS_INNER.forEach((i, j) => {
                lips[j * 2] = d.mesh[i * 3];
                lips[j * 2 + 1] = d.mesh[i * 3 + 1];
              });
              msg.driver = frame;
              msg.driverLips = lips;
              msg.gain = gainFor(frame, d.mesh);
              msg.mouthAlpha = Math.min(1, Math.max(0, (extra - 0.01) / 0.05));
            }
            drawn++;
            return pool.animate(key, msg);
          },
          emit,
          signal,
        );
        return { frames: n, facesDrawn: drawn };
      },
      signal,
    );
    return { ...result, meshes };
  } finally {
    // Runs on failure and abort too. The drop is awaited before the release, so a borrowed pool is
    // not given back with this photo still in it.
    if (added) await pool.drop(key);
    borrowed?.release();
  }
}
