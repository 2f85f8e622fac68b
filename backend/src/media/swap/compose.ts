// Draws a source face (its atlas) onto a frame along a given mesh: warped, light-matched to the
// frame and blended in with a soft edge, with the frame's own mouth interior kept.
import { atlasLevel, type Atlas } from './atlas.ts';
import { sampleBilinear, type Rgb } from '../pixels/frame.ts';
import { gaussianBlur, insideDistance, smoothstep } from '../pixels/filters.ts';
import { scratchFloats } from '../pixels/scratch.ts';
import { FACE_OVAL, LIPS_INNER, LIPS_OUTER } from '../faces/landmarks.ts';
import { fillPolygon, warpTriangles, type Roi } from '../pixels/raster.ts';

export interface ComposeOptions {
  /** Scale of the light taken from the frame near the face's edge, as a share of the face size. */
  lightScale: number;
  /** Scale of the light taken from the frame inside the face. */
  innerLightScale: number;
  /** Width of the edge zone where the finer light scale applies. */
  lightBand: number;
  /** Scale of the colour (chroma) taken from the frame, as a share of the face size. */
  colourScale: number;
  /** Width of the soft edge, as a share of the face size. */
  feather: number;
  /** Bounds of the gain that brings the source's detail contrast to the frame's, at the face's edge. */
  minDetailGain: number;
  maxDetailGain: number;
  /**
   * Bounds of the gain inside the face, away from its edge: the source's features (eyes, brows,
   * nose, lips) are what make it the source's face, so they keep more of their own contrast there.
   */
  innerMinDetailGain: number;
  innerMaxDetailGain: number;
  /** Inside, the gain is the edge's ratio to this power: 0.5 meets the frame's contrast halfway. */
  innerDetailPower: number;
  /**
   * Around the frame's own lips of a talking face, the source's detail beyond this many times the
   * frame's typical detail is softly limited (0: no limit).
   */
  detailLimit: number;
  /**
   * How much of the frame's own lips to keep (0 to 1) for a face that talks (its mouth opening
   * varies by `talkingSpread` or more over the clip); a still mouth keeps the source's lips. The
   * frame's mouth interior is always kept.
   */
  targetLips: number;
  talkingSpread: number;
  /** How far around the lips the kept part reaches, as a share of the face size. */
  lipsMargin: number;
}

export const DEFAULT_COMPOSE: ComposeOptions = {
  lightScale: 0.08,
  innerLightScale: 0.3,
  lightBand: 0.15,
  colourScale: 0.05,
  feather: 0.03,
  minDetailGain: 0.3,
  maxDetailGain: 1,
  innerMinDetailGain: 0.5,
  innerMaxDetailGain: 1.5,
  innerDetailPower: 0.5,
  detailLimit: 3,
  targetLips: 1,
  talkingSpread: 0.02,
  lipsMargin: 0.04,
};

function toYcc(r: number, g: number, b: number): [number, number, number] {
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    -0.168736 * r - 0.331264 * g + 0.5 * b,
    0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
}

function fromYcc(y: number, cb: number, cr: number): [number, number, number] {
  return [y + 1.402 * cr, y - 0.344136 * cb - 0.714136 * cr, y + 1.772 * cb];
}

/**
 * Per mesh point: how much of the source to show. The top of the forehead fades out, since a
 * source's hair often reaches into it and the frame's hairline should stay.
 */
export function pointOpacity(uv: [number, number][]): Float32Array {
  let top = Infinity;
  for (const [, v] of uv) top = Math.min(top, v);
  const out = new Float32Array(uv.length);
  for (let i = 0; i < uv.length; i++) out[i] = smoothstep(top + 0.01, top + 0.13, uv[i][1]);
  return out;
}

export interface FacePlacement {
  atlas: Atlas;
  /** The face's mesh in the frame (x, y, z per point). */
  mesh: Float32Array;
  /** Where the frame's own mouth interior is, relative to the drawn mouth (dx, dy). */
  mouthShift: [number, number];
  /** Spread (standard deviation) of the face's mouth opening over the clip: how much it talks. */
  talking?: number;
}

/** Size of a face in the frame: the larger side of its outline's bounding box. */
export function faceSize(mesh: Float32Array): number {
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
  return Math.max(maxX - minX, maxY - minY);
}

export function faceRoi(mesh: Float32Array, width: number, height: number, margin = 0.25): Roi {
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
  const m = Math.max(maxX - minX, maxY - minY) * margin;
  const x0 = Math.max(0, Math.floor(minX - m));
  const y0 = Math.max(0, Math.floor(minY - m));
  const x1 = Math.min(width - 1, Math.ceil(maxX + m));
  const y1 = Math.min(height - 1, Math.ceil(maxY + m));
  return { x: x0, y: y0, w: Math.max(1, x1 - x0 + 1), h: Math.max(1, y1 - y0 + 1) };
}

/**
 * The inner-lip contour, widened a little: the mesh's inner lip line runs slightly inside the
 * visible opening, and the frame's own teeth and tongue should show to its edge.
 */
export function mouthOpeningPolygon(mesh: Float32Array, size: number): [number, number][] {
  let cx = 0;
  let cy = 0;
  for (const i of LIPS_INNER) {
    cx += mesh[i * 3];
    cy += mesh[i * 3 + 1];
  }
  cx /= LIPS_INNER.length;
  cy /= LIPS_INNER.length;
  const grow = Math.max(1, size * 0.012);
  return LIPS_INNER.map((i) => {
    const dx = mesh[i * 3] - cx;
    const dy = mesh[i * 3 + 1] - cy;
    const len = Math.hypot(dx, dy) || 1;
    return [cx + dx * 1.04 + (dx / len) * grow * 0.5, cy + dy * 1.15 + (dy / len) * grow] as [number, number];
  });
}

function grownPolygon(mesh: Float32Array, idx: number[], grow: number): [number, number][] {
  let cx = 0;
  let cy = 0;
  for (const i of idx) {
    cx += mesh[i * 3];
    cy += mesh[i * 3 + 1];
  }
  cx /= idx.length;
  cy /= idx.length;
  return idx.map((i) => {
    const dx = mesh[i * 3] - cx;
    const dy = mesh[i * 3 + 1] - cy;
    const len = Math.hypot(dx, dy) || 1;
    return [cx + dx + (dx / len) * grow, cy + dy + (dy / len) * grow] as [number, number];
  });
}

/** Composes one face onto `frame` in place. `original` is the frame before any face was drawn. */
export function composeFace(
  frame: Rgb,
  original: Rgb,
  face: FacePlacement,
  triangles: number[],
  opacity: Float32Array,
  options: ComposeOptions = DEFAULT_COMPOSE,
): void {
  const { atlas, mesh } = face;
  const roi = faceRoi(mesh, frame.width, frame.height);
  const size = faceSize(mesh);
  if (size < 8 || roi.w < 4 || roi.h < 4) return;
  const n = roi.w * roi.h;
  const rgb = scratchFloats('compose-rgb', n * 3);
  const cover = scratchFloats('compose-cover', n);
  const depth = scratchFloats('compose-depth', n, Infinity);
  const weight = scratchFloats('compose-weight', n);
  warpTriangles(
    triangles,
    mesh,
    atlasLevel(atlas, size),
    { roi, rgb, cover, depth, weight },
    atlas.winding,
    opacity,
  );

  // The frame's own mouth interior, moved to where the drawn lips open.
  const mouth = scratchFloats('compose-mouth', n);
  fillPolygon(mouthOpeningPolygon(mesh, size), mouth, roi);
  gaussianBlur(mouth, roi.w, roi.h, 1, Math.max(0.7, size * 0.004));
  let nearMouth: Float32Array | undefined;
  const keepLips =
    options.targetLips * smoothstep(options.talkingSpread * 0.6, options.talkingSpread, face.talking ?? 0);
  if (keepLips > 0) {
    // The frame's own lips as well, faded in over a few pixels.
    const lips = scratchFloats('compose-lips', n);
    fillPolygon(grownPolygon(mesh, LIPS_OUTER, size * options.lipsMargin), lips, roi);
    if (options.detailLimit > 0) {
      // Around the kept lips, where the source's own shadows (of a harsh photo) would draw a
      // second, still lip line beside the moving one.
      nearMouth = scratchFloats('compose-near-mouth', n, null);
      nearMouth.set(lips);
      gaussianBlur(nearMouth, roi.w, roi.h, 1, Math.max(1, size * 0.06));
      let top = 0;
      for (let p = 0; p < n; p++) top = Math.max(top, nearMouth[p]);
      if (top > 0)
        for (let p = 0; p < n; p++) nearMouth[p] = Math.min(1, (nearMouth[p] / top) * 2) * keepLips;
    }
    gaussianBlur(lips, roi.w, roi.h, 1, Math.max(1, size * 0.012));
    for (let p = 0; p < n; p++) mouth[p] = Math.max(mouth[p], lips[p] * keepLips);
  }
  const s = new Float32Array(3);
  const [mdx, mdy] = face.mouthShift;
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      const p = y * roi.w + x;
      const m = mouth[p];
      if (m <= 0.001) continue;
      sampleBilinear(original, roi.x + x - mdx, roi.y + y - mdy, s);
      if (cover[p] <= 0) {
        rgb[p * 3] = s[0];
        rgb[p * 3 + 1] = s[1];
        rgb[p * 3 + 2] = s[2];
      } else {
        for (let c = 0; c < 3; c++) rgb[p * 3 + c] += (s[c] - rgb[p * 3 + c]) * m;
      }
      if (m >= 0.5) {
        cover[p] = 1;
        weight[p] = 1;
      }
    }
  }

  // Light and colour. Brightness: the frame's low frequencies, the source's high ones. Colour
  // (chroma): the frame's up to a finer scale, so that a face photographed in other light, or in
  // black and white, takes the frame's skin tones.
  const luma = scratchFloats('compose-luma', n * 3, null);
  const targetY = scratchFloats('compose-target-y', n, null);
  const chroma = scratchFloats('compose-chroma', n * 5, null);
  for (let p = 0; p < n; p++) {
    const w = cover[p] > 0 ? 1 - mouth[p] : 0;
    const fi = ((roi.y + Math.floor(p / roi.w)) * frame.width + roi.x + (p % roi.w)) * 3;
    const [ty, tcb, tcr] = toYcc(original.data[fi], original.data[fi + 1], original.data[fi + 2]);
    const [fy, fcb, fcr] = toYcc(rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2]);
    luma[p * 3] = w;
    luma[p * 3 + 1] = ty * w;
    luma[p * 3 + 2] = fy * w;
    targetY[p] = ty;
    chroma[p * 5] = w;
    chroma[p * 5 + 1] = tcb * w;
    chroma[p * 5 + 2] = tcr * w;
    chroma[p * 5 + 3] = fcb * w;
    chroma[p * 5 + 4] = fcr * w;
    rgb[p * 3] = fy;
    rgb[p * 3 + 1] = fcb;
    rgb[p * 3 + 2] = fcr;
  }
  // Two scales of light: fine near the edge, where the face must meet the frame without a step,
  // coarse inside, so that the frame's own features do not show through the source's.
  const lumaWide = scratchFloats('compose-luma-wide', n * 3, null);
  lumaWide.set(luma);
  gaussianBlur(luma, roi.w, roi.h, 3, Math.max(1, size * options.lightScale));
  gaussianBlur(lumaWide, roi.w, roi.h, 3, Math.max(1, size * options.innerLightScale));
  const chromaWide = scratchFloats('compose-chroma-wide', n * 5, null);
  chromaWide.set(chroma);
  gaussianBlur(chroma, roi.w, roi.h, 5, Math.max(1, size * options.colourScale));
  gaussianBlur(chromaWide, roi.w, roi.h, 5, Math.max(1, size * options.innerLightScale));

  // Detail contrast: the source's fine detail, scaled towards the frame's own amount of it (a
  // sharp photo in a soft clip would otherwise look pasted on).
  let eT = 0;
  let eF = 0;
  let eW = 0;
  for (let p = 0; p < n; p++) {
    const wl = luma[p * 3];
    const w0 = cover[p] > 0 ? 1 - mouth[p] : 0;
    if (wl <= 1e-3 || w0 <= 0) continue;
    eW += w0;
    const dT = targetY[p] - luma[p * 3 + 1] / wl;
    const dF = rgb[p * 3] - luma[p * 3 + 2] / wl;
    eT += w0 * dT * dT;
    eF += w0 * dF * dF;
  }
  const ratio = eF > 0 ? Math.sqrt(eT / eF) : 1;
  const detailEdge = Math.min(options.maxDetailGain, Math.max(options.minDetailGain, ratio));
  const detailInner = Math.min(
    options.innerMaxDetailGain,
    Math.max(options.innerMinDetailGain, ratio ** options.innerDetailPower),
  );

  const limit = options.detailLimit > 0 && eW > 0 ? options.detailLimit * Math.sqrt(eT / eW) : 0;

  const dist = insideDistance(cover, roi.w, roi.h, scratchFloats('compose-distance', n, null));
  const feather = Math.max(1.5, size * options.feather);
  const band = Math.max(feather + 1, size * options.lightBand);
  const out = frame.data;
  for (let p = 0; p < n; p++) {
    if (cover[p] <= 0) continue;
    const alpha = smoothstep(0, feather, dist[p]) * weight[p];
    if (alpha <= 0) continue;
    const wl = luma[p * 3];
    const wc = chroma[p * 5];
    const fi = ((roi.y + Math.floor(p / roi.w)) * frame.width + roi.x + (p % roi.w)) * 3;
    const keep = mouth[p];
    let y = rgb[p * 3];
    let cb = rgb[p * 3 + 1];
    let cr = rgb[p * 3 + 2];
    if (keep < 1) {
      if (wl > 1e-3) {
        const inner = smoothstep(feather, band, dist[p]);
        const ww = lumaWide[p * 3];
        let lowF = luma[p * 3 + 2] / wl;
        let lowT = luma[p * 3 + 1] / wl;
        if (inner > 0 && ww > 1e-3) {
          lowF += (lumaWide[p * 3 + 2] / ww - lowF) * inner;
          lowT += (lumaWide[p * 3 + 1] / ww - lowT) * inner;
        }
        const detail = detailEdge + (detailInner - detailEdge) * inner;
        let d = (y - lowF) * detail;
        if (limit > 0 && nearMouth && nearMouth[p] > 0)
          d += (limit * Math.tanh(d / limit) - d) * nearMouth[p];
        y += (lowT + d - y) * (1 - keep);
      }
      if (wc > 1e-3) {
        const inner = smoothstep(feather, band, dist[p]);
        const cw = chromaWide[p * 5];
        let dcb = (chroma[p * 5 + 1] - chroma[p * 5 + 3]) / wc;
        let dcr = (chroma[p * 5 + 2] - chroma[p * 5 + 4]) / wc;
        if (inner > 0 && cw > 1e-3) {
          dcb += ((chromaWide[p * 5 + 1] - chromaWide[p * 5 + 3]) / cw - dcb) * inner;
          dcr += ((chromaWide[p * 5 + 2] - chromaWide[p * 5 + 4]) / cw - dcr) * inner;
        }
        cb += dcb * (1 - keep);
        cr += dcr * (1 - keep);
      }
    }
    const [r, g, b] = fromYcc(y, cb, cr);
    const v = [r, g, b];
    for (let c = 0; c < 3; c++) {
      const o = original.data[fi + c];
      const x = o + (v[c] - o) * alpha;
      out[fi + c] = x < 0 ? 0 : x > 255 ? 255 : Math.round(x);
    }
  }
}
