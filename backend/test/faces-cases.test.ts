// The cases people try first (the default face into the portrait, a GIF and a long clip, a tilted
// close-up, an old print, a smile), drawn onto one contact sheet in test-results/faces/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caseSheet, firstTryCases } from '../src/media/evaluate/cases.ts';
import { faceMedia, SHEETS, type FaceMedia } from './helpers/faceQuality.ts';

let media: FaceMedia;

beforeAll(async () => {
  media = await faceMedia(4);
});

afterAll(async () => {
  await media?.pool.close();
});

describe('the cases people try first', () => {
  it('draws them onto one sheet', { timeout: 1_800_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'faces-cases-'));
    try {
      const cases = await firstTryCases(media.faces, dir);
      const drawn = await caseSheet(media.pool, cases, path.join(SHEETS, 'first_tries.png'));
      for (const [i, c] of cases.entries()) expect(drawn[i], c.label).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
