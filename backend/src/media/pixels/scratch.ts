// Scratch planes reused from one frame to the next, so that drawing a frame does not make tens of
// megabytes of garbage. Each thread has its own; a plane is valid until the same name is asked
// for again.

const planes = new Map<string, Float32Array>();

/** A plane of `length` floats under `name`, set to `fill` (0 unless told; `null` leaves it as it was). */
export function scratchFloats(name: string, length: number, fill: number | null = 0): Float32Array {
  let buf = planes.get(name);
  if (!buf || buf.length < length) {
    // Grow with some room so that a face growing by a few pixels does not reallocate each frame.
    buf = new Float32Array(Math.ceil(length * 1.25));
    planes.set(name, buf);
  }
  const plane = buf.subarray(0, length);
  if (fill !== null) plane.fill(fill);
  return plane;
}
