// Re-encoding an image file as JPEG through a canvas, scaled down towards a minimum size.
import type { FilesCapability } from './files.ts';
import { canvasToJpeg, context2d, decodeImageFile, makeCanvas } from './imageDecode.ts';

export interface CompressOptions {
  /** The picture is scaled down (never up) until its width or its height reaches its minimum. */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface ImageCompressorCapability {
  /** Writes the compressed JPEG to `target`; answers the target path, or undefined when nothing was written. */
  compressToFile(source: string, target: string, options: CompressOptions): Promise<string | undefined>;
}

/**
 * The output size: the picture keeps its proportions and shrinks by the smaller of the two ratios of its
 * side to that side's minimum, so both sides stay at or above their minimums (a small picture keeps its size).
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

export function createCanvasImageCompressor(files: FilesCapability): ImageCompressorCapability {
  return {
    async compressToFile(source, target, options) {
      const bitmap = await decodeImageFile(files, source);
      try {
        const size = compressedSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
        const canvas = makeCanvas(size.width, size.height);
        const context = context2d(canvas);
        // JPEG has no transparency: transparent parts become white, not black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, size.width, size.height);
        context.drawImage(bitmap, 0, 0, size.width, size.height);
        const quality = Math.min(100, Math.max(0, options.quality)) / 100;
        await files.write(target, await canvasToJpeg(canvas, quality));
        return target;
      } finally {
        bitmap.close();
      }
    },
  };
}
