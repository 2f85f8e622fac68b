// Pixel buffers shared by the decoders, the face code and the encoders.

/** An 8-bit RGB image, rows top to bottom, three bytes per pixel. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

export function newRgb(width: number, height: number): Rgb {
  return { width, height, data: new Uint8Array(width * height * 3) };
}

export function cloneRgb(img: Rgb): Rgb {
  return { width: img.width, height: img.height, data: new Uint8Array(img.data) };
}

/** Bilinear sample of one channel at a real-valued position, clamped to the image. */
export function sampleBilinear(img: Rgb, x: number, y: number, out: Float32Array, offset = 0): void {
  const w = img.width;
  const h = img.height;
  const fx = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  const fy = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = x0 + 1 < w ? x0 + 1 : x0;
  const y1 = y0 + 1 < h ? y0 + 1 : y0;
  const ax = fx - x0;
  const ay = fy - y0;
  const d = img.data;
  const i00 = (y0 * w + x0) * 3;
  const i01 = (y0 * w + x1) * 3;
  const i10 = (y1 * w + x0) * 3;
  const i11 = (y1 * w + x1) * 3;
  for (let c = 0; c < 3; c++) {
    const top = d[i00 + c] + (d[i01 + c] - d[i00 + c]) * ax;
    const bottom = d[i10 + c] + (d[i11 + c] - d[i10 + c]) * ax;
    out[offset + c] = top + (bottom - top) * ay;
  }
}
