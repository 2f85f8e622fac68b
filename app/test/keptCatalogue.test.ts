// A returning device's start against the real local stack: the catalogue kept from its last load is
// drawn before the back end answers, and the fresh read then takes its place without moving what is
// shown; the reads go out with the stored session beside the sign-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEPT_CATALOGUE_KEY, parseKeptCatalogue } from '../src/stores/catalogue/keptCatalogue.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import {
  eventually,
  insertRows,
  newDevice,
  sql,
  startBackend,
  type Device,
  type TestStack,
} from './support/backend.ts';

let stack: TestStack;
let device: Device;
/** How the network treats the app's requests to the back end right now. */
let network: 'up' | 'held' | 'down' = 'up';
/**
 * Starts as a no-op so that afterEach can call it in a test that never held the network; hold()
 * puts the resolver of the current promise here.
 */
let release: () => void = () => {};
let held = Promise.resolve();
const asked: string[] = [];

beforeAll(async () => {
  stack = await startBackend();
});
afterAll(async () => {
  await stack.stop();
});
// The tables are emptied and refilled before each test, because tests delete, change and add rows.
// Categories 1 and 2 give the rows Trending with a to e and Duets with f and g, which the
// expectations below count on.
beforeEach(async () => {
  await sql(
    stack,
    `truncate public.settings, public.mode_names, public.category, public.featured_face_swap, public.featured_face_animation;`,
  );
  await insertRows(stack, 'settings', [{}]);
  await insertRows(stack, 'mode_names', [{ id: 0, mode_name: 'Face Swap' }]);
  await insertRows(stack, 'category', [
    { id: 1, name: 'Trending', size: 1, mode: 0, index: 1 },
    { id: 2, name: 'Duets', size: 1, mode: 0, index: 2 },
  ]);
  await insertRows(stack, 'featured_face_swap', [
    ...['a', 'b', 'c', 'd', 'e'].map((id) => swap(id, 1)),
    ...['f', 'g'].map((id) => swap(id, 2)),
  ]);
  network = 'up';
  // Emptied in place, since asked is a constant that the intercept closure also writes to.
  asked.length = 0;
  device = newDevice(stack, {
    deviceId: `kept-${crypto.randomUUID()}`,
    intercept: async (_method, path) => {
      // The path is noted before the network state is looked at, so a request that is held or
      // fails still counts as asked for.
      asked.push(path);
      if (network === 'up') return undefined;
      if (network === 'down') throw new TypeError('fetch failed');
      await held;
      return undefined;
    },
  });
});
afterEach(async () => {
  // Requests still waiting are let go before the device is disposed of, also when a test failed
  // between hold() and its own release.
  release();
  await device.dispose();
});

function swap(id: string, category: number) {
  return {
    query_id: id,
    category,
    video_url: `templates/${id}.mp4`,
    poster_url: `templates/${id}.poster.webp`,
  };
}

function hold(): void {
  network = 'held';
  // The promise executor runs at once, so release is already the new resolver when hold() returns.
  // The network stays 'held' after a release, but later requests then await a settled promise and
  // pass straight through.
  held = new Promise<void>((resolve) => (release = resolve));
}

/** The first start of the device: a whole load, which the device keeps. */
async function firstStart(): Promise<void> {
  const model = new DataModel();
  await model.fetchData();
  expect(model.isDataLoaded).toBe(true);
  // The catalogue is waited for in the preferences before the restart, so the second start is sure
  // to find one.
  await eventually(() => device.preferences.values.get(KEPT_CATALOGUE_KEY), 'the kept catalogue');
  device.restart();
}

const ids = (model: DataModel, row: string) => model.categoryItems.get(row)?.map((item) => item.id);

describe('a returning device', () => {
  it('draws the kept catalogue while the back end holds its answers, then the fresh read in its place', async () => {
    await firstStart();
    // The catalogue changes between the two starts.
    await sql(
      stack,
      `delete from public.featured_face_swap where query_id = 'b';
       update public.featured_face_swap set poster_url = 'templates/c.v2.poster.webp' where query_id = 'c';`,
    );
    await insertRows(stack, 'featured_face_swap', [swap('new', 1)]);
    hold();
    const model = new DataModel();
    // The load is not awaited here: its requests are held, so whatever appears before release()
    // can only come from the kept catalogue.
    const load = model.fetchData();
    const shown = await eventually(() => model.categoryItems.get('Trending'), 'the kept rows');
    expect(model.isDataLoaded).toBe(false);
    // The ids are sorted because the order within a row is not assumed. The deleted b is still
    // among them and the added one is not, which shows that these are the old rows.
    expect([...shown.map((item) => item.id)].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(model.categories.map((c) => c.name)).toEqual(['Trending', 'Duets']);
    expect(model.tags).toEqual(['Face Swap']);
    const trending = model.categories[0];
    const duets = model.categoryItems.get('Duets');

    release();
    await load;
    expect(model.isDataLoaded).toBe(true);
    // The order on screen is the reference: if c, a, b, e, d was shown, the fresh read must give
    // c, a, e, d and then new at the end.
    const order = shown.map((item) => item.id).filter((id) => id !== 'b');
    expect(ids(model, 'Trending')).toEqual([...order, 'new']);
    const now = model.categoryItems.get('Trending')!;
    for (const item of now) {
      const before = shown.find((each) => each.id === item.id);
      // Compares object identity, not content: an unchanged item must stay the same object, while
      // c has a new poster and must be a new one.
      if (item.id === 'c' || item.id === 'new') expect(item).not.toBe(before);
      else expect(item).toBe(before);
    }
    expect(now.find((item) => item.id === 'c')?.posterUrl).toBe('templates/c.v2.poster.webp');
    // Nothing of an unchanged row or of the categories was replaced.
    expect(model.categories[0]).toBe(trending);
    expect(model.categoryItems.get('Duets')).toBe(duets);

    // The next start draws the read this one made.
    const kept = parseKeptCatalogue(device.preferences.values.get(KEPT_CATALOGUE_KEY)!);
    // The kept items form one list across both categories, so f and g of Duets stand beside the
    // Trending items; b is gone and new is in.
    expect(kept?.faceSwapItems.map((item) => item.id).sort()).toEqual(['a', 'c', 'd', 'e', 'f', 'g', 'new']);
  });

  it('keeps the kept catalogue on screen while the network is down, and takes the fresh read once it is back', async () => {
    await firstStart();
    await insertRows(stack, 'featured_face_swap', [swap('later', 2)]);
    network = 'down';
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(false);
    expect(model.loadFailures).toBe(1);
    expect([...(ids(model, 'Duets') ?? [])].sort()).toEqual(['f', 'g']);
    network = 'up';
    // Nothing else starts a load here, so the fresh rows checked below come from this call.
    await model.onConnectionBack();
    expect(model.isDataLoaded).toBe(true);
    expect(ids(model, 'Duets')?.at(-1)).toBe('later');
    expect(ids(model, 'Duets')).toHaveLength(3);
  });

  it('reads the catalogue with its stored session beside the sign-in, not after it', async () => {
    await firstStart();
    // The sign-in's answer waits until the settings read has been asked for (or three seconds).
    asked.length = 0;
    let settingsBeforeSignIn = false;
    network = 'held';
    // This promise settles by itself, so fetchData can be awaited without a release. If the
    // settings read were sent only after the sign-in's answer, it could not show up while that
    // answer is held: the three seconds would run out, the flag would stay false and the test
    // would fail instead of hanging.
    held = (async () => {
      const deadline = Date.now() + 3000;
      while (!asked.includes('/rest/v1/settings') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 5));
      settingsBeforeSignIn = asked.includes('/rest/v1/settings');
    })();
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(true);
    expect(settingsBeforeSignIn).toBe(true);
    // Still one sign-in, as every catalogue load makes.
    expect(asked.filter((path) => path === '/auth/v1/token')).toHaveLength(1);
  });

  it('ignores a kept catalogue that no longer reads and waits for the fresh one', async () => {
    await firstStart();
    // Valid JSON, but with no catalogue items in it, so the refusal has to come from checking the
    // content and not from a parse error.
    await device.preferences.set(KEPT_CATALOGUE_KEY, '{"layout":1,"settings":{},"tags":[]}');
    hold();
    const model = new DataModel();
    const load = model.fetchData();
    // Waiting for this request makes sure the load is under way before the rows are found empty.
    await eventually(() => (asked.includes('/rest/v1/settings') ? true : undefined), 'the settings read');
    expect(model.categoryItems.size).toBe(0);
    release();
    await load;
    expect([...(ids(model, 'Trending') ?? [])].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
