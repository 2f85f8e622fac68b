// The video check of a 10-second 720 × 720 clip (what the picking sheet hands over after a square
// export) in Chromium: one frame per second through the FFmpeg channel, each frame classified, the face check
// until a face is seen. Prints the time per frame of the whole check and of its parts, for a clip with
// a face from its first second (one face check) and one without (a face check on every frame), and the
// frame extraction next to native FFmpeg running the same command on the same machine.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { nativeFFmpeg } from '../e2e/support/media.ts';
import { parseCommand } from '../src/platform/ffmpegCommand.ts';
import { FRAME_PATTERN, frameCommand } from '../src/utils/videoCheck.ts';
import { harnessPage } from './harnessPage.ts';
import { median } from './stats.ts';

const run = promisify(execFile);
const APP = path.resolve(import.meta.dirname, '..');
const SECONDS = 10;
const RUNS = 3;
const NATIVE_RUNS = 5;

const ms = (value: number) => `${value.toFixed(0)} ms`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-check-bench-'));

/** A 10-second 720 × 720 H.264 clip made of a fixture clip played in a loop. */
async function squareClip(fixture: string, name: string): Promise<string> {
  const out = path.join(dir, name);
  await run(nativeFFmpeg(), [
    ...['-y', '-v', 'error', '-stream_loop', '-1', '-i', path.join(APP, 'e2e', 'fixtures', fixture)],
    ...['-t', String(SECONDS), '-vf', 'scale=-2:720,crop=720:720,setsar=1', '-r', '30'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-an', out],
  ]);
  return out;
}

interface CheckRun {
  verdict: string;
  totalMs: number;
  classified: string[];
  faceChecked: string[];
  classifyMs: number;
  faceMs: number;
  ffmpegMs: number;
}

async function timeChecks(page: Page, clip: string, target: string) {
  await page.evaluate(
    ([p, data]) => window.videoCheck.writeFile(p, data),
    [target, readFileSync(clip).toString('base64')],
  );
  const runs: CheckRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((p) => window.videoCheck.check(p), target));
  const frames = runs[0].classified.length;
  if (frames === 0 || runs.some((r) => r.classified.length !== frames)) {
    throw new Error(`The check took no frames or different numbers of them: ${JSON.stringify(runs)}`);
  }
  return {
    verdict: runs[0].verdict,
    frames,
    faceChecks: runs[0].faceChecked.length,
    perFrame: median(runs.map((r) => r.totalMs)) / frames,
    extraction: median(runs.map((r) => r.ffmpegMs)) / frames,
    classify: median(runs.map((r) => r.classifyMs)) / frames,
    face: median(runs.map((r) => r.faceMs / Math.max(1, r.faceChecked.length))),
  };
}

/** Native FFmpeg running the check's own frame command; answers the median time per frame. */
async function nativeExtraction(clip: string): Promise<{ perFrame: number; frames: number }> {
  const samples: number[] = [];
  let frames = 0;
  for (let i = 0; i <= NATIVE_RUNS; i++) {
    const folder = mkdtempSync(path.join(dir, 'frames-'));
    const args = [
      '-nostdin',
      '-y',
      '-v',
      'error',
      ...parseCommand(frameCommand(clip, `${folder}/${FRAME_PATTERN}`)),
    ];
    const started = performance.now();
    await run(nativeFFmpeg(), args);
    const elapsed = performance.now() - started;
    frames = readdirSync(folder).length;
    // The first run warms the disk cache.
    if (i > 0) samples.push(elapsed);
  }
  return { perFrame: median(samples) / frames, frames };
}

const faceClip = await squareClip('face_talk.mp4', 'face_720.mp4');
const patternClip = await squareClip('pattern.mp4', 'pattern_720.mp4');

const { page, close } = await harnessPage('videoCheck', 'Video check harness ready');
try {
  // The models and the FFmpeg core are loaded once, before anything is timed.
  await page.evaluate(() => window.videoCheck.warmUp());
  await timeChecks(page, faceClip, '/cache/warm_up.mp4');

  const withFace = await timeChecks(page, faceClip, '/cache/face_720.mp4');
  const withoutFace = await timeChecks(page, patternClip, '/cache/pattern_720.mp4');
  const native = await nativeExtraction(faceClip);

  console.log(`\n== video check (${SECONDS} s at 720x720, one frame per second, median of ${RUNS})`);
  for (const [name, r] of [
    ['face from the first second', withFace],
    ['no face (face check on every frame)', withoutFace],
  ] as const) {
    console.log(
      `${name}: ${r.verdict}, ${r.frames} frames, ${r.faceChecks} face checks → ${ms(r.perFrame)} per frame ` +
        `(extraction ${ms(r.extraction)}, classification ${ms(r.classify)}, face check ${ms(r.face)} each)`,
    );
  }
  console.log(
    `frame extraction: the FFmpeg channel (browser codecs) ${ms(withFace.extraction)} per frame, native FFmpeg (baseline) ${ms(native.perFrame)} per frame of ${native.frames} → ratio ${(withFace.extraction / native.perFrame).toFixed(1)}× native`,
  );
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
