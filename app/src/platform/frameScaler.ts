// Resizing of 8-bit picture planes with FFmpeg's scale filters (swscale's "bilinear" and "bicubic"):
// separable, the kernel stretched by the reduction factor when shrinking so that no detail aliases,
// in 14-bit fixed point, run as WebAssembly with SIMD (frameScaler.wat). The browser's encoder scales
// frames itself when asked to, but coarsely (a softer picture, shifted by about half a pixel and one
// level darker), so the export scales each frame here first.

import { FRAME_SCALER_WASM } from './frameScalerWasm.ts';

export type Kernel = 'bilinear' | 'bicubic';

/** Where each output sample's taps start, how many there are, and their weights (summing to 1 << 14). */
export interface Taps {
  readonly start: Int32Array;
  readonly count: number;
  readonly weights: Int32Array;
}

const ONE = 1 << 14;

function kernelFunction(kernel: Kernel): { support: number; at(x: number): number } {
  if (kernel === 'bilinear') return { support: 1, at: (x) => Math.max(0, 1 - Math.abs(x)) };
  // swscale's bicubic: B = 0, C = 0.6.
  const c = 0.6;
  return {
    support: 2,
    at(x) {
      const t = Math.abs(x);
      if (t < 1) return ((12 - 6 * c) * t ** 3 + (-18 + 6 * c) * t ** 2 + 6) / 6;
      if (t < 2) return (-6 * c * t ** 3 + 30 * c * t ** 2 - 48 * c * t + 24 * c) / 6;
      return 0;
    },
  };
}

/**
 * The taps that take `from` samples to `to`, sample centres aligned. Taps that would fall outside the
 * source are folded onto its edge sample, so the loops that apply them read only inside it.
 */
export function tapsFor(from: number, to: number, kernel: Kernel): Taps {
  const { support, at } = kernelFunction(kernel);
  const ratio = from / to;
  const stretch = Math.max(1, ratio);
  const reach = support * stretch;
  const count = Math.min(from, Math.ceil(2 * reach));
  const start = new Int32Array(to);
  const weights = new Int32Array(to * count);
  const raw = new Float64Array(count);
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * ratio - 0.5;
    const wanted = Math.floor(centre - reach) + 1;
    const first = Math.min(Math.max(0, wanted), from - count);
    start[i] = first;
    raw.fill(0);
    let sum = 0;
    for (let k = 0; k < Math.ceil(2 * reach); k++) {
      const position = wanted + k;
      const weight = at((position - centre) / stretch);
      const clamped = Math.min(from - 1, Math.max(0, position));
      raw[Math.min(count - 1, Math.max(0, clamped - first))] += weight;
      sum += weight;
    }
    // Rounded to fixed point with the rounding error given to the largest tap, so each row sums to ONE.
    let total = 0;
    let largest = 0;
    for (let k = 0; k < count; k++) {
      const weight = Math.round((raw[k] / sum) * ONE);
      weights[i * count + k] = weight;
      total += weight;
      if (weight > weights[i * count + largest]) largest = k;
    }
    weights[i * count + largest] += ONE - total;
  }
  return { start, count, weights };
}

interface Exports {
  memory: WebAssembly.Memory;
  down(...args: number[]): void;
  across(...args: number[]): void;
}

let compiled: Promise<WebAssembly.Module | undefined> | undefined;

function wasmModule(): Promise<WebAssembly.Module | undefined> {
  compiled ??= (async () => {
    if (typeof WebAssembly !== 'object') return undefined;
    const bytes = Uint8Array.from(atob(FRAME_SCALER_WASM), (c) => c.charCodeAt(0));
    return WebAssembly.validate(bytes) ? WebAssembly.compile(bytes) : undefined;
  })();
  return compiled;
}

/** True where the scaler's WebAssembly (with SIMD) runs. */
export async function scalerSupported(): Promise<boolean> {
  return (await wasmModule()) !== undefined;
}

/** What the first pass reads past the end of the last row of a plane, at most. */
const SLACK = 32;

/** Sizes are whole samples; every region of the memory starts on a 16-byte boundary. */
const align = (n: number) => Math.ceil(n / 16) * 16;

/** One plane's part of the work: its tables and where its input and output sit. */
interface PlanePass {
  from: { width: number; height: number };
  to: { width: number; height: number };
  downStarts: number;
  downWeights: number;
  downTaps: number;
  acrossStarts: number;
  acrossWeights: number;
  acrossBlocks: number;
  /** Where its output plane starts within the output picture. */
  output: number;
}

/**
 * Scales a region of 4:2:0 frames (I420) to one output size: the luma plane and both chroma planes
 * each with the same kernel, chroma at half the size. The region's position and size are even.
 */
export class FrameScaler {
  private readonly passes: PlanePass[];
  private readonly rows: number;
  private readonly rowStride: number;
  private readonly picture: number;
  private source = 0;
  private sourceSize = 0;

  private constructor(
    private readonly wasm: Exports,
    region: { width: number; height: number },
    readonly size: { width: number; height: number },
    kernel: Kernel,
  ) {
    const planes = [
      { from: region, to: size },
      ...[0, 1].map(() => ({
        from: { width: region.width / 2, height: region.height / 2 },
        to: { width: size.width / 2, height: size.height / 2 },
      })),
    ];
    let at = 16;
    const take = (bytes: number) => {
      const start = at;
      at = align(at + bytes);
      return start;
    };
    const tables: { offset: number; values: Int32Array | Int16Array }[] = [];
    let output = 0;
    this.passes = planes.map((plane) => {
      const down = tapsFor(plane.from.height, plane.to.height, kernel);
      const across = tapsFor(plane.from.width, plane.to.width, kernel);
      const blocks = Math.ceil(across.count / 8);
      // The second pass makes four samples at a time: its tables cover the width rounded up to 4.
      const padded = Math.ceil(plane.to.width / 4) * 4;
      const acrossStarts = new Int32Array(padded);
      acrossStarts.set(across.start);
      const acrossWeights = new Int16Array(padded * blocks * 8);
      for (let x = 0; x < plane.to.width; x++)
        for (let k = 0; k < across.count; k++)
          acrossWeights[x * blocks * 8 + k] = across.weights[x * across.count + k];
      const pass: PlanePass = {
        ...plane,
        downStarts: take(down.start.byteLength),
        downWeights: take(down.weights.length * 2),
        downTaps: down.count,
        acrossStarts: take(acrossStarts.byteLength),
        acrossWeights: take(acrossWeights.byteLength),
        acrossBlocks: blocks,
        output,
      };
      tables.push(
        { offset: pass.downStarts, values: down.start },
        { offset: pass.downWeights, values: Int16Array.from(down.weights) },
        { offset: pass.acrossStarts, values: acrossStarts },
        { offset: pass.acrossWeights, values: acrossWeights },
      );
      output += plane.to.width * plane.to.height;
      return pass;
    });
    // The first pass's rows: as wide as the widest region, with room for the 16 samples made at a time.
    this.rowStride = align(region.width + 16);
    this.rows = take(this.rowStride * 2 * size.height);
    this.picture = take(output + 16);
    this.grow(at);
    for (const { offset, values } of tables) {
      const view = values instanceof Int32Array ? Int32Array : Int16Array;
      new view(this.wasm.memory.buffer, offset, values.length).set(values);
    }
    this.source = at;
  }

  /** A scaler from `region`'s size to `size`; undefined where WebAssembly with SIMD is missing. */
  static async create(
    region: { width: number; height: number },
    size: { width: number; height: number },
    kernel: Kernel,
  ): Promise<FrameScaler | undefined> {
    const module = await wasmModule();
    if (!module) return undefined;
    const instance = await WebAssembly.instantiate(module);
    return new FrameScaler(instance.exports as unknown as Exports, region, size, kernel);
  }

  private grow(bytes: number): void {
    const memory = this.wasm.memory;
    const missing = bytes - memory.buffer.byteLength;
    if (missing > 0) memory.grow(Math.ceil(missing / 65536));
  }

  /**
   * The scaled picture of the region `rect` (of the size given at creation, in the frame's coded
   * samples) of an I420 frame, as a new I420 frame with the given times and colours.
   */
  async scale(
    frame: VideoFrame,
    rect: DOMRectInit,
    init: { timestamp: number; duration: number; colorSpace: VideoColorSpaceInit },
  ): Promise<VideoFrame> {
    const needed = frame.allocationSize({ rect });
    if (needed + SLACK > this.sourceSize) {
      this.sourceSize = align(needed + SLACK);
      this.grow(this.source + this.sourceSize);
    }
    const layout = await frame.copyTo(new Uint8Array(this.wasm.memory.buffer, this.source, needed), { rect });
    for (const [index, pass] of this.passes.entries()) {
      const plane = layout[index];
      this.wasm.down(
        this.source + plane.offset,
        plane.stride,
        pass.from.width,
        pass.to.height,
        pass.downStarts,
        pass.downWeights,
        pass.downTaps,
        this.rows,
        this.rowStride,
      );
      this.wasm.across(
        this.rows,
        this.rowStride,
        pass.to.height,
        pass.acrossStarts,
        pass.acrossWeights,
        pass.acrossBlocks,
        pass.to.width,
        this.picture + pass.output,
      );
    }
    const bytes = (this.size.width * this.size.height * 3) / 2;
    return new VideoFrame(new Uint8Array(this.wasm.memory.buffer, this.picture, bytes), {
      format: 'I420',
      codedWidth: this.size.width,
      codedHeight: this.size.height,
      timestamp: init.timestamp,
      duration: init.duration,
      colorSpace: init.colorSpace,
    });
  }
}
