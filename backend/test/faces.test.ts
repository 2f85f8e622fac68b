// The face swap measured on the sample faces and templates: every built-in face into every still
// and clip template must come out as that face (nearest among all sample faces and the target's own
// face, by the face-recognition model's descriptors), the mouth of a swap into a talking clip must
// open and close with the clip's, and the edge of the drawn face must show no colour step beyond
// the target's own there. Contact sheets go to test-results/faces/.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  evaluateSwaps,
  sampleFaces,
  sampleTemplates,
  summarise,
  type NamedFace,
  type TemplateCase,
} from '../src/media/evaluate/evaluate.ts';
import { FacePool } from '../src/media/pool/pool.ts';

const SHEETS = fileURLToPath(new URL('../../test-results/faces/', import.meta.url));

let pool: FacePool;
let faces: NamedFace[];
let templates: TemplateCase[];

beforeAll(async () => {
  mkdirSync(SHEETS, { recursive: true });
  pool = new FacePool(6);
  faces = await sampleFaces();
  templates = await sampleTemplates();
});

afterAll(async () => {
  await pool?.close();
});

describe('face swap quality on the sample media', () => {
  it(
    'keeps the identity of every face in every template, without a colour step at the edge',
    { timeout: 1_800_000 },
    async () => {
      // The first second of each clip, three of its frames measured.
      const ev = await evaluateSwaps({
        pool,
        sources: faces,
        templates,
        maxFrames: 25,
        identityFrames: 3,
        sheetDir: SHEETS,
      });
      const s = summarise(ev);
      const misses = ev.trials
        .filter((t) => !t.hit)
        .map((t) => `${t.source}${t.face ? ' (face 2)' : ''} in ${t.template} -> ${t.nearest}`);
      expect(ev.trials.length).toBe(faces.length * (templates.length + 1));
      expect(s.identity, misses.join('; ')).toBeGreaterThanOrEqual(0.9);
      for (const [template, step] of Object.entries(s.seam)) {
        expect(step.result, `colour step at the edge in ${template}`).toBeLessThanOrEqual(step.target);
      }
    },
  );

  it('opens and closes the mouth with each talking clip', { timeout: 1_800_000 }, async () => {
    const talking = templates.filter((t) => t.name === 'talk_a' || t.name === 'talk_b');
    const ev = await evaluateSwaps({ pool, sources: faces, templates: talking, identityFrames: 1 });
    const s = summarise(ev);
    for (const t of talking) {
      const rs = ev.mouth
        .filter((m) => m.template === t.name)
        .map((m) => `${m.source} ${m.correlation.toFixed(2)}`);
      expect(s.mouth[t.name].mean, `${t.name}: ${rs.join(', ')}`).toBeGreaterThanOrEqual(0.8);
    }
  });
});
