// How different a run's pictures are from one another: the mean over every pair of 1 − SSIM of
// small greyscale copies (64 × 64, SSIM over 8 × 8 windows). 0 for 48 copies of one picture; two
// unrelated photos score about 0.7 to 0.9.
import sharp from 'sharp';

const SIDE = 64;
const WIN = 8;

export async function greyThumb(jpegOrPng: Uint8Array): Promise<Float32Array> {
  const data = await sharp(jpegOrPng).greyscale().resize(SIDE, SIDE, { fit: 'fill' }).raw().toBuffer();
  const out = new Float32Array(SIDE * SIDE);
  for (let i = 0; i < out.length; i++) out[i] = data[i];
  return out;
}

export function ssim(a: Float32Array, b: Float32Array): number {
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  let n = 0;
  for (let y = 0; y + WIN <= SIDE; y += WIN / 2) {
    for (let x = 0; x + WIN <= SIDE; x += WIN / 2) {
      let ma = 0;
      let mb = 0;
      for (let j = 0; j < WIN; j++) {
        for (let i = 0; i < WIN; i++) {
          ma += a[(y + j) * SIDE + x + i];
          mb += b[(y + j) * SIDE + x + i];
        }
      }
      const k = WIN * WIN;
      ma /= k;
      mb /= k;
      let va = 0;
      let vb = 0;
      let cov = 0;
      for (let j = 0; j < WIN; j++) {
        for (let i = 0; i < WIN; i++) {
          const da = a[(y + j) * SIDE + x + i] - ma;
          const db = b[(y + j) * SIDE + x + i] - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      }
      va /= k - 1;
      vb /= k - 1;
      cov /= k - 1;
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      n++;
    }
  }
  return total / n;
}

/** Mean pairwise 1 − SSIM of the pictures' small grey copies. */
export async function variety(pictures: Uint8Array[]): Promise<number> {
  const thumbs = await Promise.all(pictures.map(greyThumb));
  let sum = 0;
  let pairs = 0;
  for (let i = 0; i < thumbs.length; i++) {
    for (let j = i + 1; j < thumbs.length; j++) {
      sum += 1 - ssim(thumbs[i], thumbs[j]);
      pairs++;
    }
  }
  return pairs > 0 ? sum / pairs : 0;
}
