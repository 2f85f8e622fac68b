// Face animation: a still photo is warped so that its face takes, frame by frame, the head motion
// and expression of a driving clip. The whole picture is one warp mesh: the face mesh, two rings
// around the head that follow its motion (hair, ears) and fixed points on the picture's border.
import { delaunay } from '../pixels/delaunay.ts';
import { newRgb, sampleBilinear, type Rgb } from '../pixels/frame.ts';
import { gaussianBlur } from '../pixels/filters.ts';
import {
  FACE_OVAL,
  LIPS_INNER,
  LIPS_OUTER,
  MESH,
  applySimilarity,
  type Similarity,
} from '../faces/landmarks.ts';
import { MESH_POINTS } from '../faces/human.ts';
import { fillPolygon, warpTriangles } from '../pixels/raster.ts';
import { faceSize, mouthOpeningPolygon } from '../swap/compose.ts';

export interface AnimationRig {
  width: number;
  height: number;
  /** Control points in the photo (x, y, z): the mesh, then the rings, then the border. */
  points: Float32Array;
  triangles: number[];
  ringStart: number;
  borderStart: number;
  count: number;
}

const RING_SCALES = [1.3, 1.9];
/** How much each ring follows the head: fully near the face, half further out. */
const RING_FOLLOW = [1, 0.5];
const BORDER_STEPS = 8;

export function buildRig(width: number, height: number, mesh: Float32Array): AnimationRig {
  const ovalPick = FACE_OVAL.filter((_, k) => k % 2 === 0);
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (const i of FACE_OVAL) {
    cx += mesh[i * 3];
    cy += mesh[i * 3 + 1];
    cz += mesh[i * 3 + 2];
  }
  cx /= FACE_OVAL.length;
  cy /= FACE_OVAL.length;
  cz /= FACE_OVAL.length;
  const ringStart = MESH_POINTS;
  const borderStart = ringStart + RING_SCALES.length * ovalPick.length;
  const count = borderStart + BORDER_STEPS * 4;
  const points = new Float32Array(count * 3);
  points.set(mesh.subarray(0, MESH_POINTS * 3));
  let k = ringStart;
  for (const s of RING_SCALES) {
    for (const i of ovalPick) {
      points[k * 3] = cx + s * (mesh[i * 3] - cx);
      points[k * 3 + 1] = cy + s * (mesh[i * 3 + 1] - cy);
      points[k * 3 + 2] = cz + 200 * s;
      k++;
    }
  }
  for (let side = 0; side < 4; side++) {
    for (let j = 0; j < BORDER_STEPS; j++) {
      const t = j / BORDER_STEPS;
      const [x, y] =
        side === 0
          ? [t * width, 0]
          : side === 1
            ? [width, t * height]
            : side === 2
              ? [width - t * width, height]
              : [0, height - t * height];
      points[k * 3] = x;
      points[k * 3 + 1] = y;
      points[k * 3 + 2] = 1e6;
      k++;
    }
  }
  // Triangulate the mesh points (not the iris points) with the rings and the border.
  const use: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i >= MESH && i < MESH_POINTS) continue;
    use.push(i);
  }
  const sub = new Float64Array(use.length * 2);
  use.forEach((i, j) => {
    sub[j * 2] = points[i * 3];
    sub[j * 2 + 1] = points[i * 3 + 1];
  });
  const triangles = delaunay(sub).map((j) => use[j]);
  return { width, height, points, triangles, ringStart, borderStart, count };
}

/**
 * Where the rig's points go in one frame: the mesh to `mesh` (the animated face), the rings with
 * the head's motion `motion` (photo coordinates to photo coordinates), the border nowhere.
 */
export function rigPoints(rig: AnimationRig, mesh: Float32Array, motion: Similarity): Float32Array {
  const out = new Float32Array(rig.points);
  out.set(mesh.subarray(0, MESH_POINTS * 3));
  const ring = rig.points.subarray(rig.ringStart * 3, rig.borderStart * 3);
  const moved = applySimilarity(motion, ring);
  const perRing = (rig.borderStart - rig.ringStart) / RING_SCALES.length;
  for (let i = 0; i < rig.borderStart - rig.ringStart; i++) {
    const f = RING_FOLLOW[Math.floor(i / perRing)];
    for (let c = 0; c < 2; c++) {
      const p = (rig.ringStart + i) * 3 + c;
      out[p] = rig.points[p] + (moved[i * 3 + c] - rig.points[p]) * f;
    }
  }
  return out;
}

/** What a thread needs to draw one animated frame. */
export interface AnimateFrame {
  /** The rig's points in this frame (x, y, z). */
  points: Float32Array;
  /** The driving frame and its inner-lip contour (x, y pairs), for the mouth interior. */
  driver?: Rgb;
  driverLips?: Float32Array;
  /** Colour gain that takes the driver's light to the photo's. */
  gain?: [number, number, number];
  /** How much of the driver's mouth interior to show (the photo's own where its mouth is open). */
  mouthAlpha?: number;
}

/** Draws one frame of the animation of `photo` (with its rig). */
export function renderAnimationFrame(photo: Rgb, rig: AnimationRig, frame: AnimateFrame): Rgb {
  const { width, height } = rig;
  const out = newRgb(width, height);
  out.data.set(photo.data);
  const roi = { x: 0, y: 0, w: width, h: height };
  const n = width * height;
  const rgb = new Float32Array(n * 3);
  const cover = new Float32Array(n);
  const depth = new Float32Array(n).fill(Infinity);
  const srcCoords = new Float32Array(rig.count * 2);
  for (let i = 0; i < rig.count; i++) {
    srcCoords[i * 2] = rig.points[i * 3];
    srcCoords[i * 2 + 1] = rig.points[i * 3 + 1];
  }
  const winding = new Int8Array(rig.triangles.length / 3).fill(1);
  warpTriangles(
    rig.triangles,
    frame.points,
    { image: photo, coords: srcCoords },
    { roi, rgb, cover, depth },
    winding,
  );
  for (let p = 0; p < n; p++) {
    if (cover[p] <= 0) continue;
    for (let c = 0; c < 3; c++) out.data[p * 3 + c] = Math.max(0, Math.min(255, Math.round(rgb[p * 3 + c])));
  }
  if (frame.driver && frame.driverLips) pasteMouth(out, frame, rig);
  return out;
}

/** The driver's mouth interior, warped into the animated mouth opening. */
function pasteMouth(out: Rgb, frame: AnimateFrame, rig: AnimationRig): void {
  const driver = frame.driver as Rgb;
  const lips = frame.driverLips as Float32Array;
  const pts = frame.points;
  const poly = mouthOpeningPolygon(pts, faceSize(pts));
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of poly) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const pad = 3;
  const x0 = Math.max(0, Math.floor(minX) - pad);
  const y0 = Math.max(0, Math.floor(minY) - pad);
  const x1 = Math.min(rig.width - 1, Math.ceil(maxX) + pad);
  const y1 = Math.min(rig.height - 1, Math.ceil(maxY) + pad);
  if (x1 <= x0 || y1 <= y0 || maxY - minY < 1) return;
  const roi = { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
  const mask = new Float32Array(roi.w * roi.h);
  fillPolygon(poly, mask, roi);
  gaussianBlur(mask, roi.w, roi.h, 1, 0.8);
  // Fan triangles around the centroid: contour point k, k + 1 and the centre (index 20).
  const m = LIPS_INNER.length;
  const dst = new Float32Array((m + 1) * 3);
  const src = new Float32Array((m + 1) * 2);
  let dcx = 0;
  let dcy = 0;
  let scx = 0;
  let scy = 0;
  for (let k = 0; k < m; k++) {
    const i = LIPS_INNER[k];
    dst[k * 3] = pts[i * 3];
    dst[k * 3 + 1] = pts[i * 3 + 1];
    src[k * 2] = lips[k * 2];
    src[k * 2 + 1] = lips[k * 2 + 1];
    dcx += dst[k * 3];
    dcy += dst[k * 3 + 1];
    scx += src[k * 2];
    scy += src[k * 2 + 1];
  }
  dst[m * 3] = dcx / m;
  dst[m * 3 + 1] = dcy / m;
  src[m * 2] = scx / m;
  src[m * 2 + 1] = scy / m;
  const tris: number[] = [];
  for (let k = 0; k < m; k++) tris.push(k, (k + 1) % m, m);
  const rgb = new Float32Array(roi.w * roi.h * 3);
  const cover = new Float32Array(roi.w * roi.h);
  warpTriangles(tris, dst, { image: driver, coords: src }, { roi, rgb, cover }, null);
  const gain = frame.gain ?? [1, 1, 1];
  const strength = frame.mouthAlpha ?? 1;
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      const p = y * roi.w + x;
      const a = mask[p] * strength;
      if (a <= 0.001 || cover[p] <= 0) continue;
      const o = ((roi.y + y) * rig.width + roi.x + x) * 3;
      for (let c = 0; c < 3; c++) {
        const v = rgb[p * 3 + c] * gain[c];
        out.data[o + c] = Math.max(0, Math.min(255, Math.round(out.data[o + c] + (v - out.data[o + c]) * a)));
      }
    }
  }
}

/** Mean colour of the skin ring around the lips (between the outer contour and a wider copy). */
export function lipSurroundColour(img: Rgb, mesh: Float32Array): [number, number, number] {
  const s = new Float32Array(3);
  const acc = [0, 0, 0];
  let n = 0;
  let cx = 0;
  let cy = 0;
  for (const i of LIPS_OUTER) {
    cx += mesh[i * 3];
    cy += mesh[i * 3 + 1];
  }
  cx /= LIPS_OUTER.length;
  cy /= LIPS_OUTER.length;
  for (const i of LIPS_OUTER) {
    for (const f of [1.15, 1.3]) {
      sampleBilinear(img, cx + (mesh[i * 3] - cx) * f, cy + (mesh[i * 3 + 1] - cy) * f, s);
      for (let c = 0; c < 3; c++) acc[c] += s[c];
      n++;
    }
  }
  return [acc[0] / n, acc[1] / n, acc[2] / n];
}
