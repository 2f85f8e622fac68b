// The painted base of the oil, gouache and painted-scene looks: the anisotropic Kuwahara filter with
// broad strokes in the backdrop and fine ones in the face, then brush strokes along the forms.
import type { Canvas } from './canvas.ts';
import { flowField, kuwahara } from './kuwahara.ts';
import type { Scene } from './scene.ts';
import { applyStrokes, strokes } from './texture.ts';
import { blurPlane } from './canvas.ts';

export interface PaintOptions {
  /** Brush radius of the backdrop and clothes, in thousandths of the picture's side. */
  broad: number;
  /** Brush radius in the face, in thousandths of the picture's side. */
  fine: number;
  /** Stroke length in thousandths of the side, how strongly strokes show (0..1) and their relief (0..1). */
  strokeLength: number;
  strokeAmount: number;
  relief: number;
  seed: number;
}

/** Where the face's features are: full detail in the face, less in hair and clothes. */
export function detailMap(scene: Scene): Float32Array {
  const { size, faceW } = scene;
  const grown = blurPlane(scene.face, size, faceW * 0.08);
  const out = new Float32Array(size * size);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(1, grown[i] * 1.6);
  return out;
}

export function paint(img: Canvas, scene: Scene, o: PaintOptions): Canvas {
  const k = img.size / 1000;
  const flow = flowField(img, Math.max(2, k * 3));
  const detail = detailMap(scene);
  const out = kuwahara(img, flow, {
    radius: Math.max(2, k * o.broad),
    fineRadius: Math.max(1.5, k * o.fine),
    detail,
  });
  if (o.strokeAmount > 0) {
    const s = strokes(img.size, flow, k * o.strokeLength, Math.max(1, k * 1.5), o.seed);
    const mask = new Float32Array(detail.length);
    for (let i = 0; i < mask.length; i++) mask[i] = 1 - detail[i] * 0.6;
    applyStrokes(out, s, o.strokeAmount, o.relief, mask);
  }
  return out;
}
