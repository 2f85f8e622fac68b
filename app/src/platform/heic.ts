// HEIC to JPEG. The browser cannot decode HEIC itself, so libheif (WebAssembly, loaded on first use)
// decodes it and a canvas encodes the JPEG.
import type { LibHeif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface HeicCapability {
  /** The first image of a HEIC file as JPEG bytes (quality 0 to 1). Fails on bytes it cannot decode. */
  toJpeg(heic: Uint8Array, quality?: number): Promise<Uint8Array>;
}

let library: Promise<LibHeif> | undefined;

function loadLibrary(): Promise<LibHeif> {
  library ??= import('libheif-js/libheif-wasm/libheif-bundle.mjs').then((m) => m.default());
  return library;
}

/** Decodes the first image of a HEIC file to RGBA pixels. */
export async function decodeHeic(bytes: Uint8Array): Promise<RgbaImage> {
  const lib = await loadLibrary();
  const images = new lib.HeifDecoder().decode(bytes);
  const image = images[0];
  if (!image) throw new Error('The file holds no HEIC image');
  try {
    const width = image.get_width();
    const height = image.get_height();
    return await new Promise<RgbaImage>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (result) => {
        if (result) resolve({ width, height, data: result.data });
        else reject(new Error('The HEIC image could not be decoded'));
      });
    });
  } finally {
    for (const each of images) each.free();
  }
}

async function encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the JPEG encoding');
  const pixels = new ImageData(image.width, image.height);
  pixels.data.set(image.data);
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

export function createWebHeic(): HeicCapability {
  return {
    toJpeg: async (heic, quality = 0.92) => encodeJpeg(await decodeHeic(heic), quality),
  };
}
