// Video thumbnails: one JPEG still of a video file, taken with a video element and a canvas.
import type { FilesCapability } from './files.ts';

export interface ThumbnailRequest {
  /** The frame to take, in milliseconds from the start. */
  timeMs: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The directory the still is written into. */
  outputDirectory: string;
}

export interface VideoThumbnailCapability {
  /** A still at the video's own size; answers its path, or undefined when none could be made. */
  jpegStill(videoPath: string, request: ThumbnailRequest): Promise<string | undefined>;
}

function waitFor(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', failed);
    };
    const done = () => {
      cleanup();
      resolve();
    };
    const failed = () => {
      cleanup();
      reject(new Error(video.error?.message ?? 'the video could not be read'));
    };
    video.addEventListener(event, done);
    video.addEventListener('error', failed);
  });
}

function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function createWebVideoThumbnails(files: FilesCapability): VideoThumbnailCapability {
  return {
    jpegStill: async (videoPath, request) => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.preload = 'auto';
      try {
        const loaded = waitFor(video, 'loadeddata');
        video.src = await files.displayUrl(videoPath);
        await loaded;
        const seeked = waitFor(video, 'seeked');
        video.currentTime = request.timeMs / 1000;
        await seeked;
        if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
        const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
        const context = canvas.getContext('2d');
        if (!context) return undefined;
        context.drawImage(video, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
        await files.createDirectory(request.outputDirectory);
        const target = `${request.outputDirectory}/${baseName(videoPath)}_${crypto.randomUUID()}.jpg`;
        await files.write(target, blob);
        return target;
      } catch {
        return undefined;
      } finally {
        video.removeAttribute('src');
        video.load();
      }
    },
  };
}
