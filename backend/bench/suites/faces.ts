// The face processors: quality over the sample faces and templates (identity retrieval, mouth
// motion, colour step at the blend's edge), the speed of one worker process on 480p and 720p
// one-face clips with every core, its peak memory, and how an animation's mouth follows its clip.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { swapFaces } from '../../src/media/swap/swap.ts';
import { faceRoi } from '../../src/media/swap/compose.ts';
import { personMatte } from '../../src/media/faces/segment.ts';
import { crop } from '../../src/media/evaluate/sheet.ts';

const SEED = fileURLToPath(new URL('../../seed/', import.meta.url));
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

/** A one-face clip of the given height (16:9), twice the talking sample's length. */
function makeClip(dir: string, height: number): string {
  const width = Math.round((height * 16) / 9 / 2) * 2;
  const out = path.join(dir, `talk_${height}p.mp4`);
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

function sampleMemory(): { stop: () => number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

export default async function faces(): Promise<void> {
  const threads = defaultThreads();
  const pool = new FacePool(threads);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-faces-'));
  try {
    const sources = await sampleFaces();

    // Speed: one worker process, every core, a warm pool (as a running worker has).
    console.log(`threads: ${threads} of ${availableParallelism()} cores`);
    await swapFaces({ sources: [sources[0].image], target: await openMedia(makeClip(dir, 480)), pool });
    const memory = sampleMemory();
    for (const height of [480, 720]) {
      const target = await openMedia(makeClip(dir, height));
      const started = performance.now();
      const result = await swapFaces({ sources: [sources[1].image], target, pool });
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `swap ${target.width}x${target.height}, ${result.frames} frames: ${(result.frames / seconds).toFixed(1)} frames/s ` +
          `(${seconds.toFixed(2)} s, decode, faces, drawing and H.264 encoding included)`,
      );
    }
    console.log(
      `peak memory of the worker process (all threads): ${Math.round(memory.stop() / 1024 / 1024)} MB`,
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
      `identity retrieval: ${pct(s.identity)} of ${ev.trials.length} face/template pairs (nearest of the 10 sample faces and the target's own face)`,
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
          `eye opening ${v.eye.toFixed(2)} off the target's (lid gap over eye width), non-skin pixels changed ${pct(v.nonSkin)}`,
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
