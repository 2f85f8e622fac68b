// The face processors: quality over the sample faces and templates (identity retrieval, mouth
// motion, colour step at the blend's edge), the speed of one worker process on mixed 480p and 720p
// one-face clips with the default threads, its peak memory and its memory after the first and the
// fifth job (beside the same with the face model in every thread), the wide blurs at full size and on a smaller plane, and how an animation's
// mouth follows its clip.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { animateFace } from '../../src/media/animate/animation.ts';
import { evaluateSwaps, sampleFaces, sampleTemplates, summarise } from '../../src/media/evaluate/evaluate.ts';
import { ffmpegPath } from '../../src/media/video/ffmpeg.ts';
import type { Rgb } from '../../src/media/pixels/frame.ts';
import { copyRgb, largestFace } from '../../src/media/jobs.ts';
import { mouthOpening } from '../../src/media/faces/landmarks.ts';
import { openMedia, readAllFrames } from '../../src/media/video/media.ts';
import { seriesCorrelation } from '../../src/media/evaluate/metrics.ts';
import { FacePool, defaultThreads } from '../../src/media/pool/pool.ts';
import { boxGaussian, gaussianBlur } from '../../src/media/pixels/filters.ts';
import { faceRoi } from '../../src/media/swap/compose.ts';
import { personMatte } from '../../src/media/faces/segment.ts';
import { crop } from '../../src/media/evaluate/sheet.ts';
import { typeScriptLoader, workerMemoryEnv } from '../../src/workers/processes.ts';

const SEED = fileURLToPath(new URL('../../seed/', import.meta.url));
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

/** A one-face clip of the given height (16:9), twice the talking sample's length. */
function makeClip(dir: string, height: number): string {
  const width = Math.round((height * 16) / 9 / 2) * 2;
  const out = path.join(dir, `talk_${height}p.mp4`);
  if (existsSync(out)) return out;
  const run = spawnSync(ffmpegPath(), [
    '-loglevel',
    'error',
    '-y',
    '-stream_loop',
    '1',
    '-i',
    path.join(SEED, 'templates', 'talk_a.mp4'),
    // 4:3 to 16:9 around the face, then up to size
    '-vf',
    `crop=400:225:0:20,scale=${width}:${height}:flags=bicubic`,
    '-c:v',
    'libx264',
    '-crf',
    '18',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  if (run.status !== 0) throw new Error(`making the ${height}p clip failed: ${run.stderr.toString()}`);
  return out;
}

const SPEED = fileURLToPath(new URL('../faces-speed.ts', import.meta.url));

/**
 * Frames per second of one-face swaps at 480p and 720p on a warm pool, the peak memory and the memory
 * after the first and the fifth of five mixed jobs, measured in a child process with a worker
 * process's environment (so that only its memory counts).
 */
function measureSpeed(dir: string, modelThreads: number | 'default'): Promise<string> {
  const clips = [480, 720, 480, 720, 480].map((height) => makeClip(dir, height));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', typeScriptLoader(), SPEED, ...clips, String(modelThreads)],
      {
        env: { ...process.env, ...workerMemoryEnv(process.env) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`the speed run ended with code ${code}`)),
    );
  });
}

/** Milliseconds per call of `run`, the best of a few rounds. */
function timeIt(run: () => void, rounds = 5): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** The wide blurs of one 720p face (the light and colour planes) at full size and on the smaller plane. */
function blurSideBySide(): string {
  const [w, h, size] = [380, 430, 300];
  const planes = [3, 3, 5, 5].map((n) => {
    const plane = new Float32Array(w * h * n);
    for (let i = 0; i < plane.length; i++) plane[i] = (i * 7919) % 255;
    return { n, plane };
  });
  const sigmas = [0.06, 0.2, 0.06, 0.2].map((k) => size * k);
  const full = timeIt(() =>
    planes.forEach(({ n, plane }, i) => boxGaussian(Float32Array.from(plane), w, h, n, sigmas[i])),
  );
  const small = timeIt(() =>
    planes.forEach(({ n, plane }, i) => gaussianBlur(Float32Array.from(plane), w, h, n, sigmas[i])),
  );
  return `wide blurs of a ${w}x${h} face region (16 channel planes): ${full.toFixed(1)} ms at full size, ${small.toFixed(1)} ms on the smaller plane`;
}

export default async function faces(): Promise<void> {
  const threads = defaultThreads();
  const pool = new FacePool(threads);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-faces-'));
  try {
    const sources = await sampleFaces();

    // Speed: one worker process, the default threads, a warm pool (as a running worker has);
    // beside it the same with the face model in every thread, as the pool had it before it kept
    // model threads few.
    console.log(`threads: ${threads} of ${availableParallelism()} cores`);
    console.log(blurSideBySide());
    if (threads > pool.modelThreads) {
      console.log(`swap, the model in all threads: ${await measureSpeed(dir, threads)}`);
    }
    console.log(
      `swap, ${await measureSpeed(dir, 'default')} (decode, faces, drawing and H.264 encoding included)`,
    );

    // The person matte that keeps what is not the face's skin out of the paint, per face and frame.
    {
      const still = (
        await readAllFrames(await openMedia(path.join(SEED, 'templates', 'portrait_navy.jpg')))
      )[0];
      const face = largestFace(await pool.detect(copyRgb(still)));
      if (face) {
        const roi = faceRoi(face.mesh, still.width, still.height);
        const region = crop(still, roi.x, roi.y, roi.w, roi.h);
        await personMatte(region);
        const runs = 20;
        const started = performance.now();
        for (let i = 0; i < runs; i++) await personMatte(region);
        console.log(
          `person matte of a ${roi.w}x${roi.h} face region: ${((performance.now() - started) / runs).toFixed(1)} ms per face and frame (one thread)`,
        );
      }
    }

    // Quality over every still and clip template.
    const ev = await evaluateSwaps({ pool, sources, templates: await sampleTemplates(), identityFrames: 4 });
    const s = summarise(ev);
    console.log(
      `identity retrieval: ${pct(s.identity)} of ${ev.trials.length} face/template pairs (nearest of the 10 sample faces and the target's own face, ` +
        `what is kept in front of a covered target face masked out of all alike); uncovered targets ${pct(s.identityUncovered)}, ` +
        `covered ${pct(s.identityCovered)}, nothing masked ${pct(s.identityPlain)}`,
    );
    for (const [t, v] of Object.entries(s.identityByTemplate)) console.log(`  ${t}: ${pct(v)}`);
    for (const [t, v] of Object.entries(s.mouth)) {
      console.log(`mouth opening correlation, ${t}: mean ${v.mean.toFixed(3)}, lowest ${v.min.toFixed(3)}`);
    }
    for (const [t, v] of Object.entries(s.seam)) {
      console.log(
        `colour step at the blend edge, ${t}: ${v.result.toFixed(2)} ΔE (target's own there: ${v.target.toFixed(2)})`,
      );
    }
    for (const [t, v] of Object.entries(s.worst)) {
      console.log(
        `worst swap into ${t}: edge step 95th percentile ${v.seamResult.toFixed(1)} ΔE (target's ${v.seamTarget.toFixed(1)}, ` +
          `excess at one place ${v.seamExcess.toFixed(1)}), landmarks ${v.landmarks.toFixed(3)} of the eye distance, ` +
          `eye opening ${v.eye.toFixed(2)} off the target's (lid gap over eye width; ${v.eyeRatio.toFixed(2)} of it), non-skin pixels changed ${pct(v.nonSkin)}`,
      );
    }
    console.log(`quality run: ${ev.seconds.toFixed(0)} s`);

    // Animation: how the animated photo's mouth follows the clip's.
    const driverMedia = await openMedia(path.join(SEED, 'templates', 'talk_a.mp4'));
    const driver = await readAllFrames(driverMedia);
    const opening = async (frames: Rgb[]) =>
      Promise.all(
        frames.map(async (f) => {
          const found = largestFace(await pool.detect(copyRgb(f)));
          return found ? mouthOpening(found.mesh) : NaN;
        }),
      );
    const want = await opening(driver);
    const rs: string[] = [];
    for (const src of sources) {
      const r = await animateFace({ source: src.image, target: driverMedia, pool });
      const file = path.join(dir, 'animation.mp4');
      writeFileSync(file, r.bytes);
      rs.push(
        `${src.name.replace('people_', '')}: ${seriesCorrelation(want, await opening(await readAllFrames(await openMedia(file)))).toFixed(2)}`,
      );
    }
    console.log(`animation mouth correlation with talk_a, per face: ${rs.join(', ')}`);
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
