// The sample catalogue of a fresh stack, read by a signed-in device as the app reads it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listSeedMedia, seedCatalogue, seedIfEmpty } from '../src/seed/load.ts';
import { previewSource } from '../src/seed/previews.ts';
import { BUILT_IN_FACE_BUCKET, builtInFaceObject, splitStoragePath } from '../src/workers/buckets.ts';
import { signUpDevice, type Device } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * These tables are walked as one: their items are searched for the same media columns, and their
 * rows carry the poster and preview checked further down.
 */
const ITEM_TABLES = ['featured_face_swap', 'featured_face_animation', 'featured_image_generation'];
/**
 * Ten keys with gaps, 07 and 11 being absent, so the list is spelled out instead of counted up.
 * The entries become `people_01` to `people_12`.
 */
const BUILT_IN_FACES = ['01', '02', '03', '04', '05', '06', '08', '09', '10', '12'].map(
  (key) => `people_${key}`,
);

let stack: TestStack;
let device: Device;

// Stack and device are set up once and shared; the tests that change rows have to allow for the
// others reading the same catalogue.
beforeAll(async () => {
  stack = await startTestStack({ seed: true });
  device = await signUpDevice(stack.url, stack.anonKey);
});

afterAll(async () => {
  // Channels are closed before the stack they connect to goes down. Both calls are optional
  // because a failed setup can leave either variable unset.
  await device?.client.removeAllChannels();
  await stack?.stop();
});

/**
 * Goes through the device's client, so a table that the device may not read fails here even if the
 * seed filled it.
 */
async function select(table: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await device.client.from(table).select('*');
  expect(error).toBeNull();
  return data!;
}

/** Every storage path the catalogue refers to, as the app derives them. */
async function catalogueReferences(): Promise<string[]> {
  // A set, because several items may point at the same file.
  const paths = new Set<string>();
  for (const table of ITEM_TABLES) {
    for (const item of await select(table)) {
      // A column that a table lacks, or that is null in a row, is falsy and skipped, so one list
      // of columns fits the three tables.
      for (const column of ['video_gif_url', 'video_url', 'image_url']) {
        if (item[column]) paths.add(String(item[column]));
      }
      // The faces of a multi-swap have no column of their own; their paths follow from the
      // video's. `templates/duo.mp4` would give `templates/duo/face_01.heic` and `face_02.heic`.
      // The cut is at the first dot of the whole path.
      if (item.multi_swap) {
        const stem = String(item.video_url).split('.')[0];
        paths.add(`${stem}/face_01.heic`);
        paths.add(`${stem}/face_02.heic`);
      }
    }
  }
  for (const style of await select('featured_ai_avatar')) paths.add(String(style.image_url));
  for (const face of BUILT_IN_FACES) paths.add(`${BUILT_IN_FACE_BUCKET}/${builtInFaceObject(face)}`);
  return [...paths].sort();
}

describe('the seeded catalogue', () => {
  it('holds an open service, every mode and size of category, and items of every kind', async () => {
    const settings = await select('settings');
    expect(settings).toHaveLength(1);
    expect(settings[0]).toMatchObject({ queries_exceeded: false, featured_categories: 'category' });
    expect(settings[0].max_video_duration_premium).toBeGreaterThan(0);

    const labels = await select('mode_names');
    expect(labels.map((row) => row.mode_name)).toEqual(['Face Swap', 'Face Animation', 'AI Images', 'Mixed']);

    // Queried apart from `select` because the order matters: nulls are sorted last, which the
    // check on the final category relies on.
    const { data: categories } = await device.client
      .from('category')
      .select('*')
      .order('index', { ascending: true, nullsFirst: false });
    expect(new Set(categories!.map((c) => c.mode))).toEqual(new Set([0, 1, 2, 3]));
    const sizes = new Set(categories!.map((c) => c.size));
    // Sizes 1 and 2 must both occur, and also at least one other value.
    expect(sizes.has(1) && sizes.has(2) && [...sizes].some((size) => size !== 1 && size !== 2)).toBe(true);
    expect(categories!.at(-1)!.index).toBeNull();

    const swaps = await select('featured_face_swap');
    const animations = await select('featured_face_animation');
    // `String` turns a null column into the text "null", which ends in none of the extensions
    // looked for.
    const media = swaps.flatMap((item) => [item.video_gif_url, item.video_url, item.image_url].map(String));
    for (const extension of ['.gif', '.mp4', '.jpg', '.heic']) {
      expect(
        media.some((path) => path.endsWith(extension)),
        extension,
      ).toBe(true);
    }
    expect(swaps.some((item) => item.multi_swap === true)).toBe(true);
    // Maps a category's id to its mode, so items can be checked against the mode they appear
    // under: swaps under 0 and 3, animations under 1 and 3.
    const byId = new Map(categories!.map((c) => [c.id, c.mode]));
    for (const mode of [0, 3]) expect(swaps.some((item) => byId.get(item.category) === mode)).toBe(true);
    for (const mode of [1, 3]) expect(animations.some((item) => byId.get(item.category) === mode)).toBe(true);
    const featureNames = [...swaps, ...animations].map((item) => item.feature_name);
    // Feature names must be unique across both tables together, not just within one.
    expect(new Set(featureNames).size).toBe(featureNames.length);

    const styles = await select('featured_ai_avatar');
    expect(styles.length).toBeGreaterThan(0);
    for (const style of styles)
      expect(style).toMatchObject({ prompt: expect.any(String), image_url: expect.any(String) });
  });

  it('has every media file it refers to downloadable through a signed URL, byte for byte', async () => {
    // Keyed by bucket and object, the same form as the catalogue's references, so a stored file
    // can be traced back to its source on disk.
    const files = new Map((await listSeedMedia()).map((m) => [`${m.bucket}/${m.object}`, m.file]));
    const references = await catalogueReferences();
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(references.length).toBeGreaterThan(20);
    for (const reference of references) {
      const file = files.get(reference);
      // Fails when the catalogue names a file that isn't among the seed media; the reference is
      // passed as the message so the culprit shows.
      expect(file, reference).toBeDefined();
      const { bucket, object } = splitStoragePath(reference)!;
      // 18600 seconds are five hours and ten minutes.
      const { data, error } = await device.client.storage.from(bucket).createSignedUrl(object, 18600);
      expect(error, reference).toBeNull();
      const response = await fetch(data!.signedUrl);
      expect(response.status, reference).toBe(200);
      // Comparing whole contents also catches a file stored under another one's name, which a
      // status of 200 would not.
      expect(Buffer.from(await response.arrayBuffer()).equals(await readFile(file!)), reference).toBe(true);
    }
  });

  it('is loaded into an empty database only', async () => {
    // `count(*)` is a bigint in Postgres; the cast makes it arrive as an ordinary number.
    const count = async () =>
      (await stack.ctx.db.query<{ n: number }>('select count(*)::int as n from public.featured_face_swap'))
        .rows[0].n;
    const before = await count();
    // False means nothing was loaded; the equal counts around the call confirm it.
    expect(await seedIfEmpty({ url: stack.url, serviceKey: stack.serviceKey })).toBe(false);
    expect(await count()).toBe(before);
  });
});

describe('the previews of the seeded catalogue', () => {
  /** The bytes of a stored object, read as a device reads it: through a signed address. */
  async function fetchStored(reference: string): Promise<{ type: string; bytes: Buffer }> {
    const { bucket, object } = splitStoragePath(reference)!;
    const { data, error } = await device.client.storage.from(bucket).createSignedUrl(object, 60);
    expect(error, reference).toBeNull();
    const response = await fetch(data!.signedUrl);
    expect(response.status, reference).toBe(200);
    return {
      type: response.headers.get('content-type') ?? '',
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  }

  it('gives every item a small poster beside its media, and moving media a short clip', async () => {
    for (const table of ITEM_TABLES) {
      for (const row of await select(table)) {
        const source = previewSource(row as never);
        // Everything up to and including the last slash: `templates/a.mp4` gives `templates/`.
        // With the slash kept, a longer folder name such as `templates2/` can't pass the prefix
        // check.
        const folder = source.slice(0, source.lastIndexOf('/') + 1);
        expect(row.poster_url, `${table} ${row.query_id}`).toMatch(/\.poster\.webp$/);
        expect(String(row.poster_url).startsWith(folder)).toBe(true);
        const poster = await fetchStored(String(row.poster_url));
        expect(poster.type).toBe('image/webp');
        // A WebP file starts with "RIFF" and a four-byte size, so its own mark sits in bytes 8 to
        // 11. This checks the content and not just the declared type.
        expect(poster.bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
        expect(poster.bytes.length).toBeLessThan(40_000);
        // GIFs count as moving media and need a clip as much as videos do.
        const moving = /\.(mp4|gif)$/.test(source);
        if (!moving) {
          // A still picture must have no clip at all; its check ends with the poster.
          expect(row.preview_url, `${table} ${row.query_id}`).toBeNull();
          continue;
        }
        expect(row.preview_url, `${table} ${row.query_id}`).toMatch(/\.preview\.mp4$/);
        const preview = await fetchStored(String(row.preview_url));
        expect(preview.type).toBe('video/mp4');
        // An MP4 opens with a box whose first four bytes are its length and the next four its
        // type, `ftyp`.
        expect(preview.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
        expect(preview.bytes.length).toBeLessThan(80_000);
      }
    }
  });

  it('are made for the rows of a catalogue that lacks them, and only for those', async () => {
    const before = await select('featured_face_swap');
    // The chosen row must have had a clip as well as a poster, so that the restoring of both can
    // be seen.
    const chosen = before.find((row) => row.preview_url !== null)!;
    // Another row of the same table, which gets a poster of its own below and must come through
    // unchanged.
    const kept = before.find((row) => row.query_id !== chosen.query_id)!;
    // a catalogue seeded before there were previews, and a row whose poster an operator chose
    await stack.ctx.db.query(
      `update public.featured_face_swap set poster_url = null, preview_url = null where query_id = $1`,
      [chosen.query_id],
    );
    await stack.ctx.db.query(
      `update public.featured_face_swap set poster_url = 'templates/chosen.webp' where query_id = $1`,
      [kept.query_id],
    );
    // The catalogue is there already, so nothing is seeded; the one row stripped of its previews
    // is the one counted.
    const outcome = await seedCatalogue({ url: stack.url, serviceKey: stack.serviceKey, log: () => {} });
    expect(outcome).toEqual({ seeded: false, previews: 1 });
    const after = new Map((await select('featured_face_swap')).map((row) => [row.query_id, row]));
    // The addresses come back exactly as they were before, so a preview made again lands under the
    // same name.
    expect(after.get(chosen.query_id)).toMatchObject({
      poster_url: chosen.poster_url,
      preview_url: chosen.preview_url,
    });
    expect(after.get(kept.query_id)!.poster_url).toBe('templates/chosen.webp');
  });
});

describe('seeding a back end through its own API', () => {
  // The folder above this test's own. The command's relative script path needs it as working
  // directory.
  const BACKEND = path.resolve(import.meta.dirname, '..');
  // Runs the real command in a process of its own, with the key passed through the environment.
  // The promise rejects on a non-zero exit code, so awaiting it already checks that the command
  // succeeded.
  const seedCommand = (url: string, serviceKey: string) =>
    promisify(execFile)(path.join(BACKEND, '..', 'node_modules', '.bin', 'tsx'), ['src/seed/cli.ts', url], {
      cwd: BACKEND,
      env: { ...process.env, SERVICE_ROLE_KEY: serviceKey },
    });

  it('fills what a seed cut short without doubling what it stored, then leaves the catalogue alone', async () => {
    // A second, unseeded stack, because the shared one already holds a full catalogue.
    const target = await startTestStack({ seed: false });
    try {
      const admin = makeClient(target.url, target.serviceKey);
      // a seed that stopped after its first table
      expect((await admin.from('settings').insert({ current_version: '0.9.0' })).error).toBeNull();
      await seedCommand(target.url, target.serviceKey);
      // The inner join drops a swap whose category doesn't exist, so its count equals the plain
      // one only if the swaps all found their category.
      const counts = await target.ctx.db.query<Record<string, number>>(
        `select (select count(*)::int from public.settings) as settings,
                (select count(*)::int from public.category) as categories,
                (select count(*)::int from public.featured_face_swap f
                   join public.category c on c.id = f.category) as swaps_in_categories,
                (select count(*)::int from public.featured_face_swap) as swaps`,
      );
      // Still one row: the settings inserted by hand were not joined by a second set.
      expect(counts.rows[0].settings).toBe(1);
      expect(counts.rows[0].categories).toBeGreaterThan(0);
      expect(counts.rows[0].swaps_in_categories).toBe(counts.rows[0].swaps);
      // The command has to store the media as well as the rows; a built-in face stands for them.
      const face = await admin.storage.from('people').download('people_01.jpg');
      expect(face.error).toBeNull();

      const { data: rows } = await admin.from('featured_face_swap').select('poster_url');
      expect(rows!.every((row) => typeof row.poster_url === 'string')).toBe(true);

      // The second run finds a complete catalogue and must say so on its standard output.
      const again = await seedCommand(target.url, target.serviceKey);
      expect(again.stdout).toMatch(/already there; nothing was changed/);
    } finally {
      // This stack belongs to the test alone, so the test stops it, even after a failed
      // expectation.
      await target.stop();
    }
  });
});
