import { newRgb, type Rgb } from '../../src/media/pixels/frame.ts';

/** `frame` moved `dx` pixels to the right, black where it leaves the picture: a cut in a clip. */
export function shiftRight(frame: Rgb, dx: number): Rgb {
  const { width, height } = frame;
  const out = newRgb(width, height);
  for (let y = 0; y < height; y++)
    out.data.set(frame.data.subarray(y * width * 3, (y * width + width - dx) * 3), (y * width + dx) * 3);
  return out;
}
