// The arithmetic of the video editor's crop grid and trim slider: rectangles in pixels of the source
// frame, selections as fractions of the video's length.
import type { Offset } from '../platform/videoEditor.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface Frame {
  width: number;
  height: number;
}

/** The crop as a rectangle of source pixels. */
export function cropToRect(min: Offset, max: Offset, frame: Frame): Rect {
  return {
    x: min.dx * frame.width,
    y: min.dy * frame.height,
    width: (max.dx - min.dx) * frame.width,
    height: (max.dy - min.dy) * frame.height,
  };
}

export function rectToCrop(rect: Rect, frame: Frame): { min: Offset; max: Offset } {
  return {
    min: { dx: rect.x / frame.width, dy: rect.y / frame.height },
    max: { dx: (rect.x + rect.width) / frame.width, dy: (rect.y + rect.height) / frame.height },
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Moves the rectangle by (dx, dy) source pixels, as far as it stays inside the frame. */
export function moveRect(rect: Rect, dx: number, dy: number, frame: Frame): Rect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, frame.width - rect.width),
    y: clamp(rect.y + dy, 0, frame.height - rect.height),
  };
}

/**
 * Drags one corner to (px, py) while the opposite corner stays: the rectangle keeps the proportions
 * `aspect` (width ÷ height), stays inside the frame and is never narrower than `minWidth`.
 */
export function resizeRect(
  rect: Rect,
  corner: Corner,
  px: number,
  py: number,
  frame: Frame,
  aspect: number,
  minWidth: number,
): Rect {
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  const anchorX = left ? rect.x + rect.width : rect.x;
  const anchorY = top ? rect.y + rect.height : rect.y;
  // The most the rectangle can grow towards the dragged corner.
  const roomX = left ? anchorX : frame.width - anchorX;
  const roomY = top ? anchorY : frame.height - anchorY;
  const maxWidth = Math.min(roomX, roomY * aspect);
  const wanted = Math.max(Math.abs(anchorX - px), Math.abs(anchorY - py) * aspect);
  const width = clamp(wanted, Math.min(minWidth, maxWidth), maxWidth);
  const height = width / aspect;
  return {
    x: left ? anchorX - width : anchorX,
    y: top ? anchorY - height : anchorY,
    width,
    height,
  };
}

export interface TrimLimits {
  /** The shortest and longest selection as fractions of the video's length. */
  minSpan: number;
  maxSpan: number;
}

export function trimLimits(videoDurationMs: number, minSeconds: number, maxSeconds: number): TrimLimits {
  return {
    minSpan: Math.min(1, (minSeconds * 1000) / videoDurationMs),
    maxSpan: Math.min(1, (maxSeconds * 1000) / videoDurationMs),
  };
}

/** A new start for the selection, keeping its end: no shorter than the least, no longer than the most. */
export function dragTrimStart(start: number, end: number, limits: TrimLimits): number {
  return clamp(start, Math.max(0, end - limits.maxSpan), Math.max(0, end - limits.minSpan));
}

/** A new end for the selection, keeping its start. */
export function dragTrimEnd(start: number, end: number, limits: TrimLimits): number {
  return clamp(end, Math.min(1, start + limits.minSpan), Math.min(1, start + limits.maxSpan));
}

/** The selection moved as a whole, inside the video. */
export function moveTrim(start: number, end: number, delta: number): [number, number] {
  const span = end - start;
  const moved = clamp(start + delta, 0, 1 - span);
  return [moved, moved + span];
}

/** A time as M:SS.s, to the nearest tenth of a second. */
export function formatTrimTime(ms: number): string {
  const tenths = Math.round(ms / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths % 600) / 10;
  return `${minutes}:${seconds.toFixed(1).padStart(4, '0')}`;
}
