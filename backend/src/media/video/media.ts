// Opens a target file of any supported kind as a sequence of RGB frames: a still image (JPEG, PNG,
// HEIC, still WebP), an animated GIF or WebP, or a video clip.
import { open, readFile } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { DecodeError, decodeFrames, probe, type DecodeOptions } from './ffmpeg.ts';
import type { Rgb } from '../pixels/frame.ts';
import { decodeImage, MAX_IMAGE_PIXELS } from './image.ts';
import { MediaRefused } from './refused.ts';

export interface MediaLimits {
  /** Frames larger than this on their longer side are scaled down for processing. */
  maxSide: number;
  /** Longest clip accepted, seconds. */
  maxSeconds: number;
  /** Still images larger than this on their longer side are scaled down. */
  maxStillSide: number;
  /** Largest side accepted at all, pixels. */
  maxInputSide: number;
  /** Most pixels an animation may decode to, all its pages together. */
  maxAnimationPixels: number;
}

export const DEFAULT_LIMITS: MediaLimits = {
  maxSide: 1280,
  maxStillSide: 4096,
  maxSeconds: 60,
  maxInputSide: 8192,
  // a thousand pages of 1000x1000, forty seconds of 720p at 25 frames a second
  maxAnimationPixels: 1_000_000_000,
};

/** Pages decoded at once: a few tens of megabytes of pixels whatever the page size. */
const CHUNK_PIXELS = 8_000_000;

export interface Media {
  kind: 'still' | 'motion';
  width: number;
  height: number;
  /** Frame rate (motion only), as FFmpeg takes it. */
  rate: string;
  fps: number;
  /** Frames expected (motion: an estimate from the duration). */
  frameCount: number;
  /** A file whose audio stream goes into the result, when it has one. */
  audioFrom?: string;
  /** Every frame in order; may be called more than once. */
  frames(signal?: AbortSignal): AsyncIterable<Rgb>;
}

type Sniffed = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'video';

async function sniff(file: string): Promise<Sniffed> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    await fh.read(head, 0, 16, 0);
    if (head[0] === 0xff && head[1] === 0xd8) return 'jpeg';
    if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
      return 'png';
    if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
    if (
      head.subarray(0, 4).toString('latin1') === 'RIFF' &&
      head.subarray(8, 12).toString('latin1') === 'WEBP'
    )
      return 'webp';
    if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
      const brand = head.subarray(8, 12).toString('latin1');
      if (['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) return 'heic';
    }
    return 'video';
  } finally {
    await fh.close();
  }
}

function evenScale(width: number, height: number, maxSide: number): [number, number] {
  const long = Math.max(width, height);
  const scale = long > maxSide ? maxSide / long : 1;
  let w = Math.max(2, Math.round(width * scale));
  let h = Math.max(2, Math.round(height * scale));
  w -= w % 2;
  h -= h % 2;
  return [w, h];
}

function still(img: Rgb): Media {
  return {
    kind: 'still',
    width: img.width,
    height: img.height,
    rate: '1',
    fps: 1,
    frameCount: 1,
    async *frames() {
      // A copy each time: frames are handed over to other threads.
      yield { width: img.width, height: img.height, data: new Uint8Array(img.data) };
    },
  };
}

interface Animation {
  pages: number;
  width: number;
  pageHeight: number;
  /** Size of the frames handed out. */
  w: number;
  h: number;
  /** The page shown in each frame handed out (never decreasing). */
  pick: number[];
}

/**
 * The frames of an animated GIF or WebP, decoded a few pages at a time and scaled to the size of
 * the frames handed out, so that only one chunk of pages is ever held.
 */
async function* animationFrames(file: string, a: Animation): AsyncGenerator<Rgb> {
  const perChunk = Math.max(1, Math.floor(CHUNK_PIXELS / (a.width * a.pageHeight)));
  let chunkStart = -1;
  let chunk: Rgb[] = [];
  for (const page of a.pick) {
    if (chunkStart < 0 || page >= chunkStart + chunk.length) {
      chunkStart = page;
      chunk = await decodePages(file, a, page, Math.min(perChunk, a.pages - page));
    }
    yield { width: a.w, height: a.h, data: new Uint8Array(chunk[page - chunkStart].data) };
  }
}

async function decodePages(file: string, a: Animation, first: number, count: number): Promise<Rgb[]> {
  const { data, info } = await sharp(file, { page: first, pages: count, limitInputPixels: false })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pageBytes = info.width * a.pageHeight * 3;
  const out: Rgb[] = [];
  for (let i = 0; i < count && (i + 1) * pageBytes <= data.length; i++) {
    const page = data.subarray(i * pageBytes, (i + 1) * pageBytes);
    if (info.width === a.w && a.pageHeight === a.h) {
      out.push({ width: a.w, height: a.h, data: new Uint8Array(page) });
      continue;
    }
    const r = await sharp(page, { raw: { width: info.width, height: a.pageHeight, channels: 3 } })
      .resize(a.w, a.h, { fit: 'fill' })
      .raw()
      .toBuffer();
    out.push({ width: a.w, height: a.h, data: new Uint8Array(r.buffer, r.byteOffset, r.length) });
  }
  if (out.length === 0) throw new Error(`animation page ${first} could not be decoded`);
  return out;
}

/**
 * Share of the frames a clip's header promises below which the clip counts as cut short, and how many
 * missing frames are always forgiven: the header's duration is the longest stream's, so a clip of a
 * frame or two whose sound runs a little longer promises a frame more than its picture holds.
 */
const MIN_DECODED_SHARE = 0.7;
const FORGIVEN_FRAMES = 2;

/**
 * The frames of a clip; fails as damaged when its decoder reports an error or, once it ends, far
 * fewer frames came out than the clip's header promised.
 */
async function* clipFrames(file: string, options: DecodeOptions, promised: number): AsyncGenerator<Rgb> {
  const damaged = (detail: string, cause?: unknown) =>
    new MediaRefused('clip_damaged', `the clip is damaged or cut short (${detail})`, { cause });
  let decoded = 0;
  try {
    for await (const frame of decodeFrames(file, options)) {
      decoded++;
      yield frame;
    }
  } catch (err) {
    if (err instanceof DecodeError) throw damaged(err.message, err);
    throw err;
  }
  if (options.signal?.aborted) return;
  if (decoded < promised * MIN_DECODED_SHARE && promised - decoded > FORGIVEN_FRAMES) {
    throw damaged(`${decoded} of ${promised} frames decoded`);
  }
}

/** Opens `file` for processing. Throws with a plain reason when it is unreadable or too large. */
export async function openMedia(file: string, limits: MediaLimits = DEFAULT_LIMITS): Promise<Media> {
  const kind = await sniff(file);
  if (kind === 'jpeg' || kind === 'png' || kind === 'heic') {
    return still(await decodeImage(await readFile(file), limits.maxStillSide));
  }
  if (kind === 'gif' || kind === 'webp') {
    let meta: Metadata;
    try {
      meta = await sharp(file, { animated: true, limitInputPixels: false }).metadata();
    } catch (err) {
      throw new Error(`unreadable image (${err instanceof Error ? err.message : String(err)})`, {
        cause: err,
      });
    }
    const pages = meta.pages ?? 1;
    if (pages <= 1) return still(await decodeImage(await readFile(file), limits.maxStillSide));
    const width = meta.width ?? 0;
    const pageHeight = meta.pageHeight ?? Math.round((meta.height ?? 0) / pages);
    if (width * pageHeight > MAX_IMAGE_PIXELS || Math.max(width, pageHeight) > limits.maxInputSide) {
      throw new Error('target too large');
    }
    // What decoding would cost, from the header alone: a small file may describe thousands of
    // full-size pages that each change one pixel.
    if (pages * width * pageHeight > limits.maxAnimationPixels) {
      throw new MediaRefused(
        'too_many_frames',
        `target has too many frames (${pages} pages of ${width}x${pageHeight})`,
      );
    }
    const delays = (meta.delay ?? []).map((d) => (d > 0 ? d : 100));
    const totalMs = delays.length === pages ? delays.reduce((a, b) => a + b, 0) : pages * 100;
    if (totalMs / 1000 > limits.maxSeconds)
      throw new Error(`target too long (${(totalMs / 1000).toFixed(1)} s)`);
    // The rate of the average frame: GIF delays come in hundredths and alternate (80, 90, 80 ms).
    const mean = totalMs / pages;
    const fps = Math.min(50, Math.max(1, Math.round(1000 / mean)));
    const [w, h] = evenScale(width, pageHeight, limits.maxSide);
    // Each page is shown for its own delay: resample onto the constant rate.
    const starts: number[] = [];
    let t = 0;
    for (let i = 0; i < pages; i++) {
      starts.push(t);
      t += delays[i] ?? mean;
    }
    const outCount = Math.max(1, Math.round((t / 1000) * fps));
    const pick: number[] = [];
    for (let k = 0, page = 0; k < outCount; k++) {
      const at = (k * 1000) / fps;
      while (page + 1 < pages && starts[page + 1] <= at) page++;
      pick.push(page);
    }
    return {
      kind: 'motion',
      width: w,
      height: h,
      rate: String(fps),
      fps,
      frameCount: outCount,
      frames: () => animationFrames(file, { pages, width, pageHeight, w, h, pick }),
    };
  }
  const info = await probe(file);
  if (Math.max(info.width, info.height) > limits.maxInputSide) throw new Error('target too large');
  if (info.durationSeconds !== null && info.durationSeconds > limits.maxSeconds) {
    throw new Error(`target too long (${info.durationSeconds.toFixed(1)} s)`);
  }
  const [w, h] = evenScale(info.width, info.height, limits.maxSide);
  const maxFrames = Math.ceil(limits.maxSeconds * info.fps) + 1;
  const frameCount =
    info.durationSeconds !== null ? Math.max(1, Math.round(info.durationSeconds * info.fps)) : maxFrames;
  return {
    kind: 'motion',
    width: w,
    height: h,
    rate: info.rate,
    fps: info.fps,
    frameCount,
    audioFrom: info.hasAudio ? file : undefined,
    frames: (signal) =>
      clipFrames(
        file,
        { width: w, height: h, rate: info.rate, maxFrames, signal },
        info.durationSeconds !== null ? frameCount : 0,
      ),
  };
}

/** The same media cut to its first `count` frames (quick previews and measurements). */
export function firstFrames(media: Media, count: number): Media {
  if (media.kind === 'still') return media;
  return {
    ...media,
    frameCount: Math.min(media.frameCount, count),
    async *frames(signal) {
      let n = 0;
      if (n >= count) return;
      for await (const f of media.frames(signal)) {
        yield f;
        if (++n >= count) return;
      }
    },
  };
}

/** Every frame of a media in memory (small clips only). */
export async function readAllFrames(media: Media, signal?: AbortSignal): Promise<Rgb[]> {
  const out: Rgb[] = [];
  for await (const f of media.frames(signal)) out.push(f);
  return out;
}
