// Which photo and framing each image of a run starts from: the crops are taken in an order that
// puts the best (sharpest, largest, most frontal) first and then the ones least like those already
// taken, and consecutive images never share both the photo and the framing.
import type { ModelCrop, PersonalModel } from './model.ts';
import { hash2 } from './paint/canvas.ts';
import type { FrameChoice, FramingKind } from './paint/scene.ts';

const FRAMINGS: FramingKind[] = ['bust', 'head', 'wide'];

/** A 12 × 12 grey thumbnail of the face's square, for telling photos apart. */
function thumb(crop: ModelCrop): Float32Array {
  const [bx, by, bw] = crop.box;
  const side = bw * 1.6;
  const out = new Float32Array(144);
  const { width: w, height: h, data } = crop.image;
  for (let j = 0; j < 12; j++) {
    for (let i = 0; i < 12; i++) {
      const x = Math.min(w - 1, Math.max(0, Math.round(bx + bw / 2 - side / 2 + ((i + 0.5) * side) / 12)));
      const y = Math.min(h - 1, Math.max(0, Math.round(by - bw * 0.2 + ((j + 0.5) * side) / 12)));
      const o = (y * w + x) * 3;
      out[j * 12 + i] = (data[o] + data[o + 1] + data[o + 2]) / 3;
    }
  }
  return out;
}

const orders = new WeakMap<PersonalModel, number[]>();

/** The crops' indices, best first, then most different from those before. */
export function cropOrder(model: PersonalModel): number[] {
  const known = orders.get(model);
  if (known) return known;
  const n = model.crops.length;
  const thumbs = model.crops.map(thumb);
  const dist = (a: number, b: number) => {
    let s = 0;
    for (let i = 0; i < 144; i++) s += Math.abs(thumbs[a][i] - thumbs[b][i]);
    return s / 144;
  };
  const best = model.crops.reduce((b, c, i) => (c.score > model.crops[b].score ? i : b), 0);
  const order = [best];
  const left = new Set(Array.from({ length: n }, (_, i) => i).filter((i) => i !== best));
  while (left.size > 0) {
    let pick = -1;
    let pickScore = -Infinity;
    for (const i of left) {
      const nearest = Math.min(...order.map((o) => dist(i, o)));
      const s = nearest / 40 + model.crops[i].score;
      if (s > pickScore) {
        pickScore = s;
        pick = i;
      }
    }
    order.push(pick);
    left.delete(pick);
  }
  orders.set(model, order);
  return order;
}

export interface Shot {
  crop: ModelCrop;
  frame: FrameChoice;
}

/** The photo and framing of image `variant`. */
export function shotFor(model: PersonalModel, variant: number): Shot {
  const order = cropOrder(model);
  const n = order.length;
  const crop = model.crops[order[variant % n]];
  // each round through the photos moves every photo on to its next framing
  const framing =
    FRAMINGS[(Math.floor(variant / n) + (n === 1 ? variant : 0) + (variant % n)) % FRAMINGS.length];
  return {
    crop,
    frame: {
      framing,
      mirror: hash2(variant, 3, 17) < 0.4,
      across: hash2(variant, 5, 19) * 2 - 1,
      down: hash2(variant, 7, 23),
      zoom: hash2(variant, 11, 29),
    },
  };
}

/** The crop image `variant` starts from. */
export function cropFor(model: PersonalModel, variant: number): ModelCrop {
  return shotFor(model, variant).crop;
}
