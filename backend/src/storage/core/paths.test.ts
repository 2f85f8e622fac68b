/*
 * Holds the name rules and the path resolution to fixed cases. Both tested functions only compute
 * on strings, so no file is touched and '/data' need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StorageError } from './errors.ts';
import { objectFile, objectNameProblem } from './paths.ts';

describe('object names', () => {
  // The second value is the exact reason expected, undefined meaning accepted. The long names
  // isolate one limit each: 256 letters stay under 1024 bytes in total, while 205 times 'abcd/'
  // plus 'x' makes 1026 bytes out of short segments.
  it.each([
    ['u1/clip one.mp4', undefined],
    ['u1/ünïcode/фото.heic', undefined],
    ['a..b/c.', undefined],
    ['', 'empty name'],
    ['../x', 'relative segment'],
    ['a/../../x', 'relative segment'],
    ['a/./b', 'relative segment'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['/abs', 'absolute path'],
    ['a\\..\\b', 'backslash'],
    ['a\u0000b', 'control characters'],
    ['a\nb', 'control characters'],
    ['x\ud800', 'malformed unicode'],
    [`${'a'.repeat(256)}`, 'segment longer than 255 bytes'],
    [`${'abcd/'.repeat(205)}x`, 'longer than 1024 bytes'],
  ])('%j → %s', (name, problem) => {
    expect(objectNameProblem(name)).toBe(problem);
  });

  it('resolves only inside the bucket folder and refuses bad bucket ids', () => {
    expect(objectFile('/data', 'videos', 'u1/a.mp4')).toBe(path.resolve('/data/storage/videos/u1/a.mp4'));
    for (const bucket of ['..', '.incoming', 'a/b', 'a\\b', '']) {
      expect(() => objectFile('/data', bucket, 'x')).toThrow(StorageError);
    }
    expect(() => objectFile('/data', 'videos', '../other/x')).toThrow(StorageError);
  });
});
