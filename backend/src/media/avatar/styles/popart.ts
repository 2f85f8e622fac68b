// Pop art: the picture separated into a few flat inks by its light (no photo colour left), the
// middle tone printed as Ben-Day dots, black contours over it, on a flat bold colour; every fourth
// image is a 2 × 2 grid of the same portrait in four colourways.
import { canvas, clamp, luminance, smooth, type Canvas, type Vec3 } from '../paint/canvas.ts';
import { blurCanvas } from '../paint/canvas.ts';
import { xdog } from '../paint/lines.ts';
import { halftone } from '../paint/texture.ts';
import { backdrop } from '../paint/backdrops.ts';
import { pick, type Look } from './look.ts';

/** Inks from dark to light, and the backdrop. */
const INKS: Vec3[][] = [
  [
    [20, 20, 30],
    [230, 40, 110],
    [255, 220, 60],
    [255, 246, 230],
    [0, 180, 230],
  ],
  [
    [15, 30, 80],
    [40, 170, 230],
    [255, 120, 40],
    [255, 240, 210],
    [255, 210, 0],
  ],
  [
    [40, 10, 60],
    [150, 60, 220],
    [60, 230, 170],
    [250, 250, 220],
    [255, 70, 150],
  ],
  [
    [60, 10, 10],
    [240, 60, 40],
    [250, 180, 200],
    [255, 250, 240],
    [120, 220, 80],
  ],
  [
    [10, 40, 40],
    [0, 150, 140],
    [250, 200, 60],
    [255, 248, 235],
    [255, 120, 30],
  ],
];

function separate(img: Canvas, inks: Vec3[], offset: number, face: Float32Array, aSize: number): Canvas {
  const { size } = img;
  const k = size / 1000;
  const soft = blurCanvas(img, 1.5 * k);
  const grey = luminance(soft);
  const ink = xdog(luminance(img), size, { sigma: 1.8 * k, p: 26, epsilon: 0.22, phi: 36 });
  // the separation levels follow the face's own light, so that every face gets all the inks
  const person = grey.filter(
    (_, i) =>
      face[
        Math.min(
          face.length - 1,
          Math.round(((i % size) * aSize) / size) + Math.round((Math.floor(i / size) * aSize) / size) * aSize,
        )
      ] > 0.5,
  );
  const sorted = (person.length > 100 ? person : Float32Array.from(grey)).sort();
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))];
  const t1 = at(0.18 + offset);
  const t2 = at(0.45 + offset);
  const t3 = at(0.78);
  const out = canvas(size);
  const cell = 7 * k;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const l = grey[i];
      let c: Vec3;
      if (l < t1) c = inks[0];
      else if (l < t2) {
        const amount = 1 - (l - t1) / Math.max(1, t2 - t1);
        c = halftone(x, y, cell, 0.2 + amount * 0.6) > 0.5 ? inks[0] : inks[1];
      } else if (l < t3) c = inks[2];
      else c = inks[3];
      const line = 1 - ink[i];
      for (let ch = 0; ch < 3; ch++) out.px[i * 3 + ch] = c[ch] * (1 - line) + 10 * line;
    }
  }
  return out;
}

/** The picture at half size, for one cell of the grid. */
function half(img: Canvas): Canvas {
  const s = Math.floor(img.size / 2);
  const out = canvas(s);
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      for (let ch = 0; ch < 3; ch++) {
        const a = (2 * y * img.size + 2 * x) * 3 + ch;
        out.px[(y * s + x) * 3 + ch] =
          (img.px[a] + img.px[a + 3] + img.px[a + img.size * 3] + img.px[a + img.size * 3 + 3]) / 4;
      }
    }
  }
  return out;
}

export const popartLook: Look = {
  retry: 'redraw',
  costume: ({ plan }) =>
    plan.gender === 'female' ? [200, 200, 200] : plan.gender === 'male' ? [60, 60, 60] : undefined,
  // a light plain wall, so that the contours find the person's outline; the print replaces it with
  // the flat backdrop ink
  backdrop: ({ scene }) => backdrop(scene.size, (c) => c.px.fill(236)),
  paint: (img, { scene, variant, strength }) => {
    const { size } = img;
    const back = pick(INKS, variant, 2)[4];
    const alpha = scene.alpha;
    const place = (
      cellImg: Canvas,
      inks: Vec3[],
      a: Float32Array,
      asz: number,
      out: Canvas,
      ox: number,
      oy: number,
    ) => {
      const sep = separate(cellImg, inks, 0, scene.face, asz);
      const bg = inks[4];
      for (let y = 0; y < sep.size; y++) {
        for (let x = 0; x < sep.size; x++) {
          const i = y * sep.size + x;
          const ax = Math.min(asz - 1, Math.round((x * asz) / sep.size));
          const ay = Math.min(asz - 1, Math.round((y * asz) / sep.size));
          const m = smooth(0.42, 0.58, a[ay * asz + ax]);
          const o = ((oy + y) * out.size + ox + x) * 3;
          for (let ch = 0; ch < 3; ch++) out.px[o + ch] = clamp(bg[ch] + (sep.px[i * 3 + ch] - bg[ch]) * m);
        }
      }
    };
    const out = canvas(size);
    // a retry (the faces did not read as the user) is one large portrait, not four small ones
    if (variant % 4 === 3 && strength >= 1) {
      const small = half(img);
      for (let q = 0; q < 4; q++) {
        const inks = INKS[(variant + q * 2) % INKS.length];
        place(small, inks, alpha, size, out, (q % 2) * small.size, Math.floor(q / 2) * small.size);
      }
      return out;
    }
    const inks = [...pick(INKS, variant, 3).slice(0, 4), back];
    place(img, inks, alpha, size, out, 0, 0);
    return out;
  },
};
