// Frame buffers of the main thread, used again once a frame is done with: a clip's frames go from
// the decoder to the pool's threads and back to the encoder, and each one made anew would leave
// megabytes of garbage per frame (a thread collects it only after tens of megabytes).

const spare: Uint8Array[] = [];
let spareBytes = 0;
/** Bytes of spare buffers kept at most. */
const KEEP_BYTES = 64 * 1024 * 1024;

/** A buffer of exactly `length` bytes: a spare one when there is one (as it was left), else a new one. */
export function frameBuffer(length: number): Uint8Array {
  for (let i = spare.length - 1; i >= 0; i--) {
    if (spare[i].length === length) {
      const [buf] = spare.splice(i, 1);
      spareBytes -= buf.length;
      return buf;
    }
  }
  return new Uint8Array(length);
}

/**
 * Hands back a frame's buffer that nothing reads or writes any more (the caller owns it, as it
 * owns every frame a media's `frames` yields). Only whole buffers are kept.
 */
export function recycleFrame(data: Uint8Array): void {
  if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength || data.length === 0) return;
  if (data.buffer instanceof SharedArrayBuffer) return;
  // Buffers of another size (an earlier job's) make room first.
  while (spare.length > 0 && spareBytes + data.length > KEEP_BYTES) {
    const old = spare.shift() as Uint8Array;
    spareBytes -= old.length;
  }
  if (data.length > KEEP_BYTES) return;
  spare.push(data);
  spareBytes += data.length;
}

/**
 * Lets go of every spare buffer: a job that has ended hands back what it held, so that a worker's
 * memory after a job does not keep the frames of the largest clip it has seen.
 */
export function releaseFrameBuffers(): void {
  spare.length = 0;
  spareBytes = 0;
}
