// The face code's building blocks where a slip would quietly spoil every result: rigid alignment,
// the warp mesh, stream facts read from FFmpeg's report, the edge-step measure and which target
// addresses the worker will fetch, and which source textures are old prints and how they are
// brought to a photograph's tones.
import { describe, expect, it } from 'vitest';
import { delaunay } from '../src/media/pixels/delaunay.ts';
import { parseStreamInfo } from '../src/media/video/ffmpeg.ts';
import { applySimilarity, fitSimilarity, quaternionToMatrix } from '../src/media/faces/landmarks.ts';
import { seamStep } from '../src/media/evaluate/metrics.ts';
import { FACE_OVAL } from '../src/media/faces/landmarks.ts';
import { allowedAddress, ownStorageAddress } from '../src/workers/swap/fetch.ts';
import { referencePath } from '../src/workers/swap/inputs.ts';
import { isPrint, printToPhoto } from '../src/media/swap/print.ts';

/**
 * A linear congruential generator giving values from 0 up to, but not including, 1. The same seed
 * repeats the same series, so a failure can be reproduced. Seed 7 first gives (7 * 1664525 +
 * 1013904223) / 4294967296, about 0.239. The largest product stays below 2^53, so the arithmetic
 * on doubles is exact; a larger multiplier could break that.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

describe('rigid alignment', () => {
  it('recovers a rotation, scale and shift from noisy points, ignoring unweighted outliers', () => {
    const rand = seeded(7);
    const n = 60;
    const src = new Float32Array(n * 3).map(() => rand() * 200 - 100);
    const q: [number, number, number, number] = [0.9, 0.2, -0.3, 0.25];
    const truth = { s: 1.7, R: quaternionToMatrix(q), t: [40, -25, 12] as [number, number, number] };
    const dst = applySimilarity(truth, src);
    // The noise is at most 0.25 either way on each coordinate, small beside points spread over 200
    // units and scaled by 1.7.
    for (let i = 0; i < dst.length; i++) dst[i] += (rand() - 0.5) * 0.5;
    const weights = new Float32Array(n).fill(1);
    // Ten points moved far away, with no weight: they must not pull the fit.
    for (let i = 0; i < 10; i++) {
      // Only x is shifted. If these points counted, they would drag the translation and the
      // rotation far outside the tolerances below.
      dst[i * 3] += 500;
      weights[i] = 0;
    }
    const fit = fitSimilarity(src, dst, weights);
    // Two digits in toBeCloseTo mean a difference below 0.005, for the scale and for each of the
    // nine matrix entries.
    expect(fit.s).toBeCloseTo(1.7, 2);
    for (let i = 0; i < 9; i++) expect(fit.R[i]).toBeCloseTo(truth.R[i], 2);
    const back = applySimilarity(fit, src);
    let err = 0;
    // The check starts at point 10, past the unweighted ones, and takes the largest error in y. It
    // covers the translation too, which is not compared directly.
    for (let i = 10; i < n; i++) err = Math.max(err, Math.abs(back[i * 3 + 1] - dst[i * 3 + 1]));
    expect(err).toBeLessThan(1.5);
  });
});

describe('warp mesh triangulation', () => {
  it('covers the inside of scattered points exactly once, every triangle turning the same way', () => {
    const rand = seeded(3);
    const pts = new Float64Array(200 * 2);
    for (let i = 0; i < 200; i++) {
      pts[i * 2] = rand() * 100;
      pts[i * 2 + 1] = rand() * 100;
    }
    // a frame of points around them, as a warp rig has
    pts.set([-10, -10, 110, -10, 110, 110, -10, 110, 50, -10, 110, 50, 50, 110, -10, 50], 0);
    const tris = delaunay(pts);
    const at = (i: number) => [pts[i * 2], pts[i * 2 + 1]];
    for (let t = 0; t < tris.length; t += 3) {
      const [a, b, c] = [at(tris[t]), at(tris[t + 1]), at(tris[t + 2])];
      // This cross product is twice the signed area: (0,0), (1,0), (0,1) gives 1. Requiring it to
      // be above 0 rules out both a triangle turned the other way and one without area. The inside
      // test below relies on this common direction.
      expect((b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1])).toBeGreaterThan(0);
    }
    // Probes a grid from 0.5 to 99.5 in steps of 3, 34 by 34 points.
    for (let y = 0.5; y < 100; y += 3) {
      for (let x = 0.5; x < 100; x += 3) {
        let inside = 0;
        for (let t = 0; t < tris.length; t += 3) {
          const [a, b, c] = [at(tris[t]), at(tris[t + 1]), at(tris[t + 2])];
          // Tells by its sign on which side of the edge p to q the probe lies. With all triangles
          // turning the same way, a point is inside when none of the three values is negative.
          const e = (p: number[], q: number[]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
          if (e(a, b) >= 0 && e(b, c) >= 0 && e(c, a) >= 0) inside++;
        }
        // A count of 0 would be a hole in the mesh and 2 an overlap; a warp would leave the one
        // undrawn and draw the other twice.
        expect(inside, `point ${x}, ${y}`).toBe(1);
      }
    }
  });
});

describe("FFmpeg's stream report", () => {
  // The second report carries a turn of 90 degrees, so 1920x1080 is expected as 1080x1920, and its
  // rounded 29.97 as the exact fraction 30000/1001. In the GIF's report 11.99 fps stands beside 12
  // tbr, and 12 is the rate wanted; its missing duration becomes null. Rates are strings so that a
  // fraction stays exact.
  it.each([
    {
      report: `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':
  Duration: 00:00:04.00, start: 0.000000, bitrate: 215 kb/s
    Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 400x300 [SAR 1:1 DAR 4:3], 136 kb/s, 25 fps, 25 tbr, 12800 tbn, 50 tbc (default)
    Stream #0:1(und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)`,
      want: { width: 400, height: 300, rate: '25', hasAudio: true, durationSeconds: 4, rotation: 0 },
    },
    {
      report: `  Duration: 00:00:10.52, start: 0.000000, bitrate: 9000 kb/s
    Stream #0:0(eng): Video: h264 (High) (avc1 / 0x31637661), yuvj420p(pc, bt709), 1920x1080, 8000 kb/s, 29.97 fps, 29.97 tbr, 90k tbn, 180k tbc (default)
    Metadata:
      rotate          : 90`,
      want: { width: 1080, height: 1920, rate: '30000/1001', hasAudio: false, rotation: 90 },
    },
    {
      report: `Input #0, gif, from 'a.gif':
  Duration: N/A, bitrate: N/A
    Stream #0:0: Video: gif, bgra, 320x240, 11.99 fps, 12 tbr, 100 tbn, 100 tbc`,
      want: { width: 320, height: 240, rate: '12', durationSeconds: null },
    },
  ])('reads size, rate, sound and turn: $want.width x $want.height', ({ report, want }) => {
    // toMatchObject compares only the fields named in each case, so a case can leave out what it
    // is not about.
    expect(parseStreamInfo(report)).toMatchObject(want);
  });

  it('answers nothing for a report without a video stream', () => {
    expect(
      parseStreamInfo(`Input #0, wav, from 'a.wav':\n    Stream #0:0: Audio: pcm_s16le, 44100 Hz`),
    ).toBeNull();
  });
});

describe('colour step at the blend edge', () => {
  // A flat grey picture, and the same with a lighter disc: a disc pasted with a visible edge.
  const w = 200;
  const h = 200;
  const flat = { width: w, height: h, data: new Uint8Array(w * h * 3).fill(120) };
  const mesh = new Float32Array(478 * 3);
  // Lays the face outline as a circle of radius 50 around (100, 100), with k as the place along
  // the outline and i the point's index in the mesh. For k = 0 the point is (150, 100). Points off
  // the outline stay at zero.
  FACE_OVAL.forEach((i, k) => {
    const a = (k / FACE_OVAL.length) * 2 * Math.PI;
    mesh[i * 3] = 100 + 50 * Math.cos(a);
    mesh[i * 3 + 1] = 100 + 50 * Math.sin(a);
  });
  // The typed array constructor copies the data, so painting the disc leaves the flat picture as
  // it was.
  const pasted = { width: w, height: h, data: new Uint8Array(flat.data) };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The radius of 49 puts the disc's edge just inside the outline of 50, where the step is to
      // be found. The three samples of a pixel are filled together: (100, 100) covers indexes
      // 60300 to 60302.
      if (Math.hypot(x - 100, y - 100) < 49) pasted.data.fill(150, (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  }

  it('sees a pasted patch as a step the target does not have', () => {
    const s = seamStep(flat, pasted, mesh, 6);
    expect(s.samples).toBeGreaterThan(40);
    expect(s.target).toBeLessThan(0.01);
    // The disc is 30 levels lighter (150 against 120), so a measured step above 8 leaves ample
    // room for smoothing in the measure.
    expect(s.result).toBeGreaterThan(8);
  });

  it('sees no step where the result leaves the target alone', () => {
    expect(seamStep(flat, flat, mesh, 6).result).toBeLessThan(0.01);
  });
});

describe('target addresses', () => {
  const own = 'http://127.0.0.1:54321';
  const hosts = ['media.tenor.com', 'cdn.example.org:8443'];
  // The back end's own origin may use plain http, while the listed hosts need https. A host has to
  // match in full, port included: a listed name with further labels after it is refused, and so is
  // one listed with a port but given without it. A user name in the address is refused even on a
  // listed host.
  it.each([
    [`${own}/storage/v1/object/sign/templates/talk_a.mp4?token=x`, true],
    ['https://media.tenor.com/abc/clip.mp4', true],
    ['http://media.tenor.com/abc/clip.mp4', false],
    ['https://cdn.example.org:8443/v.mp4', true],
    ['https://cdn.example.org/v.mp4', false],
    ['https://media.tenor.com.evil.net/clip.mp4', false],
    ['https://user:pw@media.tenor.com/clip.mp4', false],
    ['http://169.254.169.254/latest/meta-data.mp4', false],
    ['file:///etc/passwd.mp4', false],
    ['http://127.0.0.1:5432/x.mp4', false],
  ])('%s -> %s', (address, allowed) => {
    expect(allowedAddress(new URL(address), own, hosts)).toBe(allowed);
  });

  it("re-aims this back end's storage addresses at the worker's own origin, and nothing else", () => {
    const moved = ownStorageAddress(
      new URL('http://192.168.1.20:54321/storage/v1/object/sign/templates/a.mp4?token=t'),
      own,
    );
    // Only the origin changes. The path and the query stay, as the query carries the token that
    // the signed address depends on.
    expect(moved?.href).toBe(`${own}/storage/v1/object/sign/templates/a.mp4?token=t`);
    expect(
      ownStorageAddress(new URL('http://192.168.1.20:54321/rest/v1/queries?x=.mp4'), own),
    ).toBeUndefined();
    // dot segments are resolved before the check
    expect(
      ownStorageAddress(new URL('http://h/storage/v1/object/sign/../../../rest/v1/q.mp4'), own),
    ).toBeUndefined();
  });

  // The folder is the video's path without its extension, and the number counts from 1, padded to
  // two digits.
  it("finds a two-face item's reference pictures beside its video", () => {
    const item = { video_url: 'templates/two_people.mp4', video_gif_url: '', image_url: '' };
    expect(referencePath(item, 1)).toBe('templates/two_people/face_01.heic');
    expect(referencePath(item, 2)).toBe('templates/two_people/face_02.heic');
  });
});

describe('old prints as source faces', () => {
  const size = 64;
  /** A face texture: light per texel from `light`, tinted by `tint` (r, g, b gains), all covered. */
  const texture = (light: (x: number, y: number) => number, tint: (x: number, y: number) => number[]) => {
    const rgb = new Float32Array(size * size * 3);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const t = tint(x, y);
        const l = light(x, y);
        // Texels lie row by row with three values each, so texel (2, 1) starts at (1 * 64 + 2) * 3
        // = 198.
        for (let c = 0; c < 3; c++) rgb[(y * size + x) * 3 + c] = l * t[c];
      }
    return { rgb, cover: new Float32Array(size * size).fill(1) };
  };
  const rand = seeded(3);
  // Light runs between 30 and 190: 110, plus or minus 60 from the waves and 20 from the grain.
  // Each call advances the shared generator, so adding or reordering cases changes the grain of
  // the later ones.
  const grainy = (x: number, y: number) => 110 + 60 * Math.sin(x / 6) * Math.cos(y / 9) + (rand() - 0.5) * 40;
  const sepia = () => [1.1, 1, 0.8];
  // Skin's hue varies over a colour photograph's face: redder cheeks, a yellower forehead.
  const skin = (x: number, y: number) => [1.2 + 0.15 * Math.sin(x / 5), 1, 0.75 + 0.1 * Math.cos(y / 7)];

  // All three cases use the same light pattern, so what separates them is the tint: one fixed
  // ratio of the channels over the whole face for the prints, a varying one for the photograph.
  it.each([
    ['a sepia print', sepia, true],
    ['a grey print', () => [1, 1, 1], true],
    ['a colour photograph', skin, false],
  ])('tells %s: %s', (_, tint, print) => {
    const { rgb, cover } = texture(grainy, tint);
    expect(isPrint(rgb, cover)).toBe(print);
  });

  it("narrows a harsh print's spread of light and softens its grain, keeping its tint", () => {
    const harsh = (x: number, y: number) =>
      128 + 85 * Math.sin(x / 6) * Math.cos(y / 9) + (rand() - 0.5) * 40;
    const { rgb, cover } = texture(harsh, sepia);
    // printToPhoto works in place, so the values from before the call have to be copied first.
    const before = Float32Array.from(rgb);
    printToPhoto(rgb, cover, size);
    const luma = (a: Float32Array) =>
      Array.from(
        { length: size * size },
        (_, p) => 0.299 * a[p * 3] + 0.587 * a[p * 3 + 1] + 0.114 * a[p * 3 + 2],
      );
    // The standard deviation, here of the light values. The grain measure applies it to the steps
    // between neighbouring texels in row order.
    const spread = (v: number[]) => {
      const m = v.reduce((a, b) => a + b, 0) / v.length;
      return Math.sqrt(v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length);
    };
    // Texel-to-texel steps: the grain.
    const grain = (v: number[]) => spread(v.slice(1).map((y, i) => y - v[i]));
    const [a, b] = [luma(before), luma(rgb)];
    // Makes sure the input really is harsh, as the narrowing checked below would otherwise prove
    // little. The waves alone give about 85 / 2 = 42.5.
    expect(spread(a)).toBeGreaterThan(40);
    // To a photograph's 36 levels (a little under, its grain being softened too).
    expect(spread(b)).toBeGreaterThan(32);
    expect(spread(b)).toBeLessThanOrEqual(36.5);
    expect(grain(b)).toBeLessThan(grain(a) * 0.7);
    expect(Math.min(...b)).toBeGreaterThan(Math.min(...a));
    // Blue over green was 0.8 in the sepia tint and has to stay so, which shows that light changed
    // and colour did not. The stride of 97 shares no factor with the width of 64, so the samples
    // wander over the columns.
    for (let p = 0; p < size * size; p += 97) expect(rgb[p * 3 + 2] / rgb[p * 3 + 1]).toBeCloseTo(0.8, 3);
  });
});
