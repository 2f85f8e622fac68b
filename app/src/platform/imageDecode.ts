// Decoding an image file of the files store into pixels the browser can draw or hand to a model.
// HEIC photos (which the browser cannot read) go through the app's own HEIC decoder.
import type { FilesCapability } from './files.ts';
import { decodeHeic } from './heic.ts';

/** Whether the bytes are a HEIC picture: an ISO media file whose major brand is one of HEIF's. */
export function isHeicImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return (
    text(4) === 'ftyp' && ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(text(8))
  );
}

async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  const browser = () => createImageBitmap(new Blob([bytes.slice()]));
  if (!isHeicImage(bytes)) return browser();
  let image: Awaited<ReturnType<typeof decodeHeic>>;
  try {
    image = await decodeHeic(bytes);
  } catch (error) {
    // A HEIF file of a kind the decoder does not know (an AVIF picture, say) may still be one the
    // browser reads.
    return browser().catch(() => Promise.reject(error));
  }
  return createImageBitmap(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height));
}

/** The whole image as a bitmap, scaled down (never up) so that its longer side is at most `maxSide`. */
export async function decodeImageFile(
  files: FilesCapability,
  path: string,
  maxSide = Number.POSITIVE_INFINITY,
): Promise<ImageBitmap> {
  const bytes = await files.read(path);
  const bitmap = await bitmapOf(bytes);
  const longer = Math.max(bitmap.width, bitmap.height);
  if (longer <= maxSide) return bitmap;
  const scale = maxSide / longer;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
      resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
      resizeQuality: 'high',
    });
  } finally {
    bitmap.close();
  }
}

/** A 2D canvas of the given size (offscreen where the browser has it). */
export function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The canvas's picture as JPEG bytes; quality from 0 to 1. */
export async function canvasToJpeg(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) {
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  return new Promise<Blob>((resolve, reject) => {
    (canvas as HTMLCanvasElement).toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    );
  });
}

/** The 2D drawing context of a canvas, failing clearly when the browser gives none. */
export function context2d(
  canvas: OffscreenCanvas | HTMLCanvasElement,
): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const context = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('No 2D canvas is available');
  return context;
}
