// Native FFmpeg for the tests and the benchmark: the static build that the back end's workers use.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export function nativeFFmpeg(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}
