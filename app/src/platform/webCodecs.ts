// The browser's own codecs as the FFmpeg executor for the commands they can run (see ffmpegPlan.ts):
// the source is read with mediabunny, decoded with `VideoDecoder`, cropped and scaled with FFmpeg's
// bicubic filter (frameScaler.ts), and written as H.264 in MP4 with the AAC audio
// packets copied as they are; stills are drawn onto a canvas and encoded as JPEG. Whenever a source, an
// audio track or a configuration is beyond what the browser offers, `Unsupported` is thrown before any
// output exists, and FFmpeg runs the command instead.
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  type InputVideoTrack,
} from 'mediabunny';
import { avcCodec, cropRect, stillPath, tickOf, type ExportPlan, type FramesPlan } from './ffmpegPlan.ts';
import { startScaling } from './scalerPool.ts';

export class Unsupported extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unsupported';
  }
}

export interface CodecRunHooks {
  /** Output time written so far, in microseconds. */
  onProgress(microseconds: number): void;
}

export interface CodecOutput {
  path: string;
  data: Uint8Array;
}

/**
 * What an export of an untagged source is tagged as: limited-range BT.709. The pixels pass through the
 * export unconverted, so a tagged source's export carries the source's own tags.
 */
const BT709: VideoColorSpaceInit = {
  primaries: 'bt709',
  transfer: 'bt709',
  matrix: 'bt709',
  fullRange: false,
};

/**
 * What the stills of an untagged source are drawn as: limited-range BT.601, as FFmpeg writes such a
 * source's pixels into a JPEG file unchanged, and a JPEG file is BT.601.
 */
const BT601: VideoColorSpaceInit = {
  primaries: 'smpte170m',
  transfer: 'smpte170m',
  matrix: 'smpte170m',
  fullRange: false,
};

/** The frames held in the decoder's and the encoder's queues before feeding waits. */
const QUEUE = 8;
/** x264's default distance between key frames. */
const KEY_INTERVAL = 250;
/** Packets are decoded this far past the end, for frames that come out of order. */
const REORDER_SECONDS = 0.5;

function hasWebCodecs(): boolean {
  return (
    typeof VideoDecoder === 'function' &&
    typeof VideoEncoder === 'function' &&
    typeof VideoFrame === 'function'
  );
}

interface Source {
  input: Input;
  video: InputVideoTrack;
  config: VideoDecoderConfig;
  /** The first timestamp of the source video in seconds: times are counted from it. */
  origin: number;
}

/** Opens the source; `untagged` completes the colour space the frames are decoded with. */
async function openSource(data: Uint8Array, untagged: VideoColorSpaceInit): Promise<Source> {
  if (!hasWebCodecs()) throw new Unsupported('This browser has no WebCodecs');
  const input = new Input({ source: new BufferSource(data), formats: ALL_FORMATS });
  let video: InputVideoTrack | null;
  try {
    video = await input.getPrimaryVideoTrack();
  } catch (error) {
    throw new Unsupported(`The source cannot be read here: ${String(error)}`);
  }
  if (!video) throw new Unsupported('The source has no video track the browser reads');
  if (video.rotation !== 0) throw new Unsupported('The source is rotated');
  const described = await video.getDecoderConfig();
  if (!described) throw new Unsupported('The source video codec is unknown here');
  const config = withColourSpace(described, untagged);
  const support = await VideoDecoder.isConfigSupported(config);
  if (!support.supported) throw new Unsupported(`The browser cannot decode ${config.codec}`);
  return { input, video, config, origin: await video.getFirstTimestamp() };
}

/** A decoder configuration whose colour space is complete, the missing parts taken from `fallback`. */
export function withColourSpace(
  config: VideoDecoderConfig,
  fallback: VideoColorSpaceInit,
): VideoDecoderConfig {
  const given = config.colorSpace ?? {};
  return {
    ...config,
    colorSpace: {
      primaries: given.primaries ?? fallback.primaries,
      transfer: given.transfer ?? fallback.transfer,
      matrix: given.matrix ?? fallback.matrix,
      fullRange: given.fullRange ?? fallback.fullRange,
    },
  };
}

/** Resolves once the queue has room again. */
function drained(codec: VideoDecoder | VideoEncoder, queued: () => number): Promise<void> {
  if (queued() < QUEUE) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (queued() < QUEUE) {
        codec.removeEventListener('dequeue', check);
        resolve();
      }
    };
    codec.addEventListener('dequeue', check);
  });
}

/**
 * Decodes the source's frames from the key frame before `from` to `to` (seconds from the source's
 * start) and hands each one with its time to `onFrame`, which owns (and closes) it. Frames are handed in
 * presentation order.
 */
async function decodeFrames(
  source: Source,
  from: number,
  to: number,
  onFrame: (frame: VideoFrame, seconds: number) => Promise<void>,
): Promise<void> {
  let failure: unknown;
  let chain = Promise.resolve();
  const decoder = new VideoDecoder({
    output: (frame) => {
      chain = chain.then(async () => {
        if (failure !== undefined) {
          frame.close();
          return;
        }
        try {
          await onFrame(frame, frame.timestamp / 1e6 - source.origin);
        } catch (error) {
          failure ??= error;
        }
      });
    },
    error: (error) => {
      failure ??= error;
    },
  });
  try {
    decoder.configure(source.config);
    const sink = new EncodedPacketSink(source.video);
    const first =
      (await sink.getKeyPacket(source.origin + from, { verifyKeyPackets: true })) ??
      (await sink.getFirstPacket());
    if (!first) return;
    for await (const packet of sink.packets(first)) {
      if (failure !== undefined) break;
      const at = packet.timestamp - source.origin;
      if (at >= to && (packet.type === 'key' || at >= to + REORDER_SECONDS)) break;
      decoder.decode(packet.toEncodedVideoChunk());
      await drained(decoder, () => decoder.decodeQueueSize);
      // The frames already decoded are taken care of before more are asked for.
      await chain;
    }
    if (failure === undefined) await decoder.flush();
    await chain;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * Turns frames at arbitrary times into one frame per tick of `rate`, as FFmpeg's fps filter does: each
 * frame is repeated up to the tick of the next one, and a frame whose tick the next one takes is dropped.
 */
class Ticker {
  private held: { frame: VideoFrame; tick: number } | undefined;
  private next: number | undefined;
  private emitted = 0;

  constructor(
    private readonly rate: number,
    private readonly emit: (frame: VideoFrame, tick: number) => Promise<void>,
  ) {}

  async push(frame: VideoFrame, seconds: number): Promise<void> {
    const tick = tickOf(seconds, this.rate);
    await this.release(tick);
    this.held = { frame, tick };
    this.next ??= tick;
  }

  /** Emits the held frame up to (not including) `until`, then lets it go. */
  async release(until: number): Promise<void> {
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    try {
      for (let tick = this.next ?? held.tick; tick < until; tick++) {
        await this.emit(held.frame, tick);
        this.next = tick + 1;
        this.emitted++;
      }
    } finally {
      held.frame.close();
    }
  }

  /**
   * Ends the stream at `endSeconds`: the held frame fills the ticks before the end's tick (a frame
   * whose own tick is the end's is dropped, as FFmpeg does), and a stream that has emitted nothing yet
   * emits the held frame once.
   */
  async finish(endSeconds: number): Promise<void> {
    const held = this.held;
    if (!held) return;
    const end = tickOf(endSeconds, this.rate);
    await this.release(this.emitted === 0 ? Math.max(end, (this.next ?? held.tick) + 1) : end);
  }

  discard(): void {
    this.held?.frame.close();
    this.held = undefined;
  }
}

/** Where the source's last frame ends, in seconds from its start. */
async function sourceEnd(source: Source): Promise<number> {
  return (await source.video.computeDuration()) - source.origin;
}

export async function runExport(
  plan: ExportPlan,
  data: Uint8Array,
  hooks: CodecRunHooks,
): Promise<CodecOutput[]> {
  const source = await openSource(data, BT709);
  const audio = await source.input.getPrimaryAudioTrack();
  let audioConfig: AudioDecoderConfig | null = null;
  if (audio) {
    // The browser cannot encode AAC, so only AAC audio can be carried over, packet by packet.
    if ((await audio.getCodec()) !== 'aac') throw new Unsupported('The audio would have to be encoded');
    audioConfig = await audio.getDecoderConfig();
    if (!audioConfig) throw new Unsupported('The audio track cannot be read');
  }
  const width = await source.video.getDisplayWidth();
  const height = await source.video.getDisplayHeight();
  if (width !== (await source.video.getCodedWidth()) || height !== (await source.video.getCodedHeight())) {
    // Non-square pixels would have to be resampled before the crop.
    throw new Unsupported('The source has non-square pixels');
  }
  const rect = cropRect({ width, height }, plan.crops);
  const encoderConfig: VideoEncoderConfig = {
    codec: avcCodec(plan.profile, plan.level),
    width: plan.scale.width,
    height: plan.scale.height,
    framerate: plan.frameRate,
    bitrate: bitrateFor(plan),
    bitrateMode: 'variable',
    latencyMode: 'quality',
    // Chromium's software encoder (OpenH264) spends its bits better this way: fewer bytes at a higher
    // PSNR on the benchmark's test picture, and on a clip of fine grain as well.
    contentHint: 'detail',
    avc: { format: 'avc' },
  };
  const support = await VideoEncoder.isConfigSupported(encoderConfig);
  if (!support.supported) throw new Unsupported(`The browser cannot encode ${encoderConfig.codec}`);

  const end = Math.min(plan.span === undefined ? Infinity : plan.start + plan.span, await sourceEnd(source));
  if (!(end > plan.start)) throw new Error('The selection holds no video');

  // The encoder's own scaler blurs, shifts and darkens the picture: frames are scaled before it.
  const scaling = await startScaling(rect, plan.scale, 'bicubic');
  const colorSpace = source.config.colorSpace ?? BT709;

  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new BufferTarget(),
  });
  const videoOut = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(videoOut, { frameRate: plan.frameRate });
  const audioOut = audio && audioConfig ? new EncodedAudioPacketSource('aac') : undefined;
  if (audioOut) output.addAudioTrack(audioOut);
  await output.start();

  let failure: unknown;
  let written = Promise.resolve();
  let firstPacket = true;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      const described =
        firstPacket && meta?.decoderConfig
          ? { ...meta, decoderConfig: { ...meta.decoderConfig, colorSpace: source.config.colorSpace } }
          : meta;
      firstPacket = false;
      written = written
        .then(() => videoOut.add(packet, described))
        .catch((error: unknown) => {
          failure ??= error;
        });
    },
    error: (error) => {
      failure ??= error;
    },
  });
  // Frames are scaled ahead of the encoder, a few at a time, and encoded in order as they come.
  const inFlight: Promise<void>[] = [];
  let encoding = Promise.resolve();
  const ticker = new Ticker(plan.frameRate, async (frame, tick) => {
    if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
    const origin = frame.visibleRect ?? { x: 0, y: 0 };
    const timestamp = Math.round((tick * 1e6) / plan.frameRate);
    const duration = Math.round(1e6 / plan.frameRate);
    const region = { x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height };
    const ready =
      scaling && frame.format === 'I420'
        ? scaling.scale(frame, region, { timestamp, duration, colorSpace })
        : Promise.resolve(
            new VideoFrame(frame, {
              visibleRect: region,
              displayWidth: plan.scale.width,
              displayHeight: plan.scale.height,
              timestamp,
              duration,
            }),
          );
    encoding = encoding.then(async () => {
      let scaled: VideoFrame | undefined;
      try {
        scaled = await ready;
        if (failure === undefined) encoder.encode(scaled, { keyFrame: tick % KEY_INTERVAL === 0 });
      } catch (error) {
        failure ??= error;
      } finally {
        scaled?.close();
      }
      hooks.onProgress(timestamp);
      await drained(encoder, () => encoder.encodeQueueSize);
    });
    inFlight.push(encoding);
    if (inFlight.length >= QUEUE) await inFlight.shift();
  });
  try {
    encoder.configure({ ...encoderConfig, ...(support.config ?? {}) });
    const lastTick = tickOf(end - plan.start, plan.frameRate);
    await decodeFrames(source, plan.start, end, async (frame, seconds) => {
      const at = seconds - plan.start;
      if (tickOf(at, plan.frameRate) >= lastTick || at < -0.5 / plan.frameRate) {
        frame.close();
        return;
      }
      await ticker.push(frame, Math.max(0, at));
    });
    await ticker.finish(end - plan.start);
    await encoding;
    await encoder.flush();
    await written;
    if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
    if (audio && audioOut && audioConfig)
      await copyAudio(audio, audioOut, audioConfig, plan.start, end, source.origin);
    await output.finalize();
  } finally {
    ticker.discard();
    await encoding;
    scaling?.close();
    if (encoder.state !== 'closed') encoder.close();
    if (output.state !== 'finalized') await output.cancel().catch(() => undefined);
  }
  const buffer = (output.target as BufferTarget).buffer;
  if (!buffer) throw new Error('The MP4 file was not written');
  return [{ path: plan.output, data: new Uint8Array(buffer) }];
}

/** The AAC packets from `from` to `to`, their times moved to the output's start. */
async function copyAudio(
  audio: NonNullable<Awaited<ReturnType<Input['getPrimaryAudioTrack']>>>,
  out: EncodedAudioPacketSource,
  config: AudioDecoderConfig,
  from: number,
  to: number,
  origin: number,
): Promise<void> {
  const sink = new EncodedPacketSink(audio);
  const first = (await sink.getPacket(origin + from)) ?? (await sink.getFirstPacket());
  if (!first) return;
  let described = false;
  for await (const packet of sink.packets(first)) {
    const at = packet.timestamp - origin - from;
    if (at + packet.duration <= 0) continue;
    if (at >= to - from) break;
    await out.add(
      packet.clone({ timestamp: Math.max(0, at) }),
      described ? undefined : { decoderConfig: config },
    );
    described = true;
  }
}

/**
 * The bit rate for an export: bits per pixel of each frame from FFmpeg's rate factor (each 6 steps down
 * doubles it, as in x264). The browser's encoder (OpenH264) has no constant-quality mode (no
 * "quantizer" bit-rate mode for H.264 here) and needs more bits than x264 for the same picture: at this
 * rate its frames, scaled by frameScaler.ts, reach the PSNR that x264 reaches at the same factor on the
 * export benchmark's clip, at 1.4 to 1.5 times x264's size (rate factor 24, 720 x 406 and 720 x 720).
 * x264 gives more bits to harder pictures, a fixed rate does not: on a clip of fine grain the export
 * stays below x264's PSNR.
 */
export function bitrateFor(plan: Pick<ExportPlan, 'crf' | 'scale' | 'frameRate'>): number {
  const bitsPerPixel = BITS_PER_PIXEL_AT_23 * 2 ** ((23 - plan.crf) / 6);
  return Math.round(bitsPerPixel * plan.scale.width * plan.scale.height * plan.frameRate);
}

const BITS_PER_PIXEL_AT_23 = 0.09;

export async function runFrames(
  plan: FramesPlan,
  data: Uint8Array,
  hooks: CodecRunHooks,
): Promise<CodecOutput[]> {
  const source = await openSource(data, BT601);
  if (typeof OffscreenCanvas !== 'function') throw new Unsupported('This browser has no OffscreenCanvas');
  const width = await source.video.getDisplayWidth();
  const height = await source.video.getDisplayHeight();
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Unsupported('No 2D canvas in this browser');
  const end = await sourceEnd(source);
  const outputs: CodecOutput[] = [];
  const ticker = new Ticker(plan.rate, async (frame, tick) => {
    context.drawImage(frame, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    outputs.push({ path: stillPath(plan.pattern, tick + 1), data: new Uint8Array(await blob.arrayBuffer()) });
    hooks.onProgress(Math.round((tick * 1e6) / plan.rate));
  });
  try {
    await decodeFrames(source, 0, end, (frame, seconds) => ticker.push(frame, Math.max(0, seconds)));
    await ticker.finish(end);
  } finally {
    ticker.discard();
  }
  return outputs;
}
