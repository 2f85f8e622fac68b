// Still images in and out: PNG, JPEG, WebP, GIF (first frame) and HEIC in, JPEG out.
import { createRequire } from 'node:module';
import sharp, { type Metadata } from 'sharp';
import type { Rgb } from '../pixels/frame.ts';
import { MediaRefused } from './refused.ts';

const require = createRequire(import.meta.url);

interface HeicImage {
  width: number;
  height: number;
  decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

/** heic-decode's `all`: the images of the file with their declared sizes, decoded on demand. */
type HeicOpen = (input: { buffer: Uint8Array }) => Promise<HeicImage[] & { dispose(): void }>;

/** Largest still image accepted, in pixels (a 50-megapixel photo). */
export const MAX_IMAGE_PIXELS = 50_000_000;

export function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const type = String.fromCharCode(...bytes.subarray(4, 8));
  const brand = String.fromCharCode(...bytes.subarray(8, 12));
  return type === 'ftyp' && ['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand);
}

function rgbaToRgb(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Rgb {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; j < data.length; i += 4, j += 3) {
    data[j] = rgba[i];
    data[j + 1] = rgba[i + 1];
    data[j + 2] = rgba[i + 2];
  }
  return { width, height, data };
}

function tooLarge(width: number, height: number): void {
  if (width * height > MAX_IMAGE_PIXELS) {
    throw new MediaRefused('image_too_large', `image too large (${width}x${height})`);
  }
}

/**
 * Decodes a still image, turned upright by its orientation tag and flattened on white when it has
 * transparency. Throws with a plain reason on anything that is not a readable image, and a
 * MediaRefused, before decoding, on one whose declared size is too large.
 */
export async function decodeImage(bytes: Uint8Array, maxSide = 4096): Promise<Rgb> {
  let img: Rgb;
  if (isHeic(bytes)) {
    const open = (require('heic-decode') as { all: HeicOpen }).all;
    let images: Awaited<ReturnType<HeicOpen>>;
    try {
      images = await open({ buffer: bytes });
    } catch (err) {
      throw new Error(`unreadable HEIC image (${err instanceof Error ? err.message : String(err)})`, {
        cause: err,
      });
    }
    try {
      // The size the file declares, before a pixel is decoded.
      const first = images[0];
      tooLarge(first.width, first.height);
      let decoded: Awaited<ReturnType<HeicImage['decode']>>;
      try {
        decoded = await first.decode();
      } catch (err) {
        throw new Error(`unreadable HEIC image (${err instanceof Error ? err.message : String(err)})`, {
          cause: err,
        });
      }
      img = rgbaToRgb(decoded.width, decoded.height, decoded.data);
    } finally {
      images.dispose();
    }
  } else {
    let meta: Metadata | undefined;
    try {
      meta = await sharp(bytes, { limitInputPixels: false, pages: 1 }).metadata();
    } catch {
      // not an image sharp knows: the decoder below says why
    }
    if (meta?.width && meta.height) tooLarge(meta.width, meta.pageHeight ?? meta.height);
    try {
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, pages: 1 })
        .rotate()
        .flatten({ background: '#ffffff' })
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels}`);
      img = {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      };
    } catch (err) {
      throw new Error(`unreadable image (${err instanceof Error ? err.message : String(err)})`, {
        cause: err,
      });
    }
  }
  return fitWithin(img, maxSide);
}

/** Scales an image down (never up) so that its longer side is at most `maxSide`. */
export async function fitWithin(img: Rgb, maxSide: number): Promise<Rgb> {
  const long = Math.max(img.width, img.height);
  if (long <= maxSide) return img;
  const scale = maxSide / long;
  return resizeRgb(
    img,
    Math.max(1, Math.round(img.width * scale)),
    Math.max(1, Math.round(img.height * scale)),
  );
}

/** `img` brought to `width` x `height` (lanczos3 unless a kernel is named). */
export async function resizeRgb(
  img: Rgb,
  width: number,
  height: number,
  kernel: 'lanczos3' | 'linear' = 'lanczos3',
): Promise<Rgb> {
  const { data, info } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

export async function encodeJpeg(img: Rgb, quality = 92): Promise<Buffer> {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .jpeg({ quality, chromaSubsampling: '4:4:4', mozjpeg: false })
    .toBuffer();
}
