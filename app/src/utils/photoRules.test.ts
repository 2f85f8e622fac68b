/*
 * Checks the face photo rules with made-up measures, light planes and eye and nose points, so no
 * image file is needed. The first group feeds measures to the issue rules and takes failure codes
 * there and back. The other two compute light and turn figures from raw input, the same kinds of
 * figures the rules judge.
 */
import { describe, expect, it } from 'vitest';
import {
  faceLight,
  faceTurn,
  photoIssue,
  photoIssueCode,
  photoIssueOfCode,
  PHOTO_ISSUE_TEXTS,
  type FacePhotoMeasures,
} from './photoRules.ts';

/**
 * Passes every limit, so a case's overrides alone decide its issue.
 */
const GOOD: FacePhotoMeasures = { faceWidth: 250, meanLuma: 150, lumaSpread: 40, sharpness: 0.2, turn: 0.05 };

describe('the rules of a face photo that swaps well', () => {
  it.each([
    ['a clear face', {}, undefined],
    ['a small face', { faceWidth: 50 }, 'small'],
    ['a dark photo', { meanLuma: 30, lumaSpread: 8 }, 'dark'],
    ['a flat face', { lumaSpread: 9 }, 'flat'],
    ['a blurred face', { sharpness: 0.04 }, 'blurred'],
    ['a face turned far away', { turn: 0.7 }, 'turned'],
    // the first issue in order: a small face is not also called blurred
    ['small and blurred', { faceWidth: 40, sharpness: 0.01 }, 'small'],
  ] as const)('%s', (_, change, issue) => {
    // Order matters for the dark case too: its spread of 8 is also below 14, but darkness is
    // tested first.
    expect(photoIssue({ ...GOOD, ...change })).toBe(issue);
  });

  it('names each issue in a failure code and back', () => {
    for (const issue of Object.keys(PHOTO_ISSUE_TEXTS) as (keyof typeof PHOTO_ISSUE_TEXTS)[]) {
      expect(photoIssueCode(issue)).toMatch(/^[a-z_]{1,40}$/);
      expect(photoIssueOfCode(photoIssueCode(issue))).toBe(issue);
    }
    expect(photoIssueOfCode('no_face_in_source')).toBeUndefined();
    // Every object inherits `toString`, so this holds only because the lookup accepts own keys
    // alone.
    expect(photoIssueOfCode('source_toString')).toBeUndefined();
  });
});

describe('the light of a face', () => {
  // Row by row, the layout `faceLight` indexes as `yy * width + xx`.
  const plane = (w: number, h: number, value: (x: number, y: number) => number) => {
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = value(x, y);
    return out;
  };
  // Stripes two pixels wide: fine detail; the same smoothed to a slow wave: none.
  const sharp = (x: number) => (Math.floor(x / 2) % 2 === 0 ? 80 : 180);
  const soft = (x: number) => 130 + 50 * Math.sin(x / 20);

  it('tells fine detail from a smooth face at any size of photo', () => {
    for (const side of [200, 600]) {
      // Stretches the pattern with the photo: at 600 pixels k is 3 and the stripes are six pixels
      // wide.
      const k = side / 200;
      const detailed = faceLight(
        plane(side, side, (x) => sharp(x / k)),
        side,
        side,
        [0, 0, side, side],
      );
      const smooth = faceLight(
        plane(side, side, (x) => soft(x / k)),
        side,
        side,
        [0, 0, side, side],
      );
      expect(detailed.sharpness, `${side}`).toBeGreaterThan(0.3);
      expect(smooth.sharpness, `${side}`).toBeLessThan(0.05);
      // A precision of -1 allows a difference below 5.
      expect(detailed.meanLuma).toBeCloseTo(130, -1);
    }
  });

  it('reads the middle of the box only, and a plain face as flat', () => {
    // Dark beyond the middle three fifths of the box (26 to 74), plain grey inside it.
    const img = plane(100, 100, (x, y) => (x >= 26 && x < 74 && y >= 26 && y < 74 ? 120 : 0));
    const light = faceLight(img, 100, 100, [10, 10, 80, 80]);
    expect(light.meanLuma).toBeCloseTo(120, 5);
    expect(light.lumaSpread).toBeCloseTo(0, 5);
    // Exactly 0, because a zero spread skips the division.
    expect(light.sharpness).toBe(0);
  });
});

describe('the turn of a face', () => {
  it.each([
    ['facing', [0, 0], [10, 0], [5, 6], 0],
    ['turned a little', [0, 0], [10, 0], [7, 6], 0.2],
    ['in profile, the nose beyond an eye', [0, 0], [10, 0], [12, 6], 0.7],
    ['tilted, facing', [0, 0], [6, 8], [3 - 4.8, 4 + 3.6], 0],
  ] as const)('%s', (_, a, b, nose, turn) => {
    // For the nose at 7 between eyes at 0 and 10: 70 / 100 - 0.5 = 0.2.
    expect(faceTurn(a, b, nose)).toBeCloseTo(turn, 5);
  });
});
