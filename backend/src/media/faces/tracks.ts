// Faces followed across the frames of a clip, and their meshes steadied over time.
import type { FaceObs } from './human.ts';
import {
  fitSimilarity,
  invertSimilarity,
  applySimilarity,
  matrixToQuaternion,
  meshRegions,
  MESH,
  quaternionToMatrix,
  type Similarity,
} from './landmarks.ts';

export interface Track {
  id: number;
  start: number;
  end: number;
  /** The face seen in each frame of the track (by frame index); missing frames are absent. */
  faces: Map<number, FaceObs>;
}

type Box = [number, number, number, number];

export function iou(a: Box, b: Box): number {
  const x0 = Math.max(a[0], b[0]);
  const y0 = Math.max(a[1], b[1]);
  const x1 = Math.min(a[0] + a[2], b[0] + b[2]);
  const y1 = Math.min(a[1] + a[3], b[1] + b[3]);
  const inter = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  const union = a[2] * a[3] + b[2] * b[3] - inter;
  return union > 0 ? inter / union : 0;
}

/** Drops weak detections and the weaker of two that cover the same face. */
export function cleanDetections(faces: FaceObs[], minScore = 0.5): FaceObs[] {
  const sorted = faces.filter((f) => f.score >= minScore).sort((a, b) => b.score - a.score);
  const kept: FaceObs[] = [];
  for (const f of sorted) if (kept.every((k) => iou(k.box, f.box) < 0.4)) kept.push(f);
  return kept;
}

/** Links detections of consecutive frames into tracks by box overlap. */
export function buildTracks(frames: FaceObs[][], maxGapFrames: number): Track[] {
  const tracks: Track[] = [];
  let nextId = 0;
  for (let k = 0; k < frames.length; k++) {
    const open = tracks.filter((t) => k - t.end <= maxGapFrames + 1);
    const pairs: [number, number, number][] = [];
    frames[k].forEach((f, fi) => {
      open.forEach((t, ti) => {
        const last = t.faces.get(t.end) as FaceObs;
        const o = iou(last.box, f.box);
        if (o > 0.25) pairs.push([o, fi, ti]);
      });
    });
    pairs.sort((a, b) => b[0] - a[0]);
    const usedFace = new Set<number>();
    const usedTrack = new Set<number>();
    for (const [, fi, ti] of pairs) {
      if (usedFace.has(fi) || usedTrack.has(ti)) continue;
      usedFace.add(fi);
      usedTrack.add(ti);
      const t = open[ti];
      t.faces.set(k, frames[k][fi]);
      t.end = k;
    }
    frames[k].forEach((f, fi) => {
      if (usedFace.has(fi)) return;
      tracks.push({ id: nextId++, start: k, end: k, faces: new Map([[k, f]]) });
    });
  }
  return tracks;
}

/** How much a track is on screen: the sum over its frames of the face's area. */
export function prominence(t: Track): number {
  let s = 0;
  for (const f of t.faces.values()) s += f.box[2] * f.box[3];
  return s;
}

/**
 * The tracks of one person per frame for a one-face swap: the most prominent track, then any
 * other that never shares a frame with one already chosen (a clip that cuts to another shot).
 */
export function mainTracks(tracks: Track[]): Track[] {
  const sorted = [...tracks].sort((a, b) => prominence(b) - prominence(a));
  const chosen: Track[] = [];
  for (const t of sorted) {
    if (t.faces.size < Math.min(3, sorted[0]?.faces.size ?? 1) && chosen.length > 0) continue;
    if (chosen.every((c) => t.end < c.start || t.start > c.end)) chosen.push(t);
  }
  return chosen;
}

export interface SteadyFrame {
  /** The steadied mesh in the frame (x, y, z per point). */
  mesh: Float32Array;
  /** Its alignment onto the reference face. */
  toReference: Similarity;
  /** The mesh in the reference face's coordinates (pose removed). */
  canonical: Float32Array;
}

interface PoseParams {
  s: number;
  q: [number, number, number, number];
  t: [number, number, number];
}

function gaussianWeights(sigma: number): number[] {
  if (sigma < 0.3) return [1];
  const r = Math.ceil(sigma * 2.5);
  const w: number[] = [];
  for (let i = -r; i <= r; i++) w.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
  return w;
}

/**
 * Steadies a track: each frame's mesh is split into pose (aligned onto `reference`) and shape;
 * both are smoothed over time with Gaussian windows (`poseSigma`, `shapeSigma`, in frames), and
 * gaps of up to `maxGap` frames are filled in between their neighbours.
 */
export function steadyTrack(
  track: Track,
  reference: Float32Array,
  uv: [number, number][],
  poseSigma: number,
  shapeSigma: number,
  maxGap: number,
): Map<number, SteadyFrame> {
  const weights = meshRegions(uv).rigidWeight;
  const frames = [...track.faces.keys()].sort((a, b) => a - b);
  const pose = new Map<number, PoseParams>();
  const shape = new Map<number, Float32Array>();
  let prevQ: [number, number, number, number] | undefined;
  for (const k of frames) {
    const mesh = (track.faces.get(k) as FaceObs).mesh;
    const A = fitSimilarity(mesh, reference, weights, MESH);
    const P = invertSimilarity(A);
    let q = matrixToQuaternion(P.R);
    if (prevQ && q[0] * prevQ[0] + q[1] * prevQ[1] + q[2] * prevQ[2] + q[3] * prevQ[3] < 0)
      q = [-q[0], -q[1], -q[2], -q[3]];
    prevQ = q;
    pose.set(k, { s: P.s, q, t: [...P.t] });
    shape.set(k, applySimilarity(A, mesh));
  }
  // Fill short gaps by linear interpolation between the frames around them.
  for (let j = 0; j + 1 < frames.length; j++) {
    const a = frames[j];
    const b = frames[j + 1];
    if (b - a <= 1 || b - a - 1 > maxGap) continue;
    const pa = pose.get(a) as PoseParams;
    const pb = pose.get(b) as PoseParams;
    const sa = shape.get(a) as Float32Array;
    const sb = shape.get(b) as Float32Array;
    for (let k = a + 1; k < b; k++) {
      const f = (k - a) / (b - a);
      pose.set(k, {
        s: pa.s + (pb.s - pa.s) * f,
        q: pa.q.map((v, i) => v + (pb.q[i] - v) * f) as [number, number, number, number],
        t: pa.t.map((v, i) => v + (pb.t[i] - v) * f) as [number, number, number],
      });
      const s = new Float32Array(sa.length);
      for (let i = 0; i < s.length; i++) s[i] = sa[i] + (sb[i] - sa[i]) * f;
      shape.set(k, s);
    }
  }
  const present = [...pose.keys()].sort((a, b) => a - b);
  const has = new Set(present);
  const wp = gaussianWeights(poseSigma);
  const ws = gaussianWeights(shapeSigma);
  const rp = (wp.length - 1) / 2;
  const rs = (ws.length - 1) / 2;
  const out = new Map<number, SteadyFrame>();
  for (const k of present) {
    let W = 0;
    let s = 0;
    const q = [0, 0, 0, 0];
    const t = [0, 0, 0];
    for (let d = -rp; d <= rp; d++) {
      if (!has.has(k + d)) continue;
      const w = wp[d + rp];
      const p = pose.get(k + d) as PoseParams;
      W += w;
      s += w * p.s;
      for (let i = 0; i < 4; i++) q[i] += w * p.q[i];
      for (let i = 0; i < 3; i++) t[i] += w * p.t[i];
    }
    const P: Similarity = {
      s: s / W,
      R: quaternionToMatrix(q as [number, number, number, number]),
      t: [t[0] / W, t[1] / W, t[2] / W],
    };
    const base = shape.get(k) as Float32Array;
    const canonical = new Float32Array(base.length);
    let WS = 0;
    for (let d = -rs; d <= rs; d++) {
      if (!has.has(k + d)) continue;
      const w = ws[d + rs];
      const sh = shape.get(k + d) as Float32Array;
      WS += w;
      for (let i = 0; i < canonical.length; i++) canonical[i] += w * sh[i];
    }
    for (let i = 0; i < canonical.length; i++) canonical[i] /= WS;
    out.set(k, { mesh: applySimilarity(P, canonical), toReference: invertSimilarity(P), canonical });
  }
  return out;
}

/** Per-point median of meshes: the typical shape of a face over a clip. */
export function medianShape(shapes: Float32Array[]): Float32Array {
  const n = shapes[0].length;
  const out = new Float32Array(n);
  const col = new Float32Array(shapes.length);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < shapes.length; j++) col[j] = shapes[j][i];
    col.sort();
    out[i] = col[Math.floor(col.length / 2)];
  }
  return out;
}
