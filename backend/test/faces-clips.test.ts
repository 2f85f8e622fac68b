// The face swap measured on the sample faces and clip templates (GIF, WebP, MP4 with and without
// sound, the two-face clip), over the first second of each: the same bars as the stills (see
// faces.test.ts), and a contact sheet per template in test-results/faces/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateSwaps } from '../src/media/evaluate/evaluate.ts';
import { CLIP_BARS, expectClean, faceMedia, SHEETS, type FaceMedia } from './helpers/faceQuality.ts';

let media: FaceMedia;

beforeAll(async () => {
  media = await faceMedia();
});

afterAll(async () => {
  await media?.pool.close();
});

describe('face swap quality on the sample clips', () => {
  it(
    'keeps the identity of every face in every clip, and what covers the face',
    { timeout: 1_800_000 },
    async () => {
      const { pool, faces, templates } = media;
      const clips = templates.filter((t) => !/\.(jpe?g|heic|png)$/i.test(t.file));
      // The first second of each clip, three of its frames measured.
      const ev = await evaluateSwaps({
        pool,
        sources: faces,
        templates: clips,
        maxFrames: 25,
        identityFrames: 3,
        sheetDir: SHEETS,
      });
      expect(ev.trials.length).toBe(faces.length * (clips.length + 1));
      expectClean(ev, CLIP_BARS);
    },
  );
});
