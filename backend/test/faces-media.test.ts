// The face jobs on the sample media: what comes out for each kind of target (MP4 with the
// target's rate and sound, JPG for stills), frames without a face left alone, two faces matched by
// likeness, an animation as long as its clip and moving its mouth with it, and the refusals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animateFace } from '../src/media/animate/animation.ts';
import { ffmpegPath, probe } from '../src/media/video/ffmpeg.ts';
import type { Rgb } from '../src/media/pixels/frame.ts';
import { decodeImage } from '../src/media/video/image.ts';
import { copyRgb, largestFace } from '../src/media/jobs.ts';
import { mouthOpening } from '../src/media/faces/landmarks.ts';
import { firstFrames, openMedia, readAllFrames } from '../src/media/video/media.ts';
import { meshCentre, seriesCorrelation } from '../src/media/evaluate/metrics.ts';
import { FacePool } from '../src/media/pool/pool.ts';
import { contactSheet } from '../src/media/evaluate/sheet.ts';
import { swapFaces } from '../src/media/swap/swap.ts';

/**
 * The folders are worked out from this module's own URL, so the tests find their media whatever
 * directory they are started from. The results folder lies two levels up, outside the back end.
 */
const SEED = fileURLToPath(new URL('../seed/', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/faces/', import.meta.url));
const SHEETS = fileURLToPath(new URL('../../test-results/faces/', import.meta.url));
const template = (name: string) => path.join(SEED, 'templates', name);
const face = async (n: string) => decodeImage(readFileSync(path.join(SEED, 'people', `people_${n}.jpg`)));

let pool: FacePool;
let dir: string;

// One pool serves all the tests here, and each writes its files into one scratch folder under its
// own name. The sheet folder is made with -p, which succeeds when an earlier run has already left
// it there.
beforeAll(() => {
  pool = new FacePool(4);
  dir = mkdtempSync(path.join(tmpdir(), 'faces-media-'));
  spawnSync('mkdir', ['-p', SHEETS]);
});

afterAll(async () => {
  await pool?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The probe, FFmpeg and openMedia all read from a path, so result bytes have to go through a file
 * first. A name used twice overwrites the earlier file.
 */
function save(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** The box-level layout of an MP4: the index ("moov") must come before the data ("mdat"). */
function topBoxes(bytes: Buffer): string[] {
  const out: string[] = [];
  // Each box starts with eight bytes: its size as a big-endian 32-bit number, header included,
  // then a four-letter type. A first box of size 32 therefore puts the next one at byte 32. The
  // loop ends when fewer than eight bytes are left to read.
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    out.push(bytes.toString('latin1', at + 4, at + 8));
    // MP4 gives sizes 0 and 1 a special meaning (to the end of the file, and a 64-bit size that
    // follows). Neither is a distance to step by, and a step of 0 would loop forever. The type is
    // already in the list by then.
    if (size < 8) break;
    at += size;
  }
  return out;
}

function report(file: string): string {
  // With an input and no output FFmpeg describes the streams on stderr and then exits with an
  // error, so the exit status is not looked at.
  return spawnSync(ffmpegPath(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
}

/**
 * The mean of the absolute steps over every channel sample, on the 0 to 255 scale: (10, 20, 30)
 * against (13, 20, 24) gives (3 + 0 + 6) / 3 = 3. Both pictures must have the same size, because a
 * shorter second one makes the result NaN.
 */
function meanDifference(a: Rgb, b: Rgb): number {
  let d = 0;
  for (let i = 0; i < a.data.length; i++) d += Math.abs(a.data[i] - b.data[i]);
  return d / a.data.length;
}

describe('results by kind of target', () => {
  it('turns a GIF into an H.264 MP4 (yuv420p, index first) at the GIF frame rate, a face in every frame', async () => {
    const target = firstFrames(await openMedia(template('talk_a.gif')), 12);
    const result = await swapFaces({ sources: [await face('01')], target, pool });
    expect(result.contentType).toBe('video/mp4');
    // With the index ahead of the data, a player can start before it has the whole file.
    const boxes = topBoxes(result.bytes);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const file = save('gif.mp4', result.bytes);
    expect(report(file)).toMatch(/Video: h264 .*yuv420p.*, 320x240/);
    const info = await probe(file);
    expect(info.fps).toBe(12);
    // The first two counts are the swap's own account of its work. The last check decodes the
    // saved file again, so frames lost in encoding would show there.
    expect(result.frames).toBe(12);
    expect(result.facesDrawn).toBe(12);
    expect((await readAllFrames(await openMedia(file))).length).toBe(12);
  });

  it("keeps a clip's sound and length", async () => {
    const result = await swapFaces({
      sources: [await face('05')],
      target: firstFrames(await openMedia(template('talk_b_sound.mp4')), 25),
      pool,
    });
    const info = await probe(save('sound.mp4', result.bytes));
    expect(info.hasAudio).toBe(true);
    expect(info.fps).toBe(25);
    // 25 frames at 25 per second make one second. The margin leaves room for sound and picture
    // that do not end at exactly the same moment.
    expect(info.durationSeconds).toBeGreaterThan(0.9);
    expect(info.durationSeconds).toBeLessThan(1.2);
  });

  it.each([
    ['three_friends.jpg', 800, 542],
    ['pair.heic', 800, 600],
    ['two_men_glasses_hat.jpg', 1600, 1200],
  ])('answers a JPEG the size of a still target (%s)', async (name, width, height) => {
    const target = await openMedia(template(name));
    const result = await swapFaces({ sources: [await face('02')], target, pool });
    expect(result.contentType).toBe('image/jpeg');
    // A JPEG opens with the start-of-image marker FF D8, followed by the FF of the next marker.
    expect([...result.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const out = await decodeImage(result.bytes);
    expect([out.width, out.height]).toEqual([width, height]);
    // One face changed, the rest of the picture kept.
    const [original] = await readAllFrames(target);
    // The mean runs over the whole picture, so a small changed area weighs little: 5% of the
    // pixels changed by 40 levels gives 2. The lower bound shows that something was drawn, the
    // upper one that the picture was not altered as a whole.
    expect(meanDifference(original, out)).toBeGreaterThan(0.3);
    expect(meanDifference(original, out)).toBeLessThan(8);
  });

  it('reads an animated WebP as a clip', async () => {
    const target = firstFrames(await openMedia(template('talk_b.webp')), 8);
    expect(target.kind).toBe('motion');
    const result = await swapFaces({ sources: [await face('06')], target, pool });
    expect(result.contentType).toBe('video/mp4');
    expect(result.facesDrawn).toBe(8);
  });
});

describe('frames and faces', () => {
  it('leaves frames without a face as they were', async () => {
    // one second of a pattern, then one second of a face
    const clip = path.join(dir, 'mixed.mp4');
    // The -t 1 stands before the first input and limits that one alone; the talking clip goes in
    // at full length. Both are brought to one size, pixel shape and rate because concat needs
    // matching pictures. Frames 0 to 24 are then the pattern, and the face starts at 25.
    const run = spawnSync(ffmpegPath(), [
      '-loglevel',
      'error',
      '-y',
      '-i',
      path.join(FIXTURES, 'no_face.mp4'),
      '-t',
      '1',
      '-i',
      template('talk_a.mp4'),
      '-filter_complex',
      '[0:v]scale=400:300,setsar=1,fps=25[a];[1:v]scale=400:300,setsar=1,fps=25[b];[a][b]concat=n=2:v=1[v]',
      '-map',
      '[v]',
      '-c:v',
      'libx264',
      '-crf',
      '16',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    expect(run.status).toBe(0);
    const target = await openMedia(clip);
    const before = await readAllFrames(target);
    const result = await swapFaces({ sources: [await face('03')], target, pool });
    const after = await readAllFrames(await openMedia(save('mixed-out.mp4', result.bytes)));
    expect(after.length).toBe(before.length);
    const placed = [...result.placements.keys()];
    // The keys are frame numbers. The bound of 24 allows one frame of slack before the cut at 25.
    expect(placed.every((k) => k >= 24)).toBe(true);
    expect(placed.length).toBeGreaterThan(20);
    // All three frames lie in the pattern's second. They are not expected to be identical, since
    // the result has been through another lossy encoding. Frame 40, in the face part, must differ
    // by at least one level more than that.
    for (const k of [2, 12, 22]) expect(meanDifference(before[k], after[k])).toBeLessThan(2.5);
    expect(meanDifference(before[40], after[40])).toBeGreaterThan(meanDifference(before[12], after[12]) + 1);
  });

  it('matches the faces of a two-face template to its reference pictures by likeness, not by place', async () => {
    const refs = await Promise.all(
      ['face_01.heic', 'face_02.heic'].map(async (f) =>
        decodeImage(readFileSync(template(`two_people/${f}`))),
      ),
    );
    const target = firstFrames(await openMedia(template('two_people.mp4')), 6);
    // The sources keep their order on every call and only the references change, so a change of
    // sides can come from nothing but the references. The answer is read from the placements of
    // frame 3. A frame without placements becomes an empty list and fails the length check.
    const sides = async (references: Rgb[]) => {
      const r = await swapFaces({ sources: [await face('01'), await face('02')], references, target, pool });
      const faces = r.placements.get(3) ?? [];
      expect(faces).toHaveLength(2);
      const x = (source: number) =>
        meshCentre((faces.find((f) => f.source === source) as { mesh: Float32Array }).mesh)[0];
      return x(0) < x(1) ? 'first face left' : 'first face right';
    };
    // face 1 of the template is the person on the left
    expect(await sides(refs)).toBe('first face left');
    // Matching by position would give the same answer both times; with the references exchanged,
    // the first source has to move to the other side.
    expect(await sides([refs[1], refs[0]])).toBe('first face right');
  });
});

describe('face animation', () => {
  it("runs for the clip's length and opens and closes the photo's mouth with the clip", async () => {
    const target = await openMedia(template('talk_a.mp4'));
    const photo = await face('05');
    const result = await animateFace({ source: photo, target, pool });
    expect(result.contentType).toBe('video/mp4');
    const file = save('animation.mp4', result.bytes);
    const out = await readAllFrames(await openMedia(file));
    const driver = await readAllFrames(target);
    expect(out.length).toBe(driver.length);
    // The length comes from the clip but the picture size from the photo, so the output is not
    // scaled to the clip.
    expect([out[0].width, out[0].height]).toEqual([photo.width, photo.height]);
    // Gives one value per frame, in frame order, as Promise.all keeps the order of its input; that
    // lines the two series up for the correlation. A frame without a face gives NaN. Detection
    // gets copies because the same frames are drawn onto the sheet afterwards.
    const opening = async (frames: Rgb[]) =>
      Promise.all(
        frames.map(async (f) => {
          const found = largestFace(await pool.detect(copyRgb(f)));
          return found ? mouthOpening(found.mesh) : NaN;
        }),
      );
    const r = seriesCorrelation(await opening(driver), await opening(out));
    expect(r).toBeGreaterThan(0.8);
    // The same moments are taken from the clip and the result so that they can be compared by eye.
    // Index 99 needs a clip of at least 100 frames.
    const picks = [0, 25, 50, 75, 99];
    writeFileSync(
      path.join(SHEETS, 'animation_talk_a.png'),
      await contactSheet([picks.map((k) => driver[k]), picks.map((k) => out[k])], 200),
    );
  });
});

describe('refusals', () => {
  // The sources are functions, so decoding happens inside the test that uses it and not while the
  // table is being built.
  it.each([
    [
      'a source without a face',
      () => decodeImage(readFileSync(path.join(FIXTURES, 'no_face.jpg'))),
      template('portrait_navy.jpg'),
      /no face found in the source/,
    ],
    [
      'a target without a face',
      () => face('01'),
      path.join(FIXTURES, 'no_face.mp4'),
      /no face found in the target/,
    ],
  ])('fails %s with the reason', async (_, source, targetFile, reason) => {
    await expect(
      swapFaces({ sources: [await source()], target: await openMedia(targetFile), pool }),
    ).rejects.toThrow(reason);
  });

  // The name ends in .mp4 but the content is plain text, so the refusal has to come from reading
  // the file. It comes from openMedia, before any face work begins.
  it('refuses a target that is not media at all', async () => {
    const file = path.join(dir, 'junk.mp4');
    writeFileSync(file, Buffer.from('this is not a video, only text that looks nothing like one'));
    await expect(openMedia(file)).rejects.toThrow(/unreadable/);
  });
});
