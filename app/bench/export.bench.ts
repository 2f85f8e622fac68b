// The video export of a 10-second 1080p clip to 720 pixels on its longer side, whole and squared: the
// app's own export in Chromium (through the FFmpeg channel and its worker, files in the browser's store)
// next to native FFmpeg (the static build the back end's workers use) running the same command on the
// same machine, and the same command run by the channel's fallback, ffmpeg.wasm (the export as it was
// before the browser's codecs took it). Prints the medians and their ratio, and for each output its size
// and its picture quality: PSNR and SSIM against the source cut and scaled the same way by native FFmpeg
// with bicubic, the filter FFmpeg's export itself scales with (and with bilinear beside it, as a
// second reference: a difference between filters alone is not a loss a viewer sees).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { describeVideo, nativeFFmpeg } from '../e2e/support/media.ts';
import { parseCommand } from '../src/platform/ffmpegCommand.ts';
import { exportCommand, filterChain } from '../src/utils/videoExport.ts';
import { harnessPage } from './harnessPage.ts';
import { median } from './stats.ts';

const run = promisify(execFile);
const SECONDS = 10;
const BROWSER_RUNS = 3;
const NATIVE_RUNS = 5;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const signed = (n: number, digits = 2) => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`;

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

interface Quality {
  psnr: number;
  ssim: number;
}

/** PSNR (average, dB) and SSIM (all) of a file against the source through `filters`. */
async function measure(file: string, filters: string): Promise<Quality> {
  const lavfi = `[1:v]${filters},split[r1][r2];[0:v]split[a][b];[a][r1]psnr;[b][r2]ssim`;
  const { stderr } = await run(nativeFFmpeg(), [
    '-hide_banner',
    '-i',
    file,
    '-i',
    clip,
    '-lavfi',
    lavfi,
    '-f',
    'null',
    '-',
  ]);
  const psnr = Number(stderr.match(/PSNR .*?average:([\d.]+|inf)/)?.[1] ?? NaN);
  const ssim = Number(stderr.match(/SSIM .*?All:([\d.]+)/)?.[1] ?? NaN);
  return { psnr, ssim };
}

/** The export's filters with the scale done by `flags` (FFmpeg's complex graphs default to bilinear). */
const withFlags = (filters: string, flags: string) => filters.replace(/(scale=\d+:\d+)/, `$1:flags=${flags}`);

async function quality(file: string, filters: string): Promise<{ text: string; bicubic: Quality }> {
  const bicubic = await measure(file, withFlags(filters, 'bicubic'));
  const bilinear = await measure(file, withFlags(filters, 'bilinear'));
  return {
    bicubic,
    text: `PSNR ${bicubic.psnr.toFixed(2)} dB, SSIM ${bicubic.ssim.toFixed(4)} (bilinear reference: ${bilinear.psnr.toFixed(2)} dB, ${bilinear.ssim.toFixed(4)})`,
  };
}

/** Colour tags as FFmpeg reads them from a file: range and matrix of its first video stream. */
async function colours(file: string): Promise<string> {
  const { stderr } = await run(nativeFFmpeg(), ['-hide_banner', '-i', file]).catch(
    (error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }),
  );
  return stderr.match(/Video: [^\n]*?yuv420p(\([^)]*\))?/)?.[1] ?? '(untagged)';
}

const { page, close } = await harnessPage('ffmpeg', 'FFmpeg harness ready');
try {
  await page.evaluate(
    ([p, data]) => window.vz.writeFile(p, data),
    [`/cache/picked_bench.mp4`, readFileSync(clip).toString('base64')],
  );
  for (const centerAspectRatio of [false, true]) {
    const browserSamples: number[] = [];
    let firstRun = 0;
    let outputPath = '';
    for (let i = 0; i <= BROWSER_RUNS; i++) {
      const { ms, file } = await page.evaluate(async (square) => {
        const started = performance.now();
        const { file } = await window.vz.exportClip({
          path: '/cache/picked_bench.mp4',
          centerAspectRatio: square,
        });
        return { ms: performance.now() - started, file };
      }, centerAspectRatio);
      if (file === undefined) throw new Error('The export in Chromium failed');
      outputPath = file;
      if (i === 0) firstRun = ms;
      else browserSamples.push(ms);
    }
    const data = await page.evaluate((p) => window.vz.readFile(p), outputPath);
    const browserOutput = path.join(dir, `browser-${centerAspectRatio}.mp4`);
    writeFileSync(browserOutput, Buffer.from(data, 'base64'));

    const nativeOutput = path.join(dir, `native-${centerAspectRatio}.mp4`);
    const command = exportCommand({ ...editor, file: clip }, size, nativeOutput, centerAspectRatio);
    const args = ['-nostdin', '-y', '-v', 'error', ...parseCommand(command)];
    await run(nativeFFmpeg(), args);
    const nativeSamples: number[] = [];
    for (let i = 0; i < NATIVE_RUNS; i++) {
      const started = performance.now();
      await run(nativeFFmpeg(), args);
      nativeSamples.push(performance.now() - started);
    }

    // The fallback: the same command with one more option, which the browser's codecs do not take, so
    // the channel hands it to ffmpeg.wasm. One run: it takes ten times as long.
    const fallbackPath = `/cache/bench_fallback_${centerAspectRatio}.mp4`;
    const fallbackCommand = exportCommand(
      { ...editor, file: '/cache/picked_bench.mp4' },
      size,
      fallbackPath,
      centerAspectRatio,
    ).replace(` '${fallbackPath}'`, ` -metadata comment=fallback '${fallbackPath}'`);
    const fallbackStarted = performance.now();
    const fallbackDone = await page.evaluate((c) => window.vz.runToCompletion(c), fallbackCommand);
    const fallbackMs = performance.now() - fallbackStarted;
    if (!fallbackDone) throw new Error('The export through ffmpeg.wasm failed');
    const fallbackOutput = path.join(dir, `fallback-${centerAspectRatio}.mp4`);
    writeFileSync(
      fallbackOutput,
      Buffer.from(await page.evaluate((p) => window.vz.readFile(p), fallbackPath), 'base64'),
    );

    const filters = filterChain({ ...editor, file: clip }, size, centerAspectRatio).join(',');
    const inBrowser = await describeVideo(browserOutput);
    const natively = await describeVideo(nativeOutput);
    const byFallback = await describeVideo(fallbackOutput);
    const browserMedian = median(browserSamples);
    const nativeMedian = median(nativeSamples);
    const browserQuality = await quality(browserOutput, filters);
    const nativeQuality = await quality(nativeOutput, filters);
    const fallbackQuality = await quality(fallbackOutput, filters);
    console.log(
      `\n== video export (${source.width}x${source.height}, ${source.seconds.toFixed(1)} s${centerAspectRatio ? ', squared' : ''})`,
    );
    console.log(`command: ${command.replace(clip, '<clip>').replace(nativeOutput, '<output>')}`);
    console.log(
      `Chromium, the app's export: median ${s(browserMedian)} of ${BROWSER_RUNS} (first run ${s(firstRun)}) → ${inBrowser.width}x${inBrowser.height} ${inBrowser.codec} ${inBrowser.profile ?? ''} ${await colours(browserOutput)}, ${inBrowser.seconds.toFixed(2)} s, audio ${inBrowser.audio ?? 'none'}, ${kb(statSync(browserOutput).size)}, ${browserQuality.text}`,
    );
    console.log(
      `native FFmpeg (baseline):   median ${s(nativeMedian)} of ${NATIVE_RUNS} → ${natively.width}x${natively.height} ${natively.codec} ${natively.profile ?? ''} ${await colours(nativeOutput)}, ${natively.seconds.toFixed(2)} s, audio ${natively.audio ?? 'none'}, ${kb(statSync(nativeOutput).size)}, ${nativeQuality.text}`,
    );
    console.log(
      `ffmpeg.wasm (the fallback):  one run ${s(fallbackMs)} → ${byFallback.width}x${byFallback.height} ${byFallback.codec} ${byFallback.profile ?? ''} ${await colours(fallbackOutput)}, ${byFallback.seconds.toFixed(2)} s, audio ${byFallback.audio ?? 'none'}, ${kb(statSync(fallbackOutput).size)}, ${fallbackQuality.text}`,
    );
    const sizeRatio = statSync(browserOutput).size / statSync(fallbackOutput).size;
    console.log(
      `quality per byte, the app's export against ffmpeg.wasm: ${sizeRatio.toFixed(2)}× the size, PSNR ${signed(browserQuality.bicubic.psnr - fallbackQuality.bicubic.psnr)} dB, SSIM ${signed(browserQuality.bicubic.ssim - fallbackQuality.bicubic.ssim, 4)}`,
    );
    console.log(
      `ratio: ${(browserMedian / nativeMedian).toFixed(2)}× native; ${(browserMedian / source.seconds).toFixed(0)} ms per second of video in Chromium`,
    );
  }
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
