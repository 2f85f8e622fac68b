// What the face-swap quality tests hold every swap to, and the sample media they run on: each test
// file takes a share of the templates with a pool of its own, so that the long runs go side by side.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import {
  sampleFaces,
  sampleTemplates,
  summarise,
  type Evaluation,
  type NamedFace,
  type TemplateCase,
} from '../../src/media/evaluate/evaluate.ts';
import { FacePool } from '../../src/media/pool/pool.ts';

/** Bars a clean swap stays within, per template, at its worst swap there. */
export const BARS = {
  /** Share of pairs whose result is nearest its own source, by the fair measure. */
  identity: 0.9,
  /** 95th percentile of the edge's colour step beyond the target's own at the same place (ΔE). */
  seamExcess: 36,
  /** Mean key-landmark distance from the target's, in inter-ocular distances. */
  landmarks: 0.22,
  /** Eye opening of the result over the target's, either way. */
  eyeRatio: [0.8, 1.25] as const,
  /** Share of the target's non-skin pixels around the face that the result changed. */
  nonSkin: 0.2,
  /** The same where glasses, a cap or hair cover the target's face. */
  nonSkinCovered: 0.05,
  /** Mean correlation of the mouth's opening with a talking clip's. */
  mouth: 0.85,
};

/** The templates whose faces wear glasses, a cap or hair over the face. */
export const COVERED_TEMPLATES = new Set(['portrait_navy', 'three_friends', 'two_men_glasses_hat']);

export const SHEETS = fileURLToPath(new URL('../../../test-results/faces/', import.meta.url));

export interface FaceMedia {
  pool: FacePool;
  faces: NamedFace[];
  templates: TemplateCase[];
}

export async function faceMedia(threads = 6): Promise<FaceMedia> {
  mkdirSync(SHEETS, { recursive: true });
  return { pool: new FacePool(threads), faces: await sampleFaces(), templates: await sampleTemplates() };
}

/** Holds an evaluation to the bars: identity, the edge, landmarks, eye opening and non-skin. */
export function expectClean(ev: Evaluation): void {
  const s = summarise(ev);
  const misses = ev.trials
    .filter((t) => !t.hit)
    .map(
      (t) =>
        `${t.source}${t.face ? ' (face 2)' : ''} in ${t.template} -> ${t.nearest}` +
        ` (${t.sourceSimilarity.toFixed(3)} against ${t.targetSimilarity.toFixed(3)})`,
    );
  const plain = `uncovered targets ${s.identityUncovered.toFixed(2)}, nothing masked ${s.identityPlain.toFixed(2)}`;
  expect.soft(s.identity, `${plain}; ${misses.join('; ')}`).toBeGreaterThanOrEqual(BARS.identity);
  for (const [template, step] of Object.entries(s.seam)) {
    expect.soft(step.result, `colour step at the edge in ${template}`).toBeLessThanOrEqual(step.target);
  }
  const worstOf = (pick: (q: (typeof ev.quality)[number]) => number, template: string) =>
    ev.quality
      .filter((q) => q.template === template)
      .map((q) => `${q.source} ${pick(q).toFixed(3)}`)
      .join(', ');
  for (const [template, w] of Object.entries(s.worst)) {
    expect.soft(w.seamExcess, `worst edge step in ${template}`).toBeLessThanOrEqual(BARS.seamExcess);
    expect(
      w.landmarks,
      `landmarks in ${template}: ${worstOf((q) => q.landmarks, template)}`,
    ).toBeLessThanOrEqual(BARS.landmarks);
    const eyes = `eye opening in ${template}: ${worstOf((q) => q.eyeRatio, template)}`;
    expect.soft(w.eyeRatio, eyes).toBeGreaterThanOrEqual(BARS.eyeRatio[0]);
    expect.soft(w.eyeRatio, eyes).toBeLessThanOrEqual(BARS.eyeRatio[1]);
    const bar = COVERED_TEMPLATES.has(template) ? BARS.nonSkinCovered : BARS.nonSkin;
    expect(
      w.nonSkin,
      `non-skin changed in ${template}: ${worstOf((q) => q.nonSkin, template)}`,
    ).toBeLessThanOrEqual(bar);
  }
}
