// The media check that runs before a face photo or video is used: it must show a face and no nudity.
// The classifier is loaded for one check and closed after it; the face check is the avatar face check.
// A video is checked on one frame per second, taken with FFmpeg into a folder of the check's own.
import { platform } from '../platform/index.ts';
import type { NudityClassifier } from '../platform/nudityClassifier.ts';
import { debugLog } from './debugLog.ts';
import { isImageContainsFace } from './faces.ts';
import { FFmpegService } from './ffmpegService.ts';
import {
  clearFrames,
  FRAME_PATTERN,
  frameCommand,
  judgeFrames,
  listFrames,
  makeFrameFolder,
  removeFrameFolder,
} from './videoCheck.ts';

export const NudityDetectorType = {
  /** Nothing found: the media may be used. */
  none: 'none',
  /** A picture scored at or above the threshold. */
  nudity: 'nudity',
  /** No face was found. */
  noFace: 'noFace',
} as const;
export type NudityDetectorType = (typeof NudityDetectorType)[keyof typeof NudityDetectorType];

/** The progress overlay as the check uses it. */
export interface ProgressDisplay {
  showProgress(state?: { text?: string }): void;
  dismissProgress(): void;
}

export const PROCESSING_TEXT = 'Processing ...';

/** A score at or above the threshold is nudity; a missing score counts as 0. */
export function isNudityScore(score: number | undefined, threshold: number): boolean {
  return (score ?? 0) >= threshold;
}

/** The answer for an image: no face wins over any score; otherwise the score decides. */
export function imageVerdict(
  hasFace: boolean,
  score: number | undefined,
  threshold: number,
): NudityDetectorType {
  if (!hasFace) return NudityDetectorType.noFace;
  return isNudityScore(score, threshold) ? NudityDetectorType.nudity : NudityDetectorType.none;
}

export interface NudityDetectorOptions {
  /** The media to check; the empty text is accepted at once. */
  path: string;
  /** True for a video, false for an image. */
  isVideo: boolean;
  threshold: number;
  progress: ProgressDisplay;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NudityDetector {
  readonly path: string;
  readonly isVideo: boolean;
  readonly threshold: number;
  private readonly _progress: ProgressDisplay;
  /** The loaded classifier, present from the start of `containsNudity` until its end. */
  private _detector: NudityClassifier | undefined;
  private _loadError: unknown;

  constructor(options: NudityDetectorOptions) {
    this.path = options.path;
    this.isVideo = options.isVideo;
    this.threshold = options.threshold;
    this._progress = options.progress;
  }

  async containsNudity(): Promise<NudityDetectorType> {
    if (this.path === '') return NudityDetectorType.none;
    try {
      this._detector = await platform.nudityClassifier.load();
    } catch (error) {
      // The media is still checked for a face; its classification then fails open.
      this._loadError = error;
    }
    try {
      return await (this.isVideo ? this._processVideo() : this._processImage());
    } finally {
      const detector = this._detector;
      this._detector = undefined;
      await detector?.close().catch((error: unknown) => {
        debugLog(`Closing the nudity classifier failed: ${errorText(error)}`);
      });
    }
  }

  private async _processImage(): Promise<NudityDetectorType> {
    this._progress.showProgress({ text: PROCESSING_TEXT });
    try {
      if (!(await isImageContainsFace(this.path))) return NudityDetectorType.noFace;
      if (!this._detector) throw this._loadError ?? new Error('The nudity classifier is not loaded');
      const score = await this._detector.classify(this.path);
      return imageVerdict(true, score, this.threshold);
    } catch (error) {
      debugLog(`Error processing image: ${errorText(error)}`);
      return NudityDetectorType.none;
    } finally {
      this._progress.dismissProgress();
    }
  }

  private async _classify(frame: string): Promise<number | undefined> {
    if (!this._detector) throw this._loadError ?? new Error('The nudity classifier is not loaded');
    return this._detector.classify(frame);
  }

  /**
   * Takes one frame per second into a new folder of the temporary directory, judges the frames and
   * removes the folder again; nothing else of the temporary directory is read or deleted. A video that
   * FFmpeg cannot read is accepted. A path that cannot be given to FFmpeg fails the check.
   */
  private async _processVideo(): Promise<NudityDetectorType> {
    this._progress.showProgress({ text: PROCESSING_TEXT });
    let folder: string | undefined;
    try {
      folder = await makeFrameFolder();
      const command = frameCommand(this.path, `${folder}/${FRAME_PATTERN}`);
      if (!(await FFmpegService.startFFmpegWithCompletion(command))) return NudityDetectorType.none;
      let frames: string[] = [];
      try {
        frames = await listFrames(folder);
      } catch (error) {
        debugLog(`Error processing video frames: ${errorText(error)}`);
      }
      try {
        return await judgeFrames(
          frames,
          {
            classify: (frame) => this._classify(frame),
            hasFace: (frame) => isImageContainsFace(frame),
          },
          this.threshold,
        );
      } finally {
        await this._clearCache(frames);
      }
    } finally {
      if (folder !== undefined) await removeFrameFolder(folder);
      this._progress.dismissProgress();
    }
  }

  private _clearCache(frames: readonly string[]): Promise<void> {
    return clearFrames(frames);
  }
}
