// The video editor: one video file with its trim selection and its crop rectangle, both as fractions of
// the video (the trim of its length, the crop of its width and height). The crop grid edits a pending
// crop that `applyCacheCrop` makes the editor's own. Opening an editor reads the video's length and
// frame size.
import type { FilesCapability } from './files.ts';

export interface VideoInfo {
  durationMs: number;
  width: number;
  height: number;
}

/** A point of the frame as fractions of its width (dx) and height (dy). */
export interface Offset {
  dx: number;
  dy: number;
}

export interface VideoEditorOptions {
  /** The longest selection in seconds. */
  maxDuration: number;
  /** The shortest selection in seconds; a shorter video cannot be opened. */
  minDuration?: number;
  /** The crop frame's width divided by its height, when it is fixed. */
  cropAspectRatio?: number;
}

export class VideoTooShortError extends Error {
  constructor(durationMs: number, minSeconds: number) {
    super(`The video lasts ${durationMs} ms, less than ${minSeconds} s`);
    this.name = 'VideoTooShortError';
  }
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export class VideoEditorController {
  readonly file: string;
  readonly maxDuration: number;
  readonly minDuration: number;
  readonly cropAspectRatio: number | undefined;
  readonly videoDuration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  minTrim = 0;
  maxTrim = 1;
  minCrop: Offset = { dx: 0, dy: 0 };
  maxCrop: Offset = { dx: 1, dy: 1 };
  /** The crop the grid shows and edits, made the editor's own by `applyCacheCrop`. */
  cacheMinCrop: Offset = { dx: 0, dy: 0 };
  cacheMaxCrop: Offset = { dx: 1, dy: 1 };
  private listeners = new Set<() => void>();
  private disposed = false;
  private _version = 0;

  constructor(file: string, info: VideoInfo, options: VideoEditorOptions) {
    const minDuration = options.minDuration ?? 1;
    if (info.durationMs < minDuration * 1000) throw new VideoTooShortError(info.durationMs, minDuration);
    this.file = file;
    this.maxDuration = options.maxDuration;
    this.minDuration = minDuration;
    this.cropAspectRatio = options.cropAspectRatio;
    this.videoDuration = info.durationMs;
    this.videoWidth = info.width;
    this.videoHeight = info.height;
    // The selection opens as the whole video, or as its first stretch of the longest allowed length.
    const longest = (this.maxDuration * 1000) / this.videoDuration;
    this.maxTrim = Math.min(1, longest);
    if (this.cropAspectRatio !== undefined) {
      const crop = this.centredCrop(this.cropAspectRatio);
      this.cacheMinCrop = crop.min;
      this.cacheMaxCrop = crop.max;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Start and end of the selection in milliseconds. */
  get startTrim(): number {
    return this.minTrim * this.videoDuration;
  }

  get endTrim(): number {
    return this.maxTrim * this.videoDuration;
  }

  /** The largest crop of the given proportions, centred in the frame. */
  centredCrop(aspect: number): { min: Offset; max: Offset } {
    const frame = this.videoWidth / this.videoHeight;
    // Width and height of the crop as fractions of the frame's.
    const w = aspect >= frame ? 1 : aspect / frame;
    const h = aspect >= frame ? frame / aspect : 1;
    return {
      min: { dx: (1 - w) / 2, dy: (1 - h) / 2 },
      max: { dx: (1 + w) / 2, dy: (1 + h) / 2 },
    };
  }

  /** Sets the selection (fractions of the length); the start never passes the end. */
  updateTrim(min: number, max: number): void {
    const start = clamp01(min);
    this.minTrim = start;
    this.maxTrim = Math.max(start, clamp01(max));
    this.notify();
  }

  /** Sets the pending crop (fractions of the frame). */
  updateCrop(min: Offset, max: Offset): void {
    this.cacheMinCrop = { dx: clamp01(min.dx), dy: clamp01(min.dy) };
    this.cacheMaxCrop = { dx: clamp01(Math.max(min.dx, max.dx)), dy: clamp01(Math.max(min.dy, max.dy)) };
    this.notify();
  }

  /** Makes the pending crop the editor's crop. */
  applyCacheCrop(): void {
    this.minCrop = { ...this.cacheMinCrop };
    this.maxCrop = { ...this.cacheMaxCrop };
    this.notify();
  }

  /** True when the crop leaves out part of the frame. */
  get isCropped(): boolean {
    return this.minCrop.dx > 0 || this.minCrop.dy > 0 || this.maxCrop.dx < 1 || this.maxCrop.dy < 1;
  }

  /** Counts the changes, so that a view can tell that something changed. */
  get version(): number {
    return this._version;
  }

  /** Calls the listener after every change; the answer removes it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface VideoInfoCapability {
  /** Length and frame size of a video file; fails when the file is no playable video. */
  read(path: string): Promise<VideoInfo>;
}

function once(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener(event, done);
      reject(new Error(video.error?.message || 'The file is not a playable video'));
    };
    video.addEventListener(event, done, { once: true });
    video.addEventListener('error', failed, { once: true });
  });
}

export function createWebVideoInfo(files: FilesCapability): VideoInfoCapability {
  return {
    async read(path) {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      try {
        const loaded = once(video, 'loadedmetadata');
        video.src = await files.displayUrl(path);
        await loaded;
        // A recorded WebM file names no length: seeking past its end makes the element find it.
        if (!Number.isFinite(video.duration)) {
          const seeked = once(video, 'seeked');
          video.currentTime = Number.MAX_SAFE_INTEGER;
          await seeked;
          if (!Number.isFinite(video.duration)) throw new Error('The length of the video cannot be read');
        }
        return {
          durationMs: Math.round(video.duration * 1000),
          width: video.videoWidth,
          height: video.videoHeight,
        };
      } finally {
        video.removeAttribute('src');
        video.load();
      }
    },
  };
}

/** Opens an editor on a video file (see `VideoEditorOptions`). */
export async function openVideoEditor(
  info: VideoInfoCapability,
  path: string,
  options: VideoEditorOptions,
): Promise<VideoEditorController> {
  return new VideoEditorController(path, await info.read(path), options);
}
