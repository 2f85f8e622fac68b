// Identity measured fairly where something covers the target's face: what the drawing keeps in
// front (glasses, a cap's brim, a fringe, the hair at the temples) would otherwise count for the
// target and against the source, since the recogniser reads it too. The kept part is masked out,
// in the same place of the face, of the result, the target and every sample face it is compared
// with.
import { newRgb, type Rgb } from '../pixels/frame.ts';
import { fillPolygon, warpTriangles } from '../pixels/raster.ts';
import { FACE_OVAL } from '../faces/landmarks.ts';
import { faceRoi, faceSize } from '../swap/compose.ts';
import { DEFAULT_OCCLUSION, occluderMask } from '../swap/occlusion.ts';
import { skinModel } from '../swap/skin.ts';
import type { Roi } from '../pixels/raster.ts';

/** What the drawing keeps in front of a target face, over the frame around it. */
export interface KeptMask {
  roi: Roi;
  /** 0 to 1 per pixel of `roi`. */
  mask: Float32Array;
  /** The target face's mesh the mask belongs to. */
  mesh: Float32Array;
  /** Share of the face's outline that is kept. */
  share: number;
  /** The frame's size. */
  width: number;
  height: number;
}

/** Above this share of its outline kept, a face counts as covered (glasses, a cap, a fringe). */
export const COVERED = 0.01;

/**
 * What the drawing keeps in front of the face whose mesh in `frame` is `mesh`: the same occluder
 * test the drawing makes (without the person matte and the background beside the outline, which
 * are beside the face, not over it), or undefined when too little of its skin shows to judge.
 */
export function keptMask(frame: Rgb, mesh: Float32Array): KeptMask | undefined {
  const model = skinModel(frame, mesh, faceSize(mesh));
  if (!model) return undefined;
  const roi = faceRoi(mesh, frame.width, frame.height);
  const mask = occluderMask(frame, roi, model, mesh, [mesh], undefined, {
    ...DEFAULT_OCCLUSION,
    glasses: true,
    top: true,
    topInside: true,
    // The background beside the face is not over it: the measure shows nothing beyond the face.
    edge: false,
  });
  const outline = new Float32Array(roi.w * roi.h);
  fillPolygon(
    FACE_OVAL.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as [number, number]),
    outline,
    roi,
  );
  let inside = 0;
  let kept = 0;
  for (let p = 0; p < outline.length; p++) {
    if (outline[p] <= 0.5) continue;
    inside++;
    if (mask[p] > 0.5) kept++;
  }
  return { roi, mask, mesh, share: inside > 0 ? kept / inside : 0, width: frame.width, height: frame.height };
}

/** Grey of the masked pixels: the same plain value in every picture compared. */
const GREY = 128;

/**
 * The face whose mesh in `img` is `mesh`, drawn onto the kept face's mesh over a plain grey picture
 * of the kept face's surroundings, with the kept part painted grey too. Every face compared (the
 * result, the target, each sample face) is so brought to the same outline and the same place of
 * every feature, and shows nothing beyond its face: the recogniser reads the face's own skin and
 * features alone, not the target's head, hair, ears, glasses or background, which the result shows
 * by design, nor the outline that the result shares with the target.
 */
export function onKeptFace(img: Rgb, mesh: Float32Array, kept: KeptMask, triangles: ArrayLike<number>): Rgb {
  const region = faceRoi(kept.mesh, kept.width, kept.height, 0.6);
  const n = region.w * region.h;
  const rgb = new Float32Array(n * 3);
  const cover = new Float32Array(n);
  const depth = new Float32Array(n).fill(Infinity);
  const coords = new Float32Array((mesh.length / 3) * 2);
  for (let i = 0; i < coords.length / 2; i++) {
    coords[i * 2] = mesh[i * 3];
    coords[i * 2 + 1] = mesh[i * 3 + 1];
  }
  warpTriangles(triangles, kept.mesh, { image: img, coords }, { roi: region, rgb, cover, depth }, null);
  const out = newRgb(region.w, region.h);
  const { roi, mask } = kept;
  for (let y = 0; y < region.h; y++) {
    for (let x = 0; x < region.w; x++) {
      const p = y * region.w + x;
      const mx = region.x + x - roi.x;
      const my = region.y + y - roi.y;
      const m = mx >= 0 && my >= 0 && mx < roi.w && my < roi.h ? mask[my * roi.w + mx] : 0;
      const show = cover[p] > 0 ? 1 - m : 0;
      for (let c = 0; c < 3; c++) out.data[p * 3 + c] = Math.round(GREY + (rgb[p * 3 + c] - GREY) * show);
    }
  }
  return out;
}

/**
 * A contact-sheet row of what is kept in front of the target face `mesh` of `frame`: the frame
 * around the face, the same with what is drawn over tinted dark red (what is kept shows as it is),
 * and `result` around the face.
 */
export function keptRow(frame: Rgb, mesh: Float32Array, result: Rgb): Rgb[] {
  const kept = keptMask(frame, mesh);
  const roi = faceRoi(mesh, frame.width, frame.height, 0.4);
  const plain = newRgb(roi.w, roi.h);
  const tinted = newRgb(roi.w, roi.h);
  const drawn = newRgb(roi.w, roi.h);
  const outline = new Float32Array(roi.w * roi.h);
  fillPolygon(
    FACE_OVAL.map((i) => [mesh[i * 3], mesh[i * 3 + 1]] as [number, number]),
    outline,
    roi,
  );
  for (let y = 0; y < roi.h; y++) {
    for (let x = 0; x < roi.w; x++) {
      const p = y * roi.w + x;
      const o = ((roi.y + y) * frame.width + roi.x + x) * 3;
      const mx = roi.x + x - (kept?.roi.x ?? 0);
      const my = roi.y + y - (kept?.roi.y ?? 0);
      const m =
        kept && mx >= 0 && my >= 0 && mx < kept.roi.w && my < kept.roi.h
          ? kept.mask[my * kept.roi.w + mx]
          : 0;
      // Inside the outline, what is drawn over is tinted; beyond it the frame is kept anyway.
      const over = outline[p] > 0 ? 1 - m : 0;
      for (let c = 0; c < 3; c++) {
        const v = frame.data[o + c];
        plain.data[p * 3 + c] = v;
        const tint = c === 0 ? 90 : 10;
        tinted.data[p * 3 + c] = Math.round(v + (tint + v * 0.2 - v) * over);
        drawn.data[p * 3 + c] = result.data[o + c];
      }
    }
  }
  return [plain, tinted, drawn];
}
