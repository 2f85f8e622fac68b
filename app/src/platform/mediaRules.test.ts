// The pure rules of the image capabilities: crop geometry, compression size, face size, nudity score,
// and the names of picked copies.
import { describe, expect, it } from 'vitest';
import { cropRect, initialCropView, panCrop, zoomCrop } from './cropGeometry.ts';
import { facesOfMinimumSize, type DetectedFace } from './faceDetector.ts';
import { compressedSize } from './imageCompressor.ts';
import { pickedExtension } from './mediaPicker.ts';
import { nudityScore } from './nudityClassifier.ts';

/**
 * Only the ratio of this size counts: it is the crop's aspect, and the frame's real size in pixels
 * comes from the view.
 */
const square = { width: 1, height: 1 };
const view = { width: 400, height: 600 };

describe('crop geometry', () => {
  it('opens with the picture just covering a centred square frame', () => {
    const picture = { width: 1600, height: 1200 };
    const state = initialCropView(view, picture, square, 16);
    // The view's narrower side sets the frame: 400 less a margin of 16 on both sides is 368, and
    // (600 - 368) / 2 puts its top at 116.
    expect(state.frame).toEqual({ x: 16, y: 116, width: 368, height: 368 });
    // The picture's shorter side, 1200, has to fill the 368 pixel frame, so the height decides the
    // scale.
    expect(state.scale).toBeCloseTo(368 / 1200);
    // Centred: the cut is the middle square of the landscape picture.
    const rect = cropRect(state, { width: 512, height: 512 });
    // In picture pixels the cut is 368 / (368 / 1200) = 1200 wide, which leaves (1600 - 1200) / 2
    // = 200 on the left. Rounding to three decimals absorbs floating-point error, since toEqual
    // compares exactly.
    expect([rect.sx, rect.sy, rect.sw, rect.sh].map((v) => Math.round(v * 1000) / 1000)).toEqual([
      200, 0, 1200, 1200,
    ]);
  });

  it('never lets the picture uncover the frame when dragged or zoomed out', () => {
    const picture = { width: 1600, height: 1200 };
    let state = initialCropView(view, picture, square, 16);
    // The drag is far larger than the picture, so only clamping can bring the cut back to the left
    // and top edges; the opposite drag below tests the right and bottom ones.
    state = panCrop(state, picture, 10_000, 10_000);
    let rect = cropRect(state, { width: 512, height: 512 });
    expect(rect.sx).toBeCloseTo(0);
    expect(rect.sy).toBeCloseTo(0);
    state = panCrop(state, picture, -10_000, -10_000);
    rect = cropRect(state, { width: 512, height: 512 });
    expect(rect.sx + rect.sw).toBeCloseTo(1600);
    expect(rect.sy + rect.sh).toBeCloseTo(1200);
    state = zoomCrop(state, picture, state.scale / 10);
    expect(state.scale).toBe(state.minScale);
  });

  it('zooms about the frame centre, keeping the picture point there', () => {
    const picture = { width: 1000, height: 1000 };
    const state = initialCropView(view, picture, square, 16);
    // The cut shrinks from 1000 to 500 picture pixels, running from 250 to 750, so its centre
    // stays at 500.
    const zoomed = zoomCrop(state, picture, state.scale * 2);
    const before = cropRect(state, { width: 512, height: 512 });
    const after = cropRect(zoomed, { width: 512, height: 512 });
    expect(after.sw).toBeCloseTo(before.sw / 2);
    expect(after.sx + after.sw / 2).toBeCloseTo(before.sx + before.sw / 2);
    expect(after.sy + after.sh / 2).toBeCloseTo(before.sy + before.sh / 2);
  });

  it.each([
    [{ width: 4032, height: 3024 }, 512],
    [{ width: 300, height: 200 }, 200],
  ])('gives a %o picture a square output of %i pixels (at most 512, never enlarged)', (picture, side) => {
    // The cut is the picture's shorter side: 3024 is reduced to 512, while 200 is already below
    // the limit and stays.
    const rect = cropRect(initialCropView(view, picture, square), { width: 512, height: 512 });
    expect([rect.width, rect.height]).toEqual([side, side]);
  });
});

describe('compression size', () => {
  it.each([
    [4032, 3024, 683, 512],
    [3024, 4032, 512, 683],
    [1024, 1024, 512, 512],
    [600, 400, 600, 400],
    [300, 300, 300, 300],
  ])('%i × %i becomes %i × %i with minimums of 512', (w, h, ow, oh) => {
    // The side that needs the larger factor decides: 512 / 3024 turns 4032 into 682.67, rounded to
    // 683. For 600 × 400 that factor would exceed 1, so the size is kept.
    expect(compressedSize(w, h, 512, 512)).toEqual({ width: ow, height: oh });
  });
});

describe('face size', () => {
  const face = (width: number): DetectedFace => ({ box: [0, 0, width, width], score: 0.9 });
  it('keeps faces at least a tenth of the image wide', () => {
    // The limit is inclusive: a width of exactly 0.1 stays. Box widths are fractions of the image
    // width.
    expect(facesOfMinimumSize([face(0.05), face(0.1), face(0.6)], 0.1).map((f) => f.box[2])).toEqual([
      0.1, 0.6,
    ]);
  });
});

describe('nudity score', () => {
  const p = (className: 'Porn' | 'Hentai' | 'Sexy' | 'Neutral' | 'Drawing', probability: number) => ({
    className,
    probability,
  });
  it('adds the explicit classes and leaves suggestive and safe ones out', () => {
    expect(nudityScore([p('Neutral', 0.5), p('Porn', 0.3), p('Hentai', 0.1), p('Sexy', 0.1)])).toBeCloseTo(
      0.4,
    );
    // With no explicit class left after filtering, the sum keeps its starting value, exactly 0.
    expect(nudityScore([p('Sexy', 0.9), p('Neutral', 0.1)])).toBe(0);
  });
  it('gives no score for no predictions, and never more than 1', () => {
    // Undefined keeps "no answer from the model" apart from a real score of 0.
    expect(nudityScore([])).toBeUndefined();
    // The sum is 1.00000001, so the exact match holds only through the clamp.
    expect(nudityScore([p('Porn', 0.7), p('Hentai', 0.30000001)])).toBe(1);
  });
});

describe('names of picked copies', () => {
  it.each([
    ['IMG_0001.JPG', 'image/jpeg', 'jpg'],
    ['clip.mov', 'video/quicktime', 'mov'],
    ['photo', 'image/png', 'png'],
    ['no extension', 'video/x-unknown', 'mp4'],
    ['weird.<script>', 'image/webp', 'webp'],
  ])('%s (%s) is kept with the extension %s', (name, type, extension) => {
    // A usable suffix wins over the type, in lower case. "<script>" fails the letters-and-digits
    // pattern, so the type decides, and an unlisted video type falls back to mp4.
    expect(pickedExtension(name, type)).toBe(extension);
  });
});
