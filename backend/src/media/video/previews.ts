// Tile-sized previews of a catalogue item's media: a still poster (WebP) and, for moving media, a few
// seconds of animation (an H.264 MP4 without sound, or an animated WebP where the source is one).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { decodeImage, MAX_IMAGE_PIXELS } from './image.ts';
import { probe, run } from './ffmpeg.ts';

/** The shorter side of a preview at most (a large home tile is about this wide on a phone). */
export const PREVIEW_SHORT_SIDE = 320;
/** Seconds of the source an animated preview holds. */
export const PREVIEW_SECONDS = 3;
const PREVIEW_FPS = 15;
const POSTER_QUALITY = 70;

export interface Previews {
  poster: { bytes: Buffer; extension: '.webp' };
  /** Absent for a still source. */
  preview?: { bytes: Buffer; extension: '.mp4' | '.webp' };
}

/** Scaled down (never up) so that the shorter side is at most the preview's, both sides even. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PREVIEW_SHORT_SIDE / Math.min(width, height));
  const even = (side: number) => Math.max(2, 2 * Math.round((side * scale) / 2));
  return { width: even(width), height: even(height) };
}

const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v', '.webm', '.gif']);

async function posterOf(still: Sharp, width: number, height: number): Promise<Buffer> {
  const size = previewSize(width, height);
  return still.resize(size.width, size.height, { fit: 'fill' }).webp({ quality: POSTER_QUALITY }).toBuffer();
}

async function fromVideo(bytes: Uint8Array, extension: string): Promise<Previews> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vizora-preview-'));
  try {
    const source = path.join(dir, `source${extension}`);
    await writeFile(source, bytes);
    const info = await probe(source);
    const size = previewSize(info.width, info.height);
    const scale = `scale=${size.width}:${size.height}:flags=lanczos`;
    const still = await run(
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', source, '-frames:v', '1', '-vf', scale].concat(
        ['-c:v', 'png', '-f', 'image2pipe', 'pipe:1'],
      ),
    );
    if (still.code !== 0 || still.stdout.length === 0)
      throw new Error(`no poster frame: ${still.stderr.trim().split('\n').at(-1) ?? ''}`);
    const poster = await sharp(still.stdout).webp({ quality: POSTER_QUALITY }).toBuffer();
    const out = path.join(dir, 'preview.mp4');
    const moving = await run([
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', source, '-t', String(PREVIEW_SECONDS)],
      ...['-an', '-vf', `fps=${PREVIEW_FPS},${scale},format=yuv420p`],
      ...['-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-profile:v', 'main'],
      ...['-movflags', '+faststart', '-y', out],
    ]);
    if (moving.code !== 0) throw new Error(`no preview: ${moving.stderr.trim().split('\n').at(-1) ?? ''}`);
    return {
      poster: { bytes: poster, extension: '.webp' },
      preview: { bytes: await readFile(out), extension: '.mp4' },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The previews of one media file, told by its name's extension (MP4 and other clips and GIFs through
 * FFmpeg; WebP, animated or not, JPEG, PNG and HEIC as pictures). Throws on media it cannot read.
 */
export async function makePreviews(bytes: Uint8Array, name: string): Promise<Previews> {
  const extension = path.extname(name).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return fromVideo(bytes, extension);
  if (extension === '.webp') {
    const meta = await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    const width = meta.width;
    const height = meta.pageHeight ?? meta.height;
    if ((meta.pages ?? 1) > 1) {
      const size = previewSize(width, height);
      const moving = await sharp(bytes, { animated: true, limitInputPixels: MAX_IMAGE_PIXELS })
        .resize(size.width, size.height, { fit: 'fill' })
        .webp({ quality: 55, effort: 5 })
        .toBuffer();
      const poster = await posterOf(sharp(bytes, { pages: 1 }), width, height);
      return {
        poster: { bytes: poster, extension: '.webp' },
        preview: { bytes: moving, extension: '.webp' },
      };
    }
  }
  const img = await decodeImage(bytes);
  const raw = sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
  return { poster: { bytes: await posterOf(raw, img.width, img.height), extension: '.webp' } };
}
