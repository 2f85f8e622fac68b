// Animated GIFs written byte by byte, for tests that need animations no encoder would make: a large
// canvas where every frame changes one pixel, so that the file stays small while the animation it
// describes is enormous.

export interface SparseGif {
  width: number;
  height: number;
  frames: number;
  /** Delay of each frame, hundredths of a second. */
  delay: number;
}

function u16(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff];
}

/**
 * A GIF whose every frame paints one black or white pixel of the canvas (frames are kept, not
 * disposed; the rest of the canvas stays transparent), looping for ever.
 */
export function sparseGif({ width, height, frames, delay }: SparseGif): Buffer {
  const out: number[] = [];
  out.push(...Buffer.from('GIF89a', 'latin1'), ...u16(width), ...u16(height));
  // global table of two colours (white, black), background white
  out.push(0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0);
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  const control = () => out.push(0x21, 0xf9, 4, 0x04, ...u16(delay), 0, 0);
  for (let i = 0; i < frames; i++) {
    control();
    const x = (i * 7919) % width;
    const y = Math.floor(i / width) % height;
    out.push(0x2c, ...u16(x), ...u16(y), ...u16(1), ...u16(1), 0, 2);
    // clear (4), colour (0 or 1), end (5), 3 bits each, least significant bit first
    out.push(2, i % 2 === 0 ? 0x44 : 0x4c, 0x01, 0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}
