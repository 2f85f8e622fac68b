// The quality measures and the skin mask on small synthetic pictures, where the right answer is
// known: the worst place of an edge counts (not its mean), landmark error is in eye distances, a
// narrowed eye shows as such, and paint beyond the face's skin is found.
import { describe, expect, it } from 'vitest';
import { EYE_A, EYE_B, FACE_OVAL } from '../src/media/faces/landmarks.ts';
import { landmarkFidelity, nonSkinChanged, quantile, seamStep } from '../src/media/evaluate/metrics.ts';
import { faceRoi, faceSize } from '../src/media/swap/compose.ts';
import { skinMask, skinModel } from '../src/media/swap/skin.ts';
import type { Rgb } from '../src/media/pixels/frame.ts';

const W = 200;
const H = 200;
const SKIN: [number, number, number] = [205, 150, 125];
const CAP: [number, number, number] = [30, 40, 90];

/** A round face of radius 50 at the middle: the outline on the circle, every other point inside it. */
function faceMesh(): Float32Array {
  const mesh = new Float32Array(478 * 3);
  for (let i = 0; i < 478; i++) {
    // a spiral of points well inside the outline
    const a = i * 2.4;
    const r = 30 * Math.sqrt(i / 478);
    mesh[i * 3] = 100 + r * Math.cos(a);
    mesh[i * 3 + 1] = 100 + r * Math.sin(a);
  }
  FACE_OVAL.forEach((i, k) => {
    const a = (k / FACE_OVAL.length) * 2 * Math.PI;
    mesh[i * 3] = 100 + 50 * Math.cos(a);
    mesh[i * 3 + 1] = 100 + 50 * Math.sin(a);
  });
  // Eyes: a 20-wide contour each at (80, 85) and (120, 85), lids 8 apart.
  for (const [eye, cx] of [
    [EYE_A, 80],
    [EYE_B, 120],
  ] as [number[], number][]) {
    eye.forEach((i, k) => {
      const a = (k / eye.length) * 2 * Math.PI;
      mesh[i * 3] = cx + 10 * Math.cos(a);
      mesh[i * 3 + 1] = 85 + 4 * Math.sin(a);
    });
  }
  return mesh;
}

function picture(paint: (x: number, y: number) => [number, number, number]): Rgb {
  const data = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data.set(paint(x, y), (y * W + x) * 3);
  return { width: W, height: H, data };
}

describe('worst place of the edge step', () => {
  const mesh = faceMesh();
  const flat = picture(() => [120, 120, 120]);
  // A step along one tenth of the outline only (the right-hand side).
  const oneSide = picture((x, y) => {
    const inside = Math.hypot(x - 100, y - 100) < 49;
    const a = Math.atan2(y - 100, x - 100);
    return inside && Math.abs(a) < Math.PI / 10 ? [170, 170, 170] : [120, 120, 120];
  });

  it('holds a step at one part of the edge against the swap, though the mean is low', () => {
    const s = seamStep(flat, oneSide, mesh, 6);
    expect(s.result).toBeLessThan(4);
    expect(s.worstExcess).toBeGreaterThan(15);
    expect(s.worstResult).toBeGreaterThan(15);
    expect(s.worstTarget).toBeLessThan(0.01);
    expect(seamStep(flat, flat, mesh, 6).worstExcess).toBeLessThan(0.01);
  });

  it.each([
    [[5, 1, 4, 2, 3], 0.5, 3],
    [[5, 1, 4, 2, 3], 0.95, 5],
    [[7], 0.95, 7],
    [[], 0.95, 0],
  ])('quantile of %j at %d is %d', (values, q, want) => {
    expect(quantile(values, q)).toBe(want);
  });
});

describe('landmark fidelity', () => {
  const target = faceMesh();
  const moved = (dx: number) => target.map((v, i) => (i % 3 === 0 ? v + dx : v));

  it.each([
    ['the same face', 0, 0],
    ['a face moved by a fifth of the eye distance', 8, 0.2],
  ])('measures %s in eye distances', (_, dx, want) => {
    const fit = landmarkFidelity(moved(dx), target);
    expect(fit.error).toBeCloseTo(want, 3);
    expect(fit.eyes[0]).toBeCloseTo(0, 3);
    expect(fit.eyes[1]).toBeCloseTo(0, 3);
  });

  it('sees one eye narrowed to half its opening', () => {
    const result = new Float32Array(target);
    for (const i of EYE_B) result[i * 3 + 1] = 85 + (target[i * 3 + 1] - 85) * 0.5;
    const fit = landmarkFidelity(result, target);
    // lids 8 apart on a 20-wide eye: an opening of 0.4, narrowed to 0.2
    expect(fit.eyes[0]).toBeCloseTo(0, 3);
    expect(fit.eyes[1]).toBeCloseTo(-0.2, 2);
  });
});

describe('skin of the target', () => {
  const mesh = faceMesh();
  // The face's skin, a cap over its top fifth, a blue-grey background.
  const target = picture((x, y) => {
    if (Math.hypot(x - 100, y - 100) >= 50) return [90, 110, 140];
    return y < 62 ? CAP : SKIN;
  });

  it('tells the skin from the cap and the background', () => {
    const size = faceSize(mesh);
    const model = skinModel(target, mesh, size);
    expect(model).toBeDefined();
    const roi = faceRoi(mesh, W, H);
    const skin = skinMask(target, roi, model!, [mesh], size);
    const at = (x: number, y: number) => skin[(y - roi.y) * roi.w + (x - roi.x)];
    expect(at(100, 120)).toBeGreaterThan(0.95);
    expect(at(100, 55)).toBeLessThan(0.05);
    expect(at(roi.x + 2, roi.y + 2)).toBeLessThan(0.05);
    // The person matte's background is never skin, even in skin colour.
    const matte = new Float32Array(roi.w * roi.h);
    expect(Math.max(...skinMask(target, roi, model!, [mesh], size, matte))).toBe(0);
  });

  it('finds paint on the cap and none when only the skin changed', () => {
    const repainted = (onCap: boolean) =>
      picture((x, y) => {
        const inFace = Math.hypot(x - 100, y - 100) < 50;
        if (inFace && y >= 62) return [215, 160, 135];
        if (inFace && onCap) return [215, 160, 135];
        return inFace ? CAP : [90, 110, 140];
      });
    expect(nonSkinChanged(target, repainted(false), mesh)).toBeLessThan(0.01);
    // the cap is a small part of what is not skin around the face (the background is most of it)
    expect(nonSkinChanged(target, repainted(true), mesh)).toBeGreaterThan(0.04);
  });
});
