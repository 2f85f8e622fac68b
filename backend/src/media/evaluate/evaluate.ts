// Runs face swaps over sample faces and templates and measures them: identity retrieval, mouth
// motion and the colour step at the blend's edge. The tests and the benchmark both use this.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_COMPOSE, faceSize, type ComposeOptions } from '../swap/compose.ts';
import type { OffsetOptions } from '../faces/geometry.ts';
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs } from '../faces/human.ts';
import { decodeImage } from '../video/image.ts';
import { largestFace } from '../jobs.ts';
import { firstFrames, openMedia, readAllFrames, type Media } from '../video/media.ts';
import {
  faceNear,
  landmarkFidelity,
  meshCentre,
  nonSkinChanged,
  mouthSeries,
  seamStep,
  seriesCorrelation,
  type IdentityCandidate,
} from './metrics.ts';
import type { FacePool } from '../pool/pool.ts';
import type { PlacedFace } from '../pool/protocol.ts';
import { contactSheet, crop } from './sheet.ts';
import { swapFaces } from '../swap/swap.ts';
import {
  detect,
  fairCandidates,
  identityTrial,
  maskedFace,
  type FaceSamples,
  type FairCandidates,
} from './identity.ts';

export interface NamedFace {
  name: string;
  image: Rgb;
}

export interface TemplateCase {
  name: string;
  file: string;
  /**
   * The built-in face of the person whose face is swapped, per face of the template (face 1, face 2):
   * for that source the target's own face is no rival, being the same person's.
   */
  people?: string[];
  /** Two-face templates: the reference pictures of face 1 and face 2. */
  references?: Rgb[];
  /** Measure whether the mouth follows (a talking clip). */
  talking?: boolean;
}

export interface Trial {
  template: string;
  source: string;
  /** Which face of the template (0, or 1 for the second face of a two-face template). */
  face: number;
  /** Frames whose descriptors were averaged. */
  frames: number;
  /**
   * Nearest by the fair measure: where the target's face is covered, with what the drawing keeps
   * in front masked out of the result, the target and every sample face alike (see `fair.ts`).
   */
  nearest: string;
  hit: boolean;
  sourceSimilarity: number;
  targetSimilarity: number;
  /** Whether the target's face is covered (glasses, a cap, a fringe) where it was measured. */
  covered: boolean;
  /** Nearest with nothing masked. */
  plainNearest: string;
  plainHit: boolean;
}

export interface MouthResult {
  template: string;
  source: string;
  correlation: number;
  frames: number;
}

export interface SeamResult {
  template: string;
  source: string;
  result: number;
  target: number;
  /** Worst places (95th percentile over the edge, of all measured frames): result, target, and the result's excess. */
  worstResult: number;
  worstTarget: number;
  worstExcess: number;
}

/** Per swap, over its measured frames: how the result's face sits and what around it changed. */
export interface QualityResult {
  template: string;
  source: string;
  /** Mean key-landmark distance from the target's, over the inter-ocular distance. */
  landmarks: number;
  /** The eye opening furthest from the target's: result less target (lid gap over eye width). */
  eyeWorst: number;
  /** The eye opening furthest from the target's as a ratio, result over target (1 is the same). */
  eyeRatio: number;
  /** Share of the target's non-skin pixels near the face that the result changed. */
  nonSkin: number;
  frames: number;
}

export interface Evaluation {
  trials: Trial[];
  mouth: MouthResult[];
  seams: SeamResult[];
  quality: QualityResult[];
  identityRate: number;
  seconds: number;
}

export interface EvaluateOptions {
  pool: FacePool;
  sources: NamedFace[];
  templates: TemplateCase[];
  /** Frames of each clip that are swapped (the first ones); all when absent. */
  maxFrames?: number;
  /** Frames of each clip whose identity is measured, spread evenly. */
  identityFrames: number;
  /** Where contact sheets go (one PNG per template), if anywhere. */
  sheetDir?: string;
  log?: (line: string) => void;
  /** Swap settings other than the defaults (trying out variants). */
  compose?: ComposeOptions;
  offset?: OffsetOptions;
}

export async function resultFrames(bytes: Buffer, contentType: string): Promise<Rgb[]> {
  if (contentType === 'image/jpeg') return [await decodeImage(bytes)];
  const dir = await mkdtemp(path.join(tmpdir(), 'faces-eval-'));
  try {
    const file = path.join(dir, 'result.mp4');
    await writeFile(file, bytes);
    return await readAllFrames(await openMedia(file));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function spread(frames: number[], count: number): number[] {
  if (frames.length <= count) return frames;
  const out: number[] = [];
  for (let i = 0; i < count; i++)
    out.push(frames[Math.round((i * (frames.length - 1)) / Math.max(1, count - 1))]);
  return [...new Set(out)];
}

function faceBox(mesh: Float32Array, margin: number): [number, number, number, number] {
  const [cx, cy] = meshCentre(mesh);
  const s = faceSize(mesh) * (1 + margin);
  return [cx - s / 2, cy - s / 2, s, s];
}

export async function evaluateSwaps(options: EvaluateOptions): Promise<Evaluation> {
  const { pool, sources } = options;
  const log = options.log ?? (() => undefined);
  const started = performance.now();
  const sourceEmbeddings: IdentityCandidate[] = [];
  const sourceMeshes: Float32Array[] = [];
  for (const s of sources) {
    const face = largestFace(await detect(pool, s.image, true));
    if (!face?.embedding) throw new Error(`no face in sample ${s.name}`);
    sourceEmbeddings.push({ name: s.name, embedding: face.embedding });
    sourceMeshes.push(face.mesh);
  }
  const trials: Trial[] = [];
  const mouth: MouthResult[] = [];
  const seams: SeamResult[] = [];
  const quality: QualityResult[] = [];
  for (const tpl of options.templates) {
    let media: Media = await openMedia(tpl.file);
    if (options.maxFrames) media = firstFrames(media, options.maxFrames);
    const targetFrames = await readAllFrames(media);
    const targetFaces = await Promise.all(targetFrames.map((f) => detect(pool, f, true)));
    // Per target face measured (frame and face): what is kept in front of it, and the target and
    // every sample face with that masked out.
    const fairCache = new Map<FaceObs, Promise<FairCandidates | undefined>>();
    const fairFor = (k: number, own: FaceObs) => {
      let got = fairCache.get(own);
      if (!got) {
        got = fairCandidates(pool, targetFrames[k], own, sources, sourceMeshes);
        fairCache.set(own, got);
      }
      return got;
    };
    const sheetRows: Rgb[][] = [];
    for (const [si, source] of sources.entries()) {
      const two = tpl.references && tpl.references.length > 1;
      const partner = sources[(si + 1) % sources.length];
      const used = two ? [source, partner] : [source];
      const swap = await swapFaces({
        sources: used.map((u) => u.image),
        references: tpl.references,
        target: media,
        pool,
        compose: options.compose,
        offset: options.offset,
      });
      const frames = await resultFrames(swap.bytes, swap.contentType);
      const placed = [...swap.placements.keys()].sort((a, b) => a - b);
      const picks = spread(placed, options.identityFrames);
      // Identity: the drawn face's nearest among all sample faces and the target's own face there.
      const measured = await Promise.all(
        picks.map((k) => detect(pool, frames[Math.min(k, frames.length - 1)], true)),
      );
      // Per drawn face: the result's descriptor in each measured frame, and the target's own there;
      // the same with what is kept in front masked out where the target's face is covered.
      const perFace = new Map<number, FaceSamples>();
      for (const [pi, k] of picks.entries()) {
        for (const pf of swap.placements.get(k) ?? []) {
          const [cx, cy] = meshCentre(pf.mesh);
          const found = faceNear(measured[pi], cx, cy);
          const ownFace = faceNear(targetFaces[k] ?? [], cx, cy);
          const slot = perFace.get(pf.source) ?? { result: [], own: [], fair: [] };
          if (found?.embedding) slot.result.push(found.embedding);
          if (ownFace?.embedding) slot.own.push(ownFace.embedding);
          const fair = ownFace ? await fairFor(k, ownFace) : undefined;
          if (fair && found?.embedding) {
            const resultFrame = frames[Math.min(k, frames.length - 1)];
            const masked = await maskedFace(pool, resultFrame, found.mesh, fair.kept);
            slot.fair.push({ fair, result: masked?.embedding ?? found.embedding });
          }
          perFace.set(pf.source, slot);
        }
      }
      for (const [face, slot] of perFace) {
        const who = used[face];
        const samePerson = tpl.people?.[face] === who.name;
        trials.push(identityTrial(tpl.name, who.name, face, slot, sourceEmbeddings, samePerson));
      }
      // Mouth motion of a talking clip, over all its frames.
      if (tpl.talking && media.kind === 'motion') {
        const count = Math.min(frames.length, targetFrames.length);
        const resultFaces = await Promise.all(frames.slice(0, count).map((f) => detect(pool, f, false)));
        const seriesT: (FaceObs | undefined)[] = [];
        const seriesR: (FaceObs | undefined)[] = [];
        for (let k = 0; k < count; k++) {
          const pf = swap.placements.get(k)?.[0];
          const centre = pf ? meshCentre(pf.mesh) : undefined;
          seriesT.push(centre ? faceNear(targetFaces[k] ?? [], centre[0], centre[1]) : undefined);
          seriesR.push(centre ? faceNear(resultFaces[k], centre[0], centre[1]) : undefined);
        }
        const r = seriesCorrelation(mouthSeries(seriesT), mouthSeries(seriesR));
        mouth.push({
          template: tpl.name,
          source: source.name,
          correlation: r,
          frames: seriesT.filter(Boolean).length,
        });
      }
      // Colour step at the blend's edge, on the measured frames.
      let sr = 0;
      let st = 0;
      let sn = 0;
      const worst = { result: [] as number[], target: [] as number[], excess: [] as number[] };
      const q = { landmarks: 0, eyeWorst: 0, eyeRatio: 1, nonSkin: 0, frames: 0 };
      for (const [pi, k] of picks.entries()) {
        const resultFrame = frames[Math.min(k, frames.length - 1)];
        for (const pf of swap.placements.get(k) ?? []) {
          const inside = faceSize(pf.mesh) * (options.compose ?? DEFAULT_COMPOSE).feather + 2;
          const s = seamStep(targetFrames[k], resultFrame, pf.mesh, inside);
          if (s.samples > 0) {
            sr += s.result;
            st += s.target;
            sn++;
            worst.result.push(s.worstResult);
            worst.target.push(s.worstTarget);
            worst.excess.push(s.worstExcess);
          }
          const [cx, cy] = meshCentre(pf.mesh);
          // Only the faces found where this one was drawn (not a neighbour, when one is missed).
          const reach = faceSize(pf.mesh) * 0.3;
          const close = (f: FaceObs | undefined) =>
            f && Math.hypot(f.box[0] + f.box[2] / 2 - cx, f.box[1] + f.box[3] / 2 - cy) < reach
              ? f
              : undefined;
          const own = close(faceNear(targetFaces[k] ?? [], cx, cy));
          const got = close(faceNear(measured[pi], cx, cy));
          if (!own || !got) continue;
          const fit = landmarkFidelity(got.mesh, own.mesh);
          q.landmarks += fit.error;
          for (const e of fit.eyes) if (Math.abs(e) > Math.abs(q.eyeWorst)) q.eyeWorst = e;
          for (const r of fit.ratios)
            if (Math.abs(Math.log(r)) > Math.abs(Math.log(q.eyeRatio))) q.eyeRatio = r;
          q.nonSkin += nonSkinChanged(targetFrames[k], resultFrame, own.mesh);
          q.frames++;
        }
      }
      if (sn > 0)
        seams.push({
          template: tpl.name,
          source: source.name,
          result: sr / sn,
          target: st / sn,
          worstResult: Math.max(...worst.result),
          worstTarget: Math.max(...worst.target),
          worstExcess: Math.max(...worst.excess),
        });
      if (q.frames > 0)
        quality.push({
          template: tpl.name,
          source: source.name,
          landmarks: q.landmarks / q.frames,
          eyeWorst: q.eyeWorst,
          eyeRatio: q.eyeRatio,
          nonSkin: q.nonSkin / q.frames,
          frames: q.frames,
        });
      if (options.sheetDir)
        sheetRows.push(sheetRow(source.image, targetFrames, frames, swap.placements, picks));
      log(`${tpl.name} <- ${used.map((u) => u.name).join(' + ')}: ${swap.frames} frames`);
    }
    if (options.sheetDir && sheetRows.length > 0) {
      await writeFile(
        path.join(options.sheetDir, `${tpl.name.replace(/[^a-z0-9_.-]/gi, '_')}.png`),
        await contactSheet(sheetRows, 192),
      );
    }
  }
  const hits = trials.filter((t) => t.hit).length;
  return {
    trials,
    mouth,
    seams,
    quality,
    identityRate: trials.length > 0 ? hits / trials.length : 0,
    seconds: (performance.now() - started) / 1000,
  };
}

/** One contact-sheet row: the source, then target and result around the face for a few frames. */
export function sheetRow(
  source: Rgb,
  target: Rgb[],
  result: Rgb[],
  placements: Map<number, PlacedFace[]>,
  picks: number[],
): Rgb[] {
  const row: Rgb[] = [source];
  for (const k of picks.slice(0, 3)) {
    const pf = placements.get(k)?.[0];
    const t = target[k];
    const r = result[Math.min(k, result.length - 1)];
    if (!pf || !t || !r) continue;
    const [x, y, w, h] = faceBox(pf.mesh, 0.6);
    row.push(crop(t, x, y, w, h), crop(r, x, y, w, h));
  }
  return row;
}

const SEED_DIR = fileURLToPath(new URL('../../../seed/', import.meta.url));

/** The built-in faces of the sample catalogue. */
export async function sampleFaces(seedDir = SEED_DIR): Promise<NamedFace[]> {
  const names = ['01', '02', '03', '04', '05', '06', '08', '09', '10', '12'].map((n) => `people_${n}`);
  return Promise.all(
    names.map(async (name) => ({
      name,
      image: await decodeImage(await readFile(path.join(seedDir, 'people', `${name}.jpg`))),
    })),
  );
}

/**
 * The still and clip templates of the sample catalogue, with whose face is swapped in them: the
 * talking clips show the person of people_08; in the pair picture the larger face is people_06's;
 * in the two-face clip face 1 is people_10's and face 2 people_06's; of the three friends the
 * largest face is people_12's; the portrait is people_02's.
 */
export async function sampleTemplates(seedDir = SEED_DIR): Promise<TemplateCase[]> {
  const t = (name: string) => path.join(seedDir, 'templates', name);
  const references = await Promise.all(
    ['face_01.heic', 'face_02.heic'].map(async (f) => decodeImage(await readFile(t(`two_people/${f}`)))),
  );
  const talker = ['people_08'];
  return [
    { name: 'portrait_navy', file: t('portrait_navy.jpg'), people: ['people_02'] },
    { name: 'three_friends', file: t('three_friends.jpg'), people: ['people_12'] },
    { name: 'two_men_glasses_hat', file: t('two_men_glasses_hat.jpg') },
    { name: 'pair', file: t('pair.heic'), people: ['people_06'] },
    { name: 'talk_a', file: t('talk_a.mp4'), people: talker, talking: true },
    { name: 'talk_a_gif', file: t('talk_a.gif'), people: talker, talking: true },
    { name: 'talk_b', file: t('talk_b.mp4'), people: talker, talking: true },
    { name: 'talk_b_webp', file: t('talk_b.webp'), people: talker, talking: true },
    { name: 'talk_b_sound', file: t('talk_b_sound.mp4'), people: talker, talking: true },
    { name: 'two_people', file: t('two_people.mp4'), people: ['people_10', 'people_06'], references },
  ];
}

export interface Summary {
  /** Share of (face, template) pairs whose result is nearest to its own source, by the fair measure. */
  identity: number;
  /** The same over the pairs whose target face is not covered (no glasses, cap or fringe kept). */
  identityUncovered: number;
  /** The same over the pairs whose target face is covered. */
  identityCovered: number;
  /** Share of pairs nearest to their source with nothing masked. */
  identityPlain: number;
  identityByTemplate: Record<string, number>;
  /** Per talking clip: mean and lowest correlation of mouth opening over the sources. */
  mouth: Record<string, { mean: number; min: number }>;
  /** Per template: mean colour step at the edge, in the result and in the target. */
  seam: Record<string, { result: number; target: number }>;
  /**
   * Per template, the worst swap into it: the 95th percentile of the edge's colour step (result,
   * target, and the result's excess over the target at the same place), the landmark error, the
   * eye opening furthest from the target's, and the share of non-skin pixels changed.
   */
  worst: Record<
    string,
    {
      seamResult: number;
      seamTarget: number;
      seamExcess: number;
      landmarks: number;
      eye: number;
      /** The eye opening furthest from the target's, as result over target. */
      eyeRatio: number;
      nonSkin: number;
    }
  >;
}

export function summarise(ev: Evaluation): Summary {
  const group = <T, K extends string>(items: T[], key: (t: T) => K): Map<K, T[]> => {
    const m = new Map<K, T[]>();
    for (const it of items) m.set(key(it), [...(m.get(key(it)) ?? []), it]);
    return m;
  };
  const identityByTemplate: Record<string, number> = {};
  for (const [k, list] of group(ev.trials, (t) => t.template))
    identityByTemplate[k] = list.filter((t) => t.hit).length / list.length;
  const mouth: Record<string, { mean: number; min: number }> = {};
  for (const [k, list] of group(ev.mouth, (m) => m.template)) {
    const rs = list.map((m) => (Number.isFinite(m.correlation) ? m.correlation : -1));
    mouth[k] = { mean: rs.reduce((a, b) => a + b, 0) / rs.length, min: Math.min(...rs) };
  }
  const seam: Record<string, { result: number; target: number }> = {};
  for (const [k, list] of group(ev.seams, (s) => s.template)) {
    seam[k] = {
      result: list.reduce((a, s) => a + s.result, 0) / list.length,
      target: list.reduce((a, s) => a + s.target, 0) / list.length,
    };
  }
  const worst: Summary['worst'] = {};
  for (const [k, list] of group(ev.seams, (s) => s.template)) {
    worst[k] = {
      seamResult: Math.max(...list.map((s) => s.worstResult)),
      seamTarget: Math.max(...list.map((s) => s.worstTarget)),
      seamExcess: Math.max(...list.map((s) => s.worstExcess)),
      landmarks: 0,
      eye: 0,
      eyeRatio: 1,
      nonSkin: 0,
    };
  }
  for (const [k, list] of group(ev.quality, (q) => q.template)) {
    const w = (worst[k] ??= {
      seamResult: 0,
      seamTarget: 0,
      seamExcess: 0,
      landmarks: 0,
      eye: 0,
      eyeRatio: 1,
      nonSkin: 0,
    });
    w.landmarks = Math.max(...list.map((q) => q.landmarks));
    w.nonSkin = Math.max(...list.map((q) => q.nonSkin));
    for (const q of list) {
      if (Math.abs(q.eyeWorst) > Math.abs(w.eye)) w.eye = q.eyeWorst;
      if (Math.abs(Math.log(q.eyeRatio)) > Math.abs(Math.log(w.eyeRatio))) w.eyeRatio = q.eyeRatio;
    }
  }
  const share = (list: Trial[], hit: (t: Trial) => boolean) =>
    list.length > 0 ? list.filter(hit).length / list.length : NaN;
  return {
    identity: ev.identityRate,
    identityUncovered: share(
      ev.trials.filter((t) => !t.covered),
      (t) => t.hit,
    ),
    identityCovered: share(
      ev.trials.filter((t) => t.covered),
      (t) => t.hit,
    ),
    identityPlain: share(ev.trials, (t) => t.plainHit),
    identityByTemplate,
    mouth,
    seam,
    worst,
  };
}
