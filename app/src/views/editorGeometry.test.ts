/*
 * Checks the crop and trim arithmetic as pure functions, then the starting state of the editor
 * that works with the same units. Expected rectangles are source pixels, while trims and crops are
 * fractions from 0 to 1. Fractions are mostly compared with toBeCloseTo, because sums such as 0.1
 * + 0.05 are not exact in floating point.
 */
import { describe, expect, it } from 'vitest';
import { VideoEditorController, VideoTooShortError } from '../platform/videoEditor.ts';
import {
  dragTrimEnd,
  dragTrimStart,
  formatTrimTime,
  moveRect,
  moveTrim,
  resizeRect,
  trimLimits,
} from './editorGeometry.ts';

const FRAME = { width: 1280, height: 720 };

describe('the crop grid', () => {
  // x would be 280 + 900 = 1180 but stops at 1280 - 720 = 560. The square is as tall as the frame,
  // so y has no room and stays 0.
  it('keeps the square inside the frame when it is moved past an edge', () => {
    expect(moveRect({ x: 280, y: 0, width: 720, height: 720 }, 900, -50, FRAME)).toEqual({
      x: 560,
      y: 0,
      width: 720,
      height: 720,
    });
  });

  // With aspect 1 the larger pointer distance from the fixed corner sets the side: bottomRight
  // gives max(420, 500) = 500. topLeft asks for 1400 but has only 720 of height; topRight asks for
  // 10 and gets 144, so y is 720 - 144 = 576.
  it.each([
    // Dragging the bottom-right corner inwards shrinks the square about its top-left corner.
    { corner: 'bottomRight', px: 700, py: 500, expected: { x: 280, y: 0, width: 500, height: 500 } },
    // Outwards it grows only as far as the frame allows.
    { corner: 'topLeft', px: -400, py: -400, expected: { x: 280, y: 0, width: 720, height: 720 } },
    // Never smaller than the least width.
    { corner: 'topRight', px: 290, py: 715, expected: { x: 280, y: 576, width: 144, height: 144 } },
  ] as const)('resizes by the $corner corner', ({ corner, px, py, expected }) => {
    expect(resizeRect({ x: 280, y: 0, width: 720, height: 720 }, corner, px, py, FRAME, 1, 144)).toEqual(
      expected,
    );
  });
});

describe('the trim slider', () => {
  // A 20-second video with selections of 1 to 5 seconds.
  const limits = trimLimits(20_000, 1, 5);

  // The limits are 1/20 = 0.05 and 5/20 = 0.25, so an end dragged to 0.9 stops at 0.1 + 0.25.
  it('keeps a selection between the shortest and the longest', () => {
    expect(dragTrimEnd(0.1, 0.9, limits)).toBeCloseTo(0.35);
    expect(dragTrimEnd(0.1, 0.11, limits)).toBeCloseTo(0.15);
    expect(dragTrimStart(0.0, 0.5, limits)).toBeCloseTo(0.25);
    expect(dragTrimStart(0.49, 0.5, limits)).toBeCloseTo(0.45);
    const [start, end] = moveTrim(0.7, 0.9, 0.3);
    expect(start).toBeCloseTo(0.8);
    expect(end).toBe(1);
  });

  // Rounding to tenths comes before splitting off minutes, so 59,960 ms becomes 600 tenths and
  // carries to 1:00.0 instead of showing 0:60.0.
  it('writes times as M:SS.s', () => {
    expect([0, 2_740, 499.99, 75_640, 59_960].map(formatTrimTime)).toEqual([
      '0:00.0',
      '0:02.7',
      '0:00.5',
      '1:15.6',
      '1:00.0',
    ]);
  });
});

describe('the video editor', () => {
  it('opens with the first stretch of the longest selection and a centred square pending', () => {
    const editor = new VideoEditorController(
      '/cache/r.mp4',
      { durationMs: 90_000, ...FRAME },
      {
        maxDuration: 60,
        cropAspectRatio: 1,
      },
    );
    expect([editor.minTrim, editor.maxTrim]).toEqual([0, 60 / 90]);
    // A 720-pixel square centred in 1280 runs from 280 to 1000, and 280 / 1280 = 0.21875.
    expect([editor.cacheMinCrop, editor.cacheMaxCrop]).toEqual([
      { dx: 0.21875, dy: 0 },
      { dx: 0.78125, dy: 1 },
    ]);
    // Until it is applied the editor itself crops nothing.
    expect(editor.isCropped).toBe(false);
    editor.applyCacheCrop();
    expect(editor.isCropped).toBe(true);
  });

  it('refuses a video shorter than the shortest selection', () => {
    expect(
      () => new VideoEditorController('/cache/r.mp4', { durationMs: 900, ...FRAME }, { maxDuration: 60 }),
    ).toThrow(VideoTooShortError);
  });
});
