// The source side of the swap on the sample faces: a tilted photo gives the eyes its upright photo
// gives, the far eye of a turned head is taken whole from the near one, and a harsh, dark old print
// draws a face without black hollows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readSourceFace, type SourceFace } from '../src/media/jobs.ts';
import { FacePool } from '../src/media/pool/pool.ts';
import { decodeImage } from '../src/media/video/image.ts';
import { atlasCoords, buildAtlas, type Atlas } from '../src/media/swap/atlas.ts';
import { uprightSource } from '../src/media/swap/upright.ts';
import { EYE_A, EYE_B } from '../src/media/faces/landmarks.ts';
import { fillPolygon } from '../src/media/pixels/raster.ts';
import { tiltedCloseUp } from '../src/media/evaluate/cases.ts';
import { darkShare } from '../src/media/evaluate/metrics.ts';
import { resultFrames } from '../src/media/evaluate/evaluate.ts';
import { swapFaces } from '../src/media/swap/swap.ts';
import { firstFrames, openMedia, readAllFrames } from '../src/media/video/media.ts';
import type { MeshGeometry } from '../src/media/pool/protocol.ts';

const SEED = fileURLToPath(new URL('../seed/', import.meta.url));
const SIZE = 256;

let pool: FacePool;
let geometry: MeshGeometry;
let dir: string;
beforeAll(async () => {
  pool = new FacePool(2, 2);
  geometry = await pool.geometry();
  dir = mkdtempSync(path.join(tmpdir(), 'swap-source-'));
});
afterAll(async () => {
  await pool?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const sample = async (name: string) =>
  readSourceFace(pool, await decodeImage(readFileSync(path.join(SEED, 'people', `${name}.jpg`))), 'source');
const atlasOf = (s: SourceFace) =>
  buildAtlas(s.image, s.face.mesh, geometry.triangles, geometry.uv, SIZE, s.occluders);

/** Texels inside each eye contour of the atlas (eye A, eye B). */
function eyeTexels(): [number[], number[]] {
  const coords = atlasCoords(geometry.uv, SIZE);
  const [a, b] = [EYE_A, EYE_B].map((eye) => {
    const plane = new Float32Array(SIZE * SIZE);
    fillPolygon(
      eye.map((i) => [coords[i * 2], coords[i * 2 + 1]] as [number, number]),
      plane,
      { x: 0, y: 0, w: SIZE, h: SIZE },
    );
    return [...plane.keys()].filter((p) => plane[p] > 0);
  });
  return [a, b];
}

/** Mean difference (levels per channel) of two atlases over `texels`, the second read at `at(p)`. */
function difference(x: Atlas, y: Atlas, texels: number[], at = (p: number) => p): number {
  let d = 0;
  for (const p of texels)
    for (let c = 0; c < 3; c++) d += Math.abs(x.texture.data[p * 3 + c] - y.texture.data[at(p) * 3 + c]);
  return d / (texels.length * 3);
}

const mirrored = (p: number) => Math.floor(p / SIZE) * SIZE + (SIZE - 1 - (p % SIZE));

describe('the source face in the atlas', () => {
  it('gives a tilted photo the eyes of the upright photo of the same face', async () => {
    const upright = atlasOf(await sample('people_06'));
    const tilted = await readSourceFace(pool, await decodeImage(readFileSync(tiltedCloseUp(dir))), 'source');
    const eyes = eyeTexels();
    // As the photo is, the mesh sits off one eye: that eye comes out as unlike as another person's.
    expect(difference(atlasOf(tilted), upright, eyes[0])).toBeGreaterThan(30);
    const turned = atlasOf(await uprightSource(pool, tilted));
    for (const eye of eyes) expect(difference(turned, upright, eye)).toBeLessThan(15);
  });

  it("takes the far eye of a turned head whole from the near one, and leaves a frontal face's eyes its own", async () => {
    const [a, b] = eyeTexels();
    const turned = atlasOf(await sample('people_05'));
    const frontal = atlasOf(await sample('people_01'));
    // Of people_05, turned to the side, eye A is the mirror image of eye B; of people_01 it is not.
    const far = Math.min(difference(turned, turned, a, mirrored), difference(turned, turned, b, mirrored));
    expect(far).toBeLessThan(3);
    expect(difference(frontal, frontal, a, mirrored)).toBeGreaterThan(8);
  });
});

/** The 95th percentile of the light's step from row to row over the forehead, above the brows. */
function foreheadEdges(atlas: Atlas): number {
  const t = atlas.texture.data;
  const light = (x: number, y: number) => {
    const p = (y * SIZE + x) * 3;
    return 0.299 * t[p] + 0.587 * t[p + 1] + 0.114 * t[p + 2];
  };
  const browV = Math.min(geometry.uv[105][1], geometry.uv[334][1]);
  const steps: number[] = [];
  for (let y = 2; y < SIZE - 2; y++) {
    for (let x = 0; x < SIZE; x++) {
      if (y / (SIZE - 1) > browV - 0.03 || Math.abs(x / (SIZE - 1) - 0.5) > 0.3) continue;
      // inside the face only: the atlas is black around it
      if (light(x, y - 2) < 5 || light(x, y + 2) < 5) continue;
      steps.push(Math.abs(light(x, y + 1) - light(x, y - 1)));
    }
  }
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length * 0.95)];
}

describe('a fringe over the forehead', () => {
  it('is taken out whole when asked, its lower edge with it, and a bare forehead is left as it is', async () => {
    const withFringe = (s: SourceFace, fringe: boolean) =>
      buildAtlas(s.image, s.face.mesh, geometry.triangles, geometry.uv, SIZE, s.occluders, fringe);
    const fringed = await sample('people_01');
    // The default face's fringe ends in a soft curve of strands across the forehead: as it is, the
    // forehead's steps of light reach 25 levels; filled from the skin below, they stay under 18.
    const before = foreheadEdges(withFringe(fringed, false));
    const after = foreheadEdges(withFringe(fringed, true));
    expect(before).toBeGreaterThan(20);
    expect(after).toBeLessThan(before * 0.75);
    for (const name of ['people_04', 'people_12']) {
      const bare = await sample(name);
      const all = [...Array(SIZE * SIZE).keys()];
      expect(difference(withFringe(bare, true), withFringe(bare, false), all), name).toBeLessThan(0.1);
    }
  });
});

describe('a harsh, dark old print as the source', () => {
  it("is read as an old print and brought to a photograph's tones, and clear photos are not", async () => {
    // A print is evened out before its tones are judged, so that what is left of it reads as a
    // photograph's: not harsh, its eyes readable, and it is drawn with the frame's own eyes round them.
    for (const name of ['people_03', 'people_04', 'people_09']) {
      const print = atlasOf(await sample(name));
      expect(print, name).toMatchObject({ print: true, harsh: 0 });
    }
    for (const name of ['people_01', 'people_02', 'people_12']) {
      const clear = atlasOf(await sample(name));
      expect(clear, name).toMatchObject({ print: false, harsh: 0, eyes: 1 });
    }
  });

  it('draws a face with no more dark blotches than the target face has', async () => {
    const source = await decodeImage(readFileSync(path.join(SEED, 'people', 'people_09.jpg')));
    for (const template of ['portrait_navy.jpg', 'talk_a.mp4']) {
      const media = firstFrames(await openMedia(path.join(SEED, 'templates', template)), 1);
      const [target] = await readAllFrames(media);
      const swap = await swapFaces({ sources: [source], target: media, pool });
      const [result] = await resultFrames(swap.bytes, swap.contentType);
      const placed = swap.placements.get(0)?.[0];
      expect(placed, template).toBeDefined();
      const mesh = placed?.targetMesh ?? new Float32Array();
      // As the print is, its black hollows take a tenth to a fifth of the face; drawn in the
      // frame's tones, no more of it than twice what the target's own brows, glasses and shadows do.
      expect(darkShare(result, mesh), template).toBeLessThanOrEqual(2 * darkShare(target, mesh) + 0.02);
    }
  });
});
