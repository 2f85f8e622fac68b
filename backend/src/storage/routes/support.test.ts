/*
 * Checks how parseRange reads a Range header against an object's size: a usable range is clamped
 * to the last byte, an unusable header gives undefined, and an unsatisfiable range throws.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../core/errors.ts';
import { parseRange } from './support.ts';

describe('byte ranges', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    [undefined, 100, undefined],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
    ['bytes=9-2', 100, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  // Offsets count from 0, so 100 is already past a 100-byte object, and an empty object has no
  // byte 0.
  it.each([
    ['bytes=100-', 100],
    ['bytes=-0', 100],
    ['bytes=0-', 0],
  ])('%s of %i bytes is unsatisfiable', (header, size) => {
    expect(() => parseRange(header, size)).toThrow(StorageError);
  });
});
