// The kind of a job and of an item. The member names are part of stored data: they prefix the keys of
// the local media library's lists.
export const ProcessType = {
  swapFace: 'swapFace',
  imageAnim: 'imageAnim',
  imageGenerate: 'imageGenerate',
} as const;

export type ProcessType = (typeof ProcessType)[keyof typeof ProcessType];

/** By item kind: 0 face swap, 1 image animation, 2 image generation. */
export const processTypeByKind: readonly ProcessType[] = [
  ProcessType.swapFace,
  ProcessType.imageAnim,
  ProcessType.imageGenerate,
];
