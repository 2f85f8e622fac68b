// How sharp a render's face is beside the face of the photo it was painted from, both shown at the
// same size: each face square (1.3 face boxes, found by the worker's face model) is brought to
// 256 × 256 pixels and measured on its strongest edges (the 5 % of pixels with the steepest change
// of grey at a broad scale: the outlines of eyes, brows, lips, nose, jaw and hairline), as the
// gradient there at a fine scale (0.7 px) over the gradient at the broad one (2.5 px). A blurred edge
// loses its fine gradient first, so the figure falls (about 3.4 for a crisp step, 1.5 for one blurred
// by 2 px); it does not depend on contrast or on the light over the face, and skin texture, brush
// strokes, grain or halftone dots, which a painted style adds or removes, are weak at the broad
// scale and so are not where it is measured. The ratio of a render's figure to its photo's is below
// 1 where the render's features are softer than its source's shown as large.
import sharp from 'sharp';
import { asSeen } from '../src/media/avatar/identity.ts';
import { faceModel } from '../src/media/faces/human.ts';
import type { Rgb } from '../src/media/pixels/frame.ts';

const SIDE = 256;
const FINE = 0.7;
const BROAD = 2.5;

/** The biggest face's square (x, y, side), found as rendered or else as seen on a phone. */
async function faceSquare(img: Rgb): Promise<[number, number, number] | undefined> {
  const model = await faceModel();
  let faces = await model.detect(img, { maxFaces: 1 });
  if (faces.length === 0) faces = await model.detect(await asSeen(img), { maxFaces: 1 });
  const f = faces[0];
  if (!f) return undefined;
  const [x, y, w, h] = f.box;
  const side = Math.max(w, h) * 1.3;
  return [x + w / 2 - side / 2, y + h / 2 - side / 2, side];
}

/** Gradient magnitude of a 256 × 256 grey plane (central differences). */
function gradient(g: Uint8Array | Buffer): Float32Array {
  const out = new Float32Array(SIDE * SIDE);
  for (let y = 1; y < SIDE - 1; y++) {
    for (let x = 1; x < SIDE - 1; x++) {
      const i = y * SIDE + x;
      out[i] = Math.hypot(g[i + 1] - g[i - 1], g[i + SIDE] - g[i - SIDE]) / 2;
    }
  }
  return out;
}

/** How steep the face's strongest edges are at 256 px: their gradient at a fine scale over their
 * gradient at a broad one. */
export async function faceSharpness(img: Rgb): Promise<number | undefined> {
  const sq = await faceSquare(img);
  if (!sq) return undefined;
  const left = Math.max(0, Math.round(sq[0]));
  const top = Math.max(0, Math.round(sq[1]));
  const side = Math.min(img.width - left, img.height - top, Math.round(sq[2]));
  if (side < 16) return undefined;
  const face = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .extract({ left, top, width: side, height: side })
    .resize(SIDE, SIDE, { kernel: 'lanczos3' })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer();
  const blurred = (sigma: number) =>
    sharp(face, { raw: { width: SIDE, height: SIDE, channels: 1 } })
      .blur(sigma)
      .extractChannel(0)
      .raw()
      .toBuffer();
  const [fine, broad] = await Promise.all([blurred(FINE), blurred(BROAD)]);
  const gf = gradient(fine);
  const gb = gradient(broad);
  // the strongest edges at the broad scale: the features' outlines, not skin, grain or strokes
  const cut = Float32Array.from(gb).sort()[Math.floor(gb.length * 0.95)];
  let f = 0;
  let b = 0;
  for (let i = 0; i < gb.length; i++) {
    if (gb[i] < cut) continue;
    f += gf[i];
    b += gb[i];
  }
  return b > 0 ? f / b : undefined;
}
