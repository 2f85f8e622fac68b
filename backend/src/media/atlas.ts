// A face's skin and features unwrapped into the mesh's canonical texture layout, so that it can be
// drawn onto any other pose. Parts that the photo shows at a glancing angle (the far cheek of a
// turned head) are filled from the mirrored side of the face.
import { newRgb, type Rgb } from './frame.ts';
import { MESH } from './landmarks.ts';
import { warpTriangles } from './raster.ts';
import { smoothstep } from './filters.ts';

export interface Atlas {
  size: number;
  texture: Rgb;
  /** Texture coordinates of each mesh point in atlas pixels (x, y pairs). */
  coords: Float32Array;
  /** +1 or -1 per triangle: how a front-facing triangle turns in the image plane. */
  winding: Int8Array;
}

export function atlasCoords(uv: [number, number][], size: number): Float32Array {
  const coords = new Float32Array(MESH * 2);
  for (let i = 0; i < MESH; i++) {
    coords[i * 2] = uv[i][0] * (size - 1);
    coords[i * 2 + 1] = uv[i][1] * (size - 1);
  }
  return coords;
}

export function triangleWinding(triangles: ArrayLike<number>, coords: Float32Array): Int8Array {
  const n = triangles.length / 3;
  const winding = new Int8Array(n);
  for (let t = 0; t < n; t++) {
    const a = triangles[t * 3];
    const b = triangles[t * 3 + 1];
    const c = triangles[t * 3 + 2];
    const area =
      (coords[b * 2] - coords[a * 2]) * (coords[c * 2 + 1] - coords[a * 2 + 1]) -
      (coords[c * 2] - coords[a * 2]) * (coords[b * 2 + 1] - coords[a * 2 + 1]);
    winding[t] = area >= 0 ? 1 : -1;
  }
  return winding;
}

/** How squarely each triangle of a mesh faces the camera: 1 frontal, 0 edge-on, below 0 turned away. */
export function triangleFacing(
  triangles: ArrayLike<number>,
  mesh: Float32Array,
  winding: Int8Array,
): Float32Array {
  const n = triangles.length / 3;
  const facing = new Float32Array(n);
  for (let t = 0; t < n; t++) {
    const a = triangles[t * 3] * 3;
    const b = triangles[t * 3 + 1] * 3;
    const c = triangles[t * 3 + 2] * 3;
    const e1x = mesh[b] - mesh[a];
    const e1y = mesh[b + 1] - mesh[a + 1];
    const e1z = mesh[b + 2] - mesh[a + 2];
    const e2x = mesh[c] - mesh[a];
    const e2y = mesh[c + 1] - mesh[a + 1];
    const e2z = mesh[c + 2] - mesh[a + 2];
    const nx = e1y * e2z - e1z * e2y;
    const ny = e1z * e2x - e1x * e2z;
    const nz = e1x * e2y - e1y * e2x;
    const len = Math.hypot(nx, ny, nz);
    facing[t] = len > 0 ? (winding[t] * nz) / len : 0;
  }
  return facing;
}

/** Unwraps the face of `image` whose mesh is `mesh` (x, y, z per point) into an atlas. */
export function buildAtlas(
  image: Rgb,
  mesh: Float32Array,
  triangles: number[],
  uv: [number, number][],
  size = 512,
): Atlas {
  const coords = atlasCoords(uv, size);
  const winding = triangleWinding(triangles, coords);
  const facing = triangleFacing(triangles, mesh, winding);
  // Per point: how squarely the photo saw the surface around it.
  const sum = new Float32Array(MESH);
  const count = new Float32Array(MESH);
  for (let t = 0; t < facing.length; t++) {
    for (let k = 0; k < 3; k++) {
      const i = triangles[t * 3 + k];
      sum[i] += facing[t];
      count[i] += 1;
    }
  }
  const weights = new Float32Array(MESH);
  for (let i = 0; i < MESH; i++) {
    const f = count[i] > 0 ? sum[i] / count[i] : 0;
    weights[i] = Math.max(0.001, smoothstep(0.15, 0.55, f));
  }
  const srcCoords = new Float32Array(MESH * 2);
  for (let i = 0; i < MESH; i++) {
    srcCoords[i * 2] = mesh[i * 3];
    srcCoords[i * 2 + 1] = mesh[i * 3 + 1];
  }
  const dst = new Float32Array(MESH * 3);
  for (let i = 0; i < MESH; i++) {
    dst[i * 3] = coords[i * 2];
    dst[i * 3 + 1] = coords[i * 2 + 1];
  }
  const roi = { x: 0, y: 0, w: size, h: size };
  const rgb = new Float32Array(size * size * 3);
  const cover = new Float32Array(size * size);
  warpTriangles(triangles, dst, { image, coords: srcCoords }, { roi, rgb, cover }, null, weights);

  // Blend in the mirror image where this side was seen at a glancing angle.
  const out = new Float32Array(rgb.length);
  const outCover = new Float32Array(cover.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      const m = y * size + (size - 1 - x);
      const w = cover[p];
      const wm = cover[m];
      if (w <= 0 && wm <= 0) continue;
      // Take the mirror side only where it was seen better than this one.
      const own = Math.max(w, 1e-6);
      const other = Math.max(0, wm - w);
      const sum = own + other;
      for (let c = 0; c < 3; c++) out[p * 3 + c] = (own * rgb[p * 3 + c] + other * rgb[m * 3 + c]) / sum;
      outCover[p] = w > 0 ? 1 : 0;
    }
  }
  dilate(out, outCover, size, 3);
  const texture = newRgb(size, size);
  for (let i = 0; i < out.length; i++) texture.data[i] = Math.round(Math.min(255, Math.max(0, out[i])));
  return { size, texture, coords, winding };
}

/** Extends covered texels into their uncovered neighbours, so that sampling at a border stays clean. */
function dilate(rgb: Float32Array, cover: Float32Array, size: number, passes: number): void {
  for (let pass = 0; pass < passes; pass++) {
    const add: number[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const p = y * size + x;
        if (cover[p] > 0) continue;
        let n = 0;
        const acc = [0, 0, 0];
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= size || yy >= size) continue;
            const q = yy * size + xx;
            if (cover[q] <= 0) continue;
            n++;
            for (let c = 0; c < 3; c++) acc[c] += rgb[q * 3 + c];
          }
        }
        if (n > 0) {
          add.push(p);
          for (let c = 0; c < 3; c++) rgb[p * 3 + c] = acc[c] / n;
        }
      }
    }
    for (const p of add) cover[p] = 1;
  }
}
