// Relighting: a key light from a chosen side and height falls on a rough shape of the person (an
// ellipsoid for the head, a wide cylinder for the shoulders) and on the backdrop as a pool of
// light, on top of the photo's own shading. Soft for the painted looks, hard and low-key for noir.
import { blurPlane, smooth, type Canvas, type Vec3 } from './canvas.ts';
import type { Scene } from './scene.ts';

export interface Light {
  /** Direction the light comes from: angle around the viewer, 0 = from the right, π/2 = from above. */
  angle: number;
  /** How far round toward the side (0 frontal .. 1 from the side). */
  side: number;
  colour: Vec3;
  /** Light in the shadows, 0..1. */
  ambient: number;
  /** Strength of the key. */
  key: number;
  /** Exponent of the fall-off: 1 soft, higher for a hard light. */
  hardness: number;
  /** The backdrop's light: where its pool falls (output fractions) and how large it is. */
  pool?: { x: number; y: number; r: number; floor: number };
  /** Colour of a rim light behind the person, if any. */
  rim?: Vec3;
}

/** A surface normal for each pixel, rough: from the person's matte and the face's place. */
function normals(scene: Scene): { nx: Float32Array; ny: Float32Array; nz: Float32Array } {
  const { size, faceX, faceY, faceW } = scene;
  const n = size * size;
  const nx = new Float32Array(n);
  const ny = new Float32Array(n);
  const nz = new Float32Array(n);
  const hx = faceW * 0.62;
  const hy = faceW * 0.85;
  const headY = faceY - faceW * 0.08;
  const bodyR = faceW * 1.5;
  const neckY = scene.chinY;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const dx = (x - faceX) / hx;
      const dy = (y - headY) / hy;
      const r2 = dx * dx + dy * dy;
      let ax: number;
      let ay: number;
      if (y < neckY || r2 < 1) {
        const k = Math.min(0.95, Math.sqrt(r2));
        const scale = k / Math.max(1e-6, Math.sqrt(r2));
        ax = dx * scale;
        ay = dy * scale;
      } else {
        // shoulders: a cylinder round the body's upright axis, tipped back toward the top
        ax = Math.max(-0.95, Math.min(0.95, (x - faceX) / bodyR));
        ay = -0.25 * (1 - smooth(neckY, neckY + faceW, y));
      }
      nx[i] = ax;
      ny[i] = ay;
      nz[i] = Math.sqrt(Math.max(0.02, 1 - ax * ax - ay * ay));
    }
  }
  // smoothed, so that the head and shoulders meet without a seam
  return {
    nx: blurPlane(nx, size, faceW * 0.12),
    ny: blurPlane(ny, size, faceW * 0.12),
    nz: blurPlane(nz, size, faceW * 0.12),
  };
}

/** The person's shadow on a wall close behind: the matte moved away from the light and softened. */
function castShadow(scene: Scene, lx: number, ly: number): Float32Array {
  const { size, alpha, faceW } = scene;
  const dx = Math.round(-lx * faceW * 0.45);
  const dy = Math.round(-ly * faceW * 0.45);
  const moved = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    const sy = y - dy;
    if (sy < 0 || sy >= size) continue;
    for (let x = 0; x < size; x++) {
      const sx = x - dx;
      if (sx >= 0 && sx < size) moved[y * size + x] = alpha[sy * size + sx];
    }
  }
  return blurPlane(moved, size, faceW * 0.12);
}

export function relight(c: Canvas, scene: Scene, light: Light): void {
  const { size } = c;
  const { nx, ny, nz } = normals(scene);
  const lx = Math.cos(light.angle) * light.side;
  const ly = -Math.sin(light.angle) * light.side;
  const lz = Math.sqrt(Math.max(0, 1 - lx * lx - ly * ly));
  // the person's light and the wall's meet at the matte's own edge: a wider blend would carry the
  // key's strength out onto the wall and ring the head with a bright band
  const a = blurPlane(scene.alpha, size, Math.max(1, scene.faceW * 0.006));
  const pool = light.pool;
  const shadow = pool ? castShadow(scene, lx, ly) : undefined;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const len = Math.hypot(nx[i], ny[i], nz[i]) || 1;
      const d = Math.max(0, (nx[i] * lx + ny[i] * ly + nz[i] * lz) / len);
      const lit = light.ambient + light.key * Math.pow(d, light.hardness);
      let back = 1;
      if (pool) {
        const r = Math.hypot(x / size - pool.x, (y / size - pool.y) * 1.2) / pool.r;
        back = pool.floor + (1 - pool.floor) * (1 - smooth(0.35, 1.1, r));
        if (shadow) back *= 1 - 0.7 * shadow[i];
      }
      const k = lit * a[i] + back * (1 - a[i]);
      let rim = 0;
      if (light.rim) {
        // light grazing the person's outline from behind, on the side the key comes from
        const edge = a[i] * (1 - Math.pow(Math.abs(nz[i] / len), 0.6));
        rim = edge * Math.max(0, (nx[i] * lx + ny[i] * ly) / len) * 1.2;
      }
      const o = i * 3;
      for (let ch = 0; ch < 3; ch++) {
        const tint =
          1 + (light.colour[ch] / 255 - 1) * a[i] * 0.9 + (light.colour[ch] / 255 - 1) * (1 - a[i]) * 0.5;
        c.px[o + ch] = c.px[o + ch] * k * tint + (light.rim ? light.rim[ch] * rim : 0);
      }
    }
  }
}
