// The sensitivity that every nudity check uses. It starts at the settings row's own default and is
// replaced each time the settings row is read.
let current = 1.0;

export function getNsfwSensitivity(): number {
  return current;
}

export function setNsfwSensitivity(value: number): void {
  current = value;
}
