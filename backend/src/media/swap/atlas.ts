// A face's skin and features unwrapped into the mesh's canonical texture layout, so that it can be
// drawn onto any other pose. Parts that the photo shows at a glancing angle or foreshortened (the
// far cheek and eye of a turned head) are filled from the mirrored side of the face, an eye always
// whole; how its tones read (eyes that are black hollows, crushed shadows) goes with it.
import { newRgb, type Rgb } from '../pixels/frame.ts';
import { EYE_A, EYE_B, LIPS_OUTER, MESH, meshRegions } from '../faces/landmarks.ts';
import { fillPolygon, warpTriangles } from '../pixels/raster.ts';
import { gaussianBlur, smoothstep } from '../pixels/filters.ts';
import { fillFromBelow, markHair } from './hair.ts';
import { isPrint, printToPhoto } from './print.ts';

export interface Atlas {
  size: number;
  texture: Rgb;
  /** The texture at half, quarter, ... size (box-filtered), for drawing small faces without aliasing. */
  levels: Rgb[];
  /** Texture coordinates of each mesh point in atlas pixels (x, y pairs). */
  coords: Float32Array;
  /** +1 or -1 per triangle: how a front-facing triangle turns in the image plane. */
  winding: Int8Array;
  /**
   * How far the photo's own eyes can be shown (0 to 1): 0 for eye openings that are black hollows
   * (a harsh or dark old print), where the frame's own eyes show instead.
   */
  eyes: number;
  /**
   * How harsh the photo's tones are (0 to 1): 1 when much of the face is crushed to near black (the
   * hollows of a high-contrast old print), where the drawn detail takes the frame face's tones.
   */
  harsh: number;
  /** Whether the photo is an old toned print (see `print.ts`), brought to a photograph's tones. */
  print: boolean;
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

/**
 * Per mesh point: how large the photo shows the surface around it beside the mirror image of that
 * surface on the other side of the face (projected areas of its triangles, a geometric mean): below 1
 * on the far side of a turned head, which the photo sees foreshortened, about 1 on a frontal face.
 */
export function pointForeshortening(
  triangles: ArrayLike<number>,
  mesh: Float32Array,
  mirror: Int32Array,
): Float32Array {
  const area = (a: number, b: number, c: number) =>
    Math.abs(
      (mesh[b * 3] - mesh[a * 3]) * (mesh[c * 3 + 1] - mesh[a * 3 + 1]) -
        (mesh[c * 3] - mesh[a * 3]) * (mesh[b * 3 + 1] - mesh[a * 3 + 1]),
    );
  const sum = new Float32Array(MESH);
  const count = new Float32Array(MESH);
  for (let t = 0; t < triangles.length / 3; t++) {
    const a = triangles[t * 3];
    const b = triangles[t * 3 + 1];
    const c = triangles[t * 3 + 2];
    const own = area(a, b, c);
    const other = area(mirror[a], mirror[b], mirror[c]);
    if (own <= 1e-6 || other <= 1e-6) continue;
    const r = Math.log(own / other);
    for (const i of [a, b, c]) {
      sum[i] += r;
      count[i] += 1;
    }
  }
  const out = new Float32Array(MESH);
  for (let i = 0; i < MESH; i++) out[i] = count[i] > 0 ? Math.exp(sum[i] / count[i]) : 1;
  return out;
}

/**
 * A head counts as turned away when the eye on its far side is seen at most this share of the size
 * of the near one (the `pointForeshortening` of the eye's points, on average).
 */
export const TURNED = 0.7;

/**
 * Unwraps the face of `image` whose mesh is `mesh` (x, y, z per point) into an atlas. With `fringe`,
 * a fringe over the forehead is taken out whole and filled from the skin below it (see `hair.ts`).
 */
export function buildAtlas(
  image: Rgb,
  mesh: Float32Array,
  triangles: number[],
  uv: [number, number][],
  size = 512,
  occluders: [number, number, number, number][] = [],
  fringe = false,
  glasses?: Uint8Array,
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
  // The far side of a turned head is also seen smaller than the near side: its texels are fewer and
  // the mesh fits it less closely there. Only a head plainly turned away counts so: the measure is
  // noisy point by point, and a mirror image blended into a frontal face's texture blurs what makes
  // it that face.
  const { mirror } = meshRegions(uv);
  const shortening = pointForeshortening(triangles, mesh, mirror);
  const sideShortening = Math.min(
    ...[EYE_A, EYE_B].map((eye) => eye.reduce((a, i) => a + shortening[i], 0) / eye.length),
  );
  const turned = sideShortening < TURNED;
  const weights = new Float32Array(MESH);
  for (let i = 0; i < MESH; i++) {
    const f = count[i] > 0 ? sum[i] / count[i] : 0;
    const seen = turned ? smoothstep(0.45, 0.8, shortening[i]) : 1;
    weights[i] = Math.max(0.001, smoothstep(0.15, 0.55, f) * seen);
  }
  // An eye is taken whole, from one side or the other: blended halves of two eyes would show both.
  const eyeSeen = [EYE_A, EYE_B].map((eye) => eye.reduce((a, i) => a + weights[i], 0) / eye.length);
  const eyeFromMirror = eyeSeen.map((w, k) => w < 0.6 && eyeSeen[1 - k] > Math.max(0.5, w * 1.5));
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

  // Things in front of the face (a glass, a phone, the frames of glasses): their part of the skin
  // is not the face's.
  const hidden = new Float32Array(size * size);
  if (occluders.length > 0 || glasses) {
    const mask = occluderMask(image, mesh, occluders, glasses);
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
  const fringeArea = markHair(rgb, cover, hidden, coords, size, uv, fringe);

  // Blend in the mirror image where this side was seen at a glancing angle.
  const eyes = eyeAreas(coords, size);
  const out = new Float32Array(rgb.length);
  const outCover = new Float32Array(cover.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      const m = y * size + (size - 1 - x);
      const w = cover[p];
      const wm = cover[m];
      if (w <= 0 && wm <= 0) continue;
      // Take the mirror side only where it was seen better than this one; around the eyes, all of
      // an eye or none of it.
      let own = Math.max(w, 1e-6);
      let other = Math.max(0, wm - w);
      const eye = Math.max(eyes[0][p], eyes[1][p]);
      if (eye > 0) {
        const take = (eyeFromMirror[0] ? eyes[0][p] : 0) + (eyeFromMirror[1] ? eyes[1][p] : 0);
        const whole = wm > 0 ? Math.min(1, take) : 0;
        const mix = other / (own + other);
        const t = mix + (whole - mix) * eye;
        own = 1 - t;
        other = t;
      }
      const sum = own + other;
      for (let c = 0; c < 3; c++) out[p * 3 + c] = (own * rgb[p * 3 + c] + other * rgb[m * 3 + c]) / sum;
      outCover[p] = w > 0 ? 1 : 0;
    }
  }
  // What neither side shows is filled in from the skin around it.
  const holes: number[] = [];
  // A fringe is filled whole, not from the other side: the two sides' light differs, and where one
  // side's fringe reaches lower the other's skin would end in a line across the forehead.
  const forehead = new Uint8Array(fringeArea ? size * size : 0);
  for (let p = 0; p < size * size; p++) {
    const m = Math.floor(p / size) * size + (size - 1 - (p % size));
    if (fringeArea && fringeArea.area[p] > 0.5 && outCover[p] > 0) forehead[p] = 1;
    else if (hidden[p] > 0.5 && cover[p] < 0.05 && cover[m] < 0.05) holes.push(p);
  }
  if (fringeArea) fillFromBelow(out, outCover, forehead, fringeArea.skinLike, size);
  if (holes.length > 0) fillHoles(out, outCover, holes, size);
  // An old print's grain and wide spread of light are brought towards a photograph's first.
  const print = isPrint(out, outCover);
  if (print) printToPhoto(out, outCover, size);
  const tone = textureTone(out, outCover, coords, size, uv);
  dilate(out, outCover, size, 3);
  const texture = newRgb(size, size);
  for (let i = 0; i < out.length; i++) texture.data[i] = Math.round(Math.min(255, Math.max(0, out[i])));
  const levels: Rgb[] = [];
  let level = texture;
  while (level.width > 64) {
    level = halve(level);
    levels.push(level);
  }
  return { size, texture, levels, coords, winding, ...tone, print };
}

/**
 * How the texture's tones read. `eyes` (0 to 1): how far its eyes can be read, by the light between
 * the lids beside that of the cheeks; an eye shows its white and iris brighter than a third of the
 * skin, while in a harsh or dark old print the openings are black hollows with nothing of the eye
 * in them. `harsh` (0 to 1): how much of the face is crushed to below a third of the skin's light;
 * a clear photo has only its pupils, nostrils and lashes so dark.
 */
export function textureTone(
  rgb: Float32Array,
  cover: Float32Array,
  coords: Float32Array,
  size: number,
  uv: [number, number][],
): { eyes: number; harsh: number } {
  const luma = (p: number) => 0.299 * rgb[p * 3] + 0.587 * rgb[p * 3 + 1] + 0.114 * rgb[p * 3 + 2];
  const roi = { x: 0, y: 0, w: size, h: size };
  const inEye = new Float32Array(size * size);
  for (const eye of [EYE_A, EYE_B]) {
    fillPolygon(
      eye.map((i) => [coords[i * 2], coords[i * 2 + 1]] as [number, number]),
      inEye,
      roi,
    );
  }
  const eye: number[] = [];
  const skin: number[] = [];
  const noseV = uv[2][1];
  const browV = uv[105][1];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = y * size + x;
      if (cover[p] <= 0) continue;
      if (inEye[p] > 0) {
        eye.push(luma(p));
        continue;
      }
      const u = x / (size - 1);
      const v = y / (size - 1);
      if (v > browV + 0.12 && v < noseV + 0.02 && Math.abs(u - 0.5) > 0.12 && Math.abs(u - 0.5) < 0.3)
        skin.push(luma(p));
    }
  }
  if (eye.length < 20 || skin.length < 50) return { eyes: 1, harsh: 0 };
  skin.sort((p, q) => p - q);
  const skinLevel = Math.max(1, skin[Math.floor(skin.length / 2)]);
  // The brighter part of the opening (the white and the lit side of the iris).
  eye.sort((p, q) => p - q);
  const bright = eye[Math.floor(eye.length * 0.85)];
  let dark = 0;
  let all = 0;
  for (let p = 0; p < size * size; p++) {
    if (cover[p] <= 0) continue;
    all++;
    if (luma(p) < skinLevel / 3) dark++;
  }
  return {
    eyes: smoothstep(0.15, 0.35, bright / skinLevel),
    harsh: smoothstep(0.09, 0.15, dark / Math.max(1, all)),
  };
}

/**
 * Per eye (A, B), a soft mask over the atlas of the eye and its lids: the eye contour grown about
 * its middle, full inside and fading out over its last part.
 */
function eyeAreas(coords: Float32Array, size: number): [Float32Array, Float32Array] {
  const roi = { x: 0, y: 0, w: size, h: size };
  const masks = [EYE_A, EYE_B].map((eye) => {
    let cx = 0;
    let cy = 0;
    for (const i of eye) {
      cx += coords[i * 2] / eye.length;
      cy += coords[i * 2 + 1] / eye.length;
    }
    const poly = eye.map(
      (i) => [cx + (coords[i * 2] - cx) * 1.35, cy + (coords[i * 2 + 1] - cy) * 2.2] as [number, number],
    );
    const plane = new Float32Array(size * size);
    fillPolygon(poly, plane, roi);
    gaussianBlur(plane, size, size, 1, size * 0.012);
    return plane;
  });
  return [masks[0], masks[1]];
}

/** A picture-sized mask (red channel) of the occluder boxes, leaving out the eyes and the lips. */
function occluderMask(
  image: Rgb,
  mesh: Float32Array,
  boxes: [number, number, number, number][],
  glasses?: Uint8Array,
): Rgb {
  const mask = newRgb(image.width, image.height);
  if (glasses) for (let p = 0; p < glasses.length; p++) if (glasses[p]) mask.data[p * 3] = 255;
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
