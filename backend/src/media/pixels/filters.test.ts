/*
 * Checks the wide-blur shortcut and the row-by-row blur against slower or simpler routes to the
 * same result. `boxGaussian` at full size is the reference for `gaussianBlur`, which in turn is
 * the reference for `rowBlur`. The blurs work in place and share scratch planes by name, so the
 * tests copy their inputs and run blurs of other sizes in between to expose leftovers.
 */
import { describe, expect, it } from 'vitest';
import { boxGaussian, gaussianBlur, rowBlur } from './filters.ts';

/** A face-like plane: a bright disc on a dark ground, a hard edge, a ramp per channel. */
function plane(w: number, h: number, n: number): Float32Array {
  const out = new Float32Array(w * h * n);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < n; c++) {
        // Even channels hold the disc (200 on 30); odd ones are 255 in the left third and a
        // top-to-bottom ramp elsewhere, so mixed-up channels would show.
        const disc = (x - w * 0.45) ** 2 + (y - h * 0.5) ** 2 < (w * 0.3) ** 2 ? 200 : 30;
        out[(y * w + x) * n + c] = c % 2 === 0 ? disc : x < w / 3 ? 255 : (y * 255) / h;
      }
  return out;
}

describe('Gaussian blur', () => {
  // `most` bounds the largest error of a value and `rms` the root mean square. Zero demands
  // equality: sigma 20 would shrink by 6, but a width of 10 is under two blocks of 6, so it runs
  // at full size.
  it.each([
    // narrow blurs are the full-size blur itself; wide ones, on a smaller plane, stay close to it
    { sigma: 4, n: 3, w: 90, h: 75, most: 0, rms: 0 },
    { sigma: 6, n: 3, w: 97, h: 120, most: 5, rms: 1 },
    { sigma: 13, n: 5, w: 150, h: 171, most: 5, rms: 1 },
    { sigma: 30, n: 1, w: 203, h: 240, most: 5, rms: 1 },
    // too small a plane to shrink
    { sigma: 20, n: 1, w: 10, h: 300, most: 0, rms: 0 },
  ])('sigma $sigma over $n channel(s) of $w x $h', ({ sigma, n, w, h, most, rms }) => {
    const src = plane(w, h, n);
    const want = Float32Array.from(src);
    boxGaussian(want, w, h, n, sigma);
    const got = Float32Array.from(src);
    gaussianBlur(got, w, h, n, sigma);
    let worst = 0;
    let sq = 0;
    for (let i = 0; i < got.length; i++) {
      worst = Math.max(worst, Math.abs(got[i] - want[i]));
      sq += (got[i] - want[i]) ** 2;
    }
    expect(worst).toBeLessThanOrEqual(most);
    expect(Math.sqrt(sq / got.length)).toBeLessThanOrEqual(rms);
  });

  it.each([
    // planes narrower than the box, sizes that are no multiple of the smaller plane's step
    { w: 5, h: 40, n: 1, sigma: 4 },
    { w: 41, h: 3, n: 3, sigma: 5 },
    { w: 37, h: 29, n: 5, sigma: 9 },
    { w: 131, h: 97, n: 3, sigma: 25 },
  ])('keeps a flat plane flat up to its borders ($w x $h, sigma $sigma)', ({ w, h, n, sigma }) => {
    const flat = new Float32Array(w * h * n);
    // Each channel gets its own level, 40, 110, 180 and so on, so leaking between channels fails
    // as well as darkening at the borders.
    for (let i = 0; i < flat.length; i++) flat[i] = 40 + (i % n) * 70;
    const got = Float32Array.from(flat);
    gaussianBlur(got, w, h, n, sigma);
    let worst = 0;
    for (let i = 0; i < got.length; i++) worst = Math.max(worst, Math.abs(got[i] - flat[i]));
    // The running sums are in single precision, so a flat plane may come back with tiny rounding
    // differences.
    expect(worst).toBeLessThan(1e-3);
  });

  it('gives the same answer when the same buffers are reused for a different size', () => {
    const a = plane(80, 64, 3);
    const b = plane(40, 30, 3);
    const first = Float32Array.from(b);
    gaussianBlur(first, 40, 30, 3, 8);
    // The larger blur grows the shared scratch planes and leaves its values in them; the repeat
    // must not pick any up.
    gaussianBlur(a, 80, 64, 3, 8);
    const again = Float32Array.from(b);
    gaussianBlur(again, 40, 30, 3, 8);
    expect(again).toEqual(first);
  });

  // Sigma 4 and the 10-wide plane take the full-size path; the others shrink by 4 and by 8, the
  // cap.
  it.each([
    { w: 90, h: 75, n: 3, sigma: 4 },
    { w: 150, h: 171, n: 5, sigma: 13 },
    { w: 203, h: 240, n: 3, sigma: 60 },
    { w: 10, h: 300, n: 1, sigma: 20 },
  ])(
    'takes and gives back by rows what the blur writes, with other blurs in between ($w x $h, sigma $sigma)',
    ({ w, h, n, sigma }) => {
      const src = plane(w, h, n);
      const want = Float32Array.from(src);
      gaussianBlur(want, w, h, n, sigma);
      // The name must differ from those `gaussianBlur` uses, or the blurs in between would
      // overwrite the planes held here.
      const blur = rowBlur(w, h, n, sigma, 'test-rows');
      for (let y = 0; y < h; y++) blur.add(y, src.slice(y * w * n, (y + 1) * w * n));
      // another blur in between, as the drawing does
      gaussianBlur(plane(64, 48, n), 64, 48, n, 9);
      const rows = blur.rows();
      // Rows are scaled up only when asked for, so the smaller plane has to survive this blur too.
      gaussianBlur(plane(64, 48, n), 64, 48, n, 9);
      const got = new Float32Array(w * h * n);
      // Reading bottom to top checks that rows can be asked for in any order. `set` copies each
      // row at once, as the next call may reuse its buffer.
      for (const y of [...Array(h).keys()].reverse()) got.set(rows.row(y), y * w * n);
      expect(got).toEqual(want);
    },
  );
});
