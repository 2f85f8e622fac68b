// The commands of the app that the browser's own codecs can run instead of FFmpeg: an export (optional
// trim, crops and one scale, H.264 in MP4 at a fixed frame rate) and the extraction of stills at a
// fixed rate. A command is only taken when every argument is understood; anything else is left to
// FFmpeg. The geometry follows FFmpeg's filters, so both executors cut the same pixels.
import { commandFiles } from './ffmpegCommand.ts';

export interface CropStep {
  /** Width and height as given (fractions allowed), position absent for a centred crop. */
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface ExportPlan {
  kind: 'export';
  input: string;
  output: string;
  /** Seconds from the start of the source. */
  start: number;
  /** Seconds of output at most; undefined for the rest of the source. */
  span?: number;
  crops: CropStep[];
  scale: { width: number; height: number };
  frameRate: number;
  /** "high", "main" or "baseline". */
  profile: string;
  /** The H.264 level as FFmpeg writes it, e.g. 40 for "4.0". */
  level: number;
  /** FFmpeg's constant rate factor, the quality the output is encoded at. */
  crf: number;
}

export interface FramesPlan {
  kind: 'frames';
  input: string;
  /** The output path with one "%d" or "%0Nd" that takes the still's number (from 1). */
  pattern: string;
  /** Stills per second. */
  rate: number;
}

export type CodecPlan = ExportPlan | FramesPlan;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const NUMBER = /^\d+(?:\.\d+)?$/;

/** "H:MM:SS(.fff)", "MM:SS" or plain seconds; undefined for anything else. */
export function parseTime(text: string): number | undefined {
  const parts = text.split(':');
  if (parts.length > 3 || parts.some((part) => !NUMBER.test(part))) return undefined;
  return parts.reduce((total, part) => total * 60 + Number(part), 0);
}

function parseCrop(args: string): CropStep | undefined {
  const values = args.split(':');
  if ((values.length !== 2 && values.length !== 4) || values.some((v) => !NUMBER.test(v))) return undefined;
  const [width, height, x, y] = values.map(Number);
  if (!(width > 0 && height > 0)) return undefined;
  return values.length === 4 ? { width, height, x, y } : { width, height };
}

function parseScale(args: string): { width: number; height: number } | undefined {
  const match = /^(\d+):(\d+)$/.exec(args);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 && width % 2 === 0 && height % 2 === 0 ? { width, height } : undefined;
}

/** Options that change nothing the browser's encoder can or must follow. */
const IGNORED = new Map<string, (value: string) => boolean>([
  ['-c:v', (v) => v === 'libx264'],
  ['-preset', (v) => /^[a-z]+$/.test(v)],
  ['-tune', (v) => /^[a-z]+$/.test(v)],
  ['-pix_fmt', (v) => v === 'yuv420p'],
  ['-movflags', (v) => v === '+faststart'],
  ['-threads', (v) => /^\d+$/.test(v)],
]);

const PROFILES = new Set(['high', 'main', 'baseline']);

/** The plan for a command's arguments, or undefined when FFmpeg has to run it. */
export function planCommand(args: readonly string[]): CodecPlan | undefined {
  let files;
  try {
    files = commandFiles(args);
  } catch {
    return undefined;
  }
  if (files.inputs.length !== 1 || files.inputs[0].index !== 1) return undefined;
  const input = files.inputs[0].path;
  const output = files.output.path;
  const options = new Map<string, string>();
  for (let i = 2; i < files.output.index; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name.startsWith('-') || value === undefined || i + 1 >= files.output.index) return undefined;
    if (options.has(name)) return undefined;
    options.set(name, value);
  }
  for (const [name, valid] of IGNORED) {
    const value = options.get(name);
    if (value !== undefined && !valid(value)) return undefined;
  }
  const filters = (options.get('-vf') ?? '').split(',').filter((f) => f !== '');

  if (/\.jpe?g$/i.test(output)) {
    const known = new Set(['-vf', '-huffman']);
    if ([...options.keys()].some((name) => !known.has(name))) return undefined;
    const huffman = options.get('-huffman');
    if (huffman !== undefined && huffman !== 'default' && huffman !== 'optimal') return undefined;
    const rate = filters.length === 1 ? /^fps=(\d+)$/.exec(filters[0]) : null;
    const numbered = output.match(/%0?\d*d/g);
    if (!rate || Number(rate[1]) <= 0 || numbered?.length !== 1) return undefined;
    return { kind: 'frames', input, pattern: output, rate: Number(rate[1]) };
  }

  if (!/\.mp4$/i.test(output) || options.get('-c:v') !== 'libx264') return undefined;
  const known = new Set([...IGNORED.keys(), '-vf', '-ss', '-t', '-crf', '-r', '-profile:v', '-level']);
  if ([...options.keys()].some((name) => !known.has(name))) return undefined;
  const start = parseTime(options.get('-ss') ?? '0');
  const spanText = options.get('-t');
  const span = spanText === undefined ? undefined : parseTime(spanText);
  if (start === undefined || (spanText !== undefined && !(span !== undefined && span > 0))) return undefined;
  const crops: CropStep[] = [];
  let scale: ExportPlan['scale'] | undefined;
  for (const filter of filters) {
    const cut = filter.indexOf('=');
    const name = filter.slice(0, cut);
    const value = filter.slice(cut + 1);
    // Crops come first and one scale last.
    if (scale !== undefined) return undefined;
    if (name === 'crop') {
      const crop = parseCrop(value);
      if (!crop) return undefined;
      crops.push(crop);
    } else if (name === 'scale') {
      scale = parseScale(value);
      if (!scale) return undefined;
    } else {
      return undefined;
    }
  }
  if (!scale) return undefined;
  const frameRate = Number(options.get('-r') ?? 'NaN');
  const crf = Number(options.get('-crf') ?? '23');
  const profile = options.get('-profile:v') ?? 'high';
  const levelText = options.get('-level') ?? '4.0';
  if (!(Number.isInteger(frameRate) && frameRate > 0 && frameRate <= 120)) return undefined;
  if (!(Number.isFinite(crf) && crf >= 0 && crf <= 51) || !PROFILES.has(profile)) return undefined;
  if (!/^\d(?:\.\d)?$/.test(levelText)) return undefined;
  const level = Math.round(Number(levelText) * 10);
  return { kind: 'export', input, output, start, span, crops, scale, frameRate, profile, level, crf };
}

/**
 * The rectangle of the frame that the crops leave, as FFmpeg's crop filter cuts it from a 4:2:0 frame:
 * sizes and positions cut to whole pixels and down to even ones, a missing position centred, and the
 * rectangle kept inside the frame.
 */
export function cropRect(frame: { width: number; height: number }, crops: readonly CropStep[]): Rect {
  let rect: Rect = { x: 0, y: 0, width: frame.width, height: frame.height };
  for (const crop of crops) {
    const even = (n: number) => n - (n & 1);
    const width = Math.max(2, even(Math.min(rect.width, Math.trunc(crop.width))));
    const height = Math.max(2, even(Math.min(rect.height, Math.trunc(crop.height))));
    const place = (given: number | undefined, room: number) =>
      even(Math.min(room, Math.max(0, Math.trunc(given ?? room / 2))));
    rect = {
      x: rect.x + place(crop.x, rect.width - width),
      y: rect.y + place(crop.y, rect.height - height),
      width,
      height,
    };
  }
  return rect;
}

/** The avc1 codec string of a profile and level, e.g. "avc1.640028" for high at 4.0. */
export function avcCodec(profile: string, level: number): string {
  const head = profile === 'baseline' ? '42e0' : profile === 'main' ? '4d40' : '6400';
  return `avc1.${head}${level.toString(16).padStart(2, '0')}`;
}

/** The path of still number n (from 1) of a pattern. */
export function stillPath(pattern: string, n: number): string {
  return pattern.replace(/%(0?)(\d*)d/, (_, zero: string, width: string) =>
    String(n).padStart(Number(width || '0'), zero === '0' ? '0' : ' '),
  );
}

/**
 * FFmpeg's fps filter: a frame at `seconds` (from the output's start) stands for the output ticks from
 * its own, rounded to the nearest, up to the next frame's.
 */
export function tickOf(seconds: number, rate: number): number {
  return Math.round(seconds * rate);
}
