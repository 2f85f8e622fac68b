// A face's skin and features unwrapped into the mesh's canonical texture layout, so that it can be
// drawn onto any other pose. Parts that the photo shows at a glancing angle (the far cheek of a
// turned head) are filled from the mirrored side of the face.
import { newRgb, type Rgb } from '../pixels/frame.ts';
import { BROW_A, BROW_B, EYE_A, EYE_B, LIPS_OUTER, MESH } from '../faces/landmarks.ts';
import { fillPolygon, warpTriangles } from '../pixels/raster.ts';
import { smoothstep } from '../pixels/filters.ts';

export interface Atlas {
  size: number;
  texture: Rgb;
  /** The texture at half, quarter, ... size (box-filtered), for drawing small faces without aliasing. */
  levels: Rgb[];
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
  occluders: [number, number, number, number][] = [],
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

  // Things in front of the face (a glass, a phone): their part of the skin is not the face's.
  const hidden = new Float32Array(size * size);
  if (occluders.length > 0) {
    const mask = occluderMask(image, mesh, occluders);
    const mrgb = new Float32Array(size * size * 3);
    const mcover = new Float32Array(size * size);
    warpTriangles(
      triangles,
      dst,
      { image: mask, coords: srcCoords },
      { roi, rgb: mrgb, cover: mcover },
      null,
    );
    for (let p = 0; p < size * size; p++) {
      hidden[p] = mrgb[p * 3] / 255;
      cover[p] = Math.max(cover[p] * (1 - hidden[p]), cover[p] > 0 ? 1e-6 : 0);
    }
  }

  // Hair over the forehead and temples: texels far off the face's own skin colour there.
  markHair(rgb, cover, hidden, coords, size, uv);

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
  // What neither side shows is filled in from the skin around it.
  const holes: number[] = [];
  for (let p = 0; p < size * size; p++) {
    const m = Math.floor(p / size) * size + (size - 1 - (p % size));
    if (hidden[p] > 0.5 && cover[p] < 0.05 && cover[m] < 0.05) holes.push(p);
  }
  if (holes.length > 0) fillHoles(out, outCover, holes, size);
  dilate(out, outCover, size, 3);
  const texture = newRgb(size, size);
  for (let i = 0; i < out.length; i++) texture.data[i] = Math.round(Math.min(255, Math.max(0, out[i])));
  const levels: Rgb[] = [];
  let level = texture;
  while (level.width > 64) {
    level = halve(level);
    levels.push(level);
  }
  return { size, texture, levels, coords, winding };
}

/** A picture-sized mask (red channel) of the occluder boxes, leaving out the eyes and the lips. */
function occluderMask(image: Rgb, mesh: Float32Array, boxes: [number, number, number, number][]): Rgb {
  const mask = newRgb(image.width, image.height);
  for (const [bx, by, bw, bh] of boxes) {
    const x0 = Math.max(0, Math.floor(bx));
    const y0 = Math.max(0, Math.floor(by));
    const x1 = Math.min(image.width - 1, Math.ceil(bx + bw));
    const y1 = Math.min(image.height - 1, Math.ceil(by + bh));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) mask.data[(y * image.width + x) * 3] = 255;
  }
  const keep = new Float32Array(image.width * image.height);
  const roi = { x: 0, y: 0, w: image.width, h: image.height };
  for (const part of [LIPS_OUTER, EYE_A, EYE_B]) {
    fillPolygon(
      part.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as [number, number]),
      keep,
      roi,
    );
  }
  for (let p = 0; p < keep.length; p++) if (keep[p] > 0) mask.data[p * 3] = 0;
  return mask;
}

/**
 * Marks texels of the forehead and temple band whose colour is far from the skin of the cheeks and
 * nose (strands of hair, a hat's shadow) as hidden, and takes them out of the texture's cover.
 */
function markHair(
  rgb: Float32Array,
  cover: Float32Array,
  hidden: Float32Array,
  coords: Float32Array,
  size: number,
  uv: [number, number][],
): void {
  const ycc = (p: number): [number, number, number] => {
    const r = rgb[p * 3];
    const g = rgb[p * 3 + 1];
    const b = rgb[p * 3 + 2];
    return [
      0.299 * r + 0.587 * g + 0.114 * b,
      -0.1687 * r - 0.3313 * g + 0.5 * b,
      0.5 * r - 0.4187 * g - 0.0813 * b,
    ];
  };
  // Skin samples: the cheeks under the eyes and the bridge of the nose.
  const noseV = uv[2][1];
  const browV = uv[105][1];
  const samples: [number, number, number][] = [];
  for (let y = 0; y < size; y += 2) {
    for (let x = 0; x < size; x += 2) {
      const p = y * size + x;
      if (cover[p] < 0.5) continue;
      const u = x / (size - 1);
      const v = y / (size - 1);
      const cheek =
        v > browV + 0.12 && v < noseV + 0.02 && Math.abs(u - 0.5) > 0.12 && Math.abs(u - 0.5) < 0.3;
      const bridge = v > browV + 0.02 && v < noseV - 0.05 && Math.abs(u - 0.5) < 0.04;
      if (cheek || bridge) samples.push(ycc(p));
    }
  }
  if (samples.length < 50) return;
  const stats = [0, 1, 2].map((k) => {
    const vals = samples.map((s) => s[k]).sort((a, b) => a - b);
    const med = vals[Math.floor(vals.length / 2)];
    const dev = vals.map((v) => Math.abs(v - med)).sort((a, b) => a - b);
    return { med, mad: Math.max(dev[Math.floor(dev.length / 2)] * 1.4826, k === 0 ? 6 : 3) };
  });
  // The band: above the brows, and the temples beside the eyes, not the brows themselves.
  const brows = new Float32Array(size * size);
  const roi = { x: 0, y: 0, w: size, h: size };
  for (const part of [BROW_A, BROW_B]) {
    const poly = part.map((i) => [coords[i * 2], coords[i * 2 + 1]] as [number, number]);
    // brow contours are open lines: close them through their own points, padded a little
    fillPolygon(poly, brows, roi);
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      if (cover[p] <= 0 || brows[p] > 0) continue;
      const u = x / (size - 1);
      const v = y / (size - 1);
      const band = v < browV - 0.03 || (Math.abs(u - 0.5) > 0.36 && v < noseV);
      if (!band) continue;
      const c = ycc(p);
      let d = 0;
      for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(c[k] - stats[k].med) / stats[k].mad);
      const h = smoothstep(3.5, 5, d);
      if (h > hidden[p]) {
        hidden[p] = h;
        cover[p] = Math.max(cover[p] * (1 - h), 1e-6);
      }
    }
  }
}

/** Fills the hole texels by repeated averaging of their neighbours (a smooth membrane). */
function fillHoles(rgb: Float32Array, cover: Float32Array, holes: number[], size: number): void {
  const inHole = new Uint8Array(size * size);
  for (const p of holes) inHole[p] = 1;
  // Start from the mean of the hole's border so that the averaging converges quickly.
  const seed = [0, 0, 0];
  let n = 0;
  for (const p of holes) {
    for (const q of [p - 1, p + 1, p - size, p + size]) {
      if (q < 0 || q >= size * size || inHole[q] || cover[q] <= 0) continue;
      for (let c = 0; c < 3; c++) seed[c] += rgb[q * 3 + c];
      n++;
    }
  }
  if (n === 0) return;
  for (const p of holes) for (let c = 0; c < 3; c++) rgb[p * 3 + c] = seed[c] / n;
  for (let iter = 0; iter < 300; iter++) {
    for (const p of holes) {
      const x = p % size;
      const acc = [0, 0, 0];
      let k = 0;
      for (const q of [x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1, p - size, p + size]) {
        if (q < 0 || q >= size * size || (cover[q] <= 0 && !inHole[q])) continue;
        for (let c = 0; c < 3; c++) acc[c] += rgb[q * 3 + c];
        k++;
      }
      if (k > 0) for (let c = 0; c < 3; c++) rgb[p * 3 + c] = acc[c] / k;
    }
  }
}

function halve(img: Rgb): Rgb {
  const w = img.width >> 1;
  const h = img.height >> 1;
  const out = newRgb(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        const a = img.data[(2 * y * img.width + 2 * x) * 3 + c];
        const b = img.data[(2 * y * img.width + 2 * x + 1) * 3 + c];
        const d = img.data[((2 * y + 1) * img.width + 2 * x) * 3 + c];
        const e = img.data[((2 * y + 1) * img.width + 2 * x + 1) * 3 + c];
        out.data[(y * w + x) * 3 + c] = (a + b + d + e + 2) >> 2;
      }
    }
  }
  return out;
}

/**
 * The texture level and matching coordinates for a face drawn `size` pixels across: the finest
 * level that is not more than twice as detailed as the drawing.
 */
export function atlasLevel(atlas: Atlas, size: number): { image: Rgb; coords: Float32Array } {
  // The face outline spans about 0.9 of the atlas.
  let image = atlas.texture;
  let scale = 1;
  for (const level of atlas.levels) {
    if (level.width * 0.9 < size * 1.5) break;
    image = level;
    scale = level.width / atlas.size;
  }
  if (scale === 1) return { image, coords: atlas.coords };
  const coords = new Float32Array(atlas.coords.length);
  for (let i = 0; i < coords.length; i++) coords[i] = (atlas.coords[i] + 0.5) * scale - 0.5;
  return { image, coords };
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
