// A source face turned in the picture's plane (a tilted head, a phone held askew) is found again in
// a copy of the photo turned upright: the face mesh fits an upright face's eyelids, irises and lips
// much more closely, and the atlas is only as good as that fit.
import { newRgb, sampleBilinear, type Rgb } from '../pixels/frame.ts';
import type { FaceObs } from '../faces/human.ts';
import type { FacePool } from '../pool/pool.ts';
import type { SourceFace } from '../jobs.ts';
import { copyRgb } from '../jobs.ts';
import { cleanDetections } from '../faces/tracks.ts';
import { EYE_A, EYE_B, pointsCentre } from '../faces/landmarks.ts';

/** Below this tilt (degrees) the photo is used as it is. */
export const UPRIGHT_MIN_DEGREES = 12;

/** Tilt of a face in the picture (degrees, clockwise positive): of the line between its eyes. */
export function faceRoll(mesh: Float32Array): number {
  const [ax, ay] = pointsCentre(mesh, EYE_A);
  const [bx, by] = pointsCentre(mesh, EYE_B);
  return (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
}

/**
 * `image` turned about (cx, cy) so that a line at `degrees` (as `faceRoll` measures) comes level, on a canvas
 * large enough to hold all of it and a border of `margin` pixels; edge pixels repeat outwards (a face
 * that fills a close-up then stands in the detector's view as faces it was trained on do). Answers
 * the picture and the map from the old picture's coordinates to the new one's.
 */
export function rotateRgb(
  image: Rgb,
  degrees: number,
  cx: number,
  cy: number,
  margin = 0,
): { image: Rgb; map: (x: number, y: number) => [number, number] } {
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const w = Math.ceil(Math.abs(image.width * cos) + Math.abs(image.height * sin) + 2 * margin);
  const h = Math.ceil(Math.abs(image.width * sin) + Math.abs(image.height * cos) + 2 * margin);
  // The turn centre lands at the same offset from the new canvas's middle as from the old one's.
  const ox = w / 2 - image.width / 2;
  const oy = h / 2 - image.height / 2;
  const map = (x: number, y: number): [number, number] => {
    const dx = x - cx;
    const dy = y - cy;
    return [cx + ox + dx * cos - dy * sin, cy + oy + dx * sin + dy * cos];
  };
  const out = newRgb(w, h);
  const s = new Float32Array(3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // inverse turn
      const dx = x - cx - ox;
      const dy = y - cy - oy;
      sampleBilinear(image, cx + dx * cos + dy * sin, cy - dx * sin + dy * cos, s);
      const o = (y * w + x) * 3;
      out.data[o] = Math.round(s[0]);
      out.data[o + 1] = Math.round(s[1]);
      out.data[o + 2] = Math.round(s[2]);
    }
  }
  return { image: out, map };
}

function boxCentre(f: FaceObs): [number, number] {
  return [f.box[0] + f.box[2] / 2, f.box[1] + f.box[3] / 2];
}

/**
 * The source face found again in the photo turned upright, when it is tilted by more than
 * `UPRIGHT_MIN_DEGREES`; the face as it was when it is not, or when the turned copy shows no face
 * where it should be.
 */
export async function uprightSource(pool: FacePool, source: SourceFace, rounds = 2): Promise<SourceFace> {
  let current = source;
  for (let round = 0; round < rounds; round++) {
    const roll = faceRoll(current.face.mesh);
    if (!Number.isFinite(roll) || Math.abs(roll) < UPRIGHT_MIN_DEGREES) break;
    const [cx, cy] = boxCentre(current.face);
    const margin = Math.round(Math.max(current.image.width, current.image.height) * 0.2);
    const turned = rotateRgb(current.image, roll, cx, cy, margin);
    const faces = cleanDetections(
      await pool.detect(copyRgb(turned.image), { embedding: true, maxFaces: 4 }),
      0.4,
    );
    const [wx, wy] = turned.map(cx, cy);
    const reach = Math.max(current.face.box[2], current.face.box[3]) * 0.35;
    const near = faces
      .map((f) => ({ f, d: Math.hypot(boxCentre(f)[0] - wx, boxCentre(f)[1] - wy) }))
      .filter((x) => x.d < reach)
      .sort((a, b) => a.d - b.d)[0];
    if (!near) break;
    const occluders = current.occluders.map(([x, y, bw, bh]): [number, number, number, number] => {
      const corners = [
        turned.map(x, y),
        turned.map(x + bw, y),
        turned.map(x, y + bh),
        turned.map(x + bw, y + bh),
      ];
      const xs = corners.map((c) => c[0]);
      const ys = corners.map((c) => c[1]);
      const x0 = Math.min(...xs);
      const y0 = Math.min(...ys);
      return [x0, y0, Math.max(...xs) - x0, Math.max(...ys) - y0];
    });
    current = { ...current, image: turned.image, face: near.f, occluders };
  }
  return current;
}
