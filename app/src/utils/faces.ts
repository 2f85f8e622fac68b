// Face avatars and the small operations every face photo goes through: the list of the user's own
// avatars beside the built-in ones, the face check, the square crop and the compression before upload.
import { platform } from '../platform/index.ts';
import { assetUrl } from './assets.ts';
import { debugLog } from './debugLog.ts';
import { preferences } from './preferences.ts';
import { faceTurn, photoIssue, type PhotoIssue } from './photoRules.ts';
import type { DetectedFace } from '../platform/faceDetector.ts';

/**
 * The built-in avatars in display order; there is no "07" and no "11". The faces that swap cleanly
 * into every template come first (the strip of the detail screen offers the first five): "02" is
 * the person of the officer's portrait template, and "03", "04" and "09" are old sepia prints whose
 * grain and hollows show in a swap, so they come last.
 */
export const BUILT_IN_AVATAR_IDS: readonly string[] = [
  '01',
  '05',
  '06',
  '10',
  '12',
  '08',
  '02',
  '03',
  '04',
  '09',
];

/** The preferences list of the user's own avatars: kept file paths, oldest first. */
export const AVATARS_KEY = 'avatars';

/** A reference shorter than 6 characters names a built-in avatar; any other is the path of a kept image. */
export function isBuiltInAvatar(reference: string): boolean {
  return reference.length < 6;
}

/** The asset name of a built-in avatar ("assets/people_05.png"). */
export function builtInAvatarAsset(id: string): string {
  return `assets/people_${id}.png`;
}

/** The address of a built-in avatar's picture. */
export function builtInAvatarUrl(id: string): string {
  return assetUrl(builtInAvatarAsset(id));
}

/** An address an image element can show the avatar from. */
export async function avatarImageUrl(reference: string): Promise<string> {
  if (isBuiltInAvatar(reference)) return builtInAvatarUrl(reference);
  return platform.files.displayUrl(reference);
}

export async function getAvatars(): Promise<string[]> {
  return (await preferences.getStringList(AVATARS_KEY)) ?? [];
}

export async function saveAvatar(path: string): Promise<void> {
  const avatars = await getAvatars();
  avatars.push(path);
  await preferences.setStringList(AVATARS_KEY, avatars);
}

/** Deletes the file when it exists and removes the first entry equal to the path. */
export async function deleteAvatar(path: string): Promise<void> {
  if (await platform.files.exists(path)) await platform.files.remove(path);
  const avatars = await getAvatars();
  const at = avatars.indexOf(path);
  if (at >= 0) avatars.splice(at, 1);
  await preferences.setStringList(AVATARS_KEY, avatars);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the face check finds in a photo: whether it shows a face, and why it will swap badly, if it will. */
export interface FacePhotoCheck {
  hasFace: boolean;
  issue?: PhotoIssue;
}

/**
 * The face check of a photo: whether it shows at least one face (a failed check counts as no face)
 * and, for its largest face, whether it will swap badly by the rules the face workers apply too.
 */
export async function checkFacePhoto(path: string): Promise<FacePhotoCheck> {
  try {
    const detector = await platform.faceDetector.open({
      classification: false,
      landmarks: false,
      contours: false,
      tracking: false,
      minFaceSize: 0.1,
      performanceMode: 'fast',
    });
    try {
      const faces = await detector.processImage(path);
      const face = [...faces].sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3])[0];
      if (!face) return { hasFace: false };
      return { hasFace: true, issue: detectedFaceIssue(face) };
    } finally {
      await detector.close();
    }
  } catch (error) {
    debugLog(`Face detection failed: ${errorText(error)}`);
    return { hasFace: false };
  }
}

/** Why a detected face will swap badly, if it will; nothing when the detector did not measure it. */
export function detectedFaceIssue(face: DetectedFace): PhotoIssue | undefined {
  if (!face.light || !face.imageWidth) return undefined;
  const k = face.keypoints;
  return photoIssue({
    faceWidth: face.box[2] * face.imageWidth,
    ...face.light,
    turn: k ? faceTurn(k.eyeA, k.eyeB, k.nose) : 0,
  });
}

/** True when the picture shows at least one face; a failed check counts as no face. */
export async function isImageContainsFace(path: string): Promise<boolean> {
  return (await checkFacePhoto(path)).hasFace;
}

/** The square crop the user chooses, at most 512 × 512; nothing when the user cancels. The source is deleted. */
export async function cropAndResizeFile(path: string): Promise<string | undefined> {
  try {
    return await platform.imageCropper.crop(path, {
      maxWidth: 512,
      maxHeight: 512,
      aspectRatio: { width: 1, height: 1 },
      quality: 90,
    });
  } catch (error) {
    debugLog(`Cropping the image failed: ${errorText(error)}`);
    return undefined;
  } finally {
    await deleteFileQuietly(path);
  }
}

/**
 * Where the compressed copy of a file goes: beside it, its name with the first ".jpg" removed and
 * "_compressed.jpg" appended (a.jpg → a_compressed.jpg). Only the name is changed, never a folder.
 */
export function compressedPath(path: string): string {
  const cut = path.lastIndexOf('/') + 1;
  return `${path.slice(0, cut)}${path.slice(cut).replace('.jpg', '')}_compressed.jpg`;
}

/** A JPEG copy at quality 100, scaled down towards 512 × 512; the source is kept. Nothing on failure. */
export async function compressImage(path: string): Promise<string | undefined> {
  try {
    return await platform.imageCompressor.compressToFile(path, compressedPath(path), {
      minWidth: 512,
      minHeight: 512,
      quality: 100,
    });
  } catch (error) {
    debugLog(`Compressing the image failed: ${errorText(error)}`);
    return undefined;
  }
}

/** One image from the device gallery, copied into the temporary directory; nothing when none was picked. */
export function pickGalleryImage(): Promise<string | undefined> {
  return platform.mediaPicker.pickImage();
}

/** Deletes a file when it exists; a failure is logged. */
export async function deleteFileQuietly(path: string): Promise<void> {
  try {
    if (await platform.files.exists(path)) await platform.files.remove(path);
  } catch (error) {
    debugLog(`Deleting ${path} failed: ${errorText(error)}`);
  }
}
