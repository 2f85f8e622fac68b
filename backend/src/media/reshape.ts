// Reshapes a frame around a face: the face's own mesh moves to the swapped face's mesh and two
// rings around it fade the motion out, so that the frame's jaw, cheeks, ears and hair follow the
// new face's outline (no second outline shows beside a narrower face) and its mouth interior
// comes along with the lips.
import { delaunay } from './delaunay.ts';
import type { Rgb } from './frame.ts';
import { FACE_OVAL, LIPS_INNER, MESH } from './landmarks.ts';
import { warpTriangles, type Roi } from './raster.ts';

const RINGS = [1.25, 1.6];
/** Share of the outline's move that each ring makes. */
const RING_MOVE = [0.55, 0];

export interface ReshapeMesh {
  /** Triangles over: mesh points, the mouth's centre (MESH), then the ring points. */
  triangles: number[];
  count: number;
}

let cached: ReshapeMesh | undefined;

/** The triangles of the reshaping warp, worked out once from the canonical texture layout. */
export function reshapeMesh(triangles: number[], uv: [number, number][]): ReshapeMesh {
  if (cached) return cached;
  const m = FACE_OVAL.length;
  let cu = 0;
  let cv = 0;
  for (const i of FACE_OVAL) {
    cu += uv[i][0];
    cv += uv[i][1];
  }
  cu /= m;
  cv /= m;
  // Band between the outline and the rings, triangulated in texture space.
  const pts = new Float64Array(m * (1 + RINGS.length) * 2);
  const ids: number[] = [];
  FACE_OVAL.forEach((i, k) => {
    pts[k * 2] = uv[i][0];
    pts[k * 2 + 1] = uv[i][1];
    ids.push(i);
  });
  RINGS.forEach((s, r) => {
    FACE_OVAL.forEach((i, k) => {
      const j = m * (r + 1) + k;
      pts[j * 2] = cu + s * (uv[i][0] - cu);
      pts[j * 2 + 1] = cv + s * (uv[i][1] - cv);
      ids.push(MESH + 1 + r * m + k);
    });
  });
  const band: number[] = [];
  const tris = delaunay(pts);
  for (let t = 0; t < tris.length; t += 3) {
    const a = tris[t];
    const b = tris[t + 1];
    const c = tris[t + 2];
    if (a < m && b < m && c < m) continue; // inside the outline: the face mesh covers it
    band.push(ids[a], ids[b], ids[c]);
  }
  // The mouth opening, as a fan around its centre.
  const mouth: number[] = [];
  for (let k = 0; k < LIPS_INNER.length; k++)
    mouth.push(LIPS_INNER[k], LIPS_INNER[(k + 1) % LIPS_INNER.length], MESH);
  cached = { triangles: [...triangles, ...mouth, ...band], count: MESH + 1 + RINGS.length * m };
  return cached;
}

function ringPoints(mesh: Float32Array, out: Float32Array, stride: number, moveFrom?: Float32Array): void {
  const m = FACE_OVAL.length;
  let cx = 0;
  let cy = 0;
  for (const i of FACE_OVAL) {
    cx += mesh[i * 3];
    cy += mesh[i * 3 + 1];
  }
  cx /= m;
  cy /= m;
  RINGS.forEach((s, r) => {
    FACE_OVAL.forEach((i, k) => {
      const j = MESH + 1 + r * m + k;
      let x = cx + s * (mesh[i * 3] - cx);
      let y = cy + s * (mesh[i * 3 + 1] - cy);
      if (moveFrom) {
        // moveFrom holds the frame's own outline: rings keep their place but move part of the way
        x = out[j * stride] + (mesh[i * 3] - moveFrom[i * 3]) * RING_MOVE[r];
        y = out[j * stride + 1] + (mesh[i * 3 + 1] - moveFrom[i * 3 + 1]) * RING_MOVE[r];
      }
      out[j * stride] = x;
      out[j * stride + 1] = y;
    });
  });
}

function mouthCentre(mesh: Float32Array): [number, number] {
  let x = 0;
  let y = 0;
  for (const i of LIPS_INNER) {
    x += mesh[i * 3];
    y += mesh[i * 3 + 1];
  }
  return [x / LIPS_INNER.length, y / LIPS_INNER.length];
}

/** The part of the frame the reshaping can touch. */
export function reshapeRoi(mesh: Float32Array, width: number, height: number): Roi {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const i of FACE_OVAL) {
    minX = Math.min(minX, mesh[i * 3]);
    maxX = Math.max(maxX, mesh[i * 3]);
    minY = Math.min(minY, mesh[i * 3 + 1]);
    maxY = Math.max(maxY, mesh[i * 3 + 1]);
  }
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const s = RINGS[RINGS.length - 1] + 0.1;
  const x0 = Math.max(0, Math.floor(cx - ((maxX - minX) / 2) * s));
  const x1 = Math.min(width - 1, Math.ceil(cx + ((maxX - minX) / 2) * s));
  const y0 = Math.max(0, Math.floor(cy - ((maxY - minY) / 2) * s));
  const y1 = Math.min(height - 1, Math.ceil(cy + ((maxY - minY) / 2) * s));
  return { x: x0, y: y0, w: Math.max(1, x1 - x0 + 1), h: Math.max(1, y1 - y0 + 1) };
}

/**
 * Warps `frame` in place so that the face at `from` (the frame's own mesh) takes the shape `to`.
 * `source` is the unwarped frame to sample from.
 */
export function reshapeFrame(
  frame: Rgb,
  source: Rgb,
  from: Float32Array,
  to: Float32Array,
  rm: ReshapeMesh,
): void {
  const roi = reshapeRoi(to, frame.width, frame.height);
  const a = reshapeRoi(from, frame.width, frame.height);
  roi.w = Math.max(roi.x + roi.w, a.x + a.w) - Math.min(roi.x, a.x);
  roi.h = Math.max(roi.y + roi.h, a.y + a.h) - Math.min(roi.y, a.y);
  roi.x = Math.min(roi.x, a.x);
  roi.y = Math.min(roi.y, a.y);
  const n = rm.count;
  const srcCoords = new Float32Array(n * 2);
  const dst = new Float32Array(n * 3);
  const src3 = new Float32Array(n * 3);
  for (let i = 0; i < MESH; i++) {
    srcCoords[i * 2] = from[i * 3];
    srcCoords[i * 2 + 1] = from[i * 3 + 1];
    dst[i * 3] = to[i * 3];
    dst[i * 3 + 1] = to[i * 3 + 1];
  }
  const [sx, sy] = mouthCentre(from);
  const [dx, dy] = mouthCentre(to);
  srcCoords[MESH * 2] = sx;
  srcCoords[MESH * 2 + 1] = sy;
  dst[MESH * 3] = dx;
  dst[MESH * 3 + 1] = dy;
  ringPoints(from, src3, 3);
  for (let j = MESH + 1; j < n; j++) {
    srcCoords[j * 2] = src3[j * 3];
    srcCoords[j * 2 + 1] = src3[j * 3 + 1];
    dst[j * 3] = src3[j * 3];
    dst[j * 3 + 1] = src3[j * 3 + 1];
  }
  ringPoints(to, dst, 3, from);
  const rgb = new Float32Array(roi.w * roi.h * 3);
  const cover = new Float32Array(roi.w * roi.h);
  warpTriangles(rm.triangles, dst, { image: source, coords: srcCoords }, { roi, rgb, cover }, null);
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      const p = y * roi.w + x;
      if (cover[p] <= 0) continue;
      const o = ((roi.y + y) * frame.width + roi.x + x) * 3;
      for (let c = 0; c < 3; c++) frame.data[o + c] = Math.max(0, Math.min(255, Math.round(rgb[p * 3 + c])));
    }
  }
}
