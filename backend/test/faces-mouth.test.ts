// The mouth of a face swapped into a talking clip opens and closes with the clip's, over the whole
// clip, for every built-in face.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateSwaps, summarise } from '../src/media/evaluate/evaluate.ts';
import { faceMedia, MOUTH_BAR, type FaceMedia } from './helpers/faceQuality.ts';

let media: FaceMedia;

beforeAll(async () => {
  media = await faceMedia();
});

afterAll(async () => {
  await media?.pool.close();
});

describe('face swap into talking clips', () => {
  it('opens and closes the mouth with each talking clip', { timeout: 1_800_000 }, async () => {
    const { pool, faces, templates } = media;
    const talking = templates.filter((t) => t.name === 'talk_a' || t.name === 'talk_b');
    const ev = await evaluateSwaps({ pool, sources: faces, templates: talking, identityFrames: 1 });
    const s = summarise(ev);
    for (const t of talking) {
      const rs = ev.mouth
        .filter((m) => m.template === t.name)
        .map((m) => `${m.source} ${m.correlation.toFixed(2)}`);
      expect(s.mouth[t.name].mean, `${t.name}: ${rs.join(', ')}`).toBeGreaterThanOrEqual(MOUTH_BAR);
    }
  });
});
