// Swaps of the cases people try first, drawn on one contact sheet: the default face into the
// portrait and the talking GIF, a tilted close-up, an engraving-like and a smiling source, the
// three friends and a 10-second clip. The pictures that are not samples themselves (the tilted
// close-up and the long clip) are made from the samples with FFmpeg.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rgb } from '../pixels/frame.ts';
import type { FacePool } from '../pool/pool.ts';
import { swapFaces } from '../swap/swap.ts';
import { decodeImage } from '../video/image.ts';
import { ffmpegPath } from '../video/ffmpeg.ts';
import { openMedia, readAllFrames } from '../video/media.ts';
import { readFile } from 'node:fs/promises';
import { resultFrames, sheetRow, type NamedFace } from './evaluate.ts';
import { contactSheet } from './sheet.ts';

const SEED_DIR = fileURLToPath(new URL('../../../seed/', import.meta.url));

function ffmpeg(args: string[]): void {
  const run = spawnSync(ffmpegPath(), ['-loglevel', 'error', '-y', ...args]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
}

/** A close-up of a sample face, turned 25 degrees in the picture's plane, as a JPEG in `dir`. */
export function tiltedCloseUp(dir: string, face = 'people_06'): string {
  const out = path.join(dir, `${face}_tilted.jpg`);
  ffmpeg([
    '-i',
    path.join(SEED_DIR, 'people', `${face}.jpg`),
    '-vf',
    'rotate=25*PI/180:fillcolor=gray,crop=iw*0.62:ih*0.62',
    '-q:v',
    '2',
    out,
  ]);
  return out;
}

/** The talking sample looped to a 10-second clip in `dir`. */
export function longClip(dir: string): string {
  const out = path.join(dir, 'talk_10s.mp4');
  ffmpeg([
    '-stream_loop',
    '2',
    '-i',
    path.join(SEED_DIR, 'templates', 'talk_a.mp4'),
    '-t',
    '10',
    '-an',
    '-c:v',
    'libx264',
    '-crf',
    '18',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  return out;
}

export interface SwapCase {
  label: string;
  source: NamedFace;
  /** A still or clip file. */
  target: string;
}

/** The first-try cases, from the sample faces and templates (and the files made in `dir`). */
export async function firstTryCases(faces: NamedFace[], dir: string): Promise<SwapCase[]> {
  const face = (name: string) => {
    const f = faces.find((x) => x.name === name);
    if (!f) throw new Error(`no sample face ${name}`);
    return f;
  };
  const tpl = (name: string) => path.join(SEED_DIR, 'templates', name);
  const tilted = { name: 'tilted close-up', image: await decodeImage(await readFile(tiltedCloseUp(dir))) };
  const clip = longClip(dir);
  return [
    { label: 'people_01 into portrait_navy', source: face('people_01'), target: tpl('portrait_navy.jpg') },
    { label: 'people_01 into talk_a.gif', source: face('people_01'), target: tpl('talk_a.gif') },
    { label: 'tilted close-up into portrait_navy', source: tilted, target: tpl('portrait_navy.jpg') },
    { label: 'tilted close-up into talk_a.gif', source: tilted, target: tpl('talk_a.gif') },
    {
      label: 'engraving-like people_04 into portrait_navy',
      source: face('people_04'),
      target: tpl('portrait_navy.jpg'),
    },
    {
      label: 'smiling people_05 into portrait_navy',
      source: face('people_05'),
      target: tpl('portrait_navy.jpg'),
    },
    { label: 'people_01 into three_friends', source: face('people_01'), target: tpl('three_friends.jpg') },
    { label: 'people_01 into a 10-second clip', source: face('people_01'), target: clip },
    {
      label: 'people_01 into two_men_glasses_hat',
      source: face('people_01'),
      target: tpl('two_men_glasses_hat.jpg'),
    },
    {
      label: 'people_12, in glasses, into talk_a.gif',
      source: face('people_12'),
      target: tpl('talk_a.gif'),
    },
    {
      label: 'people_02, in glasses, into two_men_glasses_hat',
      source: face('people_02'),
      target: tpl('two_men_glasses_hat.jpg'),
    },
  ];
}

/**
 * Swaps every case and writes one contact sheet row per case (source, then target and result);
 * answers how many frames of each case had a face drawn.
 */
export async function caseSheet(
  pool: FacePool,
  cases: SwapCase[],
  file: string,
  tile = 256,
): Promise<number[]> {
  const rows: Rgb[][] = [];
  const drawn: number[] = [];
  for (const c of cases) {
    const media = await openMedia(c.target);
    const target = await readAllFrames(media);
    const swap = await swapFaces({ sources: [c.source.image], target: media, pool });
    const frames = await resultFrames(swap.bytes, swap.contentType);
    const placed = [...swap.placements.keys()].sort((a, b) => a - b);
    const picks = [0, 0.5, 1]
      .map((f) => placed[Math.round(f * (placed.length - 1))])
      .filter((k) => k !== undefined);
    drawn.push(swap.facesDrawn);
    rows.push(sheetRow(c.source.image, target, frames, swap.placements, [...new Set(picks)]));
  }
  await writeFile(file, await contactSheet(rows, tile));
  return drawn;
}
