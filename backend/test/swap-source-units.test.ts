// The source side of the swap on small synthetic inputs: turning a tilted photo upright, the
// foreshortening that tells the far side of a turned head, and the source's detail brought into
// the range and distribution of the frame face's own.
import { describe, expect, it } from 'vitest';
import { newRgb } from '../src/media/pixels/frame.ts';
import { EYE_A, EYE_B, MESH } from '../src/media/faces/landmarks.ts';
import { faceRoll, rotateRgb } from '../src/media/swap/upright.ts';
import { pointForeshortening } from '../src/media/swap/atlas.ts';
import { DetailHistogram, detailRange, limitDetail, matchDetail } from '../src/media/swap/tone.ts';

/** A mesh whose eye contours sit on circles about (ax, ay) and (bx, by). */
function eyesMesh(ax: number, ay: number, bx: number, by: number): Float32Array {
  const mesh = new Float32Array(MESH * 3);
  for (const [eye, cx, cy] of [
    [EYE_A, ax, ay],
    [EYE_B, bx, by],
  ] as [number[], number, number][]) {
    eye.forEach((i, k) => {
      const a = (k / eye.length) * 2 * Math.PI;
      mesh[i * 3] = cx + 10 * Math.cos(a);
      mesh[i * 3 + 1] = cy + 4 * Math.sin(a);
    });
  }
  return mesh;
}

describe('a tilted source photo turned upright', () => {
  it('measures the tilt of the line between the eyes, either way', () => {
    const cases: [number, number][] = [
      [0, 0],
      [25, 25],
      [-12, -12],
    ];
    for (const [degrees, want] of cases) {
      const a = (degrees * Math.PI) / 180;
      const mesh = eyesMesh(100, 100, 100 + 60 * Math.cos(a), 100 + 60 * Math.sin(a));
      expect(faceRoll(mesh)).toBeCloseTo(want, 1);
    }
  });

  it('turns the picture so that the eyes come level, and maps its points to where they land', () => {
    // Two bright dots (the eyes) on a line tilted by 20 degrees.
    const img = newRgb(120, 100);
    const a = (20 * Math.PI) / 180;
    const eyes: [number, number][] = [
      [40, 40],
      [40 + 40 * Math.cos(a), 40 + 40 * Math.sin(a)],
    ];
    for (const [ex, ey] of eyes) {
      for (let y = -2; y <= 2; y++)
        for (let x = -2; x <= 2; x++)
          img.data.fill(
            255,
            ((Math.round(ey) + y) * 120 + Math.round(ex) + x) * 3,
            ((Math.round(ey) + y) * 120 + Math.round(ex) + x) * 3 + 3,
          );
    }
    const turned = rotateRgb(img, 20, 60, 50, 10);
    const landed = eyes.map(([x, y]) => turned.map(x, y));
    // level, as far apart as before
    expect(Math.abs(landed[0][1] - landed[1][1])).toBeLessThan(0.01);
    expect(Math.hypot(landed[1][0] - landed[0][0], landed[1][1] - landed[0][1])).toBeCloseTo(40, 3);
    // and the pixels are there: bright at the mapped points, dark between them
    const at = ([x, y]: [number, number]) =>
      turned.image.data[(Math.round(y) * turned.image.width + Math.round(x)) * 3];
    for (const p of landed) expect(at(p)).toBeGreaterThan(200);
    expect(at([(landed[0][0] + landed[1][0]) / 2, landed[0][1]])).toBe(0);
    // the whole picture and the border fit on the new canvas
    expect(turned.image.width).toBeGreaterThanOrEqual(Math.ceil(120 * Math.cos(a) + 100 * Math.sin(a) + 20));
  });
});

describe('the far side of a turned head', () => {
  it('is seen smaller than its mirror image on the near side; a frontal face is even', () => {
    // Points 0..233 on the left half and their mirror images 234..467 on the right; triangles in
    // strips on each half, the same on both.
    const mirror = new Int32Array(MESH);
    for (let i = 0; i < 234; i++) {
      mirror[i] = i + 234;
      mirror[i + 234] = i;
    }
    const triangles: number[] = [];
    for (let i = 0; i + 2 < 234; i++) triangles.push(i, i + 1, i + 2, i + 234, i + 235, i + 236);
    const mesh = (squash: number) => {
      const m = new Float32Array(MESH * 3);
      for (let i = 0; i < 234; i++) {
        const x = 10 + (i % 13) * 3;
        const y = Math.floor(i / 13) * 3 + (i % 2);
        m[i * 3] = 100 - x * squash;
        m[i * 3 + 1] = y;
        m[(i + 234) * 3] = 100 + x;
        m[(i + 234) * 3 + 1] = y;
      }
      return m;
    };
    const frontal = pointForeshortening(triangles, mesh(1), mirror);
    const turned = pointForeshortening(triangles, mesh(0.5), mirror);
    for (let i = 0; i < 234; i++) {
      expect(frontal[i]).toBeCloseTo(1, 5);
      expect(turned[i]).toBeCloseTo(0.5, 5);
      expect(turned[i + 234]).toBeCloseTo(2, 5);
    }
  });
});

describe("the source's detail in the frame face's range", () => {
  const histogram = (values: number[]) => {
    const h = new DetailHistogram();
    for (const v of values) h.add(v, 1);
    return h;
  };
  // A harsh source: a tenth of its face far darker than anything the frame shows.
  const source = [
    ...Array.from({ length: 900 }, (_, i) => ((i % 60) - 30) * 0.8),
    ...Array.from({ length: 100 }, (_, i) => -150 - (i % 50)),
  ];
  const frame = Array.from({ length: 1000 }, (_, i) => ((i % 100) - 50) * 0.6);

  it('takes the distribution of the frame face rank for rank', () => {
    const map = matchDetail(histogram(source), histogram(frame));
    const mapped = histogram(source.map(map));
    const want = histogram(frame);
    for (const q of [0.05, 0.1, 0.5, 0.9, 0.95])
      expect(Math.abs(mapped.quantile(q) - want.quantile(q))).toBeLessThan(2.5);
    // the crushed shadows come out no darker than the frame's darkest
    expect(map(-200)).toBeGreaterThanOrEqual(want.quantile(0) - 1);
    // and the order of the values is kept
    for (let d = -255; d < 250; d += 5) expect(map(d + 5)).toBeGreaterThanOrEqual(map(d));
  });

  it('presses only the tails beyond the frame face’s range, never past it', () => {
    const range = detailRange(histogram(frame));
    expect(range.low).toBeLessThan(-24);
    expect(range.high).toBeGreaterThan(24);
    for (const d of [-10, 0, 12]) expect(limitDetail(d, range)).toBe(d);
    let last = -Infinity;
    for (let d = -250; d <= 250; d += 1) {
      const v = limitDetail(d, range);
      expect(v).toBeGreaterThanOrEqual(range.low);
      expect(v).toBeLessThanOrEqual(range.high);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    // a flat frame still lets the source show its features
    const flat = detailRange(histogram(Array.from({ length: 100 }, () => 0)));
    expect(flat.low).toBeLessThanOrEqual(-24);
    expect(flat.high).toBeGreaterThanOrEqual(24);
  });
});
