// The avatar list, the face check, the square crop and the compression, over a real folder and an
// in-memory preferences store, with the device's detector, cropper and compressor replaced.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../test/support/nodeFiles.ts';
import type { FaceDetectorOptions } from '../platform/faceDetector.ts';
import type { CompressOptions } from '../platform/imageCompressor.ts';
import type { CropOptions } from '../platform/imageCropper.ts';
import { resetPlatform, setPlatform } from '../platform/index.ts';
import { createMemoryPreferences } from '../platform/preferences.ts';
import { AppUtils } from './AppUtils.ts';
import { setDebugSink } from './debugLog.ts';
import { builtInAvatarAsset, compressedPath, isBuiltInAvatar } from './faces.ts';

let files: NodeFiles;
let prefs: ReturnType<typeof createMemoryPreferences>;
let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  files = createNodeFiles();
  prefs = createMemoryPreferences();
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  setPlatform({ files, preferences: prefs });
});
afterEach(() => {
  restoreSink();
  resetPlatform();
  files.dispose();
});

async function fileIn(folder: 'documents' | 'cache', name: string): Promise<string> {
  const dir = folder === 'documents' ? await files.documentsPath() : await files.temporaryPath();
  await files.createDirectory(dir);
  const p = path.join(dir, name);
  await writeFile(p, 'picture');
  return p;
}

describe('avatar references', () => {
  it.each([
    ['05', true],
    ['12345', true],
    ['123456', false],
    ['/documents/0b3c.jpg', false],
  ])('%s is a built-in avatar: %s', (reference, builtIn) => {
    expect(isBuiltInAvatar(reference)).toBe(builtIn);
  });

  it('names the asset of a built-in avatar', () => {
    expect(builtInAvatarAsset('05')).toBe('assets/people_05.png');
  });
});

describe('the avatar list', () => {
  it('starts empty and keeps saved paths oldest first', async () => {
    expect(await AppUtils.getAvatars()).toEqual([]);
    await AppUtils.saveAvatar('/documents/a.jpg');
    await AppUtils.saveAvatar('/documents/b.jpg');
    expect(await AppUtils.getAvatars()).toEqual(['/documents/a.jpg', '/documents/b.jpg']);
  });

  it('deletes the file and the first of two equal entries', async () => {
    const twice = await fileIn('documents', 'twice.jpg');
    await AppUtils.saveAvatar(twice);
    await AppUtils.saveAvatar('/documents/other.jpg');
    await AppUtils.saveAvatar(twice);
    await AppUtils.deleteAvatar(twice);
    expect(existsSync(twice)).toBe(false);
    expect(await AppUtils.getAvatars()).toEqual(['/documents/other.jpg', twice]);
    // The second delete finds no file and still removes the remaining entry.
    await AppUtils.deleteAvatar(twice);
    expect(await AppUtils.getAvatars()).toEqual(['/documents/other.jpg']);
  });
});

describe('the face check', () => {
  function detector(outcome: 'faces' | 'none' | 'fails') {
    const seen = { options: [] as FaceDetectorOptions[], closed: 0 };
    setPlatform({
      faceDetector: {
        async open(options) {
          seen.options.push(options);
          return {
            async processImage() {
              if (outcome === 'fails') throw new Error('decoder broke');
              return outcome === 'faces' ? [{ box: [0.2, 0.2, 0.5, 0.5] as const, score: 0.9 }] : [];
            },
            async close() {
              seen.closed++;
            },
          };
        },
      },
    });
    return seen;
  }

  it('opens a fast detector for faces of a tenth of the picture and closes it after each check', async () => {
    const seen = detector('faces');
    expect(await AppUtils.isImageContainsFace('/cache/a.jpg')).toBe(true);
    expect(seen.options).toEqual([
      {
        classification: false,
        landmarks: false,
        contours: false,
        tracking: false,
        minFaceSize: 0.1,
        performanceMode: 'fast',
      },
    ]);
    expect(seen.closed).toBe(1);
  });

  it('answers false for no face, and for a failed check with a debug line', async () => {
    detector('none');
    expect(await AppUtils.isImageContainsFace('/cache/a.jpg')).toBe(false);
    const seen = detector('fails');
    expect(await AppUtils.isImageContainsFace('/cache/a.jpg')).toBe(false);
    expect(seen.closed).toBe(1);
    expect(lines.join('\n')).toContain('decoder broke');
  });
});

describe('the square crop', () => {
  function cropper(answer: 'crop' | 'cancel' | 'fails') {
    const seen: Array<{ path: string; options: CropOptions }> = [];
    setPlatform({
      imageCropper: {
        async crop(source, options) {
          seen.push({ path: source, options });
          if (answer === 'fails') throw new Error('cannot decode');
          return answer === 'crop' ? fileIn('cache', 'cropped.jpg') : undefined;
        },
      },
    });
    return seen;
  }

  it('crops square at most 512 pixels at quality 90 and deletes the source', async () => {
    const seen = cropper('crop');
    const picked = await fileIn('cache', 'picked.png');
    const cropped = await AppUtils.cropAndResizeFile(picked);
    expect(cropped).toBe(path.join(await files.temporaryPath(), 'cropped.jpg'));
    expect(seen[0]).toEqual({
      path: picked,
      options: { maxWidth: 512, maxHeight: 512, aspectRatio: { width: 1, height: 1 }, quality: 90 },
    });
    expect(existsSync(picked)).toBe(false);
  });

  it.each(['cancel', 'fails'] as const)(
    'gives nothing when the cropper %s, and still deletes the source',
    async (answer) => {
      cropper(answer);
      const picked = await fileIn('cache', 'picked.png');
      expect(await AppUtils.cropAndResizeFile(picked)).toBeUndefined();
      expect(existsSync(picked)).toBe(false);
    },
  );
});

describe('compression', () => {
  it.each([
    ['/d/a.jpg', '/d/a_compressed.jpg'],
    ['/d/a.jpg.jpg', '/d/a.jpg_compressed.jpg'],
    ['/d/a.png', '/d/a.png_compressed.jpg'],
    ['/d/photos.jpg/a.jpg', '/d/photos.jpg/a_compressed.jpg'],
  ])('%s is compressed to %s', (source, target) => {
    expect(compressedPath(source)).toBe(target);
  });

  it('writes a_compressed.jpg beside a.jpg at quality 100 with minimums of 512, keeping the source', async () => {
    const seen: CompressOptions[] = [];
    setPlatform({
      imageCompressor: {
        async compressToFile(source, target, options) {
          seen.push(options);
          await writeFile(target, `compressed ${await readFile(source, 'utf8')}`);
          return target;
        },
      },
    });
    const source = await fileIn('cache', 'a.jpg');
    const result = await AppUtils.compressImage(source);
    expect(result).toBe(path.join(path.dirname(source), 'a_compressed.jpg'));
    expect(await readFile(result!, 'utf8')).toBe('compressed picture');
    expect(existsSync(source)).toBe(true);
    expect(seen).toEqual([{ minWidth: 512, minHeight: 512, quality: 100 }]);
  });

  it('gives nothing when the compressor fails', async () => {
    setPlatform({
      imageCompressor: {
        compressToFile: async () => {
          throw new Error('no canvas');
        },
      },
    });
    expect(await AppUtils.compressImage(await fileIn('cache', 'a.jpg'))).toBeUndefined();
    expect(lines.join('\n')).toContain('no canvas');
  });
});
