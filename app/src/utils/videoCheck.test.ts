// The media check for videos: frames taken by FFmpeg into a folder of the check's own, judged in order
// (nudity stops at once, the face check stops once a face was seen), then deleted with their folder,
// while every other file of the temporary directory stays as it was and is never judged.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../test/support/nodeFiles.ts';
import type { MethodCall, MethodCallHandler, MethodChannel } from '../platform/ffmpeg.ts';
import { parseCommand } from '../platform/ffmpegCommand.ts';
import { resetPlatform, setPlatform } from '../platform/index.ts';
import { setDebugSink } from './debugLog.ts';
import { NudityDetector, NudityDetectorType, PROCESSING_TEXT } from './NudityDetector.ts';
import { FRAME_FOLDER_PREFIX } from './videoCheck.ts';

/**
 * One scripted run of the fake device; an empty clip is therefore a run that fails, while `frames:
 * 0` is a run that ends well without writing anything.
 */
interface Clip {
  /** How many frames FFmpeg writes; undefined makes the run fail. */
  frames?: number;
  /** Score of each frame by number (1-based); missing frames score 0. */
  scores?: Record<number, number>;
  /** Numbers of the frames that show a face. */
  faces?: number[];
  /** Numbers of the frames whose classification fails. */
  brokenFrames?: number[];
}

let files: NodeFiles;
let temp: string;
let lines: string[];
let restoreSink: () => void;

/**
 * What the fakes were asked to do, each list in call order, so a test can tell where a check
 * stopped as well as what it answered.
 */
interface Seen {
  commands: string[];
  classified: string[];
  faceChecked: string[];
  progress: string[];
}

/** FFmpeg as the executor behaves: it writes numbered JPEG frames where the pattern says, then reports. */
function device(clip: Clip): Seen {
  const seen: Seen = { commands: [], classified: [], faceChecked: [], progress: [] };
  // Holds the handler installed last. It is looked up when a report is sent, since the code under
  // test installs it only after the start call has resolved.
  let handler: MethodCallHandler | undefined;
  const report = (progress: number) => {
    const call: MethodCall = { method: 'updateProgress', arguments: { progress } };
    handler?.(call);
  };
  const ffmpeg: MethodChannel = {
    name: 'ffmpeg',
    async invokeMethod(method, args) {
      const command = String(args.command);
      seen.commands.push(command);
      // The output pattern is the command's last argument, so the frames land in whatever folder
      // the check chose.
      const pattern = parseCommand(command).at(-1)!;
      // The timer puts the report after `invokeMethod` has resolved and the caller has set its
      // handler. A report sent straight away would find no handler, be dropped, and leave the
      // caller waiting for ever.
      setTimeout(() => {
        if (clip.frames === undefined) return report(-1);
        for (let n = 1; n <= clip.frames; n++) {
          // The number is padded to four digits as `%04d` asks: frame 7 becomes `0007`.
          writeFileSync(pattern.replace('%04d', String(n).padStart(4, '0')), `frame ${n}`);
        }
        report(100);
      }, 1);
      return method;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };
  // Gives NaN for a name outside the frame pattern; such a file matches no scripted number and
  // scores 0, but it still shows up in the recorded lists.
  const numberOf = (frame: string) => Number(/frame_(\d{4})\.jpg$/.exec(frame)?.[1] ?? NaN);
  setPlatform({
    files,
    ffmpeg,
    nudityClassifier: {
      async load() {
        return {
          async classify(frame) {
            // Recorded before the scripted failure is thrown, so a broken frame counts as
            // classified in the expectations.
            seen.classified.push(frame);
            const n = numberOf(frame);
            if (clip.brokenFrames?.includes(n)) throw new Error(`cannot decode ${path.basename(frame)}`);
            return clip.scores?.[n] ?? 0;
          },
          close: async () => {},
        };
      },
    },
    faceDetector: {
      async open() {
        return {
          async processImage(frame) {
            seen.faceChecked.push(frame);
            return clip.faces?.includes(numberOf(frame))
              ? [{ box: [0, 0, 0.4, 0.4] as const, score: 0.9 }]
              : [];
          },
          close: async () => {},
        };
      },
    },
  });
  return seen;
}

/**
 * Runs one check on a video path, turning the overlay calls into text lines so that their order
 * and number can be compared. The file need not exist, because the fake FFmpeg never opens it.
 */
function check(seen: Seen, video: string, threshold = 0.5): Promise<NudityDetectorType> {
  return new NudityDetector({
    path: video,
    isVideo: true,
    threshold,
    progress: {
      showProgress: (state) => seen.progress.push(`show ${state?.text}`),
      dismissProgress: () => seen.progress.push('dismiss'),
    },
  }).containsNudity();
}

/**
 * Reduces frame paths to their numbers, `frame_0010.jpg` to 10; a path without four digits before
 * `.jpg` makes it throw and so fails the test.
 */
const numbers = (frames: string[]) => frames.map((f) => Number(/(\d{4})\.jpg$/.exec(f)![1]));

// Each test gets its own file set, because several of them compare the complete listing of the
// temporary directory.
beforeEach(async () => {
  files = createNodeFiles();
  temp = await files.temporaryPath();
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
  resetPlatform();
  files.dispose();
});

describe('NudityDetector for a video', () => {
  it('takes frames only from a folder of its own, made for the check and removed after it', async () => {
    // What other parts of the app leave in the temporary directory, JPEG files among them.
    const others = ['frame_0001.jpg', 'saved-copy.jpg', 'temp.mp4', 'video_thumbnails/still.jpg'];
    mkdirSync(path.join(temp, 'video_thumbnails'));
    for (const name of others) writeFileSync(path.join(temp, name), 'keep me');
    const seen = device({ frames: 3, faces: [1] });
    const video = path.join(temp, 'clip_1.mp4');
    writeFileSync(video, 'video');

    expect(await check(seen, video)).toBe(NudityDetectorType.none);

    const [command] = seen.commands;
    const args = parseCommand(command);
    const [input, pattern] = [args[1], args.at(-1)!];
    expect(input).toBe(video);
    // Two steps up from the pattern is the temporary directory itself: the check's folder sits
    // directly inside it.
    expect(path.dirname(path.dirname(pattern))).toBe(temp);
    // The 36 hexadecimal digits and hyphens after the prefix have the form of a UUID.
    expect(path.basename(path.dirname(pattern))).toMatch(new RegExp(`^${FRAME_FOLDER_PREFIX}[0-9a-f-]{36}$`));
    expect(command).toBe(`-i '${video}' -vf fps=1 -huffman default '${pattern}'`);
    // Exactly three frames, all from the check's folder; one of the JPEG files left outside it
    // would change the count or the folder.
    expect(seen.classified.map((f) => path.dirname(f))).toEqual(Array(3).fill(path.dirname(pattern)));
    // The folder is gone; everything else is as it was.
    expect(existsSync(path.dirname(pattern))).toBe(false);
    expect(readdirSync(temp).sort()).toEqual([
      'clip_1.mp4',
      'frame_0001.jpg',
      'saved-copy.jpg',
      'temp.mp4',
      'video_thumbnails',
    ]);
    // The listing above names only the top level, so the file inside `video_thumbnails` needs a
    // check of its own.
    expect(existsSync(path.join(temp, 'video_thumbnails/still.jpg'))).toBe(true);
    expect(seen.progress).toEqual([`show ${PROCESSING_TEXT}`, 'dismiss']);
  });

  it('accepts a video whose face shows only in its tenth second, checking faces on frames one to ten only', async () => {
    // Both scores stay below the 0.5 threshold, so classification runs through all 14 frames.
    // Frames 11 and 12 show faces too, yet must not be looked at once frame 10 has settled the
    // question.
    const seen = device({ frames: 14, faces: [10, 11, 12], scores: { 3: 0.49, 12: 0.3 } });
    expect(await check(seen, path.join(temp, 'v.mp4'))).toBe(NudityDetectorType.none);
    expect(numbers(seen.faceChecked)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(numbers(seen.classified)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });

  it('stops at the first frame at the threshold, and still deletes every frame', async () => {
    // Frame 3 scores exactly the threshold, which already counts as nudity; frame 5 would score
    // higher but is never reached.
    const seen = device({ frames: 6, faces: [1], scores: { 3: 0.5, 5: 0.9 } });
    expect(await check(seen, path.join(temp, 'v.mp4'), 0.5)).toBe(NudityDetectorType.nudity);
    expect(numbers(seen.classified)).toEqual([1, 2, 3]);
    expect(readdirSync(temp).filter((n) => n.startsWith(FRAME_FOLDER_PREFIX))).toEqual([]);
  });

  // A run that ends well without a face answers `noFace`, even with no frames at all, whereas a
  // failed run answers `none`.
  it.each([
    ['no frame written', { frames: 0 }, NudityDetectorType.noFace],
    ['no face in any frame', { frames: 4, scores: { 2: 0.3 } }, NudityDetectorType.noFace],
    ['a failed FFmpeg run', {}, NudityDetectorType.none],
  ])('%s gives %s, with the folder removed and the overlay gone', async (_, clip: Clip, verdict) => {
    const seen = device(clip);
    expect(await check(seen, path.join(temp, 'v.mp4'))).toBe(verdict);
    // The listing can be completely empty because `v.mp4` is only a path here and was never
    // written.
    expect(readdirSync(temp)).toEqual([]);
    expect(seen.progress).toEqual([`show ${PROCESSING_TEXT}`, 'dismiss']);
  });

  it('keeps looking for a face after a classification fails, and classifies no further', async () => {
    // Frame 4 would be judged nudity if it were classified, so the answer `none` depends on
    // classification ending at the failure in frame 2. The face search goes on by itself until
    // frame 3.
    const seen = device({ frames: 5, faces: [3], brokenFrames: [2], scores: { 4: 1 } });
    expect(await check(seen, path.join(temp, 'v.mp4'))).toBe(NudityDetectorType.none);
    expect(numbers(seen.classified)).toEqual([1, 2]);
    expect(numbers(seen.faceChecked)).toEqual([1, 2, 3]);
    // The fake's message carries only the base name, which keeps this line predictable although
    // the folder name differs on each run.
    expect(lines).toContain('Error processing video frames: cannot decode frame_0002.jpg');
  });

  it('refuses a path that would break the command, sending nothing and leaving nothing behind', async () => {
    const seen = device({ frames: 2, faces: [1] });
    // The path sits between single quotes in the command, so a quote inside it would end the
    // argument early. The check rejects instead of answering with a verdict.
    await expect(check(seen, path.join(temp, "it's.mp4"))).rejects.toThrow(/quote/);
    expect(seen.commands).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    // The overlay is dismissed even when the check ends by throwing.
    expect(seen.progress).toEqual([`show ${PROCESSING_TEXT}`, 'dismiss']);
  });
});
