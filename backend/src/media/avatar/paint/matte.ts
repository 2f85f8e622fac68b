// The person's matte fitted to the photo's own edges (a guided filter on the photo's grey levels):
// the segmentation's matte is coarse and blocky, and a style that cuts it sharply, or sets the person
// over a new backdrop, would otherwise show its steps as a ragged cut-out outline.
import { blurPlane, clamp, luminance, type Canvas } from './canvas.ts';

/**
 * The matte after a guided filter of radius `radius` (pixels) with the photo's luminance as the
 * guide: within each window the matte becomes a linear function of the guide, so its edge follows
 * the edges of hair, skin and clothes; where the guide is flat the matte is only smoothed. `eps` is
 * the regularisation, in (0..1 luminance)².
 */
export function refineMatte(photo: Canvas, alpha: Float32Array, radius: number, eps = 0.004): Float32Array {
  const { size } = photo;
  const n = size * size;
  const guide = luminance(photo);
  const I = new Float32Array(n);
  const II = new Float32Array(n);
  const Ip = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const g = guide[i] / 255;
    I[i] = g;
    II[i] = g * g;
    Ip[i] = g * alpha[i];
  }
  const mI = blurPlane(I, size, radius);
  const mp = blurPlane(alpha, size, radius);
  const mII = blurPlane(II, size, radius);
  const mIp = blurPlane(Ip, size, radius);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const variance = mII[i] - mI[i] * mI[i];
    const cov = mIp[i] - mI[i] * mp[i];
    a[i] = cov / (variance + eps);
    b[i] = mp[i] - a[i] * mI[i];
  }
  const ma = blurPlane(a, size, radius);
  const mb = blurPlane(b, size, radius);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = clamp(ma[i] * I[i] + mb[i], 0, 1);
  return out;
}
