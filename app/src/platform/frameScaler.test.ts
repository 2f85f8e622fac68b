/*
 * Checks the weight tables that drive the resizer and the embedded WebAssembly that applies them.
 * The table tests call tapsFor directly and apply its weights in plain TypeScript, so they run no
 * WebAssembly. The last test assembles the text source afresh and compares the result with the
 * embedded copy.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assemble, WAT } from '../../../scripts/scalerWasm.ts';
import { tapsFor, type Kernel } from './frameScaler.ts';
import { FRAME_SCALER_WASM } from './frameScalerWasm.ts';

/**
 * Must equal the unexported ONE in frameScaler.ts, the fixed-point value of a whole weight.
 */
const ONE = 1 << 14;

describe('tapsFor', () => {
  it.each<[number, number, Kernel, number]>([
    // Shrinking stretches the kernel by the factor: 2 × support × factor taps.
    [1920, 720, 'bilinear', 6],
    [1920, 720, 'bicubic', 11],
    [1080, 720, 'bicubic', 6],
    [540, 360, 'bilinear', 3],
    // Enlarging keeps the kernel's own width.
    [360, 720, 'bicubic', 4],
  ])('takes %i samples to %i with %s in taps that sum to one', (from, to, kernel, count) => {
    const taps = tapsFor(from, to, kernel);
    expect(taps.count).toBe(count);
    for (let i = 0; i < to; i++) {
      const row = taps.weights.subarray(i * count, (i + 1) * count);
      expect(row.reduce((a, b) => a + b, 0)).toBe(ONE);
      expect(taps.start[i]).toBeGreaterThanOrEqual(0);
      // Taps beyond an edge are folded inward, so a full row of count reads stays inside the
      // source.
      expect(taps.start[i] + count).toBeLessThanOrEqual(from);
    }
    // Centred: the first output sample's taps mirror the last one's.
    const first = [...taps.weights.subarray(0, count)];
    const last = [...taps.weights.subarray((to - 1) * count, to * count)].reverse();
    // The rounding remainder goes to one tap, the first of equal largest ones, so mirrored rows
    // may differ by a unit.
    first.forEach((w, k) => expect(Math.abs(w - last[k])).toBeLessThanOrEqual(1));
  });

  it('leaves a flat picture flat and keeps an edge where FFmpeg puts it', () => {
    // Halving with bilinear: output sample i sits between source samples 2i and 2i + 1.
    const taps = tapsFor(8, 4, 'bilinear');
    const source = [0, 0, 0, 0, 255, 255, 255, 255];
    const out = Array.from({ length: 4 }, (_, i) => {
      let sum = 0;
      for (let k = 0; k < taps.count; k++)
        sum += source[taps.start[i] + k] * taps.weights[i * taps.count + k];
      return Math.round(sum / ONE);
    });
    expect(out[0]).toBe(0);
    expect(out[3]).toBe(255);
    // Weights 1/8, 3/8, 3/8, 1/8 over samples 1 to 4 reach one bright sample: 255 / 8 rounds to
    // 32, and its mirror gives 223.
    expect(out[1]).toBeLessThan(64);
    expect(out[2]).toBeGreaterThan(191);
    expect(out[1] + out[2]).toBe(255);
  });
});

describe('the resizer module', () => {
  it('is the assembly of frameScaler.wat as it is now', async () => {
    const base64 = await assemble(readFileSync(WAT, 'utf8'));
    // Any change to the text source that alters the binary fails here until the embedded string is
    // regenerated.
    expect(FRAME_SCALER_WASM).toBe(base64);
    expect(WebAssembly.validate(Buffer.from(base64, 'base64'))).toBe(true);
  });
});
