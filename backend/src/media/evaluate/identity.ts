// Whose face a swap's result shows: its descriptor's nearest among every sample face and the
// target's own face, plainly and by the fair measure (what the drawing keeps in front of a covered
// target face masked out of all of them alike, see `fair.ts`).
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs } from '../faces/human.ts';
import { copyRgb, largestFace } from '../jobs.ts';
import type { FacePool } from '../pool/pool.ts';
import { cleanDetections } from '../faces/tracks.ts';
import { nearestIdentity, type IdentityCandidate } from './metrics.ts';
import { COVERED, keptMask, onKeptFace, type KeptMask } from './fair.ts';
import type { NamedFace, Trial } from './evaluate.ts';

export function meanVector(list: Float32Array[]): Float32Array {
  const out = new Float32Array(list[0].length);
  for (const v of list) for (let i = 0; i < out.length; i++) out[i] += v[i] / list.length;
  return out;
}

export async function detect(pool: FacePool, img: Rgb, embedding: boolean): Promise<FaceObs[]> {
  return cleanDetections(await pool.detect(copyRgb(img), { embedding, maxFaces: 6 }), 0.4);
}

/** For one covered target face: what is kept, and the target's and each sample's descriptor masked so. */
export interface FairCandidates {
  kept: KeptMask;
  target?: Float32Array;
  sources: IdentityCandidate[];
}

/** The masked candidates for the target face `own` of `frame`; undefined when it is not covered. */
export async function fairCandidates(
  pool: FacePool,
  frame: Rgb,
  own: FaceObs,
  sources: NamedFace[],
  sourceMeshes: Float32Array[],
): Promise<FairCandidates | undefined> {
  const kept = keptMask(frame, own.mesh);
  if (!kept || kept.share < COVERED) return undefined;
  const target = (await maskedFace(pool, frame, own.mesh, kept))?.embedding;
  const out: IdentityCandidate[] = [];
  for (const [i, s] of sources.entries()) {
    const found = await maskedFace(pool, s.image, sourceMeshes[i], kept);
    if (found?.embedding) out.push({ name: s.name, embedding: found.embedding });
  }
  return { kept, target, sources: out };
}

/** The face whose mesh in `img` is `mesh`, found again on the kept face with `kept` masked out. */
export async function maskedFace(
  pool: FacePool,
  img: Rgb,
  mesh: Float32Array,
  kept: KeptMask,
): Promise<FaceObs | undefined> {
  const { triangles } = await pool.geometry();
  return largestFace(await detect(pool, onKeptFace(img, mesh, kept, triangles), true));
}

/** What was measured of one drawn face over a swap's measured frames. */
export interface FaceSamples {
  result: Float32Array[];
  own: Float32Array[];
  /** Per measured frame where the target's face is covered: the masked result and candidates. */
  fair: { fair: FairCandidates; result: Float32Array }[];
}

/**
 * The trial of one drawn face: nearest plainly, and by the fair measure where the target's face is
 * covered in most of the measured frames (nearest plainly otherwise). `samePerson`: the source is
 * the target's own person, so the target's face is no rival.
 */
export function identityTrial(
  template: string,
  source: string,
  face: number,
  slot: FaceSamples,
  sources: IdentityCandidate[],
  samePerson: boolean,
): Trial {
  if (slot.result.length === 0) {
    return {
      template,
      source,
      face,
      frames: 0,
      nearest: 'none',
      hit: false,
      sourceSimilarity: 0,
      targetSimilarity: NaN,
      covered: false,
      plainNearest: 'none',
      plainHit: false,
    };
  }
  const candidates = [...sources];
  if (slot.own.length > 0 && !samePerson)
    candidates.push({ name: 'target', embedding: meanVector(slot.own) });
  const plain = nearestIdentity(meanVector(slot.result), candidates);
  const covered = slot.fair.length * 2 > slot.result.length;
  let near = plain;
  if (covered) {
    // Each candidate's masked descriptors averaged over the same frames as the result's.
    const names = sources
      .map((s) => s.name)
      .filter((n) => slot.fair.every((f) => f.fair.sources.some((c) => c.name === n)));
    const fairCands: IdentityCandidate[] = names.map((name) => ({
      name,
      embedding: meanVector(slot.fair.map((f) => f.fair.sources.find((c) => c.name === name)!.embedding)),
    }));
    const targets = slot.fair.map((f) => f.fair.target).filter((t): t is Float32Array => !!t);
    if (targets.length > 0 && !samePerson) fairCands.push({ name: 'target', embedding: meanVector(targets) });
    near = nearestIdentity(meanVector(slot.fair.map((f) => f.result)), fairCands);
  }
  return {
    template,
    source,
    face,
    frames: slot.result.length,
    nearest: near.name,
    hit: near.name === source,
    sourceSimilarity: near.all[source] ?? 0,
    targetSimilarity: near.all.target ?? NaN,
    covered,
    plainNearest: plain.name,
    plainHit: plain.name === source,
  };
}
