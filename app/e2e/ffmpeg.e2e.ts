// Video export through the real FFmpeg worker in Chromium: generated clips go into the app's files
// store, the app's own export builds the command and runs it through ffmpeg.wasm, and the results are
// read back and examined with native FFmpeg.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

    const result = await describeFile(await takeFile(page, file!, 'gallery-out.mp4'));
    expect(result).toMatchObject({
      codec: 'h264',
      profile: 'High',
      pixelFormat: 'yuv420p',
      width: 720,
      height: 720,
    });
    expect(result.fps).toBe(30);
    expect(result.audio).toBe('aac');
    expect(result.seconds).toBeGreaterThan(2.8);
    expect(result.seconds).toBeLessThan(3.3);
  });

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

  it('extracts one still a second into a folder of their own', async () => {
    const clip = await generate('frames.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3.5'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ]);
    await putFile(page, clip, '/cache/picked_frames.mp4');
    await page.evaluate(() => window.vz.createDirectory('/cache/frames_check'));
    const ok = await page.evaluate(() =>
      window.vz.runToCompletion('-i /cache/picked_frames.mp4 -vf fps=1 /cache/frames_check/frame_%04d.jpg'),
    );
    expect(ok).toBe(true);
    const names = await page.evaluate(() => window.vz.list('/cache/frames_check'));
    expect(names.sort()).toEqual(['frame_0001.jpg', 'frame_0002.jpg', 'frame_0003.jpg', 'frame_0004.jpg']);
    // Nothing else of the temporary directory was touched.
    expect(await page.evaluate(() => window.vz.list('/cache'))).toContain('picked_frames.mp4');
  });
});
