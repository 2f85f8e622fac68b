// The local search services over the seeded media: Tenor versions 1 and 2 and Lexica answer in the
// shapes the app reads, and every media address they give downloads the seeded file.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSearchIndex, matchEntries, parseSearchIndex } from '../src/search/catalogue.ts';
import { SEED_MEDIA_DIR } from '../src/seed/load.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * One seeded stack serves every test here, so a test that alters stored data has to put it back.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ seed: true });
});
afterAll(async () => {
  await stack?.stop();
});

interface Media {
  url: string;
  dims: number[];
}
/**
 * Version 1 answers fill `media`, a list of maps, and version 2 answers fill `media_formats`, a
 * single map. Both are keyed by rendition name, such as `tinygif` or `mp4`.
 */
interface TenorResult {
  id: string;
  hasaudio: boolean;
  media: Record<string, Media>[];
  media_formats: Record<string, Media>;
}
interface LexicaImage {
  id: string;
  src: string;
}
/** What the tests read of the answers (each answer holds only some of these). */
interface Answer {
  results: TenorResult[];
  next: string;
  images: LexicaImage[];
  error: unknown;
  access_token: string;
}

/**
 * Parses the body whatever the status, so refusals have to be JSON too. The cast checks nothing at
 * run time; the tests must check the fields they use.
 */
async function get(pathAndQuery: string): Promise<{ status: number; body: Answer }> {
  const response = await fetch(`${stack.url}${pathAndQuery}`);
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * The term goes into the address as given, so callers percent-encode it, as in
 * `Captain%20America`. Further parameters in `extra` have to start with `&`.
 */
const tenorV1 = (q: string, extra = '') =>
  get(`/search/tenor/v1/search?q=${q}&key=${stack.anonKey}&limit=19&pos=0&media_filter=basic${extra}`);
/**
 * Sends no `pos`, which asks for the first page; later pages pass it through `extra`.
 */
const tenorV2 = (q: string, extra = '') =>
  get(`/search/tenor/v2/search?q=${q}&key=${stack.anonKey}&client_key=vizora&limit=19${extra}`);

/** The address answers the bytes of the seeded object at `storagePath`. */
async function expectSeedBytes(url: string, storagePath: string): Promise<void> {
  // Checks that the address points to this stack's signed storage route before fetching it. The
  // path is compared as plain text, so it has to be one that needs no percent-encoding.
  expect(url.startsWith(`${stack.url}/storage/v1/object/sign/${storagePath}?token=`)).toBe(true);
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  // Bucket and object name together are also the file's path below the seed folder, so stored and
  // original bytes can be compared directly.
  expect(bytes.equals(await readFile(path.join(SEED_MEDIA_DIR, storagePath)))).toBe(true);
}

/**
 * Drops the token and the route prefix:
 * `/storage/v1/object/sign/templates/talk_b_sound.mp4?token=x` becomes
 * `templates/talk_b_sound.mp4`.
 */
const storagePathOf = (url: string) =>
  decodeURIComponent(new URL(url).pathname.replace('/storage/v1/object/sign/', ''));

describe('Tenor-compatible search', () => {
  it('answers version 1 with a "media" list whose renditions download, and the sound of each result', async () => {
    const { status, body } = await tenorV1('Captain%20America');
    expect(status).toBe(200);
    expect(body.results.length).toBeGreaterThanOrEqual(3);
    // Version 1 gives the position after the last result even when nothing follows, so three
    // results from position 0 answer `3`.
    expect(body.next).toBe(String(body.results.length));
    for (const result of body.results) {
      expect(typeof result.id).toBe('string');
      expect(typeof result.hasaudio).toBe('boolean');
      const [media] = result.media;
      expect(media.tinygif.dims).toHaveLength(2);
      await expectSeedBytes(media.tinygif.url, storagePathOf(media.tinygif.url));
      await expectSeedBytes(media.mp4.url, storagePathOf(media.mp4.url));
    }
    // Exactly one clip among these results may have sound. Another seeded clip with sound that
    // matches the term would break this expectation.
    const clips = body.results.filter((result) => result.hasaudio);
    expect(clips.map((clip) => storagePathOf(clip.media[0].mp4.url))).toEqual(['templates/talk_b_sound.mp4']);
  });

  it('answers version 2 with a "media_formats" map, honours its media filter, and ends with "next" ""', async () => {
    const all = await tenorV2('Captain%20America', '&media_filter=tinygif,mp4');
    expect(all.status).toBe(200);
    // Page after page, the last one answers "next" "".
    let next = all.body.next;
    // Follows `next` until it is empty. The limit inside keeps a service that never ends its pages
    // from looping forever: nine further requests are allowed, and the tenth round fails.
    for (let pages = 1; next !== ''; pages++) {
      expect(pages).toBeLessThan(10);
      next = (await tenorV2('Captain%20America', `&media_filter=tinygif,mp4&pos=${next}`)).body.next;
    }
    const [first] = all.body.results;
    // Sorted because only the set of renditions matters, not the order of the keys.
    expect(Object.keys(first.media_formats).sort()).toEqual(['mp4', 'tinygif']);
    await expectSeedBytes(first.media_formats.mp4.url, storagePathOf(first.media_formats.mp4.url));

    const mp4Only = await tenorV2('Captain%20America', '&media_filter=mp4');
    expect(Object.keys(mp4Only.body.results[0].media_formats)).toEqual(['mp4']);
  });

  // Each version gets its own way to ask for the first page: version 1 sends `pos=0`, version 2
  // leaves `pos` out.
  it.each([
    [1, (pos: string) => `&pos=${pos}`],
    [2, (pos: string) => (pos === '0' ? '' : `&pos=${pos}`)],
  ] as const)('pages version %i by "pos" and "next"', async (version, posPart) => {
    const query = (pos: string) =>
      `/search/tenor/v${version}/search?q=trending&key=${stack.anonKey}&limit=2${posPart(pos)}`;
    // The seed has to hold exactly three matches for `trending`. With a limit of 2, the first page
    // gives two results and `next` 2, and position 2 gives the third. Version 1 then answers 3 and
    // version 2 an empty string, and position 3 is past the end for both.
    const first = await get(query('0'));
    expect(first.body.results).toHaveLength(2);
    expect(first.body.next).toBe('2');
    const second = await get(query('2'));
    expect(second.body.results).toHaveLength(1);
    expect(second.body.results[0].id).not.toBe(first.body.results[0].id);
    expect(second.body.next).toBe(version === 1 ? '3' : '');
    const past = await get(query('3'));
    expect(past.body).toEqual({ results: [], next: version === 1 ? '3' : '' });
  });

  it('finds nothing for a term the media are not tagged with', async () => {
    expect((await tenorV1('Dazu%20Dozadoru')).body).toEqual({ results: [], next: '0' });
    // An empty term must match nothing rather than everything.
    expect((await tenorV1('')).body.results).toEqual([]);
  });

  // The table is built before the stack runs, when no access token exists yet, so USER_TOKEN marks
  // where the test puts a real one.
  it.each([
    ['no key', '/search/tenor/v2/search?q=x', 403, 'PERMISSION_DENIED'],
    ['a wrong key', '/search/tenor/v2/search?q=x&key=NOTAKEY12345', 400, 'INVALID_ARGUMENT'],
    ['a user access token as key', '/search/tenor/v2/search?q=x&key=USER_TOKEN', 400, 'INVALID_ARGUMENT'],
  ])('refuses %s in the Google error shape (version 2)', async (_, url, status, reason) => {
    // Signs up a new user for each case, though only the third address contains the marker;
    // `replace` leaves the other two as they are.
    const signUp = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${crypto.randomUUID()}@search.test`, password: crypto.randomUUID() }),
    });
    const token = ((await signUp.json()) as Answer).access_token;
    const answer = await get(url.replace('USER_TOKEN', token));
    expect(answer.status).toBe(status);
    // Version 2 reports a refusal as an object that repeats the HTTP status in `code`. Version 1,
    // tested below, has `code` at the top level and a plain string as `error`.
    expect(answer.body.error).toMatchObject({ code: status, status: reason });
  });

  it.each([
    ['a limit that is not a number', `&limit=ten`],
    ['a negative position', `&pos=-1`],
    ['a term given twice', `&q=again`],
  ])('refuses %s with 400 (version 1 shape)', async (_, extra) => {
    // The key is valid here, so the refusal has to come from the bad parameter. The last case
    // yields `q` twice, once as `x` and once as `again`.
    const answer = await get(`/search/tenor/v1/search?q=x&key=${stack.anonKey}${extra}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 400, error: expect.any(String) });
  });

  it('leaves out results whose media are no longer stored', async () => {
    const before = await tenorV1('sound');
    expect(before.body.results.map((r) => r.id)).toContain('8200103');
    // Renaming the object's row makes its old path lead nowhere while the search index still lists
    // it.
    await stack.ctx.db.query(
      `update storage.objects set name = 'moved/talk_b_sound.mp4' where bucket_id = 'templates' and name = 'talk_b_sound.mp4'`,
    );
    try {
      const after = await tenorV1('sound');
      expect(after.body.results.map((r) => r.id)).not.toContain('8200103');
    } finally {
      // The name is restored even when the expectation fails, because the stack is shared with the
      // other tests.
      await stack.ctx.db.query(
        `update storage.objects set name = 'talk_b_sound.mp4' where bucket_id = 'templates' and name = 'moved/talk_b_sound.mp4'`,
      );
    }
  });
});

describe('Lexica-compatible search', () => {
  it('answers every matching image with its prompt, size and an address that downloads', async () => {
    const { status, body } = await get('/search/lexica/api/v1/search?q=Portrait');
    expect(status).toBe(200);
    // Counts on every Lexica entry of the index matching `Portrait`. A new entry without that word
    // would make the numbers differ.
    expect(body.images).toHaveLength(loadSearchIndex().lexica.length);
    for (const image of body.images) {
      expect(image).toMatchObject({
        id: expect.any(String),
        srcSmall: expect.any(String),
        prompt: expect.any(String),
        width: expect.any(Number),
        height: expect.any(Number),
      });
      await expectSeedBytes(image.src, storagePathOf(image.src));
    }
  });

  it('puts the best match first and refuses a request without a term', async () => {
    const { body } = await get('/search/lexica/api/v1/search?q=pop%20art');
    expect(body.images[0].id).toBe('vz-pop-art');
    expect((await get('/search/lexica/api/v1/search')).status).toBe(400);
  });
});

describe('the search index', () => {
  it('refers only to seeded media', async () => {
    const index = loadSearchIndex();
    const paths = [
      ...index.tenor.flatMap((entry) => [entry.tinygif.path, entry.mp4.path]),
      ...index.lexica.map((entry) => entry.path),
    ];
    // A missing file makes `readFile` reject, which fails the test; the contents are not looked
    // at.
    for (const storagePath of paths) await readFile(path.join(SEED_MEDIA_DIR, storagePath));
  });

  // Each text has one flaw and is otherwise meant to be well formed, so the expected message can
  // name the exact place, such as `tenor[0].mp4`.
  it.each([
    ['not JSON', '{', /is not JSON/],
    [
      'a result without an MP4',
      JSON.stringify({
        tenor: [
          {
            id: 'a',
            title: 't',
            tags: [],
            hasaudio: false,
            duration: 1,
            tinygif: { path: 'b/x.gif', dims: [1, 1] },
          },
        ],
        lexica: [],
      }),
      /tenor\[0\]\.mp4 is not an object/,
    ],
    [
      'a path that climbs out of its bucket',
      JSON.stringify({
        tenor: [],
        lexica: [{ id: 'a', prompt: 'p', tags: [], path: 'b/../c.jpg', width: 1, height: 1 }],
      }),
      /lexica\[0\]\.path is not a storage path/,
    ],
    [
      'an id given twice',
      JSON.stringify({
        tenor: [],
        lexica: [1, 2].map(() => ({ id: 'a', prompt: 'p', tags: [], path: 'b/c.jpg', width: 1, height: 1 })),
      }),
      /holds the id "a" twice/,
    ],
  ])('refuses an index that is %s', (_, json, message) => {
    expect(() => parseSearchIndex(json)).toThrow(message);
  });

  it('matches whole words of tags, titles and prompts, ignoring case and filler words', () => {
    const entries = [
      { id: 'a', tags: ['captain america'], text: 'one' },
      { id: 'b', tags: ['captain'], text: 'two' },
      { id: 'c', tags: [], text: 'a portrait of the captain' },
      { id: 'd', tags: ['americana'], text: 'the' },
    ];
    const ids = (term: string) => matchEntries(entries, term, (e) => e.text).map((e) => e.id);
    // One matching word is enough, so `b` and `c` are found through `captain` alone, while `a` has
    // both words and comes first. `americana` is a different word, so `d` stays out.
    expect(ids('Captain America')).toEqual(['a', 'b', 'c']);
    // Both words are filler, so nothing is found although the texts of `c` and `d` contain `the`.
    expect(ids('the of')).toEqual([]);
    expect(ids('PORTRAIT')).toEqual(['c']);
  });
});
