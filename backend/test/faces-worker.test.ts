// The face processors behind the worker runtime, on the local stack with its sample catalogue:
// request rows as the app writes them, results in "processed", completion rows in "responses".
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, probe } from '../src/media/video/ffmpeg.ts';
import { decodeImage } from '../src/media/video/image.ts';
import { closeSharedPool } from '../src/media/pool/pool.ts';
import { animateProcessor } from '../src/workers/animate/index.ts';
import { createServiceClient } from '../src/workers/client.ts';
import { Worker } from '../src/workers/runtime.ts';
import { swapProcessor } from '../src/workers/swap/index.ts';
import { eventually, signUpDevice, type Device } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

// A share of the machine: other test files run beside this one.
process.env.FACES_THREADS ??= '4';

const SEED = fileURLToPath(new URL('../seed/', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/faces/', import.meta.url));

let stack: TestStack;
let device: Device;
let worker: Worker;
let dir: string;
/**
 * Every line the worker logs gathers here over all the tests and nothing clears it. A check about
 * one particular request therefore has to match on that request's own key.
 */
const logs: string[] = [];

// The order matters: the stack supplies the address and keys that the device and the worker need,
// and the worker starts last. All tests share these three, so rows and files left by one test are
// still there for the next.
beforeAll(async () => {
  stack = await startTestStack({ seed: true });
  device = await signUpDevice(stack.url, stack.anonKey);
  dir = mkdtempSync(path.join(tmpdir(), 'faces-worker-'));
  worker = new Worker({
    supabase: createServiceClient(stack.url, stack.serviceKey),
    processors: new Map([
      ['face_swap', swapProcessor],
      ['face_animation', animateProcessor],
    ]),
    concurrency: 2,
    leaseSeconds: 30,
    idleBackoffMs: [20, 200],
    log: (line) => logs.push(line),
  });
  worker.start();
}, 120_000);

// The worker stops first, while the database it talks to is still up, and the shared pool closes
// last, when no job needs it. The optional calls let the clean-up run even when the setup failed
// half way.
afterAll(async () => {
  await worker?.stop();
  await device?.client.removeAllChannels();
  await stack?.stop();
  await closeSharedPool();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The bytes are set only for a request that succeeded and the reason only for one that failed.
 */
interface Outcome {
  processed: boolean;
  bytes?: Buffer;
  reason?: unknown;
}

/**
 * Takes one request through its whole course as the device sees it: insert the row, wait for its
 * completion row, then download the result. The row needs its own query_id, by which the
 * completion is found, and a video_id, which names the result file.
 */
async function run(row: Record<string, unknown>): Promise<Outcome> {
  const { error } = await device.client.from('queries').insert(row);
  expect(error).toBeNull();
  const rows = await eventually(
    async () => {
      // An empty answer is turned into undefined, which stands for not finished yet and keeps the
      // wait going until its limit of 150 seconds.
      const { data } = await device.client.from('responses').select('*').eq('query_id', row.query_id);
      return data && data.length > 0 ? data : undefined;
    },
    `the completion of ${String(row.query_id)}`,
    150_000,
  );
  const processed = rows[0].processed === true;
  // A failed request returns here, before the download, so that a test can look at the reason.
  if (!processed) return { processed, reason: rows[0].reason };
  // The result lies in the device's own folder under the row's video_id. That is why templateRow
  // makes up a new name for each request: two requests sharing one would point at the same file.
  const { data, error: dlError } = await device.client.storage
    .from('processed')
    .download(`${device.userId}/${String(row.video_id)}`);
  expect(dlError).toBeNull();
  return { processed, bytes: Buffer.from(await (data as Blob).arrayBuffer()) };
}

/**
 * Builds a row for a catalogue item with a built-in face. The extra fields are spread last and so
 * replace the defaults, the random ids included.
 */
function templateRow(extra: Record<string, unknown>): Record<string, unknown> {
  return {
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
}

/**
 * The part before the first slash is the bucket and the rest the object's path:
 * templates/talk_a.mp4 becomes bucket templates and object talk_a.mp4. The address holds for 18600
 * seconds, 5 hours and 10 minutes, far longer than a test runs.
 */
async function signed(storagePath: string): Promise<string> {
  const slash = storagePath.indexOf('/');
  const { data, error } = await device.client.storage
    .from(storagePath.slice(0, slash))
    .createSignedUrl(storagePath.slice(slash + 1), 18600);
  expect(error).toBeNull();
  return (data as { signedUrl: string }).signedUrl;
}

async function videoFacts(
  bytes: Buffer,
): Promise<{ report: string; hasAudio: boolean; fps: number; seconds: number | null }> {
  // Each result gets a file name of its own, so the facts of one never come from another's bytes.
  // The probe gives rate, sound and length, and FFmpeg's text is kept for the codec and pixel
  // format.
  const file = path.join(dir, `${randomUUID()}.mp4`);
  writeFileSync(file, bytes);
  const info = await probe(file);
  const report = spawnSync(ffmpegPath(), ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
  return { report, hasAudio: info.hasAudio, fps: info.fps, seconds: info.durationSeconds };
}

describe('face swaps from request rows', () => {
  it('swaps into a catalogue GIF named by its feature name and answers an MP4', async () => {
    // The video_url stays empty here, so the feature name is all the worker has to find the clip
    // by.
    const out = await run(templateRow({ featured_name: 'swap_talk_a' }));
    expect(out.processed).toBe(true);
    const facts = await videoFacts(out.bytes as Buffer);
    expect(facts.report).toMatch(/Video: h264 .*yuv420p/);
    expect(facts.fps).toBe(12);
  });

  it("swaps into a clip given by its signed address and keeps the clip's sound", async () => {
    const out = await run(
      templateRow({
        featured_name: 'swap_talk_sound',
        video_url: await signed('templates/talk_b_sound.mp4'),
        source_img: 'people_05',
      }),
    );
    expect(out.processed).toBe(true);
    const facts = await videoFacts(out.bytes as Buffer);
    expect(facts.hasAudio).toBe(true);
    // Shows that the clip was worked through to about its end, which the sound check alone would
    // not tell.
    expect(facts.seconds).toBeGreaterThan(3.8);
  });

  it.each([
    ['swap_three_friends', 800, 542],
    ['swap_pair', 800, 600],
    ['swap_two_men_glasses_hat', 1600, 1200],
  ])('answers a JPEG for the still item %s', async (featured, width, height) => {
    const out = await run(
      templateRow({ featured_name: featured, video_id: `${randomUUID()}.jpg`, source_img: 'people_03' }),
    );
    expect(out.processed).toBe(true);
    const img = await decodeImage(out.bytes as Buffer);
    expect([img.width, img.height]).toEqual([width, height]);
  });

  it('puts two faces into a two-face template', async () => {
    const out = await run(
      templateRow({
        featured_name: 'swap_two_people',
        video_url: await signed('templates/two_people.mp4'),
        source_img: 'people_01',
        source_second_img: 'people_02',
        custom_second_img: false,
      }),
    );
    expect(out.processed).toBe(true);
    // The finished file does not show how the faces were paired, so the log is asked. No other row
    // in these tests carries a second source, so the line can only come from this request.
    expect(logs.some((l) => /faces matched by likeness/.test(l))).toBe(true);
  });

  it("takes the device's own face and the device's own target", async () => {
    const faceName = `face-${randomUUID()}.jpg`;
    const targetName = `mine-${randomUUID()}.jpg`;
    // Uploads go into a folder named after the user id, the same layout from which run fetches its
    // results.
    const put = async (bucket: string, name: string, file: string) => {
      const { error } = await device.client.storage
        .from(bucket)
        .upload(`${device.userId}/${name}`, readFileSync(file), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    };
    await put('custom_images', faceName, path.join(SEED, 'people', 'people_06.jpg'));
    await put('videos', targetName, path.join(SEED, 'templates', 'portrait_navy.jpg'));
    // Written out by hand because templateRow would add a video_url and a feature name. The target
    // is known only by its video_id, the name it was uploaded under, and the result takes that
    // same name in another bucket.
    const out = await run({
      query_id: randomUUID(),
      processed: false,
      video_id: targetName,
      user_id: device.userId,
      source_img: faceName,
      custom_img: true,
      multi_swap: false,
      face_swap: true,
    });
    expect(out.processed).toBe(true);
    expect((await decodeImage(out.bytes as Buffer)).width).toBe(512);
  });
});

describe('face animation from a request row', () => {
  it("animates a built-in face after a catalogue clip, for the clip's length", async () => {
    // Setting face_swap to undefined removes the default: undefined fields are dropped when the
    // row is sent as JSON, so the column is absent from the request and not false.
    const out = await run(
      templateRow({
        featured_name: 'anim_talk_a',
        video_url: await signed('templates/talk_a.mp4'),
        face_swap: undefined,
      }),
    );
    expect(out.processed).toBe(true);
    const facts = await videoFacts(out.bytes as Buffer);
    expect(facts.report).toMatch(/Video: h264 .*yuv420p/);
    expect(facts.seconds).toBeGreaterThan(3.8);
  });
});

describe('a swap deleted while it is worked on', () => {
  it('stops at once: the rest of its frames are never drawn and the next request of the device goes ahead', async () => {
    // A clip long enough that its drawing cannot end before the deletion reaches the worker,
    // however fast the machine: the talking clip six times over, sent as the device's own video.
    const longClip = path.join(dir, 'long.mp4');
    // A stream_loop of 5 means five repeats after the first pass, hence six in all. The ultrafast
    // preset keeps the making of the clip short, and -an leaves out sound, which this test does
    // not need.
    const made = spawnSync(ffmpegPath(), [
      '-v',
      'error',
      '-stream_loop',
      '5',
      '-i',
      path.join(SEED, 'templates', 'talk_a.mp4'),
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '26',
      '-y',
      longClip,
    ]);
    expect(made.status).toBe(0);
    const videoId = `long-${randomUUID()}.mp4`;
    const uploaded = await device.client.storage
      .from('videos')
      .upload(`${device.userId}/${videoId}`, readFileSync(longClip), { contentType: 'video/mp4' });
    expect(uploaded.error).toBeNull();
    const row = templateRow({ video_id: videoId });
    // Inserted directly and not through run, which would wait for a completion row that must never
    // appear.
    const { error } = await device.client.from('queries').insert(row);
    expect(error).toBeNull();
    // The worker's log names a request by the database id of its row, not by the query_id the
    // device chose. The id is read over the stack's own database connection.
    const { rows } = await stack.ctx.db.query('select id from public.queries where query_id = $1', [
      row.query_id,
    ]);
    const key = `request ${String(rows[0].id)}`;
    // the faces are found and the drawing has started
    await eventually(
      () =>
        logs.some((l) => l.startsWith(`${key}: `) && l.includes('face track(s) swapped')) ? true : undefined,
      'the drawing to start',
      150_000,
    );
    // Deleted only after the log has shown the drawing under way. An earlier deletion could catch
    // the request before any frames were handed out, and the test would then not reach the case it
    // is about.
    const deleted = await device.client.from('queries').delete().eq('query_id', row.query_id);
    expect(deleted.error).toBeNull();
    // The whole line has to match, so a request that ended for another reason does not pass for a
    // deleted one.
    await eventually(
      () => (logs.includes(`${key} left: request deleted`) ? true : undefined),
      'the worker to let the request go',
    );

    // the same clip again: frames of the deleted swap left in the pool would be drawn before its own
    const next = await run(templateRow({ featured_name: 'swap_talk_a' }));
    expect(next.processed).toBe(true);
    // the deleted swap never ran to its end
    expect(logs.filter((l) => l.startsWith(`${key}: swapped`))).toEqual([]);
    // The device must not be told of a result for a request it has withdrawn, so no completion row
    // may exist either.
    expect((await device.client.from('responses').select('*').eq('query_id', row.query_id)).data).toEqual([]);
  });
});

describe('requests that fail', () => {
  // The same failure shows in three places: a short code in the completion row for the app, a full
  // sentence in the worker's log, and the error flag on the queue row.
  it('fails a face picture without a face, with the reason in the log and the queue row in error', async () => {
    const name = `noface-${randomUUID()}.jpg`;
    const { error } = await device.client.storage
      .from('custom_images')
      .upload(`${device.userId}/${name}`, readFileSync(path.join(FIXTURES, 'no_face.jpg')), {
        contentType: 'image/jpeg',
      });
    expect(error).toBeNull();
    const row = templateRow({
      featured_name: 'swap_portrait_navy',
      video_id: `${randomUUID()}.jpg`,
      source_img: name,
      custom_img: true,
    });
    const out = await run(row);
    expect(out).toMatchObject({ processed: false, reason: 'no_face_in_source' });
    expect(logs.some((l) => l.includes('no face found in the source picture'))).toBe(true);
    // single() gives an error unless exactly one row matches, so this also relies on the device
    // having one queue row, however many requests it has sent.
    const { data } = await device.client.from('queue_db').select('*').eq('user_id', device.userId).single();
    expect(data?.error).toBe(true);
  });

  it('refuses to fetch a target address on a host that is not allowed', async () => {
    // The path ends like that of an ordinary clip, so the host is what decides. The log line
    // checked below shows that the address was refused, as a failed connection would also have
    // ended in an unprocessed request.
    const row = templateRow({ video_url: 'http://127.0.0.1:9/anything/clip.mp4' });
    // a failure the app has no text of its own for
    expect(await run(row)).toMatchObject({ processed: false, reason: null });
    expect(logs.some((l) => l.includes('not on an allowed host'))).toBe(true);
  });
});
