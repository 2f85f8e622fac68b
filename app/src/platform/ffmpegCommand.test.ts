/*
 * Checks how a command text becomes arguments, how input and output paths are found among them,
 * and how a time in microseconds becomes a percentage. The path tests feed parsed text to
 * commandFiles, the same order in which the worker uses the two functions.
 */
import { describe, expect, it } from 'vitest';
import { commandFiles, parseCommand, splitPath } from './ffmpegCommand.ts';
import { progressPercent } from './ffmpegProtocol.ts';

describe('parseCommand', () => {
  it.each([
    {
      text: "-i '/cache/a b.mp4' -vf 'crop=1080:1080,scale=720:720' '/cache/o.mp4'",
      args: ['-i', '/cache/a b.mp4', '-vf', 'crop=1080:1080,scale=720:720', '/cache/o.mp4'],
    },
    // An empty filter part leaves two blanks in a row.
    { text: '-i x -t 0:00:10  -c:v libx264 y', args: ['-i', 'x', '-t', '0:00:10', '-c:v', 'libx264', 'y'] },
    { text: "  a '' b  ", args: ['a', '', 'b'] },
    { text: "pre'fix x'post z", args: ['prefix xpost', 'z'] },
    // No shell: separators, variables, substitutions and other quotes are plain characters.
    {
      text: 'a;rm -rf $HOME `id` "q r" \\x |&>',
      args: ['a;rm', '-rf', '$HOME', '`id`', '"q', 'r"', '\\x', '|&>'],
    },
    { text: '', args: [] },
  ])('splits $text', ({ text, args }) => {
    expect(parseCommand(text)).toEqual(args);
  });

  it('refuses a quote that is not closed', () => {
    expect(() => parseCommand("-i '/cache/a.mp4 out")).toThrow(/not closed/);
  });
});

describe('commandFiles', () => {
  it('finds every input after "-i" and the output at the end', () => {
    const args = parseCommand("-i '/cache/a.mp4' -i /cache/b.webm -vf fps=1 /cache/frames_1/frame_%04d.jpg");
    // The indexes are positions in the argument list, here 1 and 3 after each "-i" and 6 for the
    // last argument, because the worker overwrites exactly those places with in-memory paths.
    expect(commandFiles(args)).toEqual({
      inputs: [
        { index: 1, path: '/cache/a.mp4' },
        { index: 3, path: '/cache/b.webm' },
      ],
      output: { index: 6, path: '/cache/frames_1/frame_%04d.jpg' },
    });
    expect(splitPath('/cache/frames_1/frame_%04d.jpg')).toEqual({
      directory: '/cache/frames_1',
      name: 'frame_%04d.jpg',
    });
  });

  // In turn: no "-i" at all, an "-i" with nothing after it, an input that is itself the last
  // argument, and a last argument that starts with a dash.
  it.each(['-vf fps=1 out.jpg', '-i', '-i in.mp4', '-i in.mp4 -y'])('refuses %j', (text) => {
    expect(() => commandFiles(parseCommand(text))).toThrow();
  });
});

describe('progressPercent', () => {
  it.each([
    [0, 10, 0],
    [5_500_000, 10, 55],
    [9_999_999, 10, 99],
    // Never 100 before the run has ended, and never below 0.
    [12_000_000, 10, 99],
    [-3, 10, 0],
  ])('%i µs of %i s is %i', (time, duration, percent) => {
    expect(progressPercent(time, duration)).toBe(percent);
  });

  it('gives nothing without a duration', () => {
    // The worker's reporter skips an undefined percentage, so such a run posts no progress.
    expect(progressPercent(1_000_000, 0)).toBeUndefined();
  });
});
