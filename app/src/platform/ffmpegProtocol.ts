// The messages between the FFmpeg channel (on the page) and the FFmpeg worker. The worker owns the
// run: it parses the command, asks the page for the input files, runs FFmpeg and hands back the files
// it wrote; the page owns the app's files and the channel's caller.

export interface CoreUrls {
  /** The ES module of the FFmpeg core, served by the app itself. */
  core: string;
  /** Its WebAssembly binary. */
  wasm: string;
}

export type ToWorker =
  | { type: 'start'; run: number; command: string; duration?: number; urls: CoreUrls }
  | { type: 'file'; run: number; path: string; data?: Uint8Array; error?: string };

export interface WrittenFile {
  /** The path in the app's files, in the directory of the command's output. */
  path: string;
  data: Uint8Array;
}

export type FromWorker =
  | { type: 'accepted'; run: number }
  | { type: 'refused'; run: number; message: string }
  | { type: 'read'; run: number; path: string }
  | { type: 'progress'; run: number; progress: number }
  | { type: 'finished'; run: number; outputs: WrittenFile[] }
  | { type: 'failed'; run: number; message: string };

/**
 * The percentage a run has reached: the encoded time against the given duration, never below 0 and
 * never 100 or more (100 is the report of a run that has ended well).
 */
export function progressPercent(encodedMicroseconds: number, durationSeconds: number): number | undefined {
  if (!(durationSeconds > 0) || !Number.isFinite(encodedMicroseconds)) return undefined;
  const percent = Math.floor((encodedMicroseconds / 1_000_000 / durationSeconds) * 100);
  return Math.min(99, Math.max(0, percent));
}

/** The buffer to hand over with a message, when the bytes fill it alone (a view into a shared one is copied). */
export function transferable(data: Uint8Array): ArrayBuffer[] {
  const { buffer } = data;
  return buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}
