// Video export through the real FFmpeg worker in Chromium: generated clips go into the app's files
// store, the app's own export builds the command and runs it through ffmpeg.wasm, and the results are
// read back and examined with native FFmpeg.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser.ts';
import { devHarness, openHarness, type HarnessServer } from './support/harness.ts';
import { describeVideo as describeFile, nativeFFmpeg } from './support/media.ts';

const run = promisify(execFile);

let server: HarnessServer;
let browser: Browser;
let page: Page;
let dir: string;

async function generate(name: string, args: string[]): Promise<string> {
  const file = path.join(dir, name);
  await run(nativeFFmpeg(), ['-y', '-v', 'error', ...args, file]);
  return file;
}

async function putFile(page: Page, file: string, target: string) {
  await page.evaluate(
    ([p, data]) => window.vz.writeFile(p, data),
    [target, readFileSync(file).toString('base64')],
  );
}

/** True when the file's video was encoded by x264, which leaves its version text in the stream. */
function encodedByX264(file: string): boolean {
  return readFileSync(file).includes('x264 - core');
}

/** The average PSNR (dB) of a picture or video against what native FFmpeg made of the same command. */
async function psnr(file: string, native: string): Promise<number> {
  const { stderr } = await run(nativeFFmpeg(), [
    ...['-hide_banner', '-i', file, '-i', native],
    ...['-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'],
  ]);
  return Number(stderr.match(/PSNR .*?average:([\d.]+)/)?.[1] ?? 0);
}

async function takeFile(page: Page, source: string, name: string): Promise<string> {
  const data = await page.evaluate((p) => window.vz.readFile(p), source);
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vizora-ffmpeg-e2e-'));
  server = await devHarness();
  browser = await launch();
  page = await browser.newPage();
  await openHarness(page, server.url('ffmpeg'), 'FFmpeg harness ready');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('video export in Chromium', () => {
  it('cuts, squares and re-encodes a 1080p clip from the gallery to 720 × 720 H.264 with its progress', async () => {
    const clip = await generate('gallery.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=6'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=6'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
    ]);
    await putFile(page, clip, '/cache/picked_gallery.mp4');
    const { file, events } = await page.evaluate(() =>
      window.vz.exportClip({
        path: '/cache/picked_gallery.mp4',
        trim: [1 / 6, 4 / 6],
        centerAspectRatio: true,
      }),
    );
    expect(file).toMatch(/^\/cache\/picked_gallery_\d+\.mp4$/);

    // The overlay: the spinner, percentages that only grow (3 s of a 6-s source reach half), and away.
    expect(events[0]).toBe(JSON.stringify({ text: 'Processing ...' }));
    expect(events.at(-1)).toBe('dismiss');
    const percents = events.slice(1, -1).map((e) => {
      const state = JSON.parse(e) as { text: string; fill: number };
      const percent = Number(state.text.replace('Processing Video\n%', ''));
      expect(state.fill).toBeCloseTo(percent / 100);
      return percent;
    });
    expect(percents.length).toBeGreaterThan(1);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBeGreaterThanOrEqual(40);
    expect(percents.at(-1)).toBeLessThan(100);

    const output = await takeFile(page, file!, 'gallery-out.mp4');
    const result = await describeFile(output);
    expect(result).toMatchObject({
      codec: 'h264',
      profile: 'High',
      pixelFormat: 'yuv420p',
      colours: 'tv, bt709',
      width: 720,
      height: 720,
    });
    // The browser's own encoder made it: x264 signs every stream it writes.
    expect(encodedByX264(output)).toBe(false);
    // The right part of the right frames: the centre square of seconds 1 to 4, as native FFmpeg cuts it.
    const native = await generate('gallery-native.mp4', [
      ...['-i', clip, '-ss', '0:00:01', '-t', '0:00:03', '-vf', 'crop=1080:1080,scale=720:720', '-r', '30'],
    ]);
    expect(await psnr(output, native)).toBeGreaterThan(30);
    expect(result.fps).toBe(30);
    expect(result.audio).toBe('aac');
    expect(result.seconds).toBeGreaterThan(2.8);
    expect(result.seconds).toBeLessThan(3.3);
  });

  // A landscape clip squared, and a portrait one whose chroma planes are an odd number of samples wide.
  it.each([
    { name: 'landscape', size: '1920x1080', square: true, filters: 'crop=1080:1080,scale=720:720', kb: 450 },
    { name: 'portrait', size: '1080x1920', square: false, filters: 'scale=406:720', kb: 260 },
  ])(
    'scales a $name picture as FFmpeg does, at a bit rate that follows the picture size',
    async ({ name, size, square, filters, kb }) => {
      const clip = await generate(`detail-${name}.mp4`, [
        ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=2`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ]);
      const source = `/cache/picked_detail_${name}.mp4`;
      await putFile(page, clip, source);
      const { file } = await page.evaluate(
        ([p, s]) => window.vz.exportClip({ path: p, centerAspectRatio: s }),
        [source, square] as const,
      );
      const output = await takeFile(page, file!, `detail-${name}-out.mp4`);
      expect(encodedByX264(output)).toBe(false);
      // Against the same frames cut and scaled by native FFmpeg and kept losslessly: a picture scaled
      // coarsely (as the browser's encoder does itself) stays below 40 dB.
      const native = await generate(`detail-${name}-native.mp4`, [
        ...['-i', clip, '-vf', filters, '-r', '30'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'],
      ]);
      expect(await psnr(output, native)).toBeGreaterThan(41);
      // 2 s at the export's rate factor.
      expect(statSync(output).size).toBeLessThan(kb * 1024);
    },
  );

  it('turns a recorded WebM, whose header names no length, into a square H.264 MP4 with the crop set by the user', async () => {
    const recording = await page.evaluate(() => window.vz.recordWebm(2500));
    const info = await page.evaluate((p) => window.vz.videoInfo(p), recording);
    expect(info).toMatchObject({ width: 640, height: 480 });
    expect(info.durationMs).toBeGreaterThan(1500);
    expect(info.durationMs).toBeLessThan(4000);

    const { file } = await page.evaluate(
      (p) =>
        window.vz.exportClip({
          path: p,
          crop: [
            { dx: 0.125, dy: 0 },
            { dx: 0.875, dy: 1 },
          ],
          size: { width: 640, height: 640 },
        }),
      recording,
    );
    expect(file).toBeDefined();
    const result = await describeFile(await takeFile(page, file!, 'recording-out.mp4'));
    expect(result).toMatchObject({ codec: 'h264', width: 720, height: 720, fps: 30 });
  });

  it('fails a run on a broken input with nothing handed over, and runs the next export afterwards', async () => {
    await page.evaluate(() => window.vz.writeFile('/cache/picked_broken.mp4', btoa('not a video at all')));
    const failed = await page.evaluate(() =>
      window.vz
        .exportClip({ path: '/cache/picked_broken.mp4', size: { width: 100, height: 100 } })
        .catch((error: unknown) => ({ error: String(error) })),
    );
    // The editor cannot read the file, so no export starts; FFmpeg itself is given it directly.
    expect(failed).toHaveProperty('error');
    expect(
      await page.evaluate(() => window.vz.runToCompletion("-i '/cache/picked_broken.mp4' '/cache/x.mp4'")),
    ).toBe(false);
    expect(await page.evaluate(() => window.vz.list('/cache'))).not.toContain('x.mp4');

    const clip = await generate('small.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ]);
    await putFile(page, clip, '/cache/picked_small.mp4');
    const { file } = await page.evaluate(() => window.vz.exportClip({ path: '/cache/picked_small.mp4' }));
    const result = await describeFile(await takeFile(page, file!, 'small-out.mp4'));
    expect(result).toMatchObject({ width: 720, height: 540, audio: undefined });
  });

  // Sources the browser cannot decode, and audio it would have to encode, go to ffmpeg.wasm.
  it.each([
    {
      name: 'an HEVC source',
      video: ['-c:v', 'libx265', '-x265-params', 'log-level=error'],
      audio: ['-c:a', 'aac'],
    },
    { name: 'MP3 audio', video: ['-c:v', 'libx264', '-preset', 'ultrafast'], audio: ['-c:a', 'libmp3lame'] },
  ])('exports a clip with $name through FFmpeg', async ({ name, video, audio }) => {
    const clip = await generate(`fallback-${video[1]}.mp4`, [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=2'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...video,
      ...['-pix_fmt', 'yuv420p', ...audio, '-shortest'],
    ]);
    await putFile(page, clip, '/cache/picked_fallback.mp4');
    const { file } = await page.evaluate(() =>
      // The size is given: Chromium's video element cannot open HEVC, so the editor reads none.
      window.vz.exportClip({ path: '/cache/picked_fallback.mp4', size: { width: 640, height: 360 } }),
    );
    expect(file, name).toBeDefined();
    const output = await takeFile(page, file!, 'fallback-out.mp4');
    expect(await describeFile(output)).toMatchObject({
      codec: 'h264',
      width: 720,
      height: 406,
      fps: 30,
      audio: 'aac',
    });
    expect(encodedByX264(output)).toBe(true);
  });

  // An H.264 source goes through the browser's codecs, an HEVC one (which it cannot decode) to FFmpeg.
  it.each([
    { name: 'h264', codec: ['-c:v', 'libx264', '-preset', 'ultrafast'], byFFmpeg: false },
    { name: 'hevc', codec: ['-c:v', 'libx265', '-x265-params', 'log-level=error'], byFFmpeg: true },
  ])(
    'extracts one still a second of a $name source into a folder of their own',
    async ({ name, codec, byFFmpeg }) => {
      const clip = await generate(`frames-${name}.mp4`, [
        ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3.5'],
        ...codec,
        ...['-pix_fmt', 'yuv420p'],
      ]);
      const source = `/cache/picked_frames_${name}.mp4`;
      const folder = `/cache/frames_${name}`;
      await putFile(page, clip, source);
      await page.evaluate((f) => window.vz.createDirectory(f), folder);
      const ok = await page.evaluate(
        ([s, f]) => window.vz.runToCompletion(`-i ${s} -vf fps=1 -huffman default '${f}/frame_%04d.jpg'`),
        [source, folder],
      );
      expect(ok).toBe(true);
      const names = await page.evaluate((f) => window.vz.list(f), folder);
      expect(names.sort()).toEqual(['frame_0001.jpg', 'frame_0002.jpg', 'frame_0003.jpg', 'frame_0004.jpg']);
      // Each still is the picture of its second: the third one against native FFmpeg's third still.
      const third = await takeFile(page, `${folder}/frame_0003.jpg`, `third-${name}.jpg`);
      // libavcodec's JPEG encoder names itself in the file; the browser's does not.
      expect(readFileSync(third).includes('Lavc')).toBe(byFFmpeg);
      const native = path.join(dir, `native-frames-${name}`);
      mkdirSync(native);
      await run(nativeFFmpeg(), [
        '-v',
        'error',
        '-i',
        clip,
        '-vf',
        'fps=1',
        path.join(native, 'frame_%04d.jpg'),
      ]);
      expect(await psnr(third, path.join(native, 'frame_0003.jpg'))).toBeGreaterThan(35);
      // Nothing else of the temporary directory was touched.
      expect(await page.evaluate(() => window.vz.list('/cache'))).toContain(source.slice('/cache/'.length));
    },
  );
});
