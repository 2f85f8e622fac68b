// Where the workers find their inputs and put their results. Every path is "<bucket>" + an object name;
// catalogue references in the item tables are "<bucket>/<object>" storage paths.

/** Faces a device uploaded: "<user id>/<face name>". */
export const FACE_BUCKET = 'custom_images';
/** Targets a device uploaded: "<user id>/<file name>" (that file name is also the request's video id). */
export const TARGET_BUCKET = 'videos';
/** Results: "<user id>/<video id>". */
export const RESULT_BUCKET = 'processed';
/** AI-avatar photo sets and results: "<user id>/<file name>". */
export const AVATAR_PHOTO_BUCKET = 'images_dreambooth';
export const AVATAR_RESULT_BUCKET = 'processed_dreambooth';
/** Catalogue media: the GIFs, clips and images of the items, and two-face reference pictures. */
export const TEMPLATE_BUCKET = 'templates';
/** Built-in faces: "people_01.jpg" ... "people_12.jpg" (no 07 and 11). */
export const BUILT_IN_FACE_BUCKET = 'people';
/** AI-avatar style previews. */
export const AVATAR_STYLE_BUCKET = 'avatar_styles';

const BUILT_IN_FACE = /^people_[0-9]{2}$/;

/** A face name that begins with "people" denotes a built-in face; the device never uploads those. */
export function isBuiltInFaceName(faceName: string): boolean {
  return faceName.startsWith('people');
}

/** The object of a built-in face ("people_03" → "people_03.jpg" in the built-in face bucket). */
export function builtInFaceObject(faceName: string): string {
  if (!BUILT_IN_FACE.test(faceName)) throw new Error(`not a built-in face: ${JSON.stringify(faceName)}`);
  return `${faceName}.jpg`;
}

/**
 * One segment of an object name as a request gives it (a video id, a face name): no separators, no
 * dot segments, no control characters. Anything else is refused, so a request cannot aim a read or a
 * write outside its user's folder.
 */
export function isSafeSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= 255 &&
    segment !== '.' &&
    segment !== '..' &&
    !/[/\\]/.test(segment) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(segment)
  );
}

/** "<bucket>/<object>" split at its first "/"; undefined when either side is empty. */
export function splitStoragePath(path: string): { bucket: string; object: string } | undefined {
  const slash = path.indexOf('/');
  if (slash <= 0 || slash === path.length - 1) return undefined;
  return { bucket: path.slice(0, slash), object: path.slice(slash + 1) };
}
