// The face swap measured on the sample faces and still templates: every built-in face into every
// still must come out as that face (nearest among all sample faces and the target's own face by
// the face-recognition model's descriptors, with what is kept in front of a covered target face
// masked out of all of them alike), with no colour step at the drawn face's edge beyond the
// target's own, its landmarks and eye openings near the target's, and what is not the target's
// skin (cap, hair, glasses, background) as it was. Contact sheets go to test-results/faces/: one per
// template, and one of what is kept in front of each template's face.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateSwaps, resultFrames } from '../src/media/evaluate/evaluate.ts';
import { keptRow } from '../src/media/evaluate/fair.ts';
import { contactSheet } from '../src/media/evaluate/sheet.ts';
import { copyRgb, largestFace } from '../src/media/jobs.ts';
import { openMedia, readAllFrames, firstFrames } from '../src/media/video/media.ts';
import { swapFaces } from '../src/media/swap/swap.ts';
import type { Rgb } from '../src/media/pixels/frame.ts';
import { expectClean, faceMedia, SHEETS, STILL_BARS, type FaceMedia } from './helpers/faceQuality.ts';

let media: FaceMedia;

beforeAll(async () => {
  media = await faceMedia();
});

afterAll(async () => {
  await media?.pool.close();
});

describe('face swap quality on the sample stills', () => {
  it(
    'keeps the identity of every face in every still, and what covers the face',
    { timeout: 1_800_000 },
    async () => {
      const { pool, faces, templates } = media;
      const stills = templates.filter((t) => /\.(jpe?g|heic|png)$/i.test(t.file));
      const ev = await evaluateSwaps({
        pool,
        sources: faces,
        templates: stills,
        identityFrames: 1,
        sheetDir: SHEETS,
      });
      expect(ev.trials.length).toBe(faces.length * stills.length);
      expectClean(ev, STILL_BARS);
    },
  );

  it('draws what is kept in front of each template face onto one sheet', { timeout: 600_000 }, async () => {
    const { pool, faces, templates } = media;
    const source = faces[0];
    const rows: Rgb[][] = [];
    for (const t of templates.filter((x) => !x.references)) {
      // A few frames of a clip, the first of them shown.
      const target = firstFrames(await openMedia(t.file), 5);
      const [frame] = await readAllFrames(target);
      const face = largestFace(await pool.detect(copyRgb(frame)));
      expect(face, t.name).toBeDefined();
      const swap = await swapFaces({ sources: [source.image], target, pool });
      const [result] = await resultFrames(swap.bytes, swap.contentType);
      rows.push(keptRow(frame, face!.mesh, result));
    }
    await writeFile(path.join(SHEETS, 'kept_in_front.png'), await contactSheet(rows, 256));
    expect(rows.length).toBeGreaterThan(3);
  });
});
