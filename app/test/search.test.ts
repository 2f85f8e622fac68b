// The Tenor and Lexica clients against a local HTTP server that answers as the services do: request
// addresses, the sound filter, paging and where it stops, cancelling, Lexica's growing limit, failures
// and their debug lines.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TagCategory } from '../src/models/TagCategory.ts';
import { LexicaService } from '../src/services/LexicaService.ts';
import { TenorService } from '../src/services/TenorService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';

/**
 * Made only of capitals and digits, so it appears unescaped in request addresses and the last
 * Tenor test can search the debug lines for it as it stands.
 */
const KEY = 'K3YQ7ZP2M8XA';
const screen = { isMounted: () => true, size: { width: 400 } };

/**
 * The status is 200 when left out. A string body is sent exactly as written, which allows broken
 * JSON; anything else is serialised. 'hold' leaves the request without an answer.
 */
type Answer = { status?: number; body: unknown } | 'hold';
type Handler = (url: URL) => Answer;

let server: Server;
let host: string;
/**
 * Read anew for each request, so a test can exchange it between two searches. It is not reset
 * between tests: every test that sends a request has to set its own.
 */
let handler: Handler;
/** Request paths and queries, in arrival order. */
let requests: string[];
/** Requests held open by 'hold', and whether the client went away before an answer. */
let held: Array<{ url: string; response: ServerResponse; closed: Promise<void> }>;
let log: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // request.url holds only the path and query, so a base is needed to parse it; its host is
    // never contacted.
    const url = new URL(request.url ?? '/', 'http://fixture');
    // The raw text is kept, so tests see the escaping exactly as it was sent. It is recorded
    // before the handler runs, so inside a handler requests.length already counts the current
    // request: 1 for the first.
    requests.push(request.url ?? '');
    const answer = handler(url);
    if (answer === 'hold') {
      // 'close' fires when the connection breaks off, but also once an answer is complete. It
      // therefore proves a cancelled request only as long as the test has not answered it.
      const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
      held.push({ url: request.url ?? '', response, closed });
      return;
    }
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so `host` must be read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections to end, so held and kept-alive ones are cut first;
  // otherwise the shutdown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  requests = [];
  held = [];
  log = [];
  restoreLog = setDebugSink((line) => log.push(line));
});
// The sink goes back first, then the requests still held are broken off, so that no search is left
// waiting on the server after its test. Some tests deliberately leave their searches unfinished
// and rely on this.
afterEach(() => {
  restoreLog();
  for (const h of held) h.response.destroy();
});

// ---- answers as Tenor writes them ---------------------------------------------------------------

interface Fake {
  id: string;
  /**
   * Absent and false are different cases: version 1 results may lack the field entirely.
   */
  hasaudio?: boolean;
}

/**
 * Functions rather than constants because `host` has no value until beforeAll has run.
 */
const gifOf = (id: string) => `${host}/media/${id}/tiny.gif`;
const mp4Of = (id: string) => `${host}/media/${id}/clip.mp4`;

/**
 * The version 1 shape: `media` is an array with one object of formats. The two formats have
 * different dimensions on purpose of the checks, so a test can tell that an item's 220 × 124 comes
 * from the GIF and not from the MP4.
 */
function v1Result(fake: Fake): Record<string, unknown> {
  const result: Record<string, unknown> = {
    id: fake.id,
    title: '',
    media: [
      {
        tinygif: { url: gifOf(fake.id), dims: [220, 124], size: 1000, preview: '' },
        mp4: { url: mp4Of(fake.id), dims: [640, 360], size: 9000, preview: '' },
      },
    ],
  };
  // Left out when undefined, so that the answer has no such field at all.
  if (fake.hasaudio !== undefined) result.hasaudio = fake.hasaudio;
  return result;
}

/**
 * The version 2 shape: `media_formats` is a plain object, and `hasaudio` is always present, false
 * unless the fake says otherwise.
 */
function v2Result(fake: Fake): Record<string, unknown> {
  return {
    id: fake.id,
    hasaudio: fake.hasaudio ?? false,
    media_formats: {
      tinygif: { url: gifOf(fake.id), dims: [220, 124], duration: 1, size: 1000 },
      mp4: { url: mp4Of(fake.id), dims: [640, 360], duration: 1, size: 9000 },
    },
  };
}

/** A version-1 corpus: pages cut from `all` at `pos`, "next" the position after the page. */
function v1Corpus(all: Fake[]): Handler {
  // With 30 fakes and a limit of 19, position 0 gives g0 to g18 and next "19", position 19 gives
  // the other 11 and next "30", and position 30 gives an empty page whose "next" no longer moves.
  // An absent position counts as 0.
  return (url) => {
    const pos = Number(url.searchParams.get('pos'));
    const limit = Number(url.searchParams.get('limit'));
    const page = all.slice(pos, pos + limit);
    return { body: { results: page.map(v1Result), next: String(pos + page.length) } };
  };
}

/**
 * fakes('g', 2) gives g0 and g1. Without the third argument they carry no sound flag, so the GIF
 * client keeps them and the clip client drops them.
 */
const fakes = (prefix: string, count: number, hasaudio?: boolean): Fake[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, hasaudio }));

const ids = (items: { id: string }[]) => items.map((item) => item.id);
/**
 * The client key is handed over for both versions, but the addresses expected below show it in
 * version 2 only.
 */
const tenor = (model: DataModel, isGif: boolean, version: 1 | 2 = 1) =>
  new TenorService(model, isGif, { host, apiKey: KEY, version, clientKey: 'vizora-test' });

// ---- Tenor ----------------------------------------------------------------------------------------

describe('Tenor requests', () => {
  it('sends the escaped term, limit − 1, the position and the media filter of version 1', async () => {
    handler = v1Corpus(fakes('g', 30));
    const model = new DataModel();
    // The two searches run side by side, so their requests may arrive in any order; the checks
    // therefore ask only whether each address is among them.
    await Promise.all([
      tenor(model, true).searchTerm('Captain America', 20, screen),
      tenor(model, false).searchTerm('Captain America', 19, screen),
    ]);
    expect(requests).toContain(`/v1/search?q=Captain%20America&key=${KEY}&limit=19&pos=0&media_filter=basic`);
    expect(requests).toContain(`/v1/search?q=Captain%20America&key=${KEY}&limit=18&pos=0&media_filter=basic`);
    // The GIF search kept 19 of 20 wanted and asks for the page that starts where the first one ended.
    expect(requests).toContain(
      `/v1/search?q=Captain%20America&key=${KEY}&limit=19&pos=19&media_filter=basic`,
    );
  });

  // An unescaped & would start a new parameter, and an unescaped # would cut off the rest of the
  // address, key included.
  it('escapes what would change the query, not only spaces', async () => {
    handler = () => ({ body: { results: [], next: '0' } });
    await tenor(new DataModel(), true).searchTerm('Tom & Jerry #1', 20, screen);
    expect(requests[0]).toMatch(/^\/v1\/search\?q=Tom%20%26%20Jerry%20%231&key=/);
  });

  it('continues a grid with limit − 1 from the stored term and position', async () => {
    handler = v1Corpus(fakes('g', 100));
    const model = new DataModel();
    const service = tenor(model, true);
    await service.searchTerm('cats', 20, screen);
    // The first search took two pages of 19, which leaves the position at 38. The list is emptied
    // so that requests[0] is the first request of the continuation, with 50 − 1 = 49 as its limit.
    requests = [];
    await service.searchTerm(undefined, 50, screen, { isLoadingMore: true });
    expect(requests[0]).toBe(`/v1/search?q=cats&key=${KEY}&limit=49&pos=38&media_filter=basic`);
  });

  // With no earlier search there is no stored term to fall back on, so both calls must end without
  // a request.
  it('sends nothing before the first search when the term is absent or empty', async () => {
    handler = v1Corpus(fakes('g', 5));
    const service = tenor(new DataModel(), true);
    await service.searchTerm(undefined, 20, screen);
    await service.searchTerm('', 20, screen);
    expect(requests).toEqual([]);
  });

  it('sends client_key and the comma media filter in version 2, and the "next" token as pos', async () => {
    handler = (url) => {
      // The first version 2 request has no pos parameter at all, unlike version 1, which sends
      // pos=0. The token is opaque text and has to come back unchanged.
      const pos = url.searchParams.get('pos');
      if (pos === null) return { body: { results: fakes('a', 5).map(v2Result), next: 'CAgQBQ' } };
      return { body: { results: fakes('b', 3).map(v2Result), next: '' } };
    };
    const model = new DataModel();
    await tenor(model, true, 2).searchTerm('Captain America', 20, screen);
    expect(requests).toEqual([
      `/v2/search?q=Captain%20America&key=${KEY}&client_key=vizora-test&limit=19&media_filter=tinygif,mp4`,
      `/v2/search?q=Captain%20America&key=${KEY}&client_key=vizora-test&limit=19&pos=CAgQBQ&media_filter=tinygif,mp4`,
    ]);
    // "next" "" ends the search even though fewer than 20 were found.
    expect(ids(model.tenorSearchItems)).toEqual([...ids(fakes('a', 5)), ...ids(fakes('b', 3))]);
  });
});

describe('Tenor results', () => {
  it.each([
    ['the GIF client', true, ['none', 'silent']],
    ['the clip client', false, ['sound']],
  ])(
    '%s keeps results by their sound, a result without "hasaudio" counting as a GIF',
    async (_, isGif, kept) => {
      // "next" is not a number, so the search ends after this one page although 20 were wanted.
      // The same three results go to both clients, and between them each result is kept exactly
      // once.
      const answer = {
        results: [
          v1Result({ id: 'none' }),
          v1Result({ id: 'sound', hasaudio: true }),
          v1Result({ id: 'silent', hasaudio: false }),
        ],
        next: 'end',
      };
      handler = () => ({ body: answer });
      const model = new DataModel();
      await tenor(model, isGif).searchTerm('x', 20, screen);
      const found = isGif ? model.tenorSearchItems : model.tenorClipSearchItems;
      expect(ids(found)).toEqual(kept);
    },
  );

  // A title of blanks counts as no title: the last row has no description either, so the item's
  // title is empty.
  it.each([
    [1, { title: 'Dancing cat', content_description: 'A cat dancing' }, 'Dancing cat'],
    [2, { title: '', content_description: 'A cat dancing' }, 'A cat dancing'],
    [2, { title: '  ' }, ''],
  ] as const)(
    'names a version %i result by its title, else its description %j',
    async (version, names, title) => {
      handler = () => ({
        body: { results: [{ ...(version === 1 ? v1Result : v2Result)({ id: '7' }), ...names }], next: '' },
      });
      const model = new DataModel();
      await tenor(model, true, version).searchTerm('x', 2, screen);
      expect(model.tenorSearchItems.map((item) => item.title)).toEqual([title]);
    },
  );

  it.each([1, 2] as const)('reads version %i results into items', async (version) => {
    handler = () => ({
      body: { results: [(version === 1 ? v1Result : v2Result)({ id: '42' })], next: '' },
    });
    const model = new DataModel();
    await tenor(model, true, version).searchTerm('x', 2, screen);
    const [item] = model.tenorSearchItems;
    // The MP4 serves as both the display and the video address, while the size is taken from the
    // small GIF. The fields below `category` are ones that a search result does not fill.
    expect(item).toMatchObject({
      id: '42',
      displayUrl: mp4Of('42'),
      videoUrl: mp4Of('42'),
      gifUrl: gifOf('42'),
      width: 220,
      height: 124,
      category: 0,
      title: '',
      queryId: '',
      imageUrl: '',
      featureName: '',
      multiSwap: false,
    });
    // Results also go into the grid columns.
    expect(ids([...model.leftColumnItems, ...model.rightColumnItems])).toEqual(['42']);
  });

  it('hands results over only when a screen asked for them', async () => {
    handler = v1Corpus(fakes('g', 30));
    const model = new DataModel();
    // Without a screen the search also stops paging: one request is sent, although 19 of 20 were
    // found and the corpus has more.
    await tenor(model, true).searchTerm('x', 20, undefined);
    expect(requests).toHaveLength(1);
    expect(model.tenorSearchItems).toEqual([]);
  });
});

describe('Tenor paging', () => {
  // The first page brings 19 and leaves 1 wanted, so a second full page of 19 follows. The
  // remainder becomes 1 − 19 = −18: a page is never cut to the number still wanted, and all 38
  // results are kept.
  it('asks until as many were kept as wanted: 19, then 19 more for a GIF search of 20', async () => {
    handler = v1Corpus(fakes('g', 100));
    const model = new DataModel();
    const service = tenor(model, true);
    await service.searchTerm('x', 20, screen);
    expect(requests).toHaveLength(2);
    expect(ids(model.tenorSearchItems)).toEqual(ids(fakes('g', 38)));
    expect(service.remaining).toBe(-18);
    expect(service.pos).toBe(38);
    expect(service.isLoading).toBe(false);
  });

  it('keeps asking while pages bring only results the client drops', async () => {
    // Clips are rare: 10 GIFs per page, one clip on the third page.
    const all = [...fakes('g', 20, false), { id: 'clip', hasaudio: true }, ...fakes('h', 9, false)];
    // Pages of ten whatever limit is asked for. The clip stands at index 20, so the pages at 0 and
    // 10 bring nothing to keep, the one at 20 brings the clip, and the one at 30 is past the end
    // and stops the search with one of two found.
    handler = (url) => {
      const pos = Number(url.searchParams.get('pos'));
      const page = all.slice(pos, pos + 10);
      return { body: { results: page.map(v1Result), next: String(pos + page.length) } };
    };
    const model = new DataModel();
    await tenor(model, false).searchTerm('x', 2, screen);
    expect(ids(model.tenorClipSearchItems)).toEqual(['clip']);
    expect(requests).toHaveLength(4); // the fourth page is empty
  });

  // Each of these would otherwise ask again for ever; the fixture refuses a fourth request.
  it.each([
    ['a page brings no results', (pos: number) => ({ results: [], next: String(pos + 10) })],
    ['"next" stays where it was', (pos: number) => ({ results: [v1Result({ id: `r${pos}` })], next: '5' })],
    ['"next" goes back', () => ({ results: [v1Result({ id: 'r' })], next: '0' })],
    ['"next" is not an integer', () => ({ results: [v1Result({ id: 'r' })], next: 'abc' })],
  ])('stops when %s', async (_, page) => {
    handler = (url) => {
      if (requests.length > 3) return { status: 500, body: { error: 'too many' } };
      return { body: page(Number(url.searchParams.get('pos'))) };
    };
    const service = tenor(new DataModel(), true);
    await service.searchTerm('x', 20, screen);
    // Only the second row needs two requests: "next" moves from 0 to 5 and then stays at 5. The
    // other three stop after the first answer.
    expect(requests.length).toBeLessThanOrEqual(2);
    expect(service.isLoading).toBe(false);
  });

  // A lenient parse would read "12.5" as 12 and move on; the text has to be rejected as a whole,
  // so the position stays at 0.
  it('leaves pos unchanged when "next" is not an integer', async () => {
    handler = () => ({ body: { results: [v1Result({ id: 'r' })], next: '12.5' } });
    const service = tenor(new DataModel(), true);
    await service.searchTerm('x', 20, screen);
    expect(service.pos).toBe(0);
  });

  it.each([1, 2] as const)('stops version %i when the service repeats its "next"', async (version) => {
    handler = () => {
      if (requests.length > 3) return { status: 500, body: {} };
      // The id carries the number of the request, so the check below shows which answers were
      // kept.
      const result = (version === 1 ? v1Result : v2Result)({ id: `r${requests.length}` });
      return { body: { results: [result], next: version === 1 ? '7' : 'TOKEN' } };
    };
    const model = new DataModel();
    await tenor(model, true, version).searchTerm('x', 20, screen);
    // The first "next" is new and is followed; the second is the same again, which ends the
    // search. The result that came with the repeated value still counts.
    expect(requests).toHaveLength(2);
    expect(ids(model.tenorSearchItems)).toEqual(['r1', 'r2']);
  });

  it('ignores a grid continuation while a page is in flight, so no page is asked for twice', async () => {
    // The first page is answered, while the second, at position 19, is held, so the search stands
    // still in the middle of its paging.
    handler = (url) => (url.searchParams.get('pos') === '19' ? 'hold' : v1Corpus(fakes('g', 100))(url));
    const model = new DataModel();
    const service = tenor(model, true);
    const search = service.searchTerm('x', 20, screen);
    // Only once the server holds the request is it certain that the continuation meets a page in
    // flight.
    await waitFor(() => held.length === 1);
    await service.searchTerm(undefined, 50, screen, { isLoadingMore: true });
    expect(requests).toHaveLength(2);
    // The 19 results complete the first search: 38 in total, each once and in page order, with
    // nothing from the ignored continuation.
    respond(held[0], { results: fakes('h', 19).map(v1Result), next: '38' });
    await search;
    expect(ids(model.tenorSearchItems)).toEqual([...ids(fakes('g', 19)), ...ids(fakes('h', 19))]);
  });
});

describe('Tenor cancelling and failures', () => {
  it('a second search cancels the first request only, and the second completes', async () => {
    // Only the first term is held, so the second search can finish while the first has no way to
    // end except by being cancelled.
    handler = (url) => (url.searchParams.get('q') === 'first' ? 'hold' : v1Corpus([{ id: 'second' }])(url));
    const model = new DataModel();
    const service = tenor(model, true);
    const first = service.searchTerm('first', 2, screen);
    await waitFor(() => held.length === 1);
    const second = service.searchTerm('second', 2, screen);
    // This request is never answered, so its closing can only come from the client. Without a
    // cancellation the test would wait here until it times out.
    await held[0].closed; // the first request was torn down
    await Promise.all([first, second]);
    expect(ids(model.tenorSearchItems)).toEqual(['second']);
    expect(service.isLoading).toBe(false);
    expect(service.term).toBe('second');
    // Exactly one such line: two would mean that the second search had been cancelled as well.
    expect(log.filter((line) => line.startsWith('fetching data from Tenor Failed: AbortError'))).toHaveLength(
      1,
    );
  });

  // The cancelled search still runs its own ending after the new one has begun. If that ending
  // cleared the shared loading flag, the third search would see nothing in flight and leave the
  // second request open.
  it('the end of a cancelled request leaves the newer one loading, so a third search cancels it', async () => {
    handler = () => 'hold';
    const service = tenor(new DataModel(), true);
    void service.searchTerm('one', 20, screen);
    await waitFor(() => held.length === 1);
    void service.searchTerm('two', 20, screen);
    // The abort line in the log shows that the first search has reached its failure handling, so
    // the flag is read after that point and not before.
    await waitFor(() => log.some((line) => line.includes('AbortError')));
    expect(service.isLoading).toBe(true);
    await waitFor(() => held.length === 2);
    void service.searchTerm('three', 20, screen);
    // Completes only if the third search really cancelled the second.
    await held[1].closed;
  });

  it('a continuation never cancels the page in flight', async () => {
    handler = () => 'hold';
    const service = tenor(new DataModel(), true);
    void service.searchTerm('x', 20, screen);
    await waitFor(() => held.length === 1);
    void service.searchTerm(undefined, 20, screen, { isLoadingMore: true });
    // An empty page ends the search normally, so an AbortError in the log could only have come
    // from the continuation.
    respond(held[0], { results: [], next: '0' });
    await waitFor(() => !service.isLoading);
    expect(log.some((line) => line.includes('AbortError'))).toBe(false);
  });

  // These rows are built while the tests are collected, before the server has a host, so the media
  // addresses inside them are not usable. That does not matter here, as each answer is refused
  // before an address would be fetched.
  it.each([
    [
      'a status other than 200',
      { status: 404, body: { error: 'nope' } },
      'fetching data from Tenor Failed: 404 Not Found',
    ],
    ['a body that is not JSON', { body: 'not json' }, 'error while parsing Tenor data: '],
    ['an answer without "results"', { body: { next: '1' } }, 'error while parsing Tenor data: '],
    [
      'a result without an MP4',
      { body: { results: [{ id: 1, media: [{ tinygif: { url: 'u', dims: [1, 1] } }] }] } },
      'error while parsing Tenor data: ',
    ],
    [
      'a "hasaudio" that is not a truth value',
      { body: { results: [{ ...v1Result({ id: 'a' }), hasaudio: 'yes' }] } },
      'error while parsing Tenor data: ',
    ],
  ])('logs %s and clears isLoading', async (_, answer, line) => {
    handler = () => answer;
    const model = new DataModel();
    const service = tenor(model, true);
    await service.searchTerm('x', 20, screen);
    // Only the start of the line is compared, because what follows the parsing prefix depends on
    // the error that was raised.
    expect(log.some((each) => each.startsWith(line))).toBe(true);
    expect(service.isLoading).toBe(false);
    expect(model.tenorSearchItems).toEqual([]);
  });

  it('never writes the key into a debug line', async () => {
    const model = new DataModel();
    handler = v1Corpus(fakes('g', 3));
    await tenor(model, true).searchTerm('x', 20, screen);
    handler = () => ({ status: 500, body: {} });
    // The key is part of the address in both versions, so a successful version 1 search and a
    // failing version 2 search are both covered.
    await tenor(model, true, 2).searchTerm('x', 20, screen);
    // An address that cannot be parsed: the platform's error quotes the whole address.
    await new TenorService(model, true, { host: 'http://bad host', apiKey: KEY, version: 1 }).searchTerm(
      'x',
      20,
      screen,
    );
    // These two checks make sure that the search and the failure were really logged; with an empty
    // log the last expectation would hold without proving anything.
    expect(log.some((line) => line.startsWith('Searching Tenor: '))).toBe(true);
    expect(log.some((line) => line.startsWith('fetching data from Tenor Failed: TypeError'))).toBe(true);
    expect(log.join('\n')).not.toContain(KEY);
  });
});

// ---- Lexica ---------------------------------------------------------------------------------------

function lexicaImage(i: number): Record<string, unknown> {
  // The large and small picture have different addresses, so the tests can tell that an item takes
  // its address from `src`. `srcSmall` is not used in the item but still has to be present in the
  // answer.
  return {
    id: `img${i}`,
    src: `${host}/full/${i}.jpg`,
    srcSmall: `${host}/sm/${i}.jpg`,
    prompt: `prompt ${i}`,
    width: 512,
    height: 768,
    gallery: '',
    model: 'lexica-aperture-v2',
  };
}

/**
 * The count is fixed by the test and does not depend on the query, so any shortening of the list
 * is the client's work.
 */
const lexicaAnswer = (count: number) => ({ images: Array.from({ length: count }, (_, i) => lexicaImage(i)) });

describe('Lexica', () => {
  it('asks with the escaped term and keeps the first `limit` images as items', async () => {
    handler = () => ({ body: lexicaAnswer(50) });
    const model = new DataModel();
    const found = await new LexicaService(model, { host }).searchTerm('Captain America', 20, screen);
    // The address carries no limit. The service answers with 50 images and the client cuts them to
    // 20 itself.
    expect(requests).toEqual(['/api/v1/search?q=Captain%20America']);
    expect(found).toHaveLength(20);
    expect(found?.[3]).toMatchObject({
      id: 'img3',
      displayUrl: `${host}/full/3.jpg`,
      gifUrl: `${host}/full/3.jpg`,
      videoUrl: `${host}/full/3.jpg`,
      width: 512,
      height: 768,
      title: 'prompt 3',
      category: 0,
      queryId: '',
      imageUrl: '',
      featureName: '',
      multiSwap: false,
    });
    // The same array, not an equal copy: the caller and the store share one list.
    expect(model.lexicaSearchItems).toBe(found);
  });

  it('a continuation asks the same question again and keeps 20 more: 40 after 20', async () => {
    handler = () => ({ body: lexicaAnswer(50) });
    const model = new DataModel();
    const service = new LexicaService(model, { host });
    await service.searchTerm('cats', 20, screen);
    const more = await service.searchTerm(undefined, 20, screen, { isLoadingMore: true });
    // There is no position to send. The client repeats the question and keeps the first 20 + 20 =
    // 40 of the same 50 images.
    expect(requests).toEqual(['/api/v1/search?q=cats', '/api/v1/search?q=cats']);
    expect(more).toHaveLength(40);
    expect(model.lexicaSearchItems).toHaveLength(40); // replaced, not appended
    // A new search starts over from its own limit.
    expect(await service.searchTerm('dogs', 20, screen)).toHaveLength(20);
  });

  // The first call is already a continuation: the preset 20 plus the 20 asked for gives 40. No
  // screen is passed, yet the list is still returned.
  it('a limit preset by the caller grows from there', async () => {
    handler = () => ({ body: lexicaAnswer(50) });
    const service = new LexicaService(new DataModel(), { host, limit: 20 });
    expect(await service.searchTerm('Portrait', 20, undefined, { isLoadingMore: true })).toHaveLength(40);
  });

  it('answers the list without touching the store when no screen asked', async () => {
    handler = () => ({ body: lexicaAnswer(5) });
    const model = new DataModel();
    expect(await new LexicaService(model, { host }).searchTerm('x', 20, undefined)).toHaveLength(5);
    expect(model.lexicaSearchItems).toEqual([]);
  });

  // Undefined is the answer to a failure, so a caller can tell it from a search without matches.
  // The reason after 503 is Node's standard text for that status. Serialising drops the undefined
  // `srcSmall`, so the field is truly missing in the answer.
  it.each([
    [
      'a status other than 200',
      { status: 503, body: {} },
      'fetching data from Lexica Failed: 503 Service Unavailable',
    ],
    ['a body that is not JSON', { body: '<html>' }, 'error while parsing Lexica data: '],
    [
      'an image without "srcSmall"',
      { body: { images: [{ ...lexicaImage(0), srcSmall: undefined }] } },
      'error while parsing Lexica data: ',
    ],
  ])('answers absent on %s and logs it', async (_, answer, line) => {
    handler = () => answer;
    const service = new LexicaService(new DataModel(), { host });
    expect(await service.searchTerm('x', 20, screen)).toBeUndefined();
    expect(log.some((each) => each.startsWith(line))).toBe(true);
    expect(service.isLoading).toBe(false);
  });

  it('a new search cancels the one in flight, whose caller gets nothing', async () => {
    handler = (url) => (url.searchParams.get('q') === 'slow' ? 'hold' : { body: lexicaAnswer(3) });
    const model = new DataModel();
    const service = new LexicaService(model, { host });
    const first = service.searchTerm('slow', 20, screen);
    await waitFor(() => held.length === 1);
    const second = await service.searchTerm('fast', 20, screen);
    // The cancelled call resolves with undefined instead of rejecting; a rejection would fail the
    // test at this await.
    expect(await first).toBeUndefined();
    expect(second).toHaveLength(3);
    // Checked after both calls have ended, so it also shows that the end of the cancelled search
    // did not replace the newer list.
    expect(model.lexicaSearchItems).toBe(second);
    expect(service.isLoading).toBe(false);
  });
});

describe('the store with the search clients', () => {
  it('appends Tenor pages, replaces Lexica answers, and forgets all of them with the grid', async () => {
    const model = new DataModel();
    handler = v1Corpus(fakes('g', 3));
    // A wish for 4 sends a limit of 3. The first page brings all three GIFs, the next one is
    // empty, and the search ends one short.
    await tenor(model, true).searchTerm('x', 4, screen);
    handler = v1Corpus(fakes('c', 2, true));
    await tenor(model, false).searchTerm('x', 4, screen);
    handler = () => ({ body: lexicaAnswer(2) });
    await new LexicaService(model, { host }).searchTerm('x', 20, screen);
    expect(ids(model.tenorSearchItems)).toEqual(['g0', 'g1', 'g2']);
    expect(ids(model.tenorClipSearchItems)).toEqual(['c0', 'c1']);
    expect(ids(model.lexicaSearchItems)).toEqual(['img0', 'img1']);
    // The columns hold the results of all three clients together: 3 GIFs, 2 clips and 2 images.
    expect(model.leftColumnItems.length + model.rightColumnItems.length).toBe(7);
    model.clearSearchItems();
    expect([model.tenorSearchItems, model.tenorClipSearchItems, model.lexicaSearchItems]).toEqual([
      [],
      [],
      [],
    ]);
    expect([model.leftColumnItems, model.rightColumnItems, model.leftColumnHeight]).toEqual([[], [], 0]);
  });

  it('fills an image-generation row and its grid from the store’s Lexica client', async () => {
    handler = () => ({ body: lexicaAnswer(50) });
    const model = new DataModel();
    const portrait = new TagCategory(5, 'Portrait', 1, 2);
    // With the limit preset to 20, the first fetch already counts as a continuation and so fills
    // the row with 20 + 20 = 40 images.
    model.gifService = new LexicaService(model, { host, limit: 20 });
    model.selectedCategory = portrait;
    await model.fetchImageGeneration(screen);
    expect(model.categoryItems.get('Portrait')).toHaveLength(40);
    expect(model.leftColumnItems.length + model.rightColumnItems.length).toBe(40);
    // An emptied row makes loadMoreData start over instead of growing, which brings the count down
    // from 40 to 20.
    model.categoryItems.set('Portrait', []);
    await model.loadMoreData(portrait); // a new search of the name: its first 20
    expect(model.categoryItems.get('Portrait')).toHaveLength(20);
  });
});

// ---- helpers -------------------------------------------------------------------------------------

function respond(request: { response: ServerResponse }, body: unknown): void {
  request.response.writeHead(200, { 'content-type': 'application/json' });
  request.response.end(JSON.stringify(body));
}

/**
 * Checks the condition first, then every 5 ms, and fails after ten seconds. The condition has to
 * be synchronous: a promise would count as true at once. An error it throws goes straight to the
 * test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
