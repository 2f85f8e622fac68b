// Face swap: the face of a source photo goes into every frame of a target where a face is found,
// following that frame's pose and expression.
import { randomUUID } from 'node:crypto';
import { buildAtlas } from './atlas.ts';
import { uprightSource } from './upright.ts';
import { sourceGlasses } from './occlusion.ts';
import { PHOTO_ISSUE_TEXTS, PoorSourcePhoto } from '../faces/photoCheck.ts';
import { defaultCompose, type ComposeOptions } from './compose.ts';
import type { Rgb } from '../pixels/frame.ts';
import { DEFAULT_OFFSET, identityOffset, type OffsetOptions } from '../faces/geometry.ts';
import type { FaceObs } from '../faces/human.ts';
import { clipFaces, type FrameFaces } from '../faces/follow.ts';
import {
  copyRgb,
  FaceNotFound,
  inOrder,
  largestFace,
  readSourceFace,
  writeResult,
  type FaceJobResult,
  type SourceFace,
} from '../jobs.ts';
import { applySimilarity, invertSimilarity, LIPS_INNER, mouthOpening } from '../faces/landmarks.ts';
import type { Media } from '../video/media.ts';
import { borrowPool, type FacePool } from '../pool/pool.ts';
import type { PlacedFace } from '../pool/protocol.ts';
import {
  buildTracks,
  cleanDetections,
  mainTracks,
  medianShape,
  steadyTrack,
  type Track,
} from '../faces/tracks.ts';

/** A target the swap cannot work with (no frames, no face): no fault of the source photo. */
class TargetError extends Error {}

export interface SwapJob {
  /** One photo per face to put in: one for a one-face swap, two for a two-face template. */
  sources: Rgb[];
  /** For two faces: the reference picture of each target face, in the order of `sources`. */
  references?: Rgb[];
  target: Media;
  signal?: AbortSignal;
  log?: (line: string) => void;
  /** A pool to use instead of the process's shared one. */
  pool?: FacePool;
  offset?: OffsetOptions;
  compose?: ComposeOptions;
}

export interface SwapResult extends FaceJobResult {
  /** The faces drawn into each frame (by frame index), for measurements. */
  placements: Map<number, PlacedFace[]>;
}

/** Timing of the steadying, in seconds of the clip. */
const POSE_SIGMA_S = 0.05;
const SHAPE_SIGMA_S = 0.03;
const MAX_GAP_S = 0.25;

function cosine(a: Float32Array, b: Float32Array): number {
  let d = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    d += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? d / Math.sqrt(na * nb) : 0;
}

/** Mean descriptor of a track over the frames where one was computed. */
function trackEmbedding(t: Track): Float32Array | undefined {
  let sum: Float32Array | undefined;
  let n = 0;
  for (const f of t.faces.values()) {
    if (!f.embedding) continue;
    sum ??= new Float32Array(f.embedding.length);
    for (let i = 0; i < sum.length; i++) sum[i] += f.embedding[i];
    n++;
  }
  if (!sum || n === 0) return undefined;
  return sum.map((v) => v / n);
}

/**
 * Which track gets which source in a two-face swap: by likeness to the reference pictures, each
 * source at most once at any moment; without usable references, by position (left is face 1).
 */
function assignTracks(
  tracks: Track[],
  refs: (Float32Array | undefined)[],
  log: (l: string) => void,
): Map<Track, number> {
  const useful = tracks.filter((t) => t.faces.size >= 3 || tracks.length <= 2);
  const assigned = new Map<Track, number>();
  const overlaps = (a: Track, b: Track) => !(a.end < b.start || a.start > b.end);
  const pairs: { t: Track; j: number; sim: number }[] = [];
  for (const t of useful) {
    const e = trackEmbedding(t);
    refs.forEach((r, j) => {
      if (e && r) pairs.push({ t, j, sim: cosine(e, r) });
    });
  }
  if (pairs.length > 0) {
    pairs.sort((a, b) => b.sim - a.sim);
    for (const p of pairs) {
      if (assigned.has(p.t)) continue;
      const clash = [...assigned].some(([other, j]) => j === p.j && overlaps(other, p.t));
      if (clash) continue;
      assigned.set(p.t, p.j);
    }
    log(
      `faces matched by likeness: ${[...assigned].map(([t, j]) => `track ${t.id} -> face ${j + 1}`).join(', ')}`,
    );
    return assigned;
  }
  // By position: order the tracks present at the same time from left to right.
  const byX = (t: Track) => {
    let x = 0;
    for (const f of t.faces.values()) x += f.box[0] + f.box[2] / 2;
    return x / t.faces.size;
  };
  const sorted = [...useful].sort((a, b) => byX(a) - byX(b));
  for (const t of sorted) {
    for (let j = 0; j < refs.length; j++) {
      const clash = [...assigned].some(([other, k]) => k === j && overlaps(other, t));
      if (!clash) {
        assigned.set(t, j);
        break;
      }
    }
  }
  log('faces matched by position (no usable reference pictures)');
  return assigned;
}

export async function swapFaces(job: SwapJob): Promise<SwapResult> {
  const log = job.log ?? (() => undefined);
  const borrowed = job.pool ? undefined : borrowPool();
  // The job stops when its caller stops it, and also when one of its two first steps fails while
  // the other still runs.
  const stop = new AbortController();
  const stopWithJob = () => stop.abort(job.signal?.reason);
  if (job.signal?.aborted) stopWithJob();
  else job.signal?.addEventListener('abort', stopWithJob, { once: true });
  const signal = stop.signal;
  const pool = (job.pool ?? (borrowed as { pool: FacePool }).pool).forJob(signal);
  const keys: string[] = [];
  const { target } = job;
  const twoFaces = job.sources.length > 1;

  // The source faces are read while the target's faces are found: neither needs the other.
  const prepared = (async () => {
    const sources: SourceFace[] = [];
    for (const [i, photo] of job.sources.entries()) {
      const found = await readSourceFace(
        pool,
        photo,
        job.sources.length > 1 ? `source picture ${i + 1}` : 'source picture',
      );
      if (found.issue)
        log(`${i > 0 ? `source picture ${i + 1}` : 'source picture'}: ${PHOTO_ISSUE_TEXTS[found.issue]}`);
      sources.push(await uprightSource(pool, found));
    }
    const { triangles, uv } = await pool.geometry();
    // In a clip a fringe is taken out whole: its soft lower edge, taken out only in part, showed as
    // a curve across the drawn forehead moving with the face. A still keeps the frame's own hair
    // and cap in front of the face instead, and the source's forehead as it is.
    const fringe = target.kind === 'motion';
    for (const [i, s] of sources.entries()) {
      const key = randomUUID();
      keys.push(key);
      // A source's own glasses are taken out of its face: the frame's pair, if any, stays in front.
      const glasses = sourceGlasses(s.image, s.face.mesh);
      if (glasses) log(`source picture ${i + 1}: glasses taken out`);
      await pool.addAtlas(
        key,
        buildAtlas(s.image, s.face.mesh, triangles, uv, 512, s.occluders, fringe, glasses),
      );
    }
    const refEmbeddings: (Float32Array | undefined)[] = [];
    if (twoFaces) {
      for (const [i, ref] of (job.references ?? []).entries()) {
        const faces = cleanDetections(await pool.detect(copyRgb(ref), { embedding: true }), 0.4);
        const face = largestFace(faces);
        if (!face?.embedding) log(`reference picture ${i + 1} shows no face`);
        refEmbeddings.push(face?.embedding);
      }
      while (refEmbeddings.length < job.sources.length) refEmbeddings.push(undefined);
    }
    return { sources, uv, refEmbeddings };
  })();
  prepared.catch(() => stop.abort());

  try {
    // Pass 1: find the faces of every frame.
    const detections: FaceObs[][] = [];
    const limit = pool.size * 2;
    const embedEvery = Math.max(1, Math.round(target.fps / 5));
    // A still is one picture (the model reads it as a photo), a clip's frames are followed in runs.
    const faces: FrameFaces =
      target.kind === 'still'
        ? (frame, _k, options) => pool.detect(frame, options)
        : clipFaces(pool, target.fps);
    const found = inOrder(
      target.frames(signal),
      limit,
      (frame, k) =>
        faces(frame, k, { embedding: twoFaces && k % embedEvery === 0, maxFaces: twoFaces ? 6 : 4 }),
      (inFrame, k) => {
        detections[k] = cleanDetections(inFrame);
      },
      signal,
    );
    found.catch(() => stop.abort());
    // Whichever of the two fails first stops the other, and its error is the job's.
    const [{ sources, uv, refEmbeddings }, frameCount] = await Promise.all([prepared, found]);
    if (frameCount === 0) throw new TargetError('the target has no frames');
    const fps = target.kind === 'still' ? 25 : target.fps;
    const maxGap = Math.round(MAX_GAP_S * fps);
    const tracks = buildTracks(detections, maxGap);
    if (tracks.length === 0) throw new TargetError('no face found in the target');
    const chosen = new Map<Track, number>();
    if (twoFaces) for (const [t, j] of assignTracks(tracks, refEmbeddings, log)) chosen.set(t, j);
    else for (const t of mainTracks(tracks)) chosen.set(t, 0);

    // Steady each chosen face and work out the swapped face's mesh in every frame.
    const placements = new Map<number, PlacedFace[]>();
    for (const [track, j] of chosen) {
      const src = sources[j].face.mesh;
      const steady = steadyTrack(track, src, uv, POSE_SIGMA_S * fps, SHAPE_SIGMA_S * fps, maxGap);
      if (steady.size === 0) continue;
      const typical = medianShape([...steady.values()].map((s) => s.canonical));
      const offset = identityOffset(src, typical, uv, job.offset ?? DEFAULT_OFFSET);
      const openings = [...steady.values()].map((s) => mouthOpening(s.canonical));
      const meanOpening = openings.reduce((a, b) => a + b, 0) / openings.length;
      const talking = Math.sqrt(openings.reduce((a, b) => a + (b - meanOpening) ** 2, 0) / openings.length);
      log(`face track ${track.id}: mouth opening spread ${talking.toFixed(3)}`);
      for (const [k, s] of steady) {
        const moved = new Float32Array(s.canonical);
        for (let i = 0; i < moved.length; i++) moved[i] += offset[i];
        const mesh = applySimilarity(invertSimilarity(s.toReference), moved);
        let dx = 0;
        let dy = 0;
        for (const i of LIPS_INNER) {
          dx += mesh[i * 3] - s.mesh[i * 3];
          dy += mesh[i * 3 + 1] - s.mesh[i * 3 + 1];
        }
        const list = placements.get(k) ?? [];
        list.push({
          source: j,
          atlasKey: keys[j],
          mesh,
          talking,
          targetMesh: s.mesh,
          mouthShift: [dx / LIPS_INNER.length, dy / LIPS_INNER.length],
        });
        placements.set(k, list);
      }
    }
    log(`${frameCount} frames, a face in ${placements.size}, ${chosen.size} face track(s) swapped`);

    // Pass 2: draw the faces and write the result.
    const compose = job.compose ?? defaultCompose(frameCount);
    const result = await writeResult(
      target,
      frameCount,
      async (emit) => {
        let drawn = 0;
        const n = await inOrder(
          target.frames(signal),
          limit,
          (frame, k) => {
            const faces = placements.get(k);
            if (!faces || faces.length === 0) return Promise.resolve(frame);
            drawn++;
            return pool.render(frame, faces, compose);
          },
          emit,
          signal,
        );
        return { frames: n, facesDrawn: drawn };
      },
      signal,
    );
    return { ...result, placements };
  } catch (error) {
    // A swap that fails with a photo the face check warned of says so, as the check did.
    const issue = job.signal?.aborted
      ? undefined
      : (await prepared.catch(() => undefined))?.sources.find((s) => s.issue)?.issue;
    throw issue && !(error instanceof FaceNotFound || error instanceof TargetError)
      ? new PoorSourcePhoto(issue, error)
      : error;
  } finally {
    stop.abort();
    job.signal?.removeEventListener('abort', stopWithJob);
    // Atlases still being handed out are dropped once they are in.
    await prepared.catch(() => undefined);
    for (const key of keys) await pool.drop(key);
    borrowed?.release();
  }
}
