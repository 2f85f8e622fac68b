// Whether a face photo will swap badly, and why: a face that is very small, very dark or flat,
// blurred or turned far away. The app's face check warns with these rules before a photo is
// uploaded, and the face workers apply the same ones (this module has no imports, so both use it).

/** What a face photo is judged by. */
export interface FacePhotoMeasures {
  /** The face's width in pixels of the photo. */
  faceWidth: number;
  /** Mean light (luma, 0 to 255) over the face. */
  meanLuma: number;
  /** Spread (standard deviation) of the light over the face. */
  lumaSpread: number;
  /** Fine detail of the face (see `faceLight`): low for a blurred face. */
  sharpness: number;
  /** How far the nose sits off the middle between the eyes, over the eyes' distance: 0 facing. */
  turn: number;
}

export type PhotoIssue = 'small' | 'dark' | 'flat' | 'blurred' | 'turned';

/** The short reason shown for each issue, in the app's face check and in a worker's failure. */
export const PHOTO_ISSUE_TEXTS: Readonly<Record<PhotoIssue, string>> = {
  small: 'The face in this photo is very small.',
  dark: 'This photo is very dark.',
  flat: 'The face in this photo has very little contrast.',
  blurred: 'The face in this photo is blurred.',
  turned: 'The face in this photo is turned far away from the camera.',
};

/** The failure code a worker gives for each issue (the app shows the issue's text for it). */
export function photoIssueCode(issue: PhotoIssue): string {
  return `source_${issue}`;
}

/** The issue of a failure code given by `photoIssueCode`, if it is one. */
export function photoIssueOfCode(code: string): PhotoIssue | undefined {
  const issue = code.startsWith('source_') ? code.slice('source_'.length) : '';
  return Object.hasOwn(PHOTO_ISSUE_TEXTS, issue) ? (issue as PhotoIssue) : undefined;
}

/** Limits of a photo that swaps well. */
export const PHOTO_LIMITS = {
  /** Narrower faces (pixels) hold too little detail to draw at a template's size. */
  minFaceWidth: 64,
  minMeanLuma: 45,
  minLumaSpread: 14,
  minSharpness: 0.085,
  maxTurn: 0.55,
};

/** The first issue of a photo by the limits (in the order of `PhotoIssue`), or undefined. */
export function photoIssue(m: FacePhotoMeasures, limits = PHOTO_LIMITS): PhotoIssue | undefined {
  if (m.faceWidth < limits.minFaceWidth) return 'small';
  if (m.meanLuma < limits.minMeanLuma) return 'dark';
  if (m.lumaSpread < limits.minLumaSpread) return 'flat';
  if (m.sharpness < limits.minSharpness) return 'blurred';
  if (m.turn > limits.maxTurn) return 'turned';
  return undefined;
}

/** The face's middle part is brought to this many pixels across before its detail is read. */
const DETAIL_SIDE = 96;

/**
 * The light of a face: its mean, its spread and its fine detail, read from the middle of its box
 * (`x`, `y`, `w`, `h` in pixels of the `width` x `height` luma plane) brought to a fixed size, so
 * that the same face gives the same figures at any size of photo. The detail is the mean step
 * between neighbouring pixels beyond a smooth slope (a second difference), over the spread.
 */
export function faceLight(
  luma: ArrayLike<number>,
  width: number,
  height: number,
  box: readonly [number, number, number, number],
): Pick<FacePhotoMeasures, 'meanLuma' | 'lumaSpread' | 'sharpness'> {
  // The middle of the box: the eyes, nose and mouth, not the hair or background at its corners.
  const [bx, by, bw, bh] = box;
  const x0 = bx + bw * 0.2;
  const y0 = by + bh * 0.2;
  const cw = bw * 0.6;
  const ch = bh * 0.6;
  const n = DETAIL_SIDE;
  const plane = new Float64Array(n * n);
  let sum = 0;
  let sumSq = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Mean of the photo's pixels under this cell.
      const ax = Math.max(0, Math.floor(x0 + (x * cw) / n));
      const bx1 = Math.min(width - 1, Math.max(ax, Math.ceil(x0 + ((x + 1) * cw) / n) - 1));
      const ay = Math.max(0, Math.floor(y0 + (y * ch) / n));
      const by1 = Math.min(height - 1, Math.max(ay, Math.ceil(y0 + ((y + 1) * ch) / n) - 1));
      let v = 0;
      let k = 0;
      for (let yy = ay; yy <= by1; yy++)
        for (let xx = ax; xx <= bx1; xx++) {
          v += luma[yy * width + xx];
          k++;
        }
      const value = k > 0 ? v / k : 0;
      plane[y * n + x] = value;
      sum += value;
      sumSq += value * value;
    }
  }
  const count = n * n;
  const meanLuma = sum / count;
  const lumaSpread = Math.sqrt(Math.max(0, sumSq / count - meanLuma * meanLuma));
  let detail = 0;
  for (let y = 1; y < n - 1; y++) {
    for (let x = 1; x < n - 1; x++) {
      const p = y * n + x;
      detail += Math.abs(4 * plane[p] - plane[p - 1] - plane[p + 1] - plane[p - n] - plane[p + n]);
    }
  }
  detail /= (n - 2) * (n - 2);
  return { meanLuma, lumaSpread, sharpness: lumaSpread > 0 ? detail / lumaSpread : 0 };
}

/** The turn of a face from its eye centres and nose tip (any one unit). */
export function faceTurn(
  eyeA: readonly [number, number],
  eyeB: readonly [number, number],
  nose: readonly [number, number],
): number {
  const dx = eyeB[0] - eyeA[0];
  const dy = eyeB[1] - eyeA[1];
  const d2 = dx * dx + dy * dy;
  if (d2 <= 0) return 0;
  // Where the nose falls along the eye line, 0 at the middle, 0.5 at an eye.
  const t = ((nose[0] - eyeA[0]) * dx + (nose[1] - eyeA[1]) * dy) / d2 - 0.5;
  return Math.abs(t);
}
