// FFmpeg as a child process: stream facts, raw RGB frames out of any clip, H.264 MP4 in.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { frameBuffer } from '../pixels/buffers.ts';
import type { Rgb } from '../pixels/frame.ts';

const require = createRequire(import.meta.url);

let cachedPath: string | undefined;

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The FFmpeg binary: the FFMPEG_PATH setting, else `ffmpeg` on PATH, else the one that ships in npm. */
export function ffmpegPath(): string {
  if (cachedPath) return cachedPath;
  const configured = process.env.FFMPEG_PATH;
  if (configured) return (cachedPath = configured);
  const found = onPath('ffmpeg');
  if (found) return (cachedPath = found);
  const installer = require('@ffmpeg-installer/ffmpeg') as { path: string };
  return (cachedPath = installer.path);
}

export interface StreamInfo {
  durationSeconds: number | null;
  width: number;
  height: number;
  /** Frame rate as FFmpeg reads it back: "25", "30000/1001". */
  rate: string;
  fps: number;
  codec: string;
  hasAudio: boolean;
  /** Clockwise rotation that players apply (phone clips); FFmpeg decodes frames already turned. */
  rotation: number;
}

export interface Run {
  code: number | null;
  stderr: string;
  stdout: Buffer;
}

/** One FFmpeg run: its exit code, standard error (the first 200 kB) and standard output. */
export function run(args: string[], signal?: AbortSignal, timeoutMs = 60_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 200_000) err += b.toString('utf8');
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr: err, stdout: Buffer.concat(out) });
    });
  });
}

const KNOWN_RATES: Record<string, string> = {
  '23.98': '24000/1001',
  '23.976': '24000/1001',
  '29.97': '30000/1001',
  '59.94': '60000/1001',
  '47.95': '48000/1001',
};

/** Parses the stream report that `ffmpeg -i` prints (the static build has no ffprobe). */
export function parseStreamInfo(report: string): StreamInfo | null {
  const video = /Stream #\d+:\d+[^:]*: Video: ([^\s,]+)[^\n]*/.exec(report);
  if (!video) return null;
  const line = video[0];
  const dims = /, (\d{2,5})x(\d{2,5})[,\s]/.exec(line);
  if (!dims) return null;
  const tbr = /([\d.]+)k? tbr/.exec(line);
  const fpsMatch = /([\d.]+) fps/.exec(line);
  let rateText = tbr?.[1] ?? fpsMatch?.[1] ?? '25';
  let fps = Number(rateText);
  if (!Number.isFinite(fps) || fps <= 0 || fps > 240) {
    rateText = '25';
    fps = 25;
  }
  const duration = /Duration: (\d+):(\d+):([\d.]+)/.exec(report);
  const durationSeconds = duration
    ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
    : null;
  const rotate = /rotate\s*:\s*(-?\d+)/.exec(report) ?? /rotation of (-?[\d.]+) degrees/.exec(report);
  let rotation = rotate ? Math.round(Number(rotate[1])) : 0;
  rotation = ((rotation % 360) + 360) % 360;
  // Side data gives the counter-clockwise angle; metadata gives the clockwise one.
  if (rotate && rotate[0].startsWith('rotation of')) rotation = (360 - rotation) % 360;
  let width = Number(dims[1]);
  let height = Number(dims[2]);
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  return {
    durationSeconds,
    width,
    height,
    rate: KNOWN_RATES[rateText] ?? rateText,
    fps,
    codec: video[1],
    hasAudio: /Stream #\d+:\d+[^:]*: Audio: /.test(report),
    rotation,
  };
}

export async function probe(file: string, signal?: AbortSignal): Promise<StreamInfo> {
  const r = await run(['-hide_banner', '-nostdin', '-i', file], signal, 30_000);
  const info = parseStreamInfo(r.stderr);
  if (!info) {
    const reason =
      /\n([^\n]*(Invalid data|could not find codec|No such file|moov atom not found)[^\n]*)/i.exec(r.stderr);
    throw new Error(`unreadable video${reason ? ` (${reason[1].trim()})` : ''}`);
  }
  return info;
}

export interface DecodeOptions {
  width: number;
  height: number;
  rate: string;
  /** Stop after this many frames. */
  maxFrames?: number;
  signal?: AbortSignal;
}

/** The decoder met data it could not decode, or ended with an error. */
export class DecodeError extends Error {}

/**
 * The frames of a clip as RGB images of the given size, at a constant frame rate (frames are
 * repeated or dropped to keep it). Rejects with a DecodeError when FFmpeg fails or reports an error.
 */
export async function* decodeFrames(file: string, options: DecodeOptions): AsyncGenerator<Rgb> {
  const { width, height } = options;
  const frameBytes = width * height * 3;
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    file,
    '-map',
    '0:v:0',
    '-vf',
    `scale=${width}:${height}:flags=bicubic`,
    '-vsync',
    'cfr',
    '-r',
    options.rate,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
  ];
  if (options.maxFrames) args.push('-frames:v', String(options.maxFrames));
  args.push('pipe:1');
  const child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'], signal: options.signal });
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => {
    if (stderr.length < 20_000) stderr += b.toString('utf8');
  });
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  child.on('error', () => undefined);
  // Each frame's bytes are copied from the pipe's chunks straight into the frame's own buffer
  // (a spare one when a finished frame's has been handed back), with no joined copy in between.
  let data = frameBuffer(frameBytes);
  let filled = 0;
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length) {
        const take = Math.min(frameBytes - filled, chunk.length - at);
        data.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === frameBytes) {
          const frame = { width, height, data };
          data = frameBuffer(frameBytes);
          filled = 0;
          yield frame;
        }
      }
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  const code = await closed;
  if (options.signal?.aborted) return;
  // Only errors are logged: any line means the decoder met data it could not decode.
  if (code !== 0 || stderr.trim() !== '')
    throw new DecodeError(`video decoding failed: ${stderr.trim().split('\n').pop() || `exit code ${code}`}`);
}

export interface EncodeOptions {
  width: number;
  height: number;
  rate: string;
  out: string;
  /** A file whose first audio stream goes into the result, when it has one. */
  audioFrom?: string;
  /** Length of the result in seconds: audio that runs longer is cut there. */
  seconds?: number;
  signal?: AbortSignal;
  crf?: number;
  /** Called with each frame's bytes once FFmpeg has them (the buffer may then be used again). */
  written?: (data: Uint8Array) => void;
}

export interface Encoder {
  write(frame: Rgb): Promise<void>;
  /** Closes the input and waits for the file to be complete. */
  finish(): Promise<void>;
  abort(): void;
}

/** H.264 (yuv420p) MP4 with the index at the front, from RGB frames of one size. */
export function startEncoder(options: EncodeOptions): Encoder {
  const { width, height } = options;
  const evenW = width - (width % 2);
  const evenH = height - (height % 2);
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    `${width}x${height}`,
    '-r',
    options.rate,
    '-i',
    'pipe:0',
  ];
  if (options.audioFrom) args.push('-i', options.audioFrom);
  args.push('-map', '0:v:0');
  if (options.audioFrom) args.push('-map', '1:a:0?', '-c:a', 'aac', '-b:a', '128k');
  if (evenW !== width || evenH !== height) args.push('-vf', `crop=${evenW}:${evenH}:0:0`);
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    String(options.crf ?? 20),
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'high',
    '-movflags',
    '+faststart',
    '-r',
    options.rate,
  );
  if (options.seconds) args.push('-t', options.seconds.toFixed(3));
  args.push(options.out);
  const child: ChildProcessWithoutNullStreams = spawn(ffmpegPath(), args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    signal: options.signal,
  });
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => {
    if (stderr.length < 20_000) stderr += b.toString('utf8');
  });
  child.stdout.resume();
  let failed: Error | undefined;
  child.on('error', (e) => (failed = e));
  child.stdin.on('error', (e) => (failed ??= e));
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    async write(frame) {
      if (failed) throw failed;
      if (frame.width !== width || frame.height !== height) throw new Error('encoder: frame size changed');
      const { written } = options;
      const data = frame.data;
      const ok = child.stdin.write(data, written ? (err) => (err ? undefined : written(data)) : undefined);
      if (!ok) await new Promise<void>((resolve) => child.stdin.once('drain', resolve));
    },
    async finish() {
      child.stdin.end();
      const code = await closed;
      if (failed) throw failed;
      if (code !== 0) throw new Error(`video encoding failed: ${stderr.trim().split('\n').pop() ?? code}`);
    },
    abort() {
      child.kill('SIGKILL');
    },
  };
}
