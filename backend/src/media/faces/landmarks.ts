// Named parts of the 468-point face mesh, regions derived from its canonical texture layout, and
// rigid alignment of point sets.
import { smoothstep } from '../pixels/filters.ts';

export const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
export const LIPS_OUTER = [
  61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
];
export const LIPS_INNER = [
  78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95,
];
/** The eye on the image's left of a frontal face, then the other one; each a closed contour. */
export const EYE_A = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const EYE_B = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
export const BROW_A = [46, 53, 52, 65, 55, 70, 63, 105, 66, 107];
export const BROW_B = [276, 283, 282, 295, 285, 300, 293, 334, 296, 336];
export const IRIS_A = 468;
export const IRIS_B = 473;
export const UPPER_LIP_INNER = 13;
export const LOWER_LIP_INNER = 14;
export const NOSE_TIP = 1;
export const CHIN = 152;
export const FOREHEAD = 10;
export const MESH = 468;

export type Vec3 = [number, number, number];

/** Mean image position (x, y) of the mesh points `idx`. */
export function pointsCentre(mesh: Float32Array, idx: number[]): [number, number] {
  let x = 0;
  let y = 0;
  for (const i of idx) {
    x += mesh[i * 3];
    y += mesh[i * 3 + 1];
  }
  return [x / idx.length, y / idx.length];
}

/** point-in-polygon on 2D points given as [u, v] pairs */
export function insidePolygon(x: number, y: number, poly: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export interface MeshRegions {
  /** 1 for points on or inside the outer lip contour. */
  lips: Uint8Array;
  /** 1 / 2 for points on or inside eye A / eye B. */
  eyes: Uint8Array;
  /** per point weight of rigid alignment: the parts that move little with expression. */
  rigidWeight: Float32Array;
  /** 0 above the mouth, 1 from a little below it: how much a point follows the lower jaw. */
  jaw: Float32Array;
  /** index of the mirror image of each point across the face's middle line. */
  mirror: Int32Array;
}

let cached: MeshRegions | undefined;

/** Regions of the mesh, worked out once from the canonical texture coordinates. */
export function meshRegions(uv: [number, number][]): MeshRegions {
  if (cached) return cached;
  const lips = new Uint8Array(MESH);
  const eyes = new Uint8Array(MESH);
  const rigidWeight = new Float32Array(MESH);
  const jaw = new Float32Array(MESH);
  const mirror = new Int32Array(MESH);
  const poly = (idx: number[]) => idx.map((i) => uv[i]);
  const lipPoly = poly(LIPS_OUTER);
  const eyeA = poly(EYE_A);
  const eyeB = poly(EYE_B);
  const onLips = new Set([...LIPS_OUTER, ...LIPS_INNER]);
  const oval = new Set(FACE_OVAL);
  const mouthV = (uv[UPPER_LIP_INNER][1] + uv[LOWER_LIP_INNER][1]) / 2;
  const noseV = uv[2][1];
  const browV = Math.max(...[...BROW_A, ...BROW_B].map((i) => uv[i][1]));
  for (let i = 0; i < MESH; i++) {
    const [u, v] = uv[i];
    if (onLips.has(i) || insidePolygon(u, v, lipPoly)) lips[i] = 1;
    if (EYE_A.includes(i) || insidePolygon(u, v, eyeA)) eyes[i] = 1;
    if (EYE_B.includes(i) || insidePolygon(u, v, eyeB)) eyes[i] = 2;
    // The jaw: points below the mouth move with the lower lip when it opens.
    jaw[i] = smoothstep(mouthV - 0.005, mouthV + 0.05, v);
    // Rigid parts: forehead, temples, nose and the upper cheeks; not the eyes, brows, lips or jaw.
    let w = v < noseV + 0.02 ? 1 : 0;
    if (eyes[i] || lips[i] || oval.has(i)) w = 0;
    if (v > browV - 0.06 && v < browV + 0.02 && Math.abs(u - 0.5) > 0.06 && !eyes[i]) w *= 0.3;
    rigidWeight[i] = w;
  }
  for (let i = 0; i < MESH; i++) {
    let best = i;
    let bestD = Infinity;
    for (let j = 0; j < MESH; j++) {
      const d = (uv[j][0] - (1 - uv[i][0])) ** 2 + (uv[j][1] - uv[i][1]) ** 2;
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    }
    mirror[i] = best;
  }
  cached = { lips, eyes, rigidWeight, jaw, mirror };
  return cached;
}

/** A similarity transform: x -> s * R x + t, with R a row-major 3x3 rotation. */
export interface Similarity {
  s: number;
  R: Float64Array;
  t: Vec3;
}

export function identitySimilarity(): Similarity {
  return { s: 1, R: new Float64Array([1, 0, 0, 0, 1, 0, 0, 0, 1]), t: [0, 0, 0] };
}

export function applySimilarity(
  T: Similarity,
  pts: Float32Array,
  out = new Float32Array(pts.length),
): Float32Array {
  const { s, R, t } = T;
  for (let i = 0; i < pts.length; i += 3) {
    const x = pts[i];
    const y = pts[i + 1];
    const z = pts[i + 2];
    out[i] = s * (R[0] * x + R[1] * y + R[2] * z) + t[0];
    out[i + 1] = s * (R[3] * x + R[4] * y + R[5] * z) + t[1];
    out[i + 2] = s * (R[6] * x + R[7] * y + R[8] * z) + t[2];
  }
  return out;
}

/** Rotates (and scales) vectors without translating them. */
export function rotateVectors(
  T: Similarity,
  v: Float32Array,
  out = new Float32Array(v.length),
): Float32Array {
  const { s, R } = T;
  for (let i = 0; i < v.length; i += 3) {
    const x = v[i];
    const y = v[i + 1];
    const z = v[i + 2];
    out[i] = s * (R[0] * x + R[1] * y + R[2] * z);
    out[i + 1] = s * (R[3] * x + R[4] * y + R[5] * z);
    out[i + 2] = s * (R[6] * x + R[7] * y + R[8] * z);
  }
  return out;
}

export function invertSimilarity(T: Similarity): Similarity {
  const { s, R, t } = T;
  const Rt = new Float64Array([R[0], R[3], R[6], R[1], R[4], R[7], R[2], R[5], R[8]]);
  const inv = 1 / s;
  const tt: Vec3 = [
    -inv * (Rt[0] * t[0] + Rt[1] * t[1] + Rt[2] * t[2]),
    -inv * (Rt[3] * t[0] + Rt[4] * t[1] + Rt[5] * t[2]),
    -inv * (Rt[6] * t[0] + Rt[7] * t[1] + Rt[8] * t[2]),
  ];
  return { s: inv, R: Rt, t: tt };
}

/** Eigenvector of the largest eigenvalue of a symmetric 4x4 matrix (Jacobi rotations). */
function topEigenvector4(m: Float64Array): Float64Array {
  const a = Float64Array.from(m);
  const v = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  for (let sweep = 0; sweep < 50; sweep++) {
    let off = 0;
    for (let p = 0; p < 4; p++) for (let q = p + 1; q < 4; q++) off += a[p * 4 + q] ** 2;
    if (off < 1e-22) break;
    for (let p = 0; p < 4; p++) {
      for (let q = p + 1; q < 4; q++) {
        const apq = a[p * 4 + q];
        if (Math.abs(apq) < 1e-300) continue;
        const theta = (a[q * 4 + q] - a[p * 4 + p]) / (2 * apq);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < 4; k++) {
          const akp = a[k * 4 + p];
          const akq = a[k * 4 + q];
          a[k * 4 + p] = c * akp - s * akq;
          a[k * 4 + q] = s * akp + c * akq;
        }
        for (let k = 0; k < 4; k++) {
          const apk = a[p * 4 + k];
          const aqk = a[q * 4 + k];
          a[p * 4 + k] = c * apk - s * aqk;
          a[q * 4 + k] = s * apk + c * aqk;
        }
        for (let k = 0; k < 4; k++) {
          const vkp = v[k * 4 + p];
          const vkq = v[k * 4 + q];
          v[k * 4 + p] = c * vkp - s * vkq;
          v[k * 4 + q] = s * vkp + c * vkq;
        }
      }
    }
  }
  let best = 0;
  for (let i = 1; i < 4; i++) if (a[i * 4 + i] > a[best * 4 + best]) best = i;
  return new Float64Array([v[best], v[4 + best], v[8 + best], v[12 + best]]);
}

/**
 * The similarity transform that best maps `src` onto `dst` (weighted least squares over points,
 * Horn's quaternion method). Points are x, y, z triples; `count` points are used.
 */
export function fitSimilarity(
  src: Float32Array,
  dst: Float32Array,
  weights: Float32Array,
  count = weights.length,
): Similarity {
  let W = 0;
  const ca = [0, 0, 0];
  const cb = [0, 0, 0];
  for (let i = 0; i < count; i++) {
    const w = weights[i];
    if (w <= 0) continue;
    W += w;
    for (let k = 0; k < 3; k++) {
      ca[k] += w * src[i * 3 + k];
      cb[k] += w * dst[i * 3 + k];
    }
  }
  if (W <= 0) return identitySimilarity();
  for (let k = 0; k < 3; k++) {
    ca[k] /= W;
    cb[k] /= W;
  }
  const S = new Float64Array(9);
  let varA = 0;
  for (let i = 0; i < count; i++) {
    const w = weights[i];
    if (w <= 0) continue;
    const ax = src[i * 3] - ca[0];
    const ay = src[i * 3 + 1] - ca[1];
    const az = src[i * 3 + 2] - ca[2];
    const bx = dst[i * 3] - cb[0];
    const by = dst[i * 3 + 1] - cb[1];
    const bz = dst[i * 3 + 2] - cb[2];
    varA += w * (ax * ax + ay * ay + az * az);
    S[0] += w * ax * bx;
    S[1] += w * ax * by;
    S[2] += w * ax * bz;
    S[3] += w * ay * bx;
    S[4] += w * ay * by;
    S[5] += w * ay * bz;
    S[6] += w * az * bx;
    S[7] += w * az * by;
    S[8] += w * az * bz;
  }
  const [Sxx, Sxy, Sxz, Syx, Syy, Syz, Szx, Szy, Szz] = S;
  const N = new Float64Array([
    Sxx + Syy + Szz,
    Syz - Szy,
    Szx - Sxz,
    Sxy - Syx,
    Syz - Szy,
    Sxx - Syy - Szz,
    Sxy + Syx,
    Szx + Sxz,
    Szx - Sxz,
    Sxy + Syx,
    -Sxx + Syy - Szz,
    Syz + Szy,
    Sxy - Syx,
    Szx + Sxz,
    Syz + Szy,
    -Sxx - Syy + Szz,
  ]);
  const [q0, qx, qy, qz] = topEigenvector4(N);
  const R = new Float64Array([
    q0 * q0 + qx * qx - qy * qy - qz * qz,
    2 * (qx * qy - q0 * qz),
    2 * (qx * qz + q0 * qy),
    2 * (qy * qx + q0 * qz),
    q0 * q0 - qx * qx + qy * qy - qz * qz,
    2 * (qy * qz - q0 * qx),
    2 * (qz * qx - q0 * qy),
    2 * (qz * qy + q0 * qx),
    q0 * q0 - qx * qx - qy * qy + qz * qz,
  ]);
  let num = 0;
  for (let i = 0; i < count; i++) {
    const w = weights[i];
    if (w <= 0) continue;
    const ax = src[i * 3] - ca[0];
    const ay = src[i * 3 + 1] - ca[1];
    const az = src[i * 3 + 2] - ca[2];
    const bx = dst[i * 3] - cb[0];
    const by = dst[i * 3 + 1] - cb[1];
    const bz = dst[i * 3 + 2] - cb[2];
    num +=
      w *
      (bx * (R[0] * ax + R[1] * ay + R[2] * az) +
        by * (R[3] * ax + R[4] * ay + R[5] * az) +
        bz * (R[6] * ax + R[7] * ay + R[8] * az));
  }
  const s = varA > 0 ? num / varA : 1;
  const t: Vec3 = [
    cb[0] - s * (R[0] * ca[0] + R[1] * ca[1] + R[2] * ca[2]),
    cb[1] - s * (R[3] * ca[0] + R[4] * ca[1] + R[5] * ca[2]),
    cb[2] - s * (R[6] * ca[0] + R[7] * ca[1] + R[8] * ca[2]),
  ];
  return { s, R, t };
}

/** Inner-lip gap over the distance between the eye corners: how open the mouth is. */
export function mouthOpening(mesh: Float32Array): number {
  const eyes = Math.hypot(
    mesh[33 * 3] - mesh[263 * 3],
    mesh[33 * 3 + 1] - mesh[263 * 3 + 1],
    mesh[33 * 3 + 2] - mesh[263 * 3 + 2],
  );
  const gap = Math.hypot(
    mesh[UPPER_LIP_INNER * 3] - mesh[LOWER_LIP_INNER * 3],
    mesh[UPPER_LIP_INNER * 3 + 1] - mesh[LOWER_LIP_INNER * 3 + 1],
    mesh[UPPER_LIP_INNER * 3 + 2] - mesh[LOWER_LIP_INNER * 3 + 2],
  );
  return eyes > 0 ? gap / eyes : 0;
}

/** Unit quaternion (w, x, y, z) of a rotation matrix. */
export function matrixToQuaternion(R: Float64Array): [number, number, number, number] {
  const [m00, m01, m02, m10, m11, m12, m20, m21, m22] = R;
  const tr = m00 + m11 + m22;
  let w: number;
  let x: number;
  let y: number;
  let z: number;
  if (tr > 0) {
    const s = Math.sqrt(tr + 1) * 2;
    w = s / 4;
    x = (m21 - m12) / s;
    y = (m02 - m20) / s;
    z = (m10 - m01) / s;
  } else if (m00 > m11 && m00 > m22) {
    const s = Math.sqrt(1 + m00 - m11 - m22) * 2;
    w = (m21 - m12) / s;
    x = s / 4;
    y = (m01 + m10) / s;
    z = (m02 + m20) / s;
  } else if (m11 > m22) {
    const s = Math.sqrt(1 + m11 - m00 - m22) * 2;
    w = (m02 - m20) / s;
    x = (m01 + m10) / s;
    y = s / 4;
    z = (m12 + m21) / s;
  } else {
    const s = Math.sqrt(1 + m22 - m00 - m11) * 2;
    w = (m10 - m01) / s;
    x = (m02 + m20) / s;
    y = (m12 + m21) / s;
    z = s / 4;
  }
  const n = Math.hypot(w, x, y, z) || 1;
  return [w / n, x / n, y / n, z / n];
}

export function quaternionToMatrix(q: [number, number, number, number]): Float64Array {
  const n = Math.hypot(q[0], q[1], q[2], q[3]) || 1;
  const w = q[0] / n;
  const x = q[1] / n;
  const y = q[2] / n;
  const z = q[3] / n;
  return new Float64Array([
    1 - 2 * (y * y + z * z),
    2 * (x * y - w * z),
    2 * (x * z + w * y),
    2 * (x * y + w * z),
    1 - 2 * (x * x + z * z),
    2 * (y * z - w * x),
    2 * (x * z - w * y),
    2 * (y * z + w * x),
    1 - 2 * (x * x + y * y),
  ]);
}

/** Composition a ∘ b: first b, then a. */
export function composeSimilarity(a: Similarity, b: Similarity): Similarity {
  const R = new Float64Array(9);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      let v = 0;
      for (let k = 0; k < 3; k++) v += a.R[i * 3 + k] * b.R[k * 3 + j];
      R[i * 3 + j] = v;
    }
  }
  const t: Vec3 = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    t[i] = a.s * (a.R[i * 3] * b.t[0] + a.R[i * 3 + 1] * b.t[1] + a.R[i * 3 + 2] * b.t[2]) + a.t[i];
  }
  return { s: a.s * b.s, R, t };
}

/** The bounding box of a face's outline in the frame: [min x, min y, max x, max y]. */
export function outlineBox(mesh: Float32Array): [number, number, number, number] {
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
  return [minX, minY, maxX, maxY];
}

/** Size of a face in the frame: the larger side of its outline's bounding box. */
export function faceSize(mesh: Float32Array): number {
  const [minX, minY, maxX, maxY] = outlineBox(mesh);
  return Math.max(maxX - minX, maxY - minY);
}
