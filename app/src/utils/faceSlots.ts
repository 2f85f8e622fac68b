// The face slots of the template detail screen as plain values: which face each slot holds, which slot
// the strip edits and whether each strip is open, and the faces a job is started with.

export interface FaceSlots {
  firstFace: string;
  secondFace: string;
  isFirstSlotActive: boolean;
  firstOpen: boolean;
  secondOpen: boolean;
}

/**
 * The built-in face of the second slot until the user has two of their own: the second of the
 * display order, a face that swaps cleanly into every template.
 */
const SECOND_DEFAULT = '05';

export const INITIAL_SLOTS: FaceSlots = {
  firstFace: '01',
  secondFace: SECOND_DEFAULT,
  isFirstSlotActive: true,
  firstOpen: true,
  secondOpen: true,
};

/** After the user's faces are (re)loaded: the newest in slot 1, the second newest (or "05") in slot 2. */
export function withUserFaces(slots: FaceSlots, userFaces: readonly string[]): FaceSlots {
  const count = userFaces.length;
  if (count === 0) return slots;
  return {
    ...slots,
    firstFace: userFaces[count - 1],
    secondFace: count >= 2 ? userFaces[count - 2] : SECOND_DEFAULT,
  };
}

/**
 * After a stored face was deleted and the faces reloaded: a slot that held it takes the newest
 * remaining face, or "01" when none remains.
 */
export function afterDeletion(before: FaceSlots, deleted: string, userFaces: readonly string[]): FaceSlots {
  const fallback = userFaces[userFaces.length - 1] ?? '01';
  let next = withUserFaces(before, userFaces);
  if (activeFace(before) === deleted) next = withActiveFace(next, fallback);
  if (next.firstFace === deleted) next = { ...next, firstFace: fallback };
  if (next.secondFace === deleted) next = { ...next, secondFace: fallback };
  return next;
}

/** The active slot's face. */
export function activeFace(slots: FaceSlots): string {
  return slots.isFirstSlotActive ? slots.firstFace : slots.secondFace;
}

export function withActiveFace(slots: FaceSlots, face: string): FaceSlots {
  return slots.isFirstSlotActive ? { ...slots, firstFace: face } : { ...slots, secondFace: face };
}

/**
 * A tap on a slot: it becomes the active one and the other slot's strip opens; the active slot's own
 * strip toggles when it was active already, and opens when it was not.
 */
export function tapSlot(slots: FaceSlots, first: boolean): FaceSlots {
  const wasActive = slots.isFirstSlotActive === first;
  const ownOpen = first ? slots.firstOpen : slots.secondOpen;
  const open = wasActive ? !ownOpen : true;
  return first
    ? { ...slots, isFirstSlotActive: true, firstOpen: open, secondOpen: true }
    : { ...slots, isFirstSlotActive: false, secondOpen: open, firstOpen: true };
}

/** The face a job gets for a slot: a stored face's path, or the built-in face's name. */
export function jobFace(face: string, userFaces: readonly string[]): string {
  return userFaces.includes(face) ? face : `people_${face}`;
}

export function jobFaces(
  slots: FaceSlots,
  userFaces: readonly string[],
  isMultiSwap: boolean,
): { face1: string; face2: string | undefined } {
  return {
    face1: jobFace(slots.firstFace, userFaces),
    face2: isMultiSwap ? jobFace(slots.secondFace, userFaces) : undefined,
  };
}
