// Scratch planes reused from one frame to the next, so that drawing a frame does not make tens of
// megabytes of garbage. Each thread has its own; a plane is valid until the same name is asked
// for again.

const planes = new Map<string, Float32Array>();

/** A plane of `length` floats under `name`, set to `fill` (0 unless told; `null` leaves it as it was). */
export function scratchFloats(name: string, length: number, fill: number | null = 0): Float32Array {
  let buf = planes.get(name);
  if (!buf || buf.length < length) {
    // Grow with a little room so that a face growing by a pixel or two does not reallocate each
    // frame; more room would be held by every thread (some 30 planes of a face's size each).
    buf = new Float32Array(Math.ceil(length * 1.05));
    planes.set(name, buf);
  }
  const plane = buf.subarray(0, length);
  if (fill !== null) plane.fill(fill);
  return plane;
}

const doubles = new Map<string, Float64Array>();

/** Like `scratchFloats`, in double precision, contents left as they were. */
export function scratchDoubles(name: string, length: number): Float64Array {
  let buf = doubles.get(name);
  if (!buf || buf.length < length) {
    buf = new Float64Array(Math.ceil(length * 1.05));
    doubles.set(name, buf);
  }
  return buf.subarray(0, length);
}

const spareBytes: Uint8Array[] = [];

/**
 * A byte buffer of at least `length` bytes for use across an `await` (where a named plane could be
 * taken by another call of the same thread meanwhile); give it back with `returnBytes`.
 */
export function borrowBytes(length: number): Uint8Array {
  const i = spareBytes.findIndex((b) => b.length >= length);
  const buf = i >= 0 ? spareBytes.splice(i, 1)[0] : new Uint8Array(length);
  return buf.subarray(0, length);
}

/** Gives back a buffer from `borrowBytes`; a few are kept for the next calls. */
export function returnBytes(buf: Uint8Array): void {
  if (spareBytes.length < 4) spareBytes.push(new Uint8Array(buf.buffer));
}

/**
 * Lets go of every plane and spare buffer: a thread that has drawn the faces of a large clip holds
 * planes of that size until the next job asks for them again.
 */
export function releaseScratch(): void {
  planes.clear();
  doubles.clear();
  spareBytes.length = 0;
}
