// Video export: the selected stretch of a video, optionally cropped, scaled to 720 pixels on its longer
// side and encoded as H.264 in an MP4 file, through FFmpeg. The command is built here from the editor;
// the run, its progress display and its result are handled by `exportVideo`.
import { platform } from '../platform/index.ts';
import type { VideoEditorController } from '../platform/videoEditor.ts';
import { AppUtils } from './AppUtils.ts';
import { debugLog } from './debugLog.ts';
import { FFmpegService } from './ffmpegService.ts';

export interface FrameSize {
  width: number;
  height: number;
}

/** What the export needs of the root overlay. */
export interface ProgressOverlay {
  showProgress(state: { text?: string; fill?: number }): void;
  dismissProgress(): void;
}

/** The editor as the command sees it. */
export type ExportEditor = Pick<
  VideoEditorController,
  'file' | 'videoDuration' | 'videoWidth' | 'videoHeight' | 'minTrim' | 'maxTrim' | 'minCrop' | 'maxCrop'
>;

export const EXPORT_TEXTS = {
  processing: 'Processing ...',
  progress: (percent: number) => `Processing Video\n%${percent}`,
} as const;

export const CODEC_PART =
  '-c:v libx264 -preset fast -crf 24 -pix_fmt yuv420p -movflags +faststart -r 30 -tune film -profile:v high -level 4.0 -threads 4';

const SCALE_SIDE = 720;

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`A path with a quote cannot be given to FFmpeg: ${path}`);
    this.name = 'UnsafePathError';
  }
}

/** A path as one quoted argument. A quote inside it would end the argument early, so it is refused. */
export function quotePath(path: string): string {
  if (path.includes("'")) throw new UnsafePathError(path);
  return `'${path}'`;
}

/** n plus its lowest bit: an odd whole number becomes the next even one. */
export function makeEven(n: number): number {
  return n + (n & 1);
}

/** H:MM:SS, the fraction of a second dropped. */
export function formatDuration(ms: number): string {
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** "-ss" with the selection's start and "-t" with its length, both cut to whole milliseconds. */
export function getTrimCommand(editor: Pick<ExportEditor, 'videoDuration' | 'minTrim' | 'maxTrim'>): string {
  const start = Math.floor(editor.minTrim * editor.videoDuration);
  const span = Math.floor((editor.maxTrim - editor.minTrim) * editor.videoDuration);
  return `-ss ${formatDuration(start)} -t ${formatDuration(span)}`;
}

/** A number with its fractional part: whole numbers end in ".0". */
function decimal(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The editor's crop in pixels of the source frame, when it leaves out part of the frame. */
export function editorCropFilter(editor: ExportEditor): string | undefined {
  const { minCrop, maxCrop, videoWidth, videoHeight } = editor;
  if (minCrop.dx <= 0 && minCrop.dy <= 0 && maxCrop.dx >= 1 && maxCrop.dy >= 1) return undefined;
  const left = minCrop.dx * videoWidth;
  const top = minCrop.dy * videoHeight;
  const width = maxCrop.dx * videoWidth - left;
  const height = maxCrop.dy * videoHeight - top;
  return `crop=${[width, height, left, top].map(decimal).join(':')}`;
}

/**
 * The side of the centred square: the smaller side of the frame as a whole number, and an odd one made
 * the even number below it, so the square never reaches past the frame.
 */
export function centreCropSide(size: FrameSize): number {
  const side = Math.trunc(Math.min(size.width, size.height));
  return side - (side & 1);
}

/** The scale to 720 on the longer side of the frame that leaves the crop filters. */
export function scaleFilter(size: FrameSize, centerAspectRatio: boolean): string {
  const a = centerAspectRatio ? 1 : size.width / size.height;
  const width = a > 1 ? SCALE_SIDE : a * SCALE_SIDE;
  const height = a > 1 ? SCALE_SIDE / a : SCALE_SIDE;
  return `scale=${makeEven(Math.trunc(width))}:${makeEven(Math.trunc(height))}`;
}

export function filterChain(editor: ExportEditor, size: FrameSize, centerAspectRatio: boolean): string[] {
  const chain: string[] = [];
  const crop = editorCropFilter(editor);
  if (crop !== undefined) chain.push(crop);
  if (centerAspectRatio) {
    const side = centreCropSide(size);
    chain.push(`crop=${side}:${side}`);
  }
  chain.push(scaleFilter(size, centerAspectRatio));
  return chain;
}

export function exportCommand(
  editor: ExportEditor,
  size: FrameSize,
  output: string,
  centerAspectRatio: boolean,
): string {
  const chain = filterChain(editor, size, centerAspectRatio);
  const filters = chain.length === 0 ? '' : `-vf '${chain.join(',')}'`;
  return `-i ${quotePath(editor.file)} ${getTrimCommand(editor)} ${filters} ${CODEC_PART} ${quotePath(output)}`;
}

/** "<source name without extension>_<milliseconds since 1970>.mp4" in the given directory. */
export function exportOutputPath(source: string, directory: string, nowMs: number): string {
  const name = source.slice(source.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${directory}/${stem}_${nowMs}.mp4`;
}

/** The duration sent with the run: the source's whole seconds, at most the maximum length. */
export function exportDuration(videoDurationMs: number, maxSeconds: number): number {
  return Math.min(Math.floor(videoDurationMs / 1000), maxSeconds);
}

export interface ExportOptions {
  overlay: ProgressOverlay;
  /** Cut the centred square of the frame before scaling. */
  centerAspectRatio?: boolean;
  /** Aborting it cancels the export: the run ends, and it completes without a file. */
  signal?: AbortSignal;
}

/**
 * Exports the editor's selection. The completion callback gets the output file's path, or undefined
 * when the run failed, could not be started or was cancelled; it is called once.
 */
export async function exportVideo(
  editor: ExportEditor,
  size: FrameSize,
  onComplete: (file: string | undefined) => void,
  { overlay, centerAspectRatio = false, signal }: ExportOptions,
): Promise<void> {
  if (signal?.aborted) {
    onComplete(undefined);
    return;
  }
  overlay.showProgress({ text: EXPORT_TEXTS.processing });
  let ended = false;
  let started = false;
  const onAbort = () => {
    if (ended) return;
    if (started) void FFmpegService.cancelFFmpeg();
    finish(undefined);
  };
  const finish = (file: string | undefined) => {
    if (ended) return;
    ended = true;
    signal?.removeEventListener('abort', onAbort);
    overlay.dismissProgress();
    onComplete(file);
  };
  signal?.addEventListener('abort', onAbort);
  let output: string;
  let command: string;
  let duration: number;
  try {
    const directory = await platform.files.temporaryPath();
    await platform.files.createDirectory(directory);
    output = exportOutputPath(editor.file, directory, Date.now());
    command = exportCommand(editor, size, output, centerAspectRatio);
    duration = exportDuration(editor.videoDuration, await AppUtils.getMaxVideoDuration());
  } catch (error) {
    debugLog('The video export could not be prepared: ', error);
    finish(undefined);
    return;
  }
  if (ended) return;
  const onProgress = (progress: number) => {
    if (ended) return;
    if (progress === -1) finish(undefined);
    else if (progress === 100) finish(output);
    else overlay.showProgress({ text: EXPORT_TEXTS.progress(progress), fill: progress / 100 });
  };
  started = true;
  // A cancel while the executor is still taking the run fails the start, which then reports nothing.
  void FFmpegService.startFFmpeg(command, duration, onProgress).then((taken) => {
    if (!taken) onProgress(-1);
  });
}
