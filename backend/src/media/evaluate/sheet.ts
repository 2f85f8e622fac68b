// Contact sheets: rows of pictures side by side in one PNG, for looking at results.
import sharp, { type OverlayOptions } from 'sharp';
import type { Rgb } from '../pixels/frame.ts';

/** Lays out rows of images, each fitted into a `tile`-pixel square on a dark background. */
export async function contactSheet(rows: Rgb[][], tile = 256): Promise<Buffer> {
  const cols = Math.max(1, ...rows.map((r) => r.length));
  const parts: OverlayOptions[] = [];
  for (const [y, row] of rows.entries()) {
    for (const [x, img] of row.entries()) {
      const input = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
        .resize(tile, tile, { fit: 'contain', background: '#111111' })
        .png()
        .toBuffer();
      parts.push({ input, left: x * tile, top: y * tile });
    }
  }
  return sharp({
    create: {
      width: cols * tile,
      height: Math.max(1, rows.length) * tile,
      channels: 3,
      background: '#111111',
    },
  })
    .composite(parts)
    .png()
    .toBuffer();
}

/** A rectangle of an image, clamped to it. */
export function crop(img: Rgb, x: number, y: number, w: number, h: number): Rgb {
  const x0 = Math.max(0, Math.min(img.width - 1, Math.round(x)));
  const y0 = Math.max(0, Math.min(img.height - 1, Math.round(y)));
  const cw = Math.max(1, Math.min(img.width - x0, Math.round(w)));
  const ch = Math.max(1, Math.min(img.height - y0, Math.round(h)));
  const data = new Uint8Array(cw * ch * 3);
  for (let r = 0; r < ch; r++) {
    data.set(
      img.data.subarray(((y0 + r) * img.width + x0) * 3, ((y0 + r) * img.width + x0 + cw) * 3),
      r * cw * 3,
    );
  }
  return { width: cw, height: ch, data };
}
