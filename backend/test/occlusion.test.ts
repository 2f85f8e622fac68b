// What stays in front of a drawn face, on the sample pictures: the portrait's cap and the black
// upper rims of its glasses, the thin frames of the three friends' largest face (their bridge over
// the nose too), nothing of the talking face's bare eyes, cheeks or forehead; the shade the
// portrait's dark rims lay over a drawn face (none for the three friends' wire frames or a bare
// face), and a drawn face that shows those rims in front of its own eyes; a source's own glasses
// found and never drawn; and the pieces of a mask as the occluder test counts them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacePool } from '../src/media/pool/pool.ts';
import { copyRgb, largestFace } from '../src/media/jobs.ts';
import { decodeImage } from '../src/media/video/image.ts';
import { firstFrames, openMedia, readAllFrames } from '../src/media/video/media.ts';
import { faceRoi, faceSize } from '../src/media/swap/compose.ts';
import { skinModel } from '../src/media/swap/skin.ts';
import { frameShade, labelPieces, occluderMask, sourceGlasses } from '../src/media/swap/occlusion.ts';
import { resultFrames } from '../src/media/evaluate/evaluate.ts';
import { DEFAULT_COMPOSE, type ComposeOptions } from '../src/media/swap/compose.ts';
import { swapFaces } from '../src/media/swap/swap.ts';
import { personMatte } from '../src/media/faces/segment.ts';
import { crop } from '../src/media/evaluate/sheet.ts';
import { EYE_A, EYE_B, FOREHEAD, pointsCentre } from '../src/media/faces/landmarks.ts';
import type { Rgb } from '../src/media/pixels/frame.ts';
import type { Roi } from '../src/media/pixels/raster.ts';
import type { SkinModel } from '../src/media/swap/skin.ts';

const TEMPLATES = fileURLToPath(new URL('../seed/templates/', import.meta.url));

let pool: FacePool;

beforeAll(() => {
  pool = new FacePool(2);
});

afterAll(async () => {
  await pool?.close();
});

interface Judged {
  /** Mean of the mask over a disc (radius in eye distances) around a point of the face. */
  at: (x: number, y: number, radius: number) => number;
  /** Largest value over the rectangle between two points given in the face's frame. */
  maxIn: (u0: number, v0: number, u1: number, v1: number) => number;
  eyes: [[number, number], [number, number]];
  iod: number;
  mesh: Float32Array;
}

type Plane = (img: Rgb, roi: Roi, model: SkinModel, mesh: Float32Array) => Promise<Float32Array>;

/** The occluder mask of the face. */
const occluders: Plane = async (img, roi, model, mesh) =>
  occluderMask(img, roi, model, mesh, [mesh], await personMatte(crop(img, roi.x, roi.y, roi.w, roi.h)));

/** The shade of the face's glasses frames (nothing when none are laid over a drawn face). */
const shade: Plane = async (img, roi, model, mesh) =>
  frameShade(img, roi, model, mesh, [mesh]) ?? new Float32Array(roi.w * roi.h);

async function judge(img: Rgb, plane: Plane = occluders): Promise<Judged> {
  const face = largestFace(await pool.detect(copyRgb(img)));
  if (!face) throw new Error('no face in the sample');
  const { mesh } = face;
  const roi = faceRoi(mesh, img.width, img.height);
  const model = skinModel(img, mesh, faceSize(mesh));
  if (!model) throw new Error('no skin model');
  const mask = await plane(img, roi, model, mesh);
  const a = pointsCentre(mesh, EYE_A);
  const b = pointsCentre(mesh, EYE_B);
  const iod = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const value = (x: number, y: number) => {
    const px = Math.round(x) - roi.x;
    const py = Math.round(y) - roi.y;
    return px < 0 || py < 0 || px >= roi.w || py >= roi.h ? NaN : mask[py * roi.w + px];
  };
  // The face's frame: u along the eyes (from eye A's centre to eye B's), v towards the chin.
  const ox = (a[0] + b[0]) / 2;
  const oy = (a[1] + b[1]) / 2;
  const ux = (b[0] - a[0]) / iod;
  const uy = (b[1] - a[1]) / iod;
  const point = (u: number, v: number): [number, number] => [
    ox + (u * ux - v * uy) * iod,
    oy + (u * uy + v * ux) * iod,
  ];
  return {
    iod,
    mesh,
    eyes: [a, b],
    at(x, y, radius) {
      let sum = 0;
      let count = 0;
      const r = radius * iod;
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          if (dx * dx + dy * dy > r * r) continue;
          const v = value(x + dx, y + dy);
          if (Number.isNaN(v)) continue;
          sum += v;
          count++;
        }
      return count > 0 ? sum / count : NaN;
    },
    maxIn(u0, v0, u1, v1) {
      let top = 0;
      const step = 1 / iod;
      for (let v = v0; v <= v1; v += step)
        for (let u = u0; u <= u1; u += step) {
          const [x, y] = point(u, v);
          const m = value(x, y);
          if (!Number.isNaN(m)) top = Math.max(top, m);
        }
      return top;
    },
  };
}

const still = async (name: string) => decodeImage(await readFile(`${TEMPLATES}${name}`));
const bareFrame = async () =>
  (await readAllFrames(firstFrames(await openMedia(`${TEMPLATES}talk_a.mp4`), 1)))[0];

describe('what covers the face', () => {
  it(
    'keeps the cap and the glasses rims of the portrait, not its skin or eyes',
    { timeout: 120_000 },
    async () => {
      const j = await judge(await still('portrait_navy.jpg'));
      const top = [j.mesh[FOREHEAD * 3], j.mesh[FOREHEAD * 3 + 1]] as const;
      // Half an eye distance above the top of the face's outline: the cap.
      expect(j.at(top[0], top[1] - 0.5 * j.iod, 0.1)).toBeGreaterThan(0.9);
      // The black upper rim over each eye (the brows are hidden under it).
      expect(j.maxIn(-0.75, -0.35, -0.25, -0.1)).toBeGreaterThan(0.9);
      expect(j.maxIn(0.25, -0.35, 0.75, -0.1)).toBeGreaterThan(0.9);
      // Skin (the middle of the forehead, the cheeks) and the eyes behind the lenses are painted.
      for (const i of [151, 50, 280, 1])
        expect(j.at(j.mesh[i * 3], j.mesh[i * 3 + 1], 0.08), `point ${i}`).toBeLessThan(0.1);
      for (const [x, y] of j.eyes) expect(j.at(x, y, 0.06)).toBeLessThan(0.1);
    },
  );

  it('keeps thin metal frames with their bridge', { timeout: 120_000 }, async () => {
    const j = await judge(await still('three_friends.jpg'));
    expect(j.maxIn(-0.12, -0.25, 0.12, 0.1)).toBeGreaterThan(0.9);
    for (const [x, y] of j.eyes) expect(j.at(x, y, 0.06)).toBeLessThan(0.1);
    // The forehead and the middle of each cheek (his head is turned: point 50 lies by the outline,
    // beyond which the dark background stays).
    for (const i of [151, 205, 425])
      expect(j.at(j.mesh[i * 3], j.mesh[i * 3 + 1], 0.08), `point ${i}`).toBeLessThan(0.1);
  });

  it('keeps nothing of a bare face inside its outline', { timeout: 120_000 }, async () => {
    const j = await judge(await bareFrame());
    // The eye band from the brows to the cheeks, over both eyes and the nose.
    expect(j.maxIn(-0.8, -0.3, 0.8, 0.5)).toBeLessThan(0.1);
    // (The chin's middle, not its outline point: beyond the outline, what is unlike the skin stays.)
    for (const i of [151, 9, 50, 280, 1, 200])
      expect(j.at(j.mesh[i * 3], j.mesh[i * 3 + 1], 0.08), `point ${i}`).toBeLessThan(0.1);
  });
});

describe('the shade of glasses frames over a drawn face', () => {
  it(
    "darkens along the portrait's black upper rims, not its eyes, skin or lenses",
    { timeout: 120_000 },
    async () => {
      const j = await judge(await still('portrait_navy.jpg'), shade);
      // Over each eye, the rim's black stays black against the skin around it.
      expect(j.maxIn(-0.75, -0.35, -0.25, -0.1)).toBeGreaterThan(0.6);
      expect(j.maxIn(0.25, -0.35, 0.75, -0.1)).toBeGreaterThan(0.6);
      // The eyes behind the lenses, the lenses below them, the forehead, cheeks and nose: none.
      for (const [x, y] of j.eyes) expect(j.at(x, y, 0.06)).toBeLessThan(0.02);
      expect(j.maxIn(-0.7, 0.12, -0.3, 0.3)).toBeLessThan(0.05);
      expect(j.maxIn(0.3, 0.12, 0.7, 0.3)).toBeLessThan(0.05);
      for (const i of [151, 50, 280, 1])
        expect(j.at(j.mesh[i * 3], j.mesh[i * 3 + 1], 0.08), `point ${i}`).toBeLessThan(0.02);
    },
  );

  const none: { name: string; frame: () => Promise<Rgb> }[] = [
    // Light wire frames, found above, joined to the brows: drawn over.
    { name: 'the three friends', frame: () => still('three_friends.jpg') },
    { name: 'a bare face', frame: bareFrame },
  ];
  it.each(none)('lays nothing over $name', { timeout: 120_000 }, async ({ frame }) => {
    const j = await judge(await frame(), shade);
    expect(j.maxIn(-1.2, -0.6, 1.2, 0.6)).toBe(0);
  });

  it("draws the portrait's rims in front of a drawn face's own eyes", { timeout: 300_000 }, async () => {
    const target = await still('portrait_navy.jpg');
    const source = await decodeImage(await readFile(`${TEMPLATES}../people/people_01.jpg`));
    const j = await judge(target, shade);
    const rim: [number, number][] = [];
    const pixel = (x: number, y: number) => Math.round(y) * target.width + Math.round(x);
    // The rims' darkest pixels over each eye, by the shade.
    for (const [x, y] of j.eyes)
      for (let dy = -0.4 * j.iod; dy <= -0.05 * j.iod; dy++)
        for (let dx = -0.25 * j.iod; dx <= 0.25 * j.iod; dx++)
          if (j.at(x + dx, y + dy, 0) > 0.6) rim.push([x + dx, y + dy]);
    expect(rim.length).toBeGreaterThan(20);
    const drawn = async (compose: ComposeOptions) => {
      const swap = await swapFaces({
        sources: [source],
        target: await openMedia(`${TEMPLATES}portrait_navy.jpg`),
        pool,
        compose,
      });
      return decodeImage(swap.bytes);
    };
    const luma = (img: Rgb, [x, y]: [number, number]) => {
      const o = pixel(x, y) * 3;
      return 0.299 * img.data[o] + 0.587 * img.data[o + 1] + 0.114 * img.data[o + 2];
    };
    const mean = (img: Rgb, points: [number, number][]) =>
      points.reduce((sum, p) => sum + luma(img, p), 0) / points.length;
    // The drawn face's own eyes, not the frame's, to tell what the rims do to them.
    const withRims = await drawn({ ...DEFAULT_COMPOSE, glasses: 'shade', targetEyes: 0 });
    const without = await drawn({ ...DEFAULT_COMPOSE, glasses: 'off', targetEyes: 0 });
    // The rims come out dark (as in the target), where the face drawn over them is light.
    expect(mean(without, rim)).toBeGreaterThan(mean(target, rim) * 2);
    expect(mean(withRims, rim)).toBeLessThan(mean(without, rim) * 0.5);
    // The eyes are the drawn face's in both: what shows there is not the target's own eyes.
    const eyes = j.eyes.flatMap(([x, y]) => [
      [x - 2, y] as [number, number],
      [x, y] as [number, number],
      [x + 2, y] as [number, number],
    ]);
    expect(Math.abs(mean(withRims, eyes) - mean(without, eyes))).toBeLessThan(2);
  });
});

describe("a source's own glasses", () => {
  const face = async (name: string) => decodeImage(await readFile(`${TEMPLATES}../people/${name}.jpg`));
  const found = async (img: Rgb) => {
    const f = largestFace(await pool.detect(copyRgb(img)));
    if (!f) throw new Error('no face in the sample');
    return sourceGlasses(img, f.mesh);
  };

  it.each([
    ['people_02', true],
    ['people_12', true],
    ['people_01', false],
    ['people_05', false],
  ])('are found on %s: %s', { timeout: 120_000 }, async (name, wears) => {
    const mask = await found(await face(name));
    expect(mask !== undefined).toBe(wears);
  });

  it('are not drawn into a frame whose face wears none', { timeout: 300_000 }, async () => {
    const target = await openMedia(`${TEMPLATES}portrait_navy.jpg`);
    const bare = firstFrames(await openMedia(`${TEMPLATES}talk_a.mp4`), 1);
    // Neither the dark rims of people_02 nor the thin metal frames of people_12: the result's face
    // wears no glasses by the same test that finds them on a source.
    for (const name of ['people_02', 'people_12']) {
      const swap = await swapFaces({ sources: [await face(name)], target: bare, pool });
      const [result] = await resultFrames(swap.bytes, swap.contentType);
      const j = await judge(result, shade);
      expect(j.maxIn(-1.2, -0.6, 1.2, 0.6), name).toBe(0);
      expect(await found(result), name).toBeUndefined();
    }
    // Into a frame that wears glasses, the frame's own pair is kept: its dark rims as they were.
    const frame = await still('portrait_navy.jpg');
    const j = await judge(frame, shade);
    const rimChange = async (compose: ComposeOptions) => {
      const swap = await swapFaces({ sources: [await face('people_12')], target, pool, compose });
      const result = await decodeImage(swap.bytes);
      let diff = 0;
      let rims = 0;
      for (const [x, y] of j.eyes)
        for (let dy = -0.4 * j.iod; dy <= -0.05 * j.iod; dy++)
          for (let dx = -0.25 * j.iod; dx <= 0.25 * j.iod; dx++) {
            if (!(j.at(x + dx, y + dy, 0) > 0.6)) continue;
            const o = (Math.round(y + dy) * frame.width + Math.round(x + dx)) * 3;
            for (let c = 0; c < 3; c++) diff += Math.abs(result.data[o + c] - frame.data[o + c]) / 3;
            rims++;
          }
      expect(rims).toBeGreaterThan(20);
      return diff / rims;
    };
    const kept = await rimChange(DEFAULT_COMPOSE);
    const drawnOver = await rimChange({ ...DEFAULT_COMPOSE, glasses: 'off' });
    expect(kept).toBeLessThan(drawnOver * 0.5);
  });
});

describe('pieces of a mask', () => {
  const cases: { name: string; rows: string[]; count: number }[] = [
    { name: 'empty', rows: ['....', '....'], count: 0 },
    { name: 'one block', rows: ['.##.', '.##.'], count: 1 },
    { name: 'diagonal neighbours join', rows: ['#...', '.#..', '..#.'], count: 1 },
    { name: 'a gap parts', rows: ['##.##', '##.##'], count: 2 },
    { name: 'a ring is one piece', rows: ['###', '#.#', '###'], count: 1 },
    { name: 'corners', rows: ['#..#', '....', '#..#'], count: 4 },
  ];
  it.each(cases)('$name', ({ rows, count }) => {
    const w = rows[0].length;
    const h = rows.length;
    const mask = Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 1 : 0));
    const got = labelPieces(mask, w, h);
    expect(got.count).toBe(count);
    for (let p = 0; p < w * h; p++) expect(got.labels[p] > 0).toBe(mask[p] === 1);
  });
});
