// Regions of the person that a request may recolour, found from the matte, the face outline and the
// colours of the picture: the hair (person outside the face, above the jaw, not skin) and the
// clothes (person below the neck, not skin). A recolour keeps the region's own light and texture:
// each pixel keeps its brightness relative to the region's mean, in the new colour.
import { blurPlane, clamp, lum, smooth, type Canvas, type Vec3 } from './canvas.ts';
import type { Scene } from './scene.ts';

/** The mean colour of the cheeks, inside the face outline between the eyes' line and the chin. */
function skinColour(c: Canvas, scene: Scene): Vec3 {
  const { size, face } = scene;
  const acc: Vec3 = [0, 0, 0];
  let n = 0;
  const y0 = Math.max(0, Math.floor(scene.browY + (scene.chinY - scene.browY) * 0.3));
  const y1 = Math.min(size - 1, Math.floor(scene.browY + (scene.chinY - scene.browY) * 0.8));
  for (let y = y0; y <= y1; y += 2) {
    for (let x = 0; x < size; x += 2) {
      const i = y * size + x;
      if (face[i] < 0.95) continue;
      acc[0] += c.px[i * 3];
      acc[1] += c.px[i * 3 + 1];
      acc[2] += c.px[i * 3 + 2];
      n++;
    }
  }
  return n > 0 ? [acc[0] / n, acc[1] / n, acc[2] / n] : [190, 140, 120];
}

/** How skin-like a colour is next to the face's own skin, 0..1. */
function skinLike(r: number, g: number, b: number, skin: Vec3): number {
  const sl = lum(skin[0], skin[1], skin[2]) || 1;
  const l = lum(r, g, b) || 1;
  // chromaticity against the skin's, brightness allowed to vary (shadow and light)
  const dc = Math.hypot(r / l - skin[0] / sl, g / l - skin[1] / sl, b / l - skin[2] / sl);
  const bright = l / sl;
  return (1 - smooth(0.1, 0.25, dc)) * smooth(0.35, 0.6, bright);
}

/** The mean colour just above the face's outline (the hairline or a fringe), where the person is. */
function hairColourOf(c: Canvas, scene: Scene): Vec3 | undefined {
  const { size, alpha, faceX, faceW } = scene;
  const acc: Vec3 = [0, 0, 0];
  let n = 0;
  const y0 = Math.max(0, Math.round(scene.topY - faceW * 0.2));
  const y1 = Math.max(0, Math.round(scene.topY - faceW * 0.04));
  for (let y = y0; y < y1; y++) {
    for (
      let x = Math.max(0, Math.round(faceX - faceW * 0.25));
      x < Math.min(size, faceX + faceW * 0.25);
      x++
    ) {
      const i = y * size + x;
      if (alpha[i] < 0.8) continue;
      acc[0] += c.px[i * 3];
      acc[1] += c.px[i * 3 + 1];
      acc[2] += c.px[i * 3 + 2];
      n++;
    }
  }
  const above: Vec3 | undefined = n > 20 ? [acc[0] / n, acc[1] / n, acc[2] / n] : undefined;
  // the crown: the person's first rows over the middle of the face
  const top: Vec3 = [0, 0, 0];
  let m = 0;
  for (
    let x = Math.max(0, Math.round(faceX - faceW * 0.15));
    x < Math.min(size, faceX + faceW * 0.15);
    x += 2
  ) {
    let y = 0;
    while (y < scene.topY && alpha[y * size + x] < 0.8) y++;
    for (let k = Math.round(y + faceW * 0.02); k < Math.min(scene.topY, y + faceW * 0.08); k++) {
      const i = k * size + x;
      top[0] += c.px[i * 3];
      top[1] += c.px[i * 3 + 1];
      top[2] += c.px[i * 3 + 2];
      m++;
    }
  }
  const crown: Vec3 | undefined = m > 20 ? [top[0] / m, top[1] / m, top[2] / m] : undefined;
  if (!above || !crown) return above ?? crown;
  const skin = skinColour(c, scene);
  return colourDistance(above[0], above[1], above[2], skin) >=
    colourDistance(crown[0], crown[1], crown[2], skin)
    ? above
    : crown;
}

function colourDistance(r: number, g: number, b: number, c: Vec3): number {
  // brightness counts half: hair and skin differ more in hue than in light
  const l = lum(r, g, b) - lum(c[0], c[1], c[2]);
  const cr = r - c[0] - l;
  const cg = g - c[1] - l;
  const cb = b - c[2] - l;
  return Math.hypot(cr, cg, cb) * 1.5 + Math.abs(l) * 0.5;
}

/** The hair: person around the head, outside the face, nearer the hair's colour than the skin's. */
export function hairMask(c: Canvas, scene: Scene): Float32Array {
  const { size, alpha, face, faceX, faceW } = scene;
  const skin = skinColour(c, scene);
  const hair = hairColourOf(c, scene);
  const out = new Float32Array(size * size);
  if (!hair) return out;
  const grown = blurPlane(face, size, faceW * 0.02);
  const low = scene.chinY - faceW * 0.05;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      if (alpha[i] < 0.5) continue;
      // an oval round the head, above the jaw
      const ex = (x - faceX) / (faceW * 0.78);
      const ey = (y - (scene.faceY - faceW * 0.2)) / (faceW * 1.0);
      const zone =
        (1 - smooth(0.85, 1.05, ex * ex + ey * ey)) * (1 - smooth(low - faceW * 0.1, low + faceW * 0.05, y));
      if (zone <= 0) continue;
      const r = c.px[i * 3];
      const g = c.px[i * 3 + 1];
      const b = c.px[i * 3 + 2];
      const toHair = colourDistance(r, g, b, hair);
      const toSkin = colourDistance(r, g, b, skin);
      const likeHair = smooth(-6, 10, toSkin - toHair) * (1 - smooth(40, 80, toHair));
      // inside the face's outline only a fringe above the brows can be hair
      const inFace = smooth(0.3, 0.7, grown[i]) * (y < scene.browY - faceW * 0.04 ? 0.2 : 1);
      out[i] = zone * (1 - inFace) * likeHair * smooth(0.5, 0.8, alpha[i]);
    }
  }
  return blurPlane(out, size, Math.max(1, faceW * 0.006));
}

export function clothingMask(c: Canvas, scene: Scene): Float32Array {
  const { size, alpha, faceW } = scene;
  const skin = skinColour(c, scene);
  const out = new Float32Array(size * size);
  const from = scene.chinY + faceW * 0.12;
  for (let y = Math.max(0, Math.floor(from)); y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      if (alpha[i] < 0.3) continue;
      const below = smooth(from, from + faceW * 0.15, y);
      const notSkin = 1 - skinLike(c.px[i * 3], c.px[i * 3 + 1], c.px[i * 3 + 2], skin);
      out[i] = below * notSkin * smooth(0.3, 0.7, alpha[i]);
    }
  }
  return blurPlane(out, size, Math.max(1, faceW * 0.01));
}

/**
 * The region in a new colour with its own shading: a pixel keeps its brightness relative to the
 * region's mean, so strands, folds and highlights stay.
 */
export function recolour(c: Canvas, mask: Float32Array, colour: Vec3, strength = 1): void {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] < 0.5) continue;
    sum += lum(c.px[i * 3], c.px[i * 3 + 1], c.px[i * 3 + 2]);
    n++;
  }
  if (n === 0) return;
  const mean = Math.max(8, sum / n);
  for (let i = 0; i < mask.length; i++) {
    const t = mask[i] * strength;
    if (t <= 0.002) continue;
    const l = lum(c.px[i * 3], c.px[i * 3 + 1], c.px[i * 3 + 2]);
    const raw = clamp(l / mean, 0.25, 2);
    // brighter than the mean (mixed edge pixels, glare) only a little: no rim of light colour
    const rel = raw < 1 ? raw : 1 + (raw - 1) * 0.35;
    // highlights roll toward white rather than clipping the colour
    const shine = smooth(1.15, 1.4, rel) * 0.3;
    for (let ch = 0; ch < 3; ch++) {
      const v = clamp(colour[ch] * Math.pow(rel, 0.9));
      const target = v + (255 - v) * shine * 0.4;
      c.px[i * 3 + ch] += (target - c.px[i * 3 + ch]) * t;
    }
  }
}
