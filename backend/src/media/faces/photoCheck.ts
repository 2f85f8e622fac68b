// The face check of a source photo by the same rules as the app's before upload (see
// `photoRules.ts` of the app): a face very small, very dark or flat, blurred or turned far away.
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs } from './human.ts';
import { EYE_A, EYE_B, NOSE_TIP, pointsCentre } from './landmarks.ts';
import {
  faceLight,
  faceTurn,
  photoIssue,
  photoIssueCode,
  PHOTO_ISSUE_TEXTS,
  type FacePhotoMeasures,
  type PhotoIssue,
} from '../../../../app/src/utils/photoRules.ts';

export { PHOTO_ISSUE_TEXTS, type PhotoIssue };

/**
 * The measures of the face `face` found in `photo`; `scale` brings `photo`'s pixels to those of the
 * photo as judged (the face's width is counted in those).
 */
export function photoMeasures(photo: Rgb, face: FaceObs, scale = 1): FacePhotoMeasures {
  const { width, height, data } = photo;
  const luma = new Float32Array(width * height);
  for (let p = 0; p < luma.length; p++)
    luma[p] = 0.299 * data[p * 3] + 0.587 * data[p * 3 + 1] + 0.114 * data[p * 3 + 2];
  const { mesh } = face;
  const nose: [number, number] = [mesh[NOSE_TIP * 3], mesh[NOSE_TIP * 3 + 1]];
  return {
    faceWidth: face.box[2] * scale,
    ...faceLight(luma, width, height, face.box),
    turn: faceTurn(pointsCentre(mesh, EYE_A), pointsCentre(mesh, EYE_B), nose),
  };
}

/** Why the face `face` of `photo` will swap badly, or undefined when it will not. */
export function sourcePhotoIssue(photo: Rgb, face: FaceObs, scale = 1): PhotoIssue | undefined {
  return photoIssue(photoMeasures(photo, face, scale));
}

/**
 * A swap that failed with a source photo that has an issue: the issue is the failure's reason,
 * with the same text the app's face check showed.
 */
export class PoorSourcePhoto extends Error {
  readonly reason: string;
  constructor(
    readonly issue: PhotoIssue,
    cause: unknown,
  ) {
    super(`${PHOTO_ISSUE_TEXTS[issue]} (${cause instanceof Error ? cause.message : String(cause)})`);
    this.reason = photoIssueCode(issue);
  }
}
