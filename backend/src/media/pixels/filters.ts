// Small image filters on float planes: box blurs that approximate a Gaussian, and a distance
// transform for soft mask edges.

/** One box blur pass of radius r along rows, then columns, in place on `n` interleaved channels. */
function boxBlurPass(src: Float32Array, tmp: Float32Array, w: number, h: number, n: number, r: number): void {
  if (r < 1) return;
  const norm = 1 / (2 * r + 1);
  // rows: src -> tmp
  for (let y = 0; y < h; y++) {
    const row = y * w * n;
    for (let c = 0; c < n; c++) {
      let acc = 0;
      for (let k = -r; k <= r; k++) acc += src[row + Math.min(w - 1, Math.max(0, k)) * n + c];
      for (let x = 0; x < w; x++) {
        tmp[row + x * n + c] = acc * norm;
        const add = Math.min(w - 1, x + r + 1);
        const sub = Math.max(0, x - r);
        acc += src[row + add * n + c] - src[row + sub * n + c];
      }
    }
  }
  // columns: tmp -> src
  const stride = w * n;
  for (let x = 0; x < w; x++) {
    for (let c = 0; c < n; c++) {
      const col = x * n + c;
      let acc = 0;
      for (let k = -r; k <= r; k++) acc += tmp[Math.min(h - 1, Math.max(0, k)) * stride + col];
      for (let y = 0; y < h; y++) {
        src[y * stride + col] = acc * norm;
        const add = Math.min(h - 1, y + r + 1);
        const sub = Math.max(0, y - r);
        acc += tmp[add * stride + col] - tmp[sub * stride + col];
      }
    }
  }
}

/** Gaussian-like blur (three box passes) of standard deviation `sigma`, in place. */
export function gaussianBlur(buf: Float32Array, w: number, h: number, n: number, sigma: number): void {
  if (sigma < 0.5) return;
  // Three boxes of width b have variance 3 * (b^2 - 1) / 12.
  const b = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  const r = Math.max(1, Math.round((b - 1) / 2));
  const tmp = new Float32Array(buf.length);
  for (let i = 0; i < 3; i++) boxBlurPass(buf, tmp, w, h, n, r);
}

/**
 * Distance (in pixels, chamfer 3-4) from each pixel inside the mask (value >= 0.5) to the nearest
 * pixel outside it; 0 outside. Pixels beyond the plane's border count as outside.
 */
export function insideDistance(mask: Float32Array, w: number, h: number): Float32Array {
  const INF = 1e9;
  const d = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) d[i] = mask[i] >= 0.5 ? INF : 0;
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : d[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x - 1, y) + 3, at(x, y - 1) + 3, at(x - 1, y - 1) + 4, at(x + 1, y - 1) + 4);
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (d[i] === 0) continue;
      d[i] = Math.min(d[i], at(x + 1, y) + 3, at(x, y + 1) + 3, at(x + 1, y + 1) + 4, at(x - 1, y + 1) + 4);
    }
  }
  for (let i = 0; i < w * h; i++) d[i] /= 3;
  return d;
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}
