// The parameters of one image generation: size, smoothness, saturation, prompt guidance and colour
// contrast, and how many images to make.

const bits = new DataView(new ArrayBuffer(8));

/** A 32-bit hash of a number: its two 32-bit halves as a 64-bit float, combined. */
function hashOfNumber(value: number): number {
  bits.setFloat64(0, value === 0 ? 0 : value);
  return (bits.getInt32(0) ^ bits.getInt32(4)) | 0;
}

export class AdvanceSettings {
  width = 768;
  height = 512;
  smoothness = 0;
  saturation = 0;
  promptGuidance = 5;
  colorContrast = 15;
  /** Images per generation; no control changes it. */
  count = 1;

  /** Equal when the other is an `AdvanceSettings` with the same value in every field. */
  equals(other: unknown): boolean {
    return (
      other instanceof AdvanceSettings &&
      other.width === this.width &&
      other.height === this.height &&
      other.smoothness === this.smoothness &&
      other.saturation === this.saturation &&
      other.promptGuidance === this.promptGuidance &&
      other.colorContrast === this.colorContrast &&
      other.count === this.count
    );
  }

  /** The exclusive-or of the fields' hashes; equal records have equal hashes. */
  get hashCode(): number {
    return (
      hashOfNumber(this.width) ^
      hashOfNumber(this.height) ^
      hashOfNumber(this.smoothness) ^
      hashOfNumber(this.saturation) ^
      hashOfNumber(this.promptGuidance) ^
      hashOfNumber(this.colorContrast) ^
      hashOfNumber(this.count)
    );
  }
}
