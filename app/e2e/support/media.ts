// Native FFmpeg for the tests and the benchmark (the static build that the back end's workers use), and
// what it tells of a video file.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const require = createRequire(import.meta.url);
const run = promisify(execFile);

export function nativeFFmpeg(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export interface VideoDescription {
  codec: string;
  profile: string | undefined;
  pixelFormat: string;
  /** The colour tags FFmpeg reads, e.g. "tv, bt709"; undefined when the file has none. */
  colours: string | undefined;
  width: number;
  height: number;
  fps: number;
  audio: string | undefined;
  seconds: number;
}

/** The first video stream of a file, its audio codec and its length, as native FFmpeg reads them. */
export async function describeVideo(file: string): Promise<VideoDescription> {
  // Without an output FFmpeg exits with an error after printing the input's description.
  const { stderr } = await run(nativeFFmpeg(), ['-hide_banner', '-i', file]).catch(
    (error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }),
  );
  const video = stderr.match(
    /Video: (\w+)(?: \((\w+)\))?[^\n]*?, (\w+)(?:\(([^)]*)\))?, (\d+)x(\d+)[^\n]*?, ([\d.]+) fps/,
  );
  const audio = stderr.match(/Audio: (\w+)/);
  const duration = stderr.match(/Duration: (\d+):(\d+):([\d.]+)/);
  if (!video || !duration) throw new Error(`Not a video:\n${stderr}`);
  return {
    codec: video[1],
    profile: video[2],
    pixelFormat: video[3],
    colours: video[4],
    width: Number(video[5]),
    height: Number(video[6]),
    fps: Number(video[7]),
    audio: audio?.[1],
    seconds: Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]),
  };
}
