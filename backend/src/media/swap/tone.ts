// The source's detail brought into the range of the frame's own face: a harsh or crushed photo (an
// old print whose eye sockets are black) would otherwise draw blotches darker or brighter than
// anything the frame's face shows. Its detail takes the frame face's distribution rank for rank,
// and the tails beyond the frame's range are pressed in, while detail inside it is left as it is.

const BINS = 512;
const SPAN = 256;

/** A weighted histogram of detail values (luma less its local mean), from -256 to 256. */
export class DetailHistogram {
  readonly counts = new Float64Array(BINS);
  total = 0;

  add(value: number, weight: number): void {
    if (!(weight > 0)) return;
    const bin = Math.min(BINS - 1, Math.max(0, Math.floor(((value + SPAN) / (2 * SPAN)) * BINS)));
    this.counts[bin] += weight;
    this.total += weight;
  }

  /** The value below which a share `q` of the weight lies. */
  quantile(q: number): number {
    if (this.total <= 0) return 0;
    const want = q * this.total;
    let acc = 0;
    for (let b = 0; b < BINS; b++) {
      acc += this.counts[b];
      if (acc >= want) return ((b + 0.5) / BINS) * 2 * SPAN - SPAN;
    }
    return SPAN;
  }
}

/**
 * The map that takes detail with the distribution of `from` to the same rank in `to`'s
 * (histogram matching): the source's darkest tenth becomes as dark as the frame face's darkest
 * tenth, however crushed its shadows were.
 */
export function matchDetail(from: DetailHistogram, to: DetailHistogram): (d: number) => number {
  if (from.total <= 0 || to.total <= 0) return (d) => d;
  const lut = new Float32Array(BINS);
  let before = 0;
  for (let b = 0; b < BINS; b++) {
    const c = from.counts[b];
    lut[b] = to.quantile((before + c / 2) / from.total);
    before += c;
  }
  return (d) => {
    const f = ((d + SPAN) / (2 * SPAN)) * BINS - 0.5;
    if (f <= 0) return lut[0];
    if (f >= BINS - 1) return lut[BINS - 1];
    const b = Math.floor(f);
    return lut[b] + (lut[b + 1] - lut[b]) * (f - b);
  };
}

export interface DetailRange {
  /** The darkest and brightest detail the frame's face shows (negative, positive). */
  low: number;
  high: number;
}

/**
 * The range detail may span: the frame face's own extreme quantiles, widened by `margin`, and at
 * least `floor` levels either way (a flat, blurred frame still lets a face show its features).
 */
export function detailRange(frame: DetailHistogram, q = 0.01, margin = 1.25, floor = 24): DetailRange {
  return {
    low: Math.min(-floor, frame.quantile(q) * margin),
    high: Math.max(floor, frame.quantile(1 - q) * margin),
  };
}

/**
 * Detail `d` pressed softly into `range`: unchanged up to `knee` of each bound, then bending
 * towards the bound without reaching past it.
 */
export function limitDetail(d: number, range: DetailRange, knee = 0.6): number {
  const bound = d < 0 ? -range.low : range.high;
  const a = Math.abs(d);
  const start = bound * knee;
  if (a <= start) return d;
  const room = bound - start;
  const out = start + room * Math.tanh((a - start) / room);
  return d < 0 ? -out : out;
}
