// A stand-in for the device's media services in tests in Node: an FFmpeg channel that writes what a
// command asks for (an exported file, or numbered frames) and reports as the executor does, a gallery
// that hands out copies in the temporary directory, and a video reader with fixed answers.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MethodChannel, MethodCallHandler } from '../../src/platform/ffmpeg.ts';
import { parseCommand } from '../../src/platform/ffmpegCommand.ts';
import type { FaceDetectorCapability } from '../../src/platform/faceDetector.ts';
import type { MediaPickerCapability } from '../../src/platform/mediaPicker.ts';
import type { NudityClassifierCapability } from '../../src/platform/nudityClassifier.ts';
import type { VideoInfo, VideoInfoCapability } from '../../src/platform/videoEditor.ts';
import type { NodeFiles } from './nodeFiles.ts';

export interface FakeFFmpeg extends MethodChannel {
  readonly commands: string[];
}

/**
 * An executor that, for a frame command ("-vf fps=1"), writes `frames` numbered JPEG files and, for any
 * other command, writes its output file; then it reports 100. `fail` makes every run report -1.
 */
export function fakeFFmpeg(options: { frames?: number; fail?: boolean } = {}): FakeFFmpeg {
  const commands: string[] = [];
  let handler: MethodCallHandler | undefined;
  const report = (progress: number) => handler?.({ method: 'updateProgress', arguments: { progress } });
  return {
    name: 'fake ffmpeg',
    commands,
    async invokeMethod(_method, args) {
      const command = String(args.command);
      commands.push(command);
      const output = parseCommand(command).at(-1)!;
      setTimeout(() => {
        void (async () => {
          if (options.fail) return report(-1);
          if (command.includes(' -vf fps=1 ')) {
            for (let n = 1; n <= (options.frames ?? 3); n++) {
              await writeFile(output.replace('%04d', String(n).padStart(4, '0')), `frame ${n}`);
            }
          } else {
            report(50);
            await writeFile(output, `export of ${command}`);
          }
          report(100);
        })();
      }, 1);
      return null;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };
}

/** A gallery whose one video (or nothing) is copied into the temporary directory under a new name. */
export function fakeVideoGallery(files: NodeFiles, gives = true) {
  const picked: string[] = [];
  const picker: MediaPickerCapability = {
    pickImage: async () => undefined,
    async pickVideo() {
      if (!gives) return undefined;
      const p = path.join(await files.temporaryPath(), `picked_${picked.length}.mp4`);
      await writeFile(p, 'video');
      picked.push(p);
      return p;
    },
    pickMultiImage: async () => [],
  };
  return { picker, picked };
}

export function fixedVideoInfo(info: VideoInfo): VideoInfoCapability {
  return { read: async () => info };
}

/** Face detector and classifier with one answer for every picture. */
export function fixedChecks(options: { face: boolean; score?: number }): {
  faceDetector: FaceDetectorCapability;
  nudityClassifier: NudityClassifierCapability;
} {
  return {
    faceDetector: {
      open: async () => ({
        processImage: async () => (options.face ? [{ box: [0, 0, 0.5, 0.5] as const, score: 1 }] : []),
        close: async () => {},
      }),
    },
    nudityClassifier: {
      load: async () => ({ classify: async () => options.score ?? 0, close: async () => {} }),
    },
  };
}
