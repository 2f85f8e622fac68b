// The video export of a 10-second 1080p clip to 720 pixels on its longer side: the app's own export in
// Chromium (ffmpeg.wasm in its worker, through the FFmpeg channel, files in the browser's store) next to
// native FFmpeg (the static build the back end's workers use) running the same command on the same
// machine. Prints the medians and their ratio.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { describeVideo, nativeFFmpeg } from '../e2e/support/media.ts';
import { parseCommand } from '../src/platform/ffmpegCommand.ts';
import { exportCommand } from '../src/utils/videoExport.ts';
import { harnessPage } from './harnessPage.ts';
import { median } from './stats.ts';

const run = promisify(execFile);
const SECONDS = 10;
const BROWSER_RUNS = 3;
const NATIVE_RUNS = 5;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-export-bench-'));
const clip = path.join(dir, 'clip_1080p.mp4');
await run(nativeFFmpeg(), [
  ...['-y', '-v', 'error'],
  ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`],
  ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip],
]);
const source = await describeVideo(clip);
const editor = {
  videoDuration: Math.round(source.seconds * 1000),
  videoWidth: source.width,
  videoHeight: source.height,
  minTrim: 0,
  maxTrim: 1,
  minCrop: { dx: 0, dy: 0 },
  maxCrop: { dx: 1, dy: 1 },
};
const size = { width: source.width, height: source.height };

const { page, close } = await harnessPage('ffmpeg', 'FFmpeg harness ready');
try {
  await page.evaluate(
    ([p, data]) => window.vz.writeFile(p, data),
    ['/cache/picked_bench.mp4', readFileSync(clip).toString('base64')],
  );

  // The first run also loads the FFmpeg core into the worker; it is reported on its own.
  const browserSamples: number[] = [];
  let firstRun = 0;
  let outputPath = '';
  for (let i = 0; i <= BROWSER_RUNS; i++) {
    const { ms, file } = await page.evaluate(async () => {
      const started = performance.now();
      const { file } = await window.vz.exportClip({ path: '/cache/picked_bench.mp4' });
      return { ms: performance.now() - started, file };
    });
    if (file === undefined) throw new Error('The export in Chromium failed');
    outputPath = file;
    if (i === 0) firstRun = ms;
    else browserSamples.push(ms);
  }
  const data = await page.evaluate((p) => window.vz.readFile(p), outputPath);
  const browserOutput = path.join(dir, 'browser.mp4');
  await import('node:fs/promises').then((fs) => fs.writeFile(browserOutput, Buffer.from(data, 'base64')));

  const nativeOutput = path.join(dir, 'native.mp4');
  const command = exportCommand({ ...editor, file: clip }, size, nativeOutput, false);
  const args = ['-nostdin', '-y', '-v', 'error', ...parseCommand(command)];
  await run(nativeFFmpeg(), args);
  const nativeSamples: number[] = [];
  for (let i = 0; i < NATIVE_RUNS; i++) {
    const started = performance.now();
    await run(nativeFFmpeg(), args);
    nativeSamples.push(performance.now() - started);
  }

  const inBrowser = await describeVideo(browserOutput);
  const natively = await describeVideo(nativeOutput);
  const browserMedian = median(browserSamples);
  const nativeMedian = median(nativeSamples);
  console.log(`\n== video export (${source.width}x${source.height}, ${source.seconds.toFixed(1)} s)`);
  console.log(`command: ${command.replace(clip, '<clip>').replace(nativeOutput, '<output>')}`);
  console.log(
    `Chromium, ffmpeg.wasm (single thread): median ${s(browserMedian)} of ${BROWSER_RUNS} (first run with core load ${s(firstRun)}) → ${inBrowser.width}x${inBrowser.height} ${inBrowser.codec}, ${inBrowser.seconds.toFixed(2)} s`,
  );
  console.log(
    `native FFmpeg (baseline):             median ${s(nativeMedian)} of ${NATIVE_RUNS} → ${natively.width}x${natively.height} ${natively.codec}, ${natively.seconds.toFixed(2)} s`,
  );
  console.log(
    `ratio: ${(browserMedian / nativeMedian).toFixed(1)}× native; ${((browserMedian / 1000 / source.seconds) * 1000).toFixed(0)} ms per second of video in Chromium`,
  );
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
