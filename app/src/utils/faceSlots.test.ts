import { describe, expect, it } from 'vitest';
import {
  afterDeletion,
  INITIAL_SLOTS,
  jobFaces,
  tapSlot,
  withActiveFace,
  withUserFaces,
} from './faceSlots.ts';

const A = '/documents/a.jpg';
const B = '/documents/b.jpg';
const C = '/documents/c.jpg';

describe('the face slots', () => {
  it.each([
    ['no stored faces', [], { face1: 'people_01', face2: 'people_05' }],
    ['one stored face', [A], { face1: A, face2: 'people_05' }],
    ['three stored faces', [A, B, C], { face1: C, face2: B }],
  ])('with %s start a two-face job with the newest faces', (_, faces, expected) => {
    expect(jobFaces(withUserFaces(INITIAL_SLOTS, faces), faces, true)).toEqual(expected);
  });

  it('start a single-face job without a second face', () => {
    expect(jobFaces(INITIAL_SLOTS, [], false)).toEqual({ face1: 'people_01', face2: undefined });
  });

  it('fold the active strip on a second tap and open it on the third', () => {
    const once = tapSlot(INITIAL_SLOTS, true);
    expect(once).toMatchObject({ isFirstSlotActive: true, firstOpen: false, secondOpen: true });
    expect(tapSlot(once, true)).toMatchObject({ firstOpen: true });
    const other = tapSlot(once, false);
    expect(other).toMatchObject({ isFirstSlotActive: false, firstOpen: true, secondOpen: true });
  });

  it.each([
    ['the newest remaining face', [A, B], C, [A, B], B],
    ['"01" when none remains', [A], A, [], '01'],
  ])('give a slot whose face was deleted %s', (_, before, deleted, after, expected) => {
    const slots = withActiveFace(tapSlot(withUserFaces(INITIAL_SLOTS, [...before, deleted]), false), deleted);
    expect(afterDeletion(slots, deleted, after)).toMatchObject({ secondFace: expected });
    expect(afterDeletion(slots, deleted, after).firstFace).not.toBe(deleted);
  });
});
