// Draws a source face (its atlas) onto a frame along a given mesh: warped, light-matched to the
// frame and blended in with a soft edge, with the frame's own mouth interior kept.
import { atlasLevel, type Atlas } from './atlas.ts';
import { cloneRgb, newRgb, sampleBilinear, type Rgb } from '../pixels/frame.ts';
import { personMatte } from '../faces/segment.ts';
import { gaussianBlur, insideDistance, rowBlur, smoothstep } from '../pixels/filters.ts';
import { borrowBytes, returnBytes, scratchFloats } from '../pixels/scratch.ts';
import {
  CHIN,
  EYE_A,
  EYE_B,
  FACE_OVAL,
  faceSize,
  outlineBox,
  FOREHEAD,
  LIPS_INNER,
  LIPS_OUTER,
  NOSE_TIP,
  pointsCentre,
} from '../faces/landmarks.ts';
import { fillPolygon, warpTriangles, type Roi } from '../pixels/raster.ts';
import { grownPolygon, skinMask, skinModel } from './skin.ts';
import { DEFAULT_OCCLUSION, frameShade, occluderMask, occluderMaskScaled } from './occlusion.ts';
import { DetailHistogram, detailRange, limitDetail, matchDetail } from './tone.ts';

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
  /**
   * Where, inside the lower face's edge, the source's fine detail (pores, stubble) has fully
   * replaced the frame's, as a share of the face size: at the jaw line the frame's own detail shows.
   */
  detailInset: number;
  /**
   * How much of the fine detail of the frame's own skin to soften (0 to 1) where the frame's face
   * reaches beyond the drawn one (0: the frame's skin as it is).
   */
  skinEdge: number;
  /** How much of the frame's own eyes (iris and white) shows in the drawn eye openings, 0 to 1. */
  targetEyes: number;
  /** How far the drawn lips of a still mouth take the brightness and colour of the frame's lips, 0 to 1. */
  targetLipColour: number;
  /** Paint only where the frame shows the face's skin (not cap, hair, glasses, a hand). */
  skinOnly: boolean;
  /** With `skinOnly`: how far around the eyes (share of the face size) the frame's skin test is off. */
  eyeMargin: number;
  /**
   * With `skinOnly`: where the frame's skin is judged: 'forehead' above the brows only (a cap's
   * brim, hair), 'all' over the whole face (glasses and hands too, at some cost to likeness).
   */
  skinTest: 'forehead' | 'all';
  /**
   * With `skinOnly`: how far (in robust spreads of the face's own skin colour) a pixel may be off
   * and still count as skin; higher keeps only what is plainly not skin (a cap, a lens's rim).
   */
  skinTolerance: number;
  /** With `skinOnly` or `occluders`: also leave out what the person matte calls background. */
  personMatte: boolean;
  /**
   * Keep in front what covers the frame's face, judged by shape as well as colour (a cap's brim
   * and the hair reaching in from beyond the face, the frames of glasses): see `occluderMask`.
   */
  occluders: boolean;
  /**
   * With `occluders`: the frames of the frame's glasses in front of the drawn face: 'pixels' keeps
   * the frame's own pixels there, 'shade' darkens the drawn face as the frames darken the frame's
   * own skin (see `frameShade`), 'off' draws over them.
   */
  glasses: 'off' | 'pixels' | 'shade';
  /**
   * With `occluders`: the scale (1 or more) at which a face of 100 pixels or more is searched for
   * what covers it, without a person matte: 2 does a quarter of the work, for the frames of a clip.
   */
  occluderScale: number;
  /** With `occluders`: keep a cap's brim and the hair beyond the frame face's outline in front. */
  keepTop: boolean;
  /** With `keepTop`: also where they reach inside that outline (a fringe over the forehead). */
  keepTopInside: boolean;
  /**
   * With `occluders`: which pixels the light and colour are taken from: 'skin' those like the
   * face's skin in colour, 'paint' all that is painted, 'all' the whole face.
   */
  lightFrom: 'skin' | 'paint' | 'all';
  /**
   * Press the source's detail into the range of the frame face's own (see `tone.ts`); a harsh
   * source's always is. Off for others: on the sample faces it held the edge's colour step lower but
   * the mouth of a talking clip followed a little less closely (correlation 0.962 against 0.966).
   */
  detailRange: boolean;
  /**
   * How far (0 to 1) the source's detail takes the distribution of the frame face's own detail
   * (rank for rank) rather than only its overall strength.
   */
  toneMatch: number;
}

/** How far around the eyes the frame's own are shown for an old print, as a share of the face size. */
const PRINT_EYE_MARGIN = 0.01;

/** How far a harsh source's detail takes the frame face's distribution (see `Atlas.harsh`). */
const HARSH_TONE_MATCH = 0.6;

/**
 * What covers the frame's face stays in front of the drawn face: a cap's brim, the hair at the
 * temples and a fringe over the forehead, the frames of the frame's glasses (its own pixels, so
 * that the result wears the frame's pair) and the background per the person matte; the frame's own
 * skin beyond the drawn face is softened. The drawn face looks, opens its eyes and moves its mouth
 * as the frame's face does: the frame's own eyes (iris and white) show in the drawn eye openings and
 * a talking face keeps its own lips. Kept glasses and eyes make the recogniser find the frame's own
 * face nearer than before (identity retrieval into the three friends fell from 90 to 30 % with the
 * frames kept), which is why identity is measured with what stays in front masked out of result,
 * source and target alike. The skin-only paint, the detail inset at the jaw and the frame's lip
 * light are built and measured but off: each made the drawn face read as its source less often
 * (85 to 87 % with the skin test), mostly by keeping the frame's own jaw line.
 */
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
  detailInset: 0,
  skinEdge: 0.8,
  targetEyes: 1,
  targetLipColour: 0,
  skinOnly: false,
  skinTest: 'forehead',
  skinTolerance: 2.5,
  eyeMargin: 0.012,
  personMatte: true,
  occluders: true,
  glasses: 'pixels',
  occluderScale: 1,
  keepTop: true,
  keepTopInside: true,
  lightFrom: 'all',
  detailRange: false,
  toneMatch: 0,
};

/**
 * The same for a clip or GIF, with what covers the face kept in front as on a still (found at half
 * scale: at full scale it took one worker's 480p swaps from 38 to 29 frames per second), but without
 * the person matte and the softened skin edge: per frame the matte cost 38 to 42 ms of a face and
 * the matte model in every drawing thread (one worker's peak memory to 2.4 GB), the softened edge
 * another 15 % at 720p and about 200 MB, while on the sample clips they changed what the frame
 * shows beside the face by one to two points.
 */
export const MOVING_COMPOSE: ComposeOptions = {
  ...DEFAULT_COMPOSE,
  personMatte: false,
  skinEdge: 0,
  occluderScale: 2,
};

/** The drawing options for a target of `frames` frames. */
export function defaultCompose(frames: number): ComposeOptions {
  return frames > 1 ? MOVING_COMPOSE : DEFAULT_COMPOSE;
}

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
  /** The frame's own face mesh there (for its skin and features); the drawn mesh when absent. */
  targetMesh?: Float32Array;
  /** The person matte of the frame over `faceRoi(mesh)`, if one was made. */
  matte?: Float32Array;
}

export { faceSize };

function cropRgb(img: Rgb, roi: Roi): Rgb {
  const out = newRgb(roi.w, roi.h);
  for (let y = 0; y < roi.h; y++) {
    const from = ((roi.y + y) * img.width + roi.x) * 3;
    out.data.set(img.data.subarray(from, from + roi.w * 3), y * roi.w * 3);
  }
  return out;
}

export function faceRoi(mesh: Float32Array, width: number, height: number, margin = 0.25): Roi {
  const [minX, minY, maxX, maxY] = outlineBox(mesh);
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
  const [cx, cy] = pointsCentre(mesh, LIPS_INNER);
  const grow = Math.max(1, size * 0.012);
  return LIPS_INNER.map((i) => {
    const dx = mesh[i * 3] - cx;
    const dy = mesh[i * 3 + 1] - cy;
    const len = Math.hypot(dx, dy) || 1;
    return [cx + dx * 1.04 + (dx / len) * grow * 0.5, cy + dy * 1.15 + (dy / len) * grow] as [number, number];
  });
}

/**
 * Draws the faces onto `frame` itself (`inPlace`) or onto a copy of it, each with the person matte
 * of the frame around it when `options.personMatte` asks for one.
 */
export async function drawFaces(
  frame: Rgb,
  faces: FacePlacement[],
  triangles: number[],
  opacity: Float32Array,
  options: ComposeOptions = DEFAULT_COMPOSE,
  inPlace = false,
): Promise<Rgb> {
  // Drawing in place reads the undrawn pixels from a copy kept in a reused buffer.
  const borrowed = inPlace ? borrowBytes(frame.data.length) : undefined;
  if (borrowed) borrowed.set(frame.data);
  const original = borrowed ? { width: frame.width, height: frame.height, data: borrowed } : frame;
  const out = inPlace ? frame : cloneRgb(frame);
  try {
    for (const face of faces) {
      let matte = face.matte;
      if (!matte && (options.skinOnly || options.occluders) && options.personMatte) {
        const roi = faceRoi(face.mesh, frame.width, frame.height);
        if (roi.w >= 4 && roi.h >= 4) matte = await personMatte(cropRgb(original, roi));
      }
      composeFace(out, original, { ...face, matte }, triangles, opacity, options);
    }
  } finally {
    if (borrowed) returnBytes(borrowed);
  }
  return out;
}

/**
 * The frame's own eyes (iris and white, between the lids) in the drawn eye openings, each mapped
 * by the similarity that takes the frame's eye corners onto the drawn ones: the drawn face then
 * looks, opens and blinks as the frame's face does at any tilt. Marked in `kept` like the mouth.
 * `margin` (a share of the face size) grows each opening so that its lids are the frame's as well.
 */
function keepFrameEyes(
  original: Rgb,
  mesh: Float32Array,
  own: Float32Array,
  roi: Roi,
  size: number,
  amount: number,
  margin: number,
  rgb: Float32Array,
  cover: Float32Array,
  weight: Float32Array,
  kept: Float32Array,
): void {
  const s = new Float32Array(3);
  for (const eye of [EYE_A, EYE_B]) {
    const polygon =
      margin > 0
        ? grownPolygon(mesh, eye, size * margin)
        : eye.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as [number, number]);
    // Only the eye's own box (with room for its soft edge) is worked on.
    const sigma = Math.max(0.6, size * 0.004);
    const pad = Math.ceil(sigma * 3) + 1;
    const xs = polygon.map((q) => q[0]);
    const ys = polygon.map((q) => q[1]);
    const bx0 = Math.max(roi.x, Math.floor(Math.min(...xs)) - pad);
    const by0 = Math.max(roi.y, Math.floor(Math.min(...ys)) - pad);
    const bx1 = Math.min(roi.x + roi.w - 1, Math.ceil(Math.max(...xs)) + pad);
    const by1 = Math.min(roi.y + roi.h - 1, Math.ceil(Math.max(...ys)) + pad);
    if (bx1 < bx0 || by1 < by0) continue;
    const box = { x: bx0, y: by0, w: bx1 - bx0 + 1, h: by1 - by0 + 1 };
    const plane = new Float32Array(box.w * box.h);
    fillPolygon(polygon, plane, box);
    gaussianBlur(plane, box.w, box.h, 1, sigma);
    // Drawn corner a to b, frame corner c to d: z -> c + (z - a) (d - c) / (b - a), as complex numbers.
    const [a, b] = [eye[0], eye[8]];
    const ax = mesh[a * 3];
    const ay = mesh[a * 3 + 1];
    const ex = mesh[b * 3] - ax;
    const ey = mesh[b * 3 + 1] - ay;
    const cx = own[a * 3];
    const cy = own[a * 3 + 1];
    const fx = own[b * 3] - cx;
    const fy = own[b * 3 + 1] - cy;
    const den = ex * ex + ey * ey;
    if (den < 1) continue;
    // (f / e) as a complex number
    const qr = (fx * ex + fy * ey) / den;
    const qi = (fy * ex - fx * ey) / den;
    for (let y = 0; y < box.h; y++) {
      for (let x = 0; x < box.w; x++) {
        const m = plane[y * box.w + x] * amount;
        if (m <= 0.001) continue;
        const p = (box.y - roi.y + y) * roi.w + (box.x - roi.x + x);
        const zx = box.x + x - ax;
        const zy = box.y + y - ay;
        sampleBilinear(original, cx + zx * qr - zy * qi, cy + zx * qi + zy * qr, s);
        if (cover[p] <= 0) {
          for (let c = 0; c < 3; c++) rgb[p * 3 + c] = s[c];
        } else {
          for (let c = 0; c < 3; c++) rgb[p * 3 + c] += (s[c] - rgb[p * 3 + c]) * m;
        }
        if (m >= 0.5) {
          cover[p] = 1;
          weight[p] = 1;
        }
        kept[p] = Math.max(kept[p], m);
      }
    }
  }
}

/** For each row of a plane, the first pixel above 0 and one past the last (equal: none). */
function coveredSpans(cover: Float32Array, w: number, h: number): Int32Array {
  const spans = new Int32Array(h * 2);
  for (let y = 0; y < h; y++) {
    let x0 = w;
    let x1 = 0;
    for (let x = 0; x < w; x++) {
      if (cover[y * w + x] <= 0) continue;
      if (x < x0) x0 = x;
      x1 = x + 1;
    }
    spans[y * 2] = x0;
    spans[y * 2 + 1] = Math.max(x0, x1);
  }
  return spans;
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
  // Where the frame shows this face's skin: what covers the face (cap, hair, glasses) stays.
  const own = face.targetMesh ?? mesh;
  // For a clip's frames the skin colour is read from every other pixel's row and column.
  const coarseSkin = options.occluderScale > 1 ? 2 : 1;
  const model =
    options.skinOnly || options.occluders ? skinModel(original, own, faceSize(own), coarseSkin) : undefined;
  const matte = face.matte && face.matte.length === n ? face.matte : undefined;
  const occlusion = {
    ...DEFAULT_OCCLUSION,
    glasses: options.glasses === 'pixels',
    top: options.keepTop,
    topInside: options.keepTopInside,
  };
  // A face large enough keeps its occluders' shapes when they are found at a coarser scale.
  const coarse = !matte && options.occluderScale > 1 && size >= 100 ? options.occluderScale : 1;
  const front =
    model && options.occluders
      ? coarse > 1
        ? occluderMaskScaled(original, roi, model, own, [mesh], coarse, occlusion)
        : occluderMask(original, roi, model, own, [mesh], matte, occlusion)
      : undefined;
  const shade =
    model && options.occluders && options.glasses === 'shade'
      ? frameShade(original, roi, model, own, [mesh])
      : undefined;
  const skin =
    model && (options.skinOnly || options.lightFrom === 'skin')
      ? skinMask(
          original,
          roi,
          model,
          face.targetMesh ? [own, mesh] : [mesh],
          size,
          matte,
          options.eyeMargin,
          options.skinTolerance,
        )
      : undefined;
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

  // A source whose eye openings hold nothing of its eyes shows the frame's own eyes there.
  const frameEyes = Math.max(options.targetEyes, 1 - atlas.eyes);
  if (face.targetMesh && frameEyes > 0) {
    // An old print's lids, blurred and shadowed, are read as a narrower or wider eye than the
    // frame's: its lash lines come from the frame too.
    const margin = atlas.print ? PRINT_EYE_MARGIN : 0;
    keepFrameEyes(original, mesh, face.targetMesh, roi, size, frameEyes, margin, rgb, cover, weight, mouth);
  }

  const dist = insideDistance(cover, roi.w, roi.h, scratchFloats('compose-distance', n, null));
  // How far inside what is painted: the edge of an occluder kept in front is an edge of the drawn
  // face too, where the light must be the frame's as closely as at the face's outline.
  let paintDist = dist;
  if (front) {
    // Only where something kept lies over what is drawn (not only beyond it) do the two differ.
    let over = false;
    for (let p = 0; p < n && !over; p++) over = cover[p] > 0 && front[p] >= 0.5;
    if (over) {
      const painted = scratchFloats('compose-painted', n, null);
      for (let p = 0; p < n; p++) painted[p] = cover[p] > 0 && front[p] < 0.5 ? 1 : 0;
      paintDist = insideDistance(painted, roi.w, roi.h, scratchFloats('compose-paint-distance', n, null));
    }
  }
  if (skin && options.skinOnly && options.skinTest === 'forehead') {
    // Only above the brows is the frame's skin judged: a cap's brim or hair over the forehead and
    // temples stays in front, while glasses and the middle of the face are drawn over.
    const above = axisWeight(own, roi, 9, -1, 0.08);
    for (let p = 0; p < n; p++) skin[p] = 1 - (1 - skin[p]) * above[p];
  }

  // Light and colour. Brightness: the frame's low frequencies, the source's high ones. Colour
  // (chroma): the frame's up to a finer scale, so that a face photographed in other light, or in
  // black and white, takes the frame's skin tones.
  // Two scales of light: fine near the edge, where the face must meet the frame without a step,
  // coarse inside, so that the frame's own features do not show through the source's. The planes
  // the blurs take are handed over a row at a time and read back by rows: a thread never holds
  // them at full size when the blurs are wide.
  const innerSigma = Math.max(1, size * options.innerLightScale);
  const lumaNear = rowBlur(roi.w, roi.h, 3, Math.max(1, size * options.lightScale), 'compose-luma');
  const lumaFar = rowBlur(roi.w, roi.h, 3, innerSigma, 'compose-luma-wide');
  const chromaNear = rowBlur(roi.w, roi.h, 5, Math.max(1, size * options.colourScale), 'compose-chroma');
  const chromaFar = rowBlur(roi.w, roi.h, 5, innerSigma, 'compose-chroma-wide');
  const lumaRow = scratchFloats('compose-luma-in', roi.w * 3, null);
  const chromaRow = scratchFloats('compose-chroma-in', roi.w * 5, null);
  const targetY = scratchFloats('compose-target-y', n, null);
  for (let py = 0; py < roi.h; py++) {
    for (let px = 0; px < roi.w; px++) {
      const p = py * roi.w + px;
      // The light and colour of the frame's skin alone, not of a cap's brim or a lens beside it.
      const like = skin ? skin[p] : front && options.lightFrom === 'paint' ? 1 - front[p] : 1;
      const w = cover[p] > 0 ? (1 - mouth[p]) * (0.02 + 0.98 * like) : 0;
      const fi = ((roi.y + py) * frame.width + roi.x + px) * 3;
      const [ty, tcb, tcr] = toYcc(original.data[fi], original.data[fi + 1], original.data[fi + 2]);
      const [fy, fcb, fcr] = toYcc(rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2]);
      lumaRow[px * 3] = w;
      lumaRow[px * 3 + 1] = ty * w;
      lumaRow[px * 3 + 2] = fy * w;
      targetY[p] = ty;
      chromaRow[px * 5] = w;
      chromaRow[px * 5 + 1] = tcb * w;
      chromaRow[px * 5 + 2] = tcr * w;
      chromaRow[px * 5 + 3] = fcb * w;
      chromaRow[px * 5 + 4] = fcr * w;
      rgb[p * 3] = fy;
      rgb[p * 3 + 1] = fcb;
      rgb[p * 3 + 2] = fcr;
    }
    lumaNear.add(py, lumaRow);
    lumaFar.add(py, lumaRow);
    chromaNear.add(py, chromaRow);
    chromaFar.add(py, chromaRow);
  }
  const luma = lumaNear.rows();
  const lumaWide = lumaFar.rows();
  const chroma = chromaNear.rows();
  const chromaWide = chromaFar.rows();
  // Where each row has something drawn (the light and colour are read there alone).
  const spans = coveredSpans(cover, roi.w, roi.h);

  // Detail contrast: the source's fine detail, scaled towards the frame's own amount of it (a
  // sharp photo in a soft clip would otherwise look pasted on).
  let eT = 0;
  let eF = 0;
  let eW = 0;
  // A harsh source (crushed shadows) takes the frame face's tones, rank for rank, most of the way:
  // all the way, its dark hollows, which are much of what makes it that face, are lost too.
  const toneMatch = Math.max(options.toneMatch, atlas.harsh * HARSH_TONE_MATCH);
  const useRange = options.detailRange || atlas.harsh > 0;
  const frameDetail = useRange || toneMatch > 0 ? new DetailHistogram() : undefined;
  const sourceDetail = toneMatch > 0 ? new DetailHistogram() : undefined;
  for (let y = 0; y < roi.h; y++) {
    const [x0, x1] = [spans[y * 2], spans[y * 2 + 1]];
    if (x0 >= x1) continue;
    const near = luma.row(y, x0, x1);
    const wide = frameDetail ? lumaWide.row(y, x0, x1) : undefined;
    for (let x = x0; x < x1; x++) {
      const p = y * roi.w + x;
      const w0 = cover[p] > 0 ? 1 - mouth[p] : 0;
      if (w0 <= 0) continue;
      const wl = near[x * 3];
      if (wl <= 1e-3) continue;
      eW += w0;
      const dT = targetY[p] - near[x * 3 + 1] / wl;
      const dF = rgb[p * 3] - near[x * 3 + 2] / wl;
      eT += w0 * dT * dT;
      eF += w0 * dF * dF;
      if (!wide) continue;
      const ww = Math.max(1e-3, wide[x * 3]);
      frameDetail?.add(targetY[p] - wide[x * 3 + 1] / ww, w0);
      sourceDetail?.add(rgb[p * 3] - wide[x * 3 + 2] / ww, w0);
    }
  }
  const range = frameDetail && useRange ? detailRange(frameDetail) : undefined;
  const toFrame = frameDetail && sourceDetail ? matchDetail(sourceDetail, frameDetail) : undefined;
  const ratio = eF > 0 ? Math.sqrt(eT / eF) : 1;
  const detailEdge = Math.min(options.maxDetailGain, Math.max(options.minDetailGain, ratio));
  const detailInner = Math.min(
    options.innerMaxDetailGain,
    Math.max(options.innerMinDetailGain, ratio ** options.innerDetailPower),
  );

  const limit = options.detailLimit > 0 && eW > 0 ? options.detailLimit * Math.sqrt(eT / eW) : 0;

  const feather = Math.max(1.5, size * options.feather);
  const band = Math.max(feather + 1, size * options.lightBand);
  const inset = Math.max(feather + 1, size * options.detailInset);
  // The lower face (from the nose tip down to the mouth and below), where a beard's stubble
  // would meet the jaw line.
  const jaw =
    options.detailInset > 0 ? axisWeight(face.targetMesh ?? mesh, roi, NOSE_TIP, 1, 0.1) : undefined;
  const out = frame.data;
  // Planes done with are used again (a thread holds each plane at the size of its largest face):
  // each pixel's drawn colour replaces its source colour, read just before, and the depths of the
  // warp are not needed after it.
  const ycc = rgb;
  const alphas = depth.fill(0);
  for (let py = 0; py < roi.h; py++) {
    const [x0, x1] = [spans[py * 2], spans[py * 2 + 1]];
    if (x0 >= x1) continue;
    const ln = luma.row(py, x0, x1);
    const cn = chroma.row(py, x0, x1);
    const lw = lumaWide.row(py, x0, x1);
    const cw5 = chromaWide.row(py, x0, x1);
    for (let px = x0; px < x1; px++) {
      const p = py * roi.w + px;
      if (cover[p] <= 0) continue;
      const paint = skin && options.skinOnly ? Math.max(skin[p], mouth[p]) : 1;
      const alpha = smoothstep(0, feather, dist[p]) * weight[p] * paint * (front ? 1 - front[p] : 1);
      if (alpha <= 0) continue;
      alphas[p] = alpha;
      const wl = ln[px * 3];
      const wc = cn[px * 5];
      const keep = mouth[p];
      let y = rgb[p * 3];
      let cb = rgb[p * 3 + 1];
      let cr = rgb[p * 3 + 2];
      if (keep < 1) {
        if (wl > 1e-3) {
          const inner = smoothstep(feather, band, paintDist[p]);
          const ww = lw[px * 3];
          let lowF = ln[px * 3 + 2] / wl;
          let lowT = ln[px * 3 + 1] / wl;
          if (inner > 0 && ww > 1e-3) {
            lowF += (lw[px * 3 + 2] / ww - lowF) * inner;
            lowT += (lw[px * 3 + 1] / ww - lowT) * inner;
          }
          const detail = detailEdge + (detailInner - detailEdge) * inner;
          let d = (y - lowF) * detail;
          if (toFrame) d += (toFrame(y - lowF) - d) * toneMatch;
          if (range) d = limitDetail(d, range);
          if (limit > 0 && nearMouth && nearMouth[p] > 0)
            d += (limit * Math.tanh(d / limit) - d) * nearMouth[p];
          // Towards the edge the frame's own detail takes over, so that no source texture (a
          // beard's stubble, an engraving's hatching) runs up to the jaw line.
          if (jaw && jaw[p] > 0) {
            const frameDetail = targetY[p] - lowT;
            d += (frameDetail - d) * jaw[p] * (1 - smoothstep(feather * 0.5, inset, dist[p]));
          }
          y += (lowT + d - y) * (1 - keep);
        }
        if (wc > 1e-3) {
          const inner = smoothstep(feather, band, paintDist[p]);
          const cw = cw5[px * 5];
          let dcb = (cn[px * 5 + 1] - cn[px * 5 + 3]) / wc;
          let dcr = (cn[px * 5 + 2] - cn[px * 5 + 4]) / wc;
          if (inner > 0 && cw > 1e-3) {
            dcb += ((cw5[px * 5 + 1] - cw5[px * 5 + 3]) / cw - dcb) * inner;
            dcr += ((cw5[px * 5 + 2] - cw5[px * 5 + 4]) / cw - dcr) * inner;
          }
          cb += dcb * (1 - keep);
          cr += dcr * (1 - keep);
        }
      }
      // The frames of the frame's glasses, as they darken its skin (a scale of RGB, as of YCbCr).
      const k = shade ? 1 - shade[p] : 1;
      ycc[p * 3] = y * k;
      ycc[p * 3 + 1] = cb * k;
      ycc[p * 3 + 2] = cr * k;
    }
  }
  const lipsAmount = options.targetLipColour * (1 - keepLips);
  if (lipsAmount > 0)
    lipsFromFrame(original, face.targetMesh ?? mesh, mesh, roi, size, lipsAmount, ycc, alphas, mouth);
  // The frame's own skin between the drawn face's outline and the frame face's (a longer chin, a
  // wider jaw), with its fine detail (wrinkles, stubble) softened towards the drawn face's, so that
  // the drawn face's edge does not run as a line across the frame's skin.
  const base =
    options.skinEdge > 0
      ? softenedSkinEdge(original, own, roi, size, front, alphas, options.skinEdge)
      : undefined;
  for (let p = 0; p < n; p++) {
    const alpha = alphas[p];
    if (alpha <= 0 && !(base && base.weight[p] > 0)) continue;
    const fi = ((roi.y + Math.floor(p / roi.w)) * frame.width + roi.x + (p % roi.w)) * 3;
    const [r, g, b] = alpha > 0 ? fromYcc(ycc[p * 3], ycc[p * 3 + 1], ycc[p * 3 + 2]) : [0, 0, 0];
    const v = [r, g, b];
    for (let c = 0; c < 3; c++) {
      let o = original.data[fi + c];
      if (base) o += (base.rgb[p * 3 + c] - o) * base.weight[p];
      const x = o + (v[c] - o) * alpha;
      out[fi + c] = x < 0 ? 0 : x > 255 ? 255 : Math.round(x);
    }
  }
}

/**
 * The frame's face skin over `roi` with its fine detail cut to `keep` (0 to 1) of its own, and how
 * much of it to show per pixel: inside the frame face's outline, beyond what is drawn (`alphas`)
 * and not where something covers the face (`front`), fading out at the outline.
 */
function softenedSkinEdge(
  original: Rgb,
  own: Float32Array,
  roi: Roi,
  size: number,
  front: Float32Array | undefined,
  alphas: Float32Array,
  amount: number,
): { rgb: Float32Array; weight: Float32Array } {
  const n = roi.w * roi.h;
  const rgb = scratchFloats('compose-edge-rgb', n * 3, null);
  for (let y = 0; y < roi.h; y++) {
    const from = ((roi.y + y) * original.width + roi.x) * 3;
    for (let i = 0; i < roi.w * 3; i++) rgb[y * roi.w * 3 + i] = original.data[from + i];
  }
  const low = scratchFloats('compose-edge-low', n * 3, null);
  low.set(rgb);
  gaussianBlur(low, roi.w, roi.h, 3, Math.max(1, size * 0.012));
  for (let i = 0; i < n * 3; i++) rgb[i] = low[i] + (rgb[i] - low[i]) * (1 - amount);
  const oval = scratchFloats('compose-edge-oval', n);
  fillPolygon(
    FACE_OVAL.map((i) => [own[i * 3], own[i * 3 + 1]] as [number, number]),
    oval,
    roi,
  );
  const weight = insideDistance(oval, roi.w, roi.h, scratchFloats('compose-edge-weight', n, null));
  const fade = Math.max(1.5, size * 0.03);
  for (let p = 0; p < n; p++) {
    weight[p] = smoothstep(0, fade, weight[p]) * (1 - alphas[p]) * (front ? 1 - front[p] : 1);
  }
  return { rgb, weight };
}

/**
 * Per pixel of `roi`: how far past the mesh point `from` it lies along the face's own up-down axis
 * (`direction` 1 down, -1 up), 0 before that point rising to 1 a `reach` share of the face's
 * height past it.
 */
function axisWeight(
  mesh: Float32Array,
  roi: Roi,
  from: number,
  direction: 1 | -1,
  reach: number,
): Float32Array {
  const out = new Float32Array(roi.w * roi.h);
  const nx = mesh[from * 3];
  const ny = mesh[from * 3 + 1];
  const ux = (mesh[CHIN * 3] - mesh[FOREHEAD * 3]) * direction;
  const uy = (mesh[CHIN * 3 + 1] - mesh[FOREHEAD * 3 + 1]) * direction;
  const len = Math.hypot(ux, uy);
  if (len < 1) return out;
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      const t = ((roi.x + x - nx) * ux + (roi.y + y - ny) * uy) / len;
      out[y * roi.w + x] = smoothstep(0, len * reach, t);
    }
  }
  return out;
}

/** The lips' ring (outer contour less the opening) of a mesh over `roi`, softened a little. */
function lipsRing(mesh: Float32Array, roi: Roi, size: number): Float32Array {
  const ring = new Float32Array(roi.w * roi.h);
  fillPolygon(
    LIPS_OUTER.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as [number, number]),
    ring,
    roi,
  );
  fillPolygon(
    LIPS_INNER.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as [number, number]),
    ring,
    roi,
    0,
  );
  gaussianBlur(ring, roi.w, roi.h, 1, Math.max(0.7, size * 0.008));
  return ring;
}

/**
 * Lips in the frame's light: the drawn lips' mean brightness and colour are moved to those of the
 * frame's own lips (as the frame lights them), keeping the source's lip texture.
 */
function lipsFromFrame(
  original: Rgb,
  own: Float32Array,
  mesh: Float32Array,
  roi: Roi,
  size: number,
  amount: number,
  ycc: Float32Array,
  alphas: Float32Array,
  kept: Float32Array,
): void {
  const frameRing = lipsRing(own, roi, size);
  const drawnRing = lipsRing(mesh, roi, size);
  const want = [0, 0, 0];
  const have = [0, 0, 0];
  let wn = 0;
  let hn = 0;
  for (let p = 0; p < frameRing.length; p++) {
    const wf = frameRing[p];
    if (wf > 0.5) {
      const fi = ((roi.y + Math.floor(p / roi.w)) * original.width + roi.x + (p % roi.w)) * 3;
      const t = toYcc(original.data[fi], original.data[fi + 1], original.data[fi + 2]);
      for (let c = 0; c < 3; c++) want[c] += t[c];
      wn++;
    }
    const wd = drawnRing[p] * (1 - kept[p]);
    if (wd > 0.5 && alphas[p] > 0) {
      for (let c = 0; c < 3; c++) have[c] += ycc[p * 3 + c];
      hn++;
    }
  }
  if (wn < 8 || hn < 8) return;
  const shift = want.map((v, c) => v / wn - have[c] / hn);
  for (let p = 0; p < drawnRing.length; p++) {
    const w = drawnRing[p] * (1 - kept[p]) * amount;
    if (w <= 0 || alphas[p] <= 0) continue;
    for (let c = 0; c < 3; c++) ycc[p * 3 + c] += shift[c] * w;
  }
}
