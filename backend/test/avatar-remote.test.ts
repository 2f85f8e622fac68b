// The remote generators against small servers of ours on 127.0.0.1 that speak their exchanges: the
// web UI API's img2img and ComfyUI's upload, queue, history and view. Every image that comes back
// is gated by the identity check; one that is not the user is asked for again, closer to the crop.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_GATE } from '../src/media/avatar/identity.ts';
import { generateImages, type Generator } from '../src/media/avatar/generate.ts';
import { serializeModel, type PersonalModel } from '../src/media/avatar/model.ts';
import { comfyGenerator, webuiGenerator } from '../src/media/avatar/remote.ts';
import { planStyle } from '../src/media/avatar/styles.ts';
import { trainAvatar } from '../src/media/avatar/train.ts';

const SET = fileURLToPath(new URL('./fixtures/avatar-set/', import.meta.url));
/**
 * A face the trained model has never seen. The servers below return it wherever an image has to
 * fail the identity check.
 */
const STRANGER = readFileSync(fileURLToPath(new URL('../seed/people/people_02.jpg', import.meta.url)));
const SIZE = 256;

/**
 * Trained once for both suites. generateImages takes the model as an object and as its serialized
 * bytes, so the two must come from the same training run.
 */
let model: PersonalModel;
let modelBytes: Buffer;
const servers: Server[] = [];

// The names are sorted before the first six are taken because readdirSync promises no order, and
// another six photos would give another model. Training needs the longer limit passed as the
// hook's second argument.
beforeAll(async () => {
  const photos = readdirSync(SET)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .slice(0, 6)
    .map((name) => ({ name, bytes: readFileSync(`${SET}${name}`) }));
  model = await trainAvatar(photos, { upscale: false, maxCrops: 3 });
  modelBytes = await serializeModel(model);
}, 120_000);

// Closes each server that listen() registered. The callback of close receives an error as its
// argument, so here an error resolves the promise and does not fail the teardown.
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Joins the chunks before anything is decoded, so a UTF-8 character split between two chunks stays
 * whole.
 */
async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Port 0 lets the system pick a free port. It is known only once the server is listening, so
 * address() is read after the await. The server is registered first, so afterAll closes it
 * whatever the test does next.
 */
async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The prompt holds the token "zkw", which the remote prompts checked below no longer contain, and
 * double quotes, which have to survive JSON encoding on both exchanges.
 */
const plan = planStyle(
  'Film noir',
  'a close up portrait photo of zkw person, "film noir"',
  'colour, cartoon',
);

/**
 * Given both sides, sharp crops to fill the square and does not distort, so the stranger comes
 * back in the same shape as a proper answer.
 */
async function strangerAt(size: number): Promise<Buffer> {
  return sharp(STRANGER).resize(size, size).jpeg().toBuffer();
}

describe('the web UI API', () => {
  it('sends the prompts, settings and a crop as init image, and asks again for an image that is not the user', async () => {
    // The parsed request bodies in order of arrival. The handler reads the length to know which
    // answer it is giving, and the assertions read the whole list afterwards.
    const calls: Record<string, unknown>[] = [];
    const server = createServer((req, res) => {
      // createServer ignores what its handler returns, so the async work is started and its
      // promise dropped. The response is ended inside.
      void (async () => {
        if (req.method !== 'POST' || req.url !== '/sdapi/v1/img2img') {
          res.writeHead(404).end();
          return;
        }
        const call = JSON.parse((await body(req)).toString('utf8')) as Record<string, unknown>;
        calls.push(call);
        // Echoing the init image back gives an answer sure to show the user, since it is a crop
        // from the model. No real image generator is needed to pass the gate.
        const init = (call.init_images as string[])[0];
        const images = Array.from({ length: Number(call.batch_size) }, () => init);
        // the first answer carries somebody else in its last image
        if (calls.length === 1) images[images.length - 1] = (await strangerAt(SIZE)).toString('base64');
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ images }));
      })();
    });
    const base = await listen(server);
    // Five images at three per batch means requests for three and two, plus whatever has to be
    // asked for again.
    const generator: Generator = {
      kind: 'remote',
      remote: webuiGenerator(base),
      steps: 25,
      cfgScale: 7,
      batchSize: 3,
    };
    const got: number[] = [];
    const images = await generateImages(model, modelBytes, plan, {
      count: 5,
      size: SIZE,
      generator,
      onImage: (index) => void got.push(index),
    });
    expect(images).toHaveLength(5);
    // Indexes arrive complete and in order even though one place in the first batch was filled by
    // a second request.
    expect(got).toEqual([0, 1, 2, 3, 4]);
    for (const image of images) {
      expect(image.likeness).toBeGreaterThanOrEqual(IDENTITY_GATE);
      expect((await sharp(Buffer.from(image.jpeg)).metadata()).width).toBe(SIZE);
    }
    // The expected prompt reads "photo of person": "zkw" from the plan is gone, while the quoted
    // words are intact. The seed and the init image are left to the checks below, as toMatchObject
    // ignores keys it is not given.
    expect(calls[0]).toMatchObject({
      prompt: 'a close up portrait photo of person, "film noir"',
      negative_prompt: 'colour, cartoon',
      steps: 25,
      cfg_scale: 7,
      width: SIZE,
      height: SIZE,
      batch_size: 3,
      denoising_strength: 0.55,
    });
    expect(typeof calls[0].seed).toBe('number');
    // the stranger was refused: one more image asked for, with less freedom from the crop
    expect(calls.map((c) => [c.batch_size, c.denoising_strength])).toEqual([
      [3, 0.55],
      [1, 0.42],
      [2, 0.55],
    ]);
    // The string is decoded as plain base64 and must already be a JPEG at the requested size.
    const init = await sharp(Buffer.from((calls[0].init_images as string[])[0], 'base64')).metadata();
    expect([init.format, init.width, init.height]).toEqual(['jpeg', SIZE, SIZE]);
  }, 120_000);

  it('fails the images when the server never answers the user', async () => {
    const server = createServer((req, res) => {
      void (async () => {
        const call = JSON.parse((await body(req)).toString('utf8')) as { batch_size: number };
        // Only the length of this array matters. Each entry is replaced by the stranger when the
        // answer is written.
        const images = Array.from({ length: call.batch_size }, () => '');
        const stranger = (await strangerAt(SIZE)).toString('base64');
        res.writeHead(200).end(JSON.stringify({ images: images.map(() => stranger) }));
      })();
    });
    const generator: Generator = {
      kind: 'remote',
      remote: webuiGenerator(await listen(server)),
      steps: 10,
      cfgScale: 5,
      batchSize: 2,
    };
    // Retries get the stranger too, so generateImages has to stop asking at some point and reject,
    // not return an empty or shorter list.
    await expect(
      generateImages(model, modelBytes, plan, { count: 2, size: SIZE, generator }),
    ).rejects.toThrow(/did not read as the user/);
  }, 120_000);
});

describe('a ComfyUI server', () => {
  it('uploads the crop, queues the workflow with its placeholders filled, waits for its history and fetches the images', async () => {
    // Covers the three ways a placeholder can appear. One that is a field's whole value becomes a
    // value of its own type, one inside longer text is replaced in place, and an unknown one such
    // as not_ours stays as written. The keys are node ids, which the server below uses to read the
    // filled values back.
    const workflow = {
      '3': {
        class_type: 'KSampler',
        inputs: { seed: '{{seed}}', steps: '{{steps}}', cfg: '{{cfg}}', denoise: '{{denoise}}' },
      },
      '5': {
        class_type: 'EmptyLatentImage',
        inputs: { width: '{{width}}', height: '{{height}}', batch_size: '{{batch_size}}' },
      },
      '6': { class_type: 'CLIPTextEncode', inputs: { text: 'masterpiece, {{prompt}}' } },
      '7': { class_type: 'CLIPTextEncode', inputs: { text: '{{negative_prompt}}' } },
      '10': { class_type: 'LoadImage', inputs: { image: '{{init_image}}', note: '{{not_ours}}' } },
    };
    // Uploaded crops under the names this server gave them. The view route serves them again as
    // the finished images.
    const uploads = new Map<string, Buffer>();
    const queued: { prompt: Record<string, { inputs: Record<string, unknown> }> }[] = [];
    const historyAsks = new Map<string, number>();
    const server = createServer((req, res) => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://fixture');
        if (req.method === 'POST' && url.pathname === '/upload/image') {
          // Wrapping the raw bytes in a Request lets the platform parse the multipart form. The
          // original content-type header has to go along because it carries the boundary between
          // the parts.
          const form = await new Request('http://fixture/', {
            method: 'POST',
            headers: { 'content-type': String(req.headers['content-type']) },
            body: new Uint8Array(await body(req)),
          }).formData();
          const file = form.get('image') as File;
          // The server picks the name, so the workflow can only name the right file if the client
          // uses the name from this answer and not its own.
          const name = `up_${uploads.size}.jpg`;
          uploads.set(name, Buffer.from(await file.arrayBuffer()));
          res.writeHead(200).end(JSON.stringify({ name, subfolder: '', type: 'input' }));
        } else if (req.method === 'POST' && url.pathname === '/prompt') {
          // The job is pushed before the id is made, so the first one is "p1". The history route
          // reverses this: "p1" gives 1, less 1 is index 0.
          queued.push(JSON.parse((await body(req)).toString('utf8')) as (typeof queued)[number]);
          res.writeHead(200).end(JSON.stringify({ prompt_id: `p${queued.length}`, number: queued.length }));
        } else if (req.method === 'GET' && url.pathname.startsWith('/history/')) {
          const id = decodeURIComponent(url.pathname.slice('/history/'.length));
          const asked = (historyAsks.get(id) ?? 0) + 1;
          historyAsks.set(id, asked);
          const job = queued[Number(id.slice(1)) - 1];
          // The first question about a job gets an empty history, as for one still running, so the
          // client has to ask again. An id that was never queued gets the same answer.
          if (!job || asked < 2) {
            res.writeHead(200).end('{}');
            return;
          }
          // Both values are read from the queued workflow, so a placeholder left unfilled would
          // show up here as a wrong number of images or a file that cannot be found.
          const n = Number(job.prompt['5'].inputs.batch_size);
          const image = String(job.prompt['10'].inputs.image);
          const images = Array.from({ length: n }, () => ({
            filename: image,
            subfolder: '',
            type: 'output',
          }));
          res
            .writeHead(200)
            .end(
              JSON.stringify({ [id]: { outputs: { '9': { images } }, status: { status_str: 'success' } } }),
            );
        } else if (req.method === 'GET' && url.pathname === '/view') {
          const bytes = uploads.get(url.searchParams.get('filename') ?? '');
          // Uploads were answered with type "input" and history entries say "output". Serving only
          // the latter shows that the client passes on the type from the history entry.
          if (!bytes || url.searchParams.get('type') !== 'output') res.writeHead(404).end();
          else res.writeHead(200, { 'content-type': 'image/jpeg' }).end(bytes);
        } else {
          res.writeHead(404).end();
        }
      })();
    });
    const generator: Generator = {
      kind: 'remote',
      remote: comfyGenerator(await listen(server), workflow, 20),
      steps: 20,
      cfgScale: 6,
      batchSize: 2,
    };
    const images = await generateImages(model, modelBytes, plan, { count: 3, size: SIZE, generator });
    expect(images).toHaveLength(3);
    // Three images in batches of two make jobs of 2 and 1. Every answer is the crop itself, so no
    // retry adds a third job.
    expect(queued).toHaveLength(2);
    const first = queued[0].prompt;
    // toEqual tells 20 from "20", so this also checks that the numbers were filled in as numbers
    // and not as text.
    expect(first['3'].inputs).toEqual({ seed: expect.any(Number), steps: 20, cfg: 6, denoise: 0.55 });
    expect(first['5'].inputs).toEqual({ width: SIZE, height: SIZE, batch_size: 2 });
    // the device's text stays text inside its field, quotes and all
    expect(first['6'].inputs.text).toBe('masterpiece, a close up portrait photo of person, "film noir"');
    expect(first['7'].inputs.text).toBe('colour, cartoon');
    expect(first['10'].inputs).toEqual({ image: 'up_0.jpg', note: '{{not_ours}}' });
    expect(queued[1].prompt['5'].inputs.batch_size).toBe(1);
    // One empty answer and one with the images: polling ends as soon as the outputs appear.
    expect(historyAsks.get('p1')).toBe(2);
    // Crops are brought to the requested size before the upload, as this workflow has no node that
    // would resize them.
    for (const bytes of uploads.values()) expect((await sharp(bytes).metadata()).width).toBe(SIZE);
  }, 120_000);
});
