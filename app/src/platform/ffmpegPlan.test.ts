/*
 * Pins down which commands go to the browser's codecs and with what numbers. The accepted cases
 * build their text with the app's own command builders, so a builder and the planner cannot drift
 * apart unnoticed; the refused cases are written by hand. The remaining tests cover the arithmetic
 * for crops, times, codec strings and still names.
 */
import { describe, expect, it } from 'vitest';
import { frameCommand } from '../utils/videoCheck.ts';
import { exportCommand } from '../utils/videoExport.ts';
import { parseCommand } from './ffmpegCommand.ts';
import { avcCodec, cropRect, parseTime, planCommand, stillPath } from './ffmpegPlan.ts';

/**
 * Trim and crop are fractions: 0.1 to 0.6 of 10,000 ms gives start 1 and span 5, and 0.25 to 0.75
 * of 1920 pixels gives x 480 and width 960.
 */
const editor = {
  file: '/cache/picked clip.mp4',
  videoDuration: 10_000,
  videoWidth: 1920,
  videoHeight: 1080,
  minTrim: 0.1,
  maxTrim: 0.6,
  minCrop: { dx: 0.25, dy: 0 },
  maxCrop: { dx: 0.75, dy: 1 },
};

const plan = (command: string) => planCommand(parseCommand(command));

describe('planCommand', () => {
  it("takes the app's export command with its trim, crops, scale and codec settings", () => {
    const command = exportCommand(editor, { width: 1920, height: 1080 }, '/cache/out_1.mp4', true);
    // The crf of 24 must come from the command, as the planner falls back to 23; "high" and 40
    // equal its fallbacks, so they would also pass if the options were absent.
    expect(plan(command)).toEqual({
      kind: 'export',
      input: '/cache/picked clip.mp4',
      output: '/cache/out_1.mp4',
      start: 1,
      span: 5,
      crops: [
        { width: 960, height: 1080, x: 480, y: 0 },
        { width: 1080, height: 1080 },
      ],
      scale: { width: 720, height: 720 },
      frameRate: 30,
      profile: 'high',
      level: 40,
      crf: 24,
    });
  });

  it("takes the video check's frame command", () => {
    // Only "-vf" and "-huffman" are accepted for stills, so any further option in the builder's
    // command makes this plan undefined.
    expect(plan(frameCommand('/cache/v.mp4', '/cache/f/frame_%04d.jpg'))).toEqual({
      kind: 'frames',
      input: '/cache/v.mp4',
      pattern: '/cache/f/frame_%04d.jpg',
      rate: 1,
    });
  });

  // Everything the browser's codecs would not do as FFmpeg does is left to FFmpeg.
  it.each([
    ["-i /a.mp4 -vf 'scale=720:720' -c:v libx264 -r 30 -an /o.mp4", 'an unknown option'],
    ["-i /a.mp4 -vf 'scale=720:720' -c:v libx265 -r 30 /o.mp4", 'another encoder'],
    ["-i /a.mp4 -vf 'scale=720:720' -c:v libx264 /o.mp4", 'no fixed frame rate'],
    ["-i /a.mp4 -vf 'scale=720:720' -c:v libx264 -r 30 /o.mov", 'another container'],
    ["-i /a.mp4 -vf 'scale=-2:720' -c:v libx264 -r 30 /o.mp4", 'a computed size'],
    ["-i /a.mp4 -vf 'scale=721:720' -c:v libx264 -r 30 /o.mp4", 'an odd size'],
    ["-i /a.mp4 -vf 'scale=720:720,crop=100:100' -c:v libx264 -r 30 /o.mp4", 'a crop after the scale'],
    ["-i /a.mp4 -vf 'crop=iw/2:ih,scale=720:720' -c:v libx264 -r 30 /o.mp4", 'an expression'],
    ["-i /a.mp4 -vf 'hflip,scale=720:720' -c:v libx264 -r 30 /o.mp4", 'another filter'],
    ["-i /a.mp4 -vf 'crop=100:100' -c:v libx264 -r 30 /o.mp4", 'no scale'],
    ["-i /a.mp4 -i /b.mp4 -vf 'scale=720:720' -c:v libx264 -r 30 /o.mp4", 'two inputs'],
    ["-i /a.mp4 -t 0 -vf 'scale=720:720' -c:v libx264 -r 30 /o.mp4", 'an empty span'],
    ["-i /a.mp4 -ss 1.5s -vf 'scale=720:720' -c:v libx264 -r 30 /o.mp4", 'a time with a unit'],
    ["-i /a.mp4 -vf 'scale=720:720' -c:v libx264 -r 30 -profile:v high444 /o.mp4", 'another profile'],
    ['-i /a.mp4 -vf fps=1 /f/frame.jpg', 'stills without a number'],
    ['-i /a.mp4 -vf fps=1/2 /f/frame_%04d.jpg', 'a fractional rate'],
    ['-i /a.mp4 -vf fps=1 -q:v 2 /f/frame_%04d.jpg', 'a JPEG quality'],
    ['-ss 1 -i /a.mp4 -vf fps=1 /f/frame_%04d.jpg', 'an option before the input'],
  ])('leaves %s to FFmpeg (%s)', (command) => {
    // Undefined sends the run to ffmpeg.wasm. In the first row "-an" has no value, so the walk
    // over option pairs meets the output in the value's place and gives up.
    expect(plan(command)).toBeUndefined();
  });
});

describe('cropRect', () => {
  it.each([
    // The editor's crop then the centred square, as FFmpeg cuts them: whole, even pixels.
    {
      crops: [
        { width: 960.5, height: 1080, x: 480.7, y: 0 },
        { width: 960, height: 960 },
      ],
      rect: { x: 480, y: 60, width: 960, height: 960 },
    },
    { crops: [{ width: 1080, height: 1080 }], rect: { x: 420, y: 0, width: 1080, height: 1080 } },
    // Odd sizes and positions go down to even ones; a crop larger than the frame is cut to it.
    { crops: [{ width: 641, height: 3000, x: 7, y: 3 }], rect: { x: 6, y: 0, width: 640, height: 1080 } },
    // A position past the edge keeps the rectangle inside the frame.
    {
      crops: [{ width: 200, height: 200, x: 1900, y: 1000 }],
      rect: { x: 1720, y: 880, width: 200, height: 200 },
    },
  ])('cuts $crops', ({ crops, rect }) => {
    // In the first case 960.5 and 480.7 become 960 and 480, then the square is centred in the
    // height left: (1080 - 960) / 2 = 60. In the third, the height fills the frame, so the given y
    // of 3 has no room and becomes 0.
    expect(cropRect({ width: 1920, height: 1080 }, crops)).toEqual(rect);
  });
});

describe('the small conversions', () => {
  it.each([
    ['0:00:10', 10],
    ['1:02:03', 3723],
    ['02:03.5', 123.5],
    ['7.25', 7.25],
    ['-1', undefined],
    ['1:2:3:4', undefined],
    ['', undefined],
  ])('reads the time %s as %s', (text, seconds) => {
    // Parts are folded from the left by sixties: 1:02:03 is (1 * 60 + 2) * 60 + 3 = 3723. An empty
    // text still yields one part, which is not a number.
    expect(parseTime(text)).toBe(seconds);
  });

  it('names the codec and the stills as FFmpeg would', () => {
    // The level ends the string as two hexadecimal digits: 40 is 28, 31 is 1f and 30 is 1e.
    expect(avcCodec('high', 40)).toBe('avc1.640028');
    expect(avcCodec('main', 31)).toBe('avc1.4d401f');
    expect(avcCodec('baseline', 30)).toBe('avc1.42e01e');
    expect(stillPath('/f/frame_%04d.jpg', 12)).toBe('/f/frame_0012.jpg');
    expect(stillPath('/f/%d.jpg', 3)).toBe('/f/3.jpg');
  });
});
