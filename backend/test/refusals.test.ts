// Targets and photos a worker refuses for what they are, before they cost it the memory or time
// they would take, each ending with the reason code the app has a text for.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedPool } from '../src/media/pool/pool.ts';
import { ffmpegPath } from '../src/media/video/ffmpeg.ts';
import { decodeImage } from '../src/media/video/image.ts';
import { DEFAULT_LIMITS, openMedia, readAllFrames } from '../src/media/video/media.ts';
import { createServiceClient } from '../src/workers/client.ts';
import { Worker } from '../src/workers/runtime.ts';
import { swapProcessor } from '../src/workers/swap/index.ts';
import { eventually, signUpDevice, type Device } from './helpers/devices.ts';
import { sparseGif } from './helpers/gif.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

// A value already in the environment wins here, whereas the pixel limit below is always
// overwritten. Static imports are evaluated before these assignments, so they affect only code
// that reads the variables later.
process.env.FACES_THREADS ??= '4';
// An animation of 96 million pixels is too many for this worker (a real one allows far more, see
// the default-limit cases below, which never reach a worker).
process.env.WORKER_MAX_ANIMATION_PIXELS = '50000000';

/**
 * Resolved from this module's location, so the tests do not depend on the directory they are
 * started in.
 */
const SEED = fileURLToPath(new URL('../seed/', import.meta.url));

let stack: TestStack;
let device: Device;
let worker: Worker;
let dir: string;
/**
 * Filled by the worker's log callback. The reason code in a response is coarse, so tests search
 * these lines for the detailed cause.
 */
const logs: string[] = [];

beforeAll(async () => {
  stack = await startTestStack({ seed: true });
  device = await signUpDevice(stack.url, stack.anonKey);
  dir = mkdtempSync(path.join(tmpdir(), 'refusals-'));
  // The worker runs inside the test process, which is how it sees the environment set above and
  // can push its log lines straight into the array.
  worker = new Worker({
    supabase: createServiceClient(stack.url, stack.serviceKey),
    processors: new Map([['face_swap', swapProcessor]]),
    leaseSeconds: 30,
    idleBackoffMs: [20, 200],
    log: (line) => logs.push(line),
  });
  worker.start();
}, 120_000);

afterAll(async () => {
  // The worker stops before the stack it talks to, and the shared pool closes after both. The
  // directory is checked because a failed beforeAll may never have created it.
  await worker?.stop();
  await stack?.stop();
  await closeSharedPool();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The first `share` of a clip's bytes: what an interrupted upload or download leaves. */
function cutClip(share: number): Buffer {
  const bytes = readFileSync(path.join(SEED, 'templates', 'talk_a.mp4'));
  // With a share of 0.3, a clip of 1,000,000 bytes would keep its first 300,000. Nothing is
  // repaired, so what the header announces no longer matches the data.
  return bytes.subarray(0, Math.round(bytes.length * share));
}

/** A clip whose every frame after the first second is garbage, header and length intact. */
function corruptedClip(): Buffer {
  const file = path.join(dir, 'intra.mp4');
  // The clip is encoded again with a keyframe interval of 1, so each frame is decoded on its own
  // and the damage below strikes the data of the frames it lands in.
  const made = spawnSync(ffmpegPath(), [
    '-v',
    'error',
    '-i',
    path.join(SEED, 'templates', 'talk_a.mp4'),
    '-c:v',
    'libx264',
    '-g',
    '1',
    '-y',
    file,
  ]);
  expect(made.status).toBe(0);
  const bytes = Buffer.from(readFileSync(file));
  // the index ("moov") stays whole; the last two thirds of the media data ("mdat") are scrambled
  const mdat = bytes.indexOf('mdat') - 4;
  // An MP4 box starts with a four-byte big-endian size followed by its four-letter type, hence the
  // step back of 4 above. The size includes those 8 header bytes.
  const size = bytes.readUInt32BE(mdat);
  // For a box of 3000 bytes the damage starts at offset 1008 and then hits 1105, 1202 and so on.
  // XOR with a nonzero value is certain to change a byte, and the file length stays the same.
  for (let i = mdat + 8 + Math.round(size / 3); i < mdat + size; i += 97) bytes[i] ^= 0x5a;
  return bytes;
}

/** A picture whose header declares 10000x10000 pixels. */
function declaredHuge(kind: 'heic' | 'jpeg'): Buffer {
  if (kind === 'heic') {
    const bytes = Buffer.from(readFileSync(path.join(SEED, 'templates', 'pair.heic')));
    // The image size box holds its type, four bytes of version and flags, then width and height as
    // 32-bit numbers. Counted from the type, these lie at offsets 8 and 12.
    const ispe = bytes.indexOf('ispe');
    bytes.writeUInt32BE(10000, ispe + 8);
    bytes.writeUInt32BE(10000, ispe + 12);
    return bytes;
  }
  const bytes = Buffer.from(readFileSync(path.join(SEED, 'people', 'people_01.jpg')));
  // the frame header (baseline or progressive): length, precision, height, width
  let sof = -1;
  // Starts after the two-byte start-of-image marker. The upper bound leaves room for the size
  // fields, which end at sof + 8.
  for (let i = 2; i < bytes.length - 9; i++) {
    if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) {
      sof = i;
      break;
    }
  }
  // From the marker, two bytes of marker, two of length and one of precision put the height at
  // offset 5 and the width at 7. The compressed data is untouched, so only the declared size is
  // false.
  bytes.writeUInt16BE(10000, sof + 5);
  bytes.writeUInt16BE(10000, sof + 7);
  return bytes;
}

/**
 * Submits one face swap as the device's user and waits for the worker's verdict. Fields in extra
 * replace the defaults, so each test names only what it changes.
 */
async function run(extra: Record<string, unknown>): Promise<{ processed: boolean; reason: unknown }> {
  const row = {
    query_id: randomUUID(),
    processed: false,
    video_id: `${randomUUID()}.mp4`,
    video_url: '',
    featured_name: '',
    user_id: device.userId,
    source_img: 'people_01',
    custom_img: false,
    face_swap: true,
    ...extra,
  };
  const { error } = await device.client.from('queries').insert(row);
  expect(error).toBeNull();
  // A response row with this query id marks the end of the work, whether it was swapped or
  // refused. Returning undefined keeps the polling going.
  const rows = await eventually(
    async () => {
      const { data } = await device.client.from('responses').select('*').eq('query_id', row.query_id);
      return data && data.length > 0 ? data : undefined;
    },
    `the completion of ${row.query_id}`,
    150_000,
  );
  return { processed: rows[0].processed === true, reason: rows[0].reason };
}

/**
 * The object is stored under the user's id, while the query row carries the bare file name.
 */
async function upload(bucket: string, name: string, bytes: Buffer, contentType: string): Promise<void> {
  const { error } = await device.client.storage
    .from(bucket)
    .upload(`${device.userId}/${name}`, bytes, { contentType });
  expect(error).toBeNull();
}

describe('a worker refuses, with the reason the app shows', () => {
  // The inputs are functions because corruptedClip needs the temporary directory, which exists
  // only once beforeAll has run. The first case comes to 600 x 400 x 400 = 96,000,000 pixels,
  // above the limit of 50,000,000.
  it.each([
    [
      'an animation that decodes to too many pixels',
      () => sparseGif({ width: 400, height: 400, frames: 600, delay: 4 }),
      'image/gif',
      'too_many_frames',
      /too many frames \(600 pages of 400x400\)/,
    ],
    ['a clip cut short', () => cutClip(0.3), 'video/mp4', 'clip_damaged', /damaged or cut short/],
    ['a clip its decoder finds broken', corruptedClip, 'video/mp4', 'clip_damaged', /damaged or cut short/],
  ])('%s as the target', async (_, make, contentType, reason, logged) => {
    const videoId = `${randomUUID()}.mp4`;
    await upload('videos', videoId, make(), contentType);
    expect(await run({ video_id: videoId })).toEqual({ processed: false, reason });
    expect(logs.some((l) => logged.test(l))).toBe(true);
  });

  it.each([['heic' as const], ['jpeg' as const]])(
    'a %s face photo that declares 10000x10000 pixels, as too large',
    async (kind) => {
      const name = `huge-${randomUUID()}.${kind}`;
      await upload('custom_images', name, declaredHuge(kind), `image/${kind}`);
      // Setting custom_img makes source_img name the uploaded photo instead of a seeded person
      // such as people_01.
      const out = await run({ source_img: name, custom_img: true });
      expect(out).toEqual({ processed: false, reason: 'image_too_large' });
      expect(
        logs.some((l) => l.includes('the face is too large a picture (image too large (10000x10000))')),
      ).toBe(true);
    },
  );

  // The same worker handles these after the refusals above, so they also show that a refused job
  // does not stop it and that ordinary targets fit under the lowered limit.
  it('and still swaps into a clip and an animation that are whole', async () => {
    const videoId = `${randomUUID()}.mp4`;
    await upload('videos', videoId, readFileSync(path.join(SEED, 'templates', 'talk_a.mp4')), 'video/mp4');
    expect(await run({ video_id: videoId })).toEqual({ processed: true, reason: null });
    expect(await run({ featured_name: 'swap_talk_a' })).toEqual({ processed: true, reason: null });
  });
});

describe('animations under the default limits', () => {
  it('refuses a small file of 5000 full-size pages from its header alone', async () => {
    const file = path.join(dir, 'pages.gif');
    // The pages add up to 5000 x 1,000,000 = 5,000,000,000 pixels in a file of under 200,000
    // bytes, so file size alone would give no warning.
    const gif = sparseGif({ width: 1000, height: 1000, frames: 5000, delay: 1 });
    expect(gif.length).toBeLessThan(200_000);
    writeFileSync(file, gif);
    // The rejection has to come from openMedia itself, before any frame is asked for.
    await expect(openMedia(file, DEFAULT_LIMITS)).rejects.toMatchObject({ reason: 'too_many_frames' });
  });

  it('decodes a few pages at a time into the same frames as a decoding of the whole', async () => {
    const file = path.join(dir, 'forty.gif');
    // 1000x1000 pages: eight at a time, so the frames come from five decodings
    writeFileSync(file, sparseGif({ width: 1000, height: 1000, frames: 40, delay: 4 }));
    const media = await openMedia(file, DEFAULT_LIMITS);
    const frames = await readAllFrames(media);
    expect(frames).toHaveLength(media.frameCount);
    // sharp returns the pages of an animation stacked in one tall image. Flattening onto white and
    // dropping alpha leaves three bytes per pixel, the layout the frames are compared in.
    const whole = await sharp(file, { animated: true })
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer();
    // Bytes per page: 3,000,000, so page 2 takes up bytes 6,000,000 up to 9,000,000 of the whole.
    const page = 1000 * 1000 * 3;
    for (const [i, f] of frames.entries()) {
      expect(Buffer.from(f.data).equals(whole.subarray(i * page, (i + 1) * page)), `frame ${i}`).toBe(true);
    }
    // the one-pixel changes are there: the last page differs from the first
    expect(Buffer.from(frames[0].data).equals(Buffer.from(frames[39].data))).toBe(false);
  });

  it('reads a still photo of ordinary size as before', async () => {
    // The same seed picture that declaredHuge falsifies, here with its true size.
    const img = await decodeImage(readFileSync(path.join(SEED, 'templates', 'pair.heic')));
    expect([img.width, img.height]).toEqual([800, 600]);
  });
});

describe('clips under the default limits', () => {
  it('keeps a clip of one frame whose sound runs a little longer than its picture', async () => {
    const file = path.join(dir, 'one_frame.mp4');
    // One video frame is kept along with up to a tenth of a second of sound, so the container
    // lasts longer than its picture.
    const made = spawnSync(ffmpegPath(), [
      '-v',
      'error',
      '-i',
      path.join(SEED, 'templates', 'talk_b_sound.mp4'),
      '-frames:v',
      '1',
      '-t',
      '0.1',
      '-c:v',
      'libx264',
      '-c:a',
      'aac',
      '-y',
      file,
    ]);
    expect(made.status).toBe(0);
    const media = await openMedia(file, DEFAULT_LIMITS);
    // The announced frame count exceeds the single frame that can be decoded. Such a small
    // shortfall must not be taken for a clip cut short.
    expect(media.frameCount).toBeGreaterThan(1);
    expect((await readAllFrames(media)).length).toBe(1);
  });
});
