// The settings row and the catalogue reads against the real local stack, through the store as the tab
// shell drives it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from '../../backend/src/auth/jwt.ts';
import { TagCategory } from '../src/models/TagCategory.ts';
import { ViewModel } from '../src/models/ViewModel.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { getNsfwSensitivity } from '../src/utils/nsfwSensitivity.ts';
import {
  eventually,
  insertRows,
  newDevice,
  sql,
  startBackend,
  uploadObject,
  type Device,
  type TestStack,
} from './support/backend.ts';

/**
 * The stack and its tables are shared by the whole file, and `beforeEach` makes them fresh. Some
 * tests dispose the device made there and build one that can hold requests back.
 */
let stack: TestStack;
let device: Device;

beforeAll(async () => {
  stack = await startBackend();
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(async () => {
  // Each test starts from an empty catalogue with the schema's own tables.
  await sql(
    stack,
    `drop table if exists public.settings, public.alt_categories, public.alt_swaps cascade;
     create table public.settings (id serial primary key, queries_exceeded boolean default false, nsfw_sensitivity double precision);
     grant select on public.settings to authenticated;
     truncate public.mode_names, public.category, public.featured_face_swap, public.featured_face_animation;`,
  );
  device = newDevice(stack, { deviceId: `catalogue-${crypto.randomUUID()}` });
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Builds catalogue rows whose numbers are padded to three digits, so that sorting the ids as text
 * gives the order of creation: `items(1, 3)` yields c1-000, c1-001 and c1-002. A prefix keeps ids
 * apart when two categories share a table.
 */
function items(category: number, count: number, prefix = `c${category}`) {
  return Array.from({ length: count }, (_, i) => ({
    query_id: `${prefix}-${String(i).padStart(3, '0')}`,
    category,
    video_gif_url: `templates/${prefix}-${i}.gif`,
    width: 400,
    height: 300,
  }));
}

/**
 * Signs in but loads nothing, so a test can call single reads in its own order. Pass the model in
 * when its state is to be inspected, as the default one is out of reach afterwards.
 */
async function signedInService(model = new DataModel()): Promise<SupabaseService> {
  const service = new SupabaseService(model, 'store');
  await service.anonymousLogin();
  return service;
}

/**
 * Gives undefined for a category the store does not hold, which tells it apart from a row that is
 * present but empty.
 */
const names = (list: ViewModel[] | undefined) => list?.map((item) => item.id);

describe('the settings row', () => {
  it('fills absent and null columns with their defaults and reads the tables they name', async () => {
    // Nulls are given outright, so the column's own default of false does not apply. The `true`
    // expected below for `queriesExceeded` is therefore the reader's default and not the table's.
    await insertRows(stack, 'settings', [{ nsfw_sensitivity: null, queries_exceeded: null }]);
    const model = new DataModel();
    const service = await signedInService(model);
    expect(await service.fetchAppSettings()).toBe(true);
    expect(model.settings).toEqual({
      featuredCategories: 'category',
      featuredFaceAnimation: 'featured_face_animation',
      featuredFaceSwap: 'featured_face_swap',
      queriesExceededMsg: '',
      queriesExceeded: true,
      maxVideoDuration: 60,
      retentionDays: 30,
    });
    // The sensitivity is not part of `settings`; it is read from its own module, where null has
    // become 1.
    expect(getNsfwSensitivity()).toBe(1);
    // The limit is also kept in the device's preferences, as text.
    expect(await device.preferences.get('max_duration_prm')).toBe('60');
  });

  it('takes the values of a full row, table names included', async () => {
    // `like ... including all` copies columns, defaults and indexes but not the grants, so reading
    // the new tables has to be allowed separately.
    await sql(
      stack,
      `alter table public.settings add column featured_categories text, add column featured_face_swap text,
         add column max_video_duration_premium integer, add column queries_exceeded_msg text;
       create table public.alt_categories (like public.category including all);
       create table public.alt_swaps (like public.featured_face_swap including all);
       grant select on public.alt_categories, public.alt_swaps to authenticated;`,
    );
    await insertRows(stack, 'settings', [
      {
        featured_categories: 'alt_categories',
        featured_face_swap: 'alt_swaps',
        max_video_duration_premium: 15,
        queries_exceeded: false,
        queries_exceeded_msg: 'Busy',
        nsfw_sensitivity: 0.4,
      },
    ]);
    await insertRows(stack, 'alt_categories', [{ id: 1, name: 'Elsewhere', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'alt_swaps', items(1, 3));
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(true);
    expect(model.settings).toMatchObject({
      featuredCategories: 'alt_categories',
      maxVideoDuration: 15,
      queriesExceeded: false,
      queriesExceededMsg: 'Busy',
    });
    expect(getNsfwSensitivity()).toBe(0.4);
    // Sorted before comparing, since the face-swap rows are shuffled when they are loaded. Finding
    // them under "Elsewhere" shows that both the category and its items came from the renamed
    // tables.
    expect(names(model.categoryItems.get('Elsewhere'))?.sort()).toEqual(['c1-000', 'c1-001', 'c1-002']);
    // The tables a default row names hold nothing here: only the named ones filled the row.
    expect(device.requests).toEqual(
      expect.arrayContaining(['GET /rest/v1/alt_categories', 'GET /rest/v1/alt_swaps']),
    );
  });

  // Each statement brings the fresh table into one bad state. 'select 1' changes nothing, which
  // leaves the settings table without a row.
  it.each([
    [
      'a text where a boolean belongs',
      `alter table public.settings add column community_active text; insert into public.settings (community_active) values ('true')`,
    ],
    [
      'a fraction where an integer belongs',
      `alter table public.settings add column max_video_duration_upload double precision; insert into public.settings (max_video_duration_upload) values (2.5)`,
    ],
    ['no row at all', 'select 1'],
    ['a table the reader may not read', 'revoke select on public.settings from authenticated'],
  ])('answers false for %s and leaves the store without settings', async (_, statement) => {
    await sql(stack, statement);
    const model = new DataModel();
    const service = await signedInService(model);
    expect(await service.fetchAppSettings()).toBe(false);
    expect(model.settings).toBeUndefined();
    // The same failure is now driven through the store. The load must end as not loaded and also
    // as not running, because a flag left set would make the store take later triggers for repeats
    // of a load still under way.
    await model.fetchData();
    expect(model.isDataLoaded).toBe(false);
    expect(model.isFetchingData).toBe(false);
    // The log says what went wrong in words.
    const failures = device.log.filter((line) => !/^(Supabase user id|error while doing)/.test(line));
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.join('\n')).not.toContain('[object Object]');
  });
});

describe('labels and categories', () => {
  it('orders categories by index with the unindexed last, and keeps the labels when none come back', async () => {
    await insertRows(stack, 'settings', [{}]);
    // The ids run against the wanted order: by index 3 comes first, then 2, and 1 with its null
    // index goes last.
    await insertRows(stack, 'category', [
      { id: 1, name: 'Late', size: 1, mode: 0, index: null },
      { id: 2, name: 'Second', size: 1, mode: 0, index: 2 },
      { id: 3, name: 'First', size: 2, mode: 1, index: 1 },
    ]);
    const model = new DataModel();
    const service = await signedInService(model);
    await service.fetchAppSettings();
    // The labels table is empty at this point, so the read succeeds with no rows. That must not
    // wipe labels which are already shown.
    model.tags = ['kept'];
    await service.getTags();
    expect(model.tags).toEqual(['kept']);
    await insertRows(stack, 'mode_names', [
      { id: 0, mode_name: 'Face Swap' },
      { id: 1, mode_name: 'Face Animation' },
    ]);
    await service.getTags();
    expect(model.tags).toEqual(['Face Swap', 'Face Animation']);
    await service.getCategories(model.settings!);
    expect(model.categories.map((c) => c.name)).toEqual(['First', 'Second', 'Late']);
    expect(model.categories[0]).toBeInstanceOf(TagCategory);
  });
});

describe('the catalogue load', () => {
  // Runs after the outer `beforeEach`, so the settings row goes into the rebuilt table. An empty
  // object inserts a row made of the column defaults.
  beforeEach(async () => {
    await insertRows(stack, 'settings', [{}]);
    await insertRows(stack, 'mode_names', [{ id: 0, mode_name: 'Face Swap' }]);
  });

  it('loads once however often it is asked, and pages face-swap rows 30, 60, all', async () => {
    await insertRows(stack, 'category', [
      { id: 1, name: 'Hundred', size: 1, mode: 0, index: 1 },
      { id: 2, name: 'Forty-five', size: 1, mode: 0, index: 2 },
    ]);
    await insertRows(stack, 'featured_face_swap', [...items(1, 100), ...items(2, 45)]);
    const model = new DataModel();
    // Three calls at once stand for several triggers during one start; a single request for the
    // face-swap table shows that they shared one load.
    await Promise.all([model.fetchData(), model.fetchData(), model.fetchData()]);
    expect(device.requests.filter((r) => r === 'GET /rest/v1/featured_face_swap')).toHaveLength(1);
    expect(model.isDataLoaded).toBe(true);
    // All 145 rows are in the store after the first read. The pages below just decide how many of
    // them a category shows.
    expect(model.faceSwapItems).toHaveLength(145);
    expect(model.faceSwapItems.every((item) => item.kind === 0)).toBe(true);
    const hundred = model.categories[0];
    const fortyFive = model.categories[1];
    const shown = (c: TagCategory) => model.categoryItems.get(c.name)?.length;
    expect([shown(hundred), shown(fortyFive)]).toEqual([30, 30]);

    const service = model._supabaseService!;
    // A category grows from 30 to 60 and then to everything it has, so the step after 60 shows all
    // 100 and not 90.
    await service.fetchColls({ category: hundred });
    expect(shown(hundred)).toBe(60);
    expect(service.endOfScroll).toBe(false);

    await service.fetchColls({ category: fortyFive });
    // The second step would allow 60, but 45 is all there is, which marks this category as
    // finished.
    expect(shown(fortyFive)).toBe(45);
    expect(service.categoryEnd.get(fortyFive)).toBe(true);
    // One row at its end leaves the others growing.
    expect(service.endOfScroll).toBe(false);
    await model.loadMoreData(hundred);
    await eventually(() => (shown(hundred) === 100 ? true : undefined), 'the row to show all 100');
    expect(service.categoryEnd.get(hundred)).toBe(true);

    // A finished category reads nothing more.
    model.resetEndOfScroll();
    // The reference is kept to compare identity: with `toBe`, even rebuilding the row with equal
    // content would count as work done on a finished category.
    const before = model.categoryItems.get(fortyFive.name);
    await service.fetchColls({ category: fortyFive });
    expect(model.categoryItems.get(fortyFive.name)).toBe(before);
  });

  it('signs in once, and reads the labels beside the settings and the categories beside the items', async () => {
    // The device from `beforeEach` has no `intercept`, so it is replaced before any request is
    // made.
    await device.dispose();
    // Each held read waits for its partner's request: read one after the other, the pair never meets.
    const partners: Record<string, string> = {
      '/rest/v1/settings': '/rest/v1/mode_names',
      '/rest/v1/category': '/rest/v1/featured_face_swap',
    };
    const seen = new Set<string>();
    const met: string[] = [];
    device = newDevice(stack, {
      deviceId: `parallel-${crypto.randomUUID()}`,
      intercept: async (method, path) => {
        // The path is noted before any waiting. Both requests of a pair can then see each other,
        // whichever comes first.
        seen.add(path);
        const partner = partners[path];
        if (method !== 'GET' || !partner) return undefined;
        // The limit of three seconds turns reads made one after the other into a failed
        // expectation about `met` instead of a test that hangs.
        const deadline = Date.now() + 3000;
        while (!seen.has(partner) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        if (seen.has(partner)) met.push(path);
        // Returning undefined lets the request go on to the real stack; the interception delays it
        // but does not answer it.
        return undefined;
      },
    });
    await insertRows(stack, 'category', [{ id: 1, name: 'Row', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'featured_face_swap', items(1, 3));
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(true);
    // The categories and the items arrive side by side in no fixed order, and the row must still
    // be filled when either of them is last.
    expect(model.categoryItems.get('Row')).toHaveLength(3);
    // A first start: one sign-in, which is refused, and the sign-up it leads to.
    expect(device.requests.filter((r) => r.startsWith('POST /auth/v1/'))).toEqual([
      'POST /auth/v1/token',
      'POST /auth/v1/signup',
    ]);
    expect(met.sort()).toEqual(['/rest/v1/category', '/rest/v1/settings']);
    // The settings row is read only after the sign-in.
    const at = (r: string) => device.requests.indexOf(r);
    expect(at('POST /auth/v1/signup')).toBeLessThan(at('GET /rest/v1/settings'));
  });

  it('reads the categories and face-swap tables a default settings row names beside that row, once each', async () => {
    await device.dispose();
    const early = ['/rest/v1/category', '/rest/v1/featured_face_swap'];
    // The settings answer waits until both catalogue reads have been asked for (or three seconds).
    const askedBeforeSettings: string[] = [];
    let settingsAnswered = false;
    device = newDevice(stack, {
      deviceId: `ahead-${crypto.randomUUID()}`,
      intercept: async (method, path) => {
        if (method !== 'GET') return undefined;
        // Counts requests made while the settings answer is still held back. A read that waited
        // for the settings would come after `settingsAnswered` and be missing from the list.
        if (early.includes(path) && !settingsAnswered) askedBeforeSettings.push(path);
        if (path !== '/rest/v1/settings') return undefined;
        const deadline = Date.now() + 3000;
        while (askedBeforeSettings.length < early.length && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 5));
        settingsAnswered = true;
        return undefined;
      },
    });
    await insertRows(stack, 'category', [{ id: 1, name: 'Row', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'featured_face_swap', items(1, 4));
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(true);
    expect(names(model.categoryItems.get('Row'))?.sort()).toEqual(['c1-000', 'c1-001', 'c1-002', 'c1-003']);
    // The list keeps duplicates, so a table asked for twice ahead of the settings would fail here
    // as well. `early` is already in sorted order.
    expect(askedBeforeSettings.sort()).toEqual(early);
    // Once the settings turn out to name the default tables, the reads made ahead must be used and
    // not repeated.
    for (const path of early) expect(device.requests.filter((r) => r === `GET ${path}`)).toHaveLength(1);
    // Still after the sign-in.
    const first = (r: string) => device.requests.indexOf(r);
    for (const path of early) expect(first('POST /auth/v1/signup')).toBeLessThan(first(`GET ${path}`));
  });

  it('loads again when asked while a load ran that then fails, as when the network comes back during it', async () => {
    await device.dispose();
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver before any request
    // can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let settingsAsked = false;
    // The first load's reads fail however often they are tried; a later load (with a sign-in of its own)
    // finds the network back.
    let signIns = 0;
    device = newDevice(stack, {
      deviceId: `late-network-${crypto.randomUUID()}`,
      intercept: async (method, path) => {
        if (path === '/auth/v1/token') signIns += 1;
        // While the first sign-in is the latest one, the settings read is held and then fails. A
        // second request for a token marks the next load, and from then on everything passes.
        if (signIns > 1 || path !== '/rest/v1/settings') return undefined;
        settingsAsked = true;
        await held;
        // A `TypeError` is what `fetch` rejects with when the network is down.
        throw new TypeError('fetch failed');
      },
    });
    await insertRows(stack, 'category', [{ id: 1, name: 'Row', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'featured_face_swap', items(1, 2));
    const model = new DataModel();
    const first = model.fetchData();
    await eventually(() => (settingsAsked ? true : undefined), 'the first settings read');
    // This call must return while the first load is still held. If it waited for that load,
    // `release` would never be reached and the test would hang. It leaves behind the wish for
    // another load.
    await model.fetchData();
    release();
    // The promise of the first call covers the repeated load too, so the store is complete as soon
    // as it resolves, without a further trigger.
    await first;
    expect(model.isDataLoaded).toBe(true);
    expect(model.categoryItems.get('Row')).toHaveLength(2);
  });

  it('keeps every row of the face-swap table once and shuffles them', async () => {
    await insertRows(stack, 'category', [{ id: 1, name: 'Many', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'featured_face_swap', items(1, 60));
    const model = new DataModel();
    await model.fetchData();
    const order = model.faceSwapItems.map((item) => item.id);
    expect(new Set(order).size).toBe(60);
    // The padded ids sort into their creation order, so any other order shows the shuffle. That
    // sixty rows fall back into this order by chance is practically impossible.
    expect(order).not.toEqual([...order].sort());
    // Reading the table again adds nothing that is there already.
    await model._supabaseService!.fetchColls({ initial: true });
    expect(model.faceSwapItems).toHaveLength(60);
  });

  it('marks an empty face-swap table as fully shown, so no category read runs', async () => {
    await insertRows(stack, 'category', [{ id: 4, name: 'Clips', size: 1, mode: 1, index: 1 }]);
    await insertRows(stack, 'featured_face_animation', items(4, 5, 'a4'));
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(true);
    const service = model._supabaseService!;
    // With no face-swap rows there is nothing left to page, so the end is set for the whole store.
    // It also holds back the read of the animation category below, although that table has five
    // rows.
    expect(service.endOfScroll).toBe(true);
    await service.fetchColls({ category: model.categories[0] });
    expect(model.faceAnimationItems).toHaveLength(0);
  });

  it('fails the whole read on one mistyped row, and a later trigger loads with a fresh service', async () => {
    // The rank column becomes text, so that a row can carry a value the reader refuses. Its
    // default and its not-null rule go first; the rows from `items` name no rank and then hold
    // null, which is accepted.
    await sql(
      stack,
      `alter table public.settings add column featured_face_swap text;
       create table public.alt_swaps (like public.featured_face_swap including all);
       alter table public.alt_swaps alter column rank drop default, alter column rank drop not null, alter column rank type text;
       grant select on public.alt_swaps to authenticated;
       update public.settings set featured_face_swap = 'alt_swaps';`,
    );
    await insertRows(stack, 'category', [{ id: 1, name: 'Row', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'alt_swaps', items(1, 5));
    await sql(stack, `update public.alt_swaps set rank = 'first' where query_id = 'c1-003'`);
    const model = new DataModel();
    await model.fetchData();
    expect(model.isDataLoaded).toBe(false);
    // The four good rows are not kept either: a partly filled catalogue would look like a complete
    // one.
    expect(model.faceSwapItems).toHaveLength(0);
    // Kept to show that the failed load's service is thrown away, together with whatever paging
    // state it had gathered.
    const first = model._supabaseService;
    await sql(stack, `update public.alt_swaps set rank = null`);
    await model.fetchData();
    expect(model.isDataLoaded).toBe(true);
    expect(model._supabaseService).not.toBe(first);
    expect(model.categoryItems.get('Row')).toHaveLength(5);
  });
});

describe('face-animation pages', () => {
  beforeEach(async () => {
    await insertRows(stack, 'settings', [{}]);
  });

  it('reads the first page by category, later pages by one offset across all categories, until a page is empty', async () => {
    await insertRows(stack, 'category', [
      { id: 1, name: 'Swaps', size: 1, mode: 0, index: 1 },
      { id: 4, name: 'Talk', size: 1, mode: 1, index: 2 },
      { id: 5, name: 'Sing', size: 1, mode: 1, index: 3 },
    ]);
    await insertRows(stack, 'featured_face_swap', items(1, 2));
    await insertRows(stack, 'featured_face_animation', [...items(4, 25, 'talk'), ...items(5, 15, 'sing')]);
    const model = new DataModel();
    await model.fetchData();
    const [, talk, sing] = model.categories;
    const shown = (c: TagCategory) => model.categoryItems.get(c.name)?.length;
    // Animation rows are not part of the first load. Their categories start as empty lists, not as
    // missing ones, and are read on demand.
    expect([shown(talk), shown(sing)]).toEqual([0, 0]);
    const service = model._supabaseService!;

    // The first page is filtered by category: 20 of the 25 "talk" rows.
    await service.fetchColls({ category: talk });
    expect(shown(talk)).toBe(20);
    expect(service.animationOffset).toBe(20);
    expect(model.faceAnimationItems.every((item) => item.kind === 1)).toBe(true);

    // The next page is rows 20 to 39 of the whole table: the last five of one category, all of the other.
    await service.fetchColls({ category: sing });
    expect(shown(sing)).toBe(15);
    // The second page brings 5 "talk" rows and 15 "sing" rows, so 20 + 20 make all 40. The offset
    // counts rows of the whole table, not of the category asked for.
    expect(model.faceAnimationItems).toHaveLength(40);
    expect(service.animationOffset).toBe(40);

    // Reading from offset 40 gives nothing and sets the end. The call still rebuilds the row,
    // which now shows the five "talk" rows that came with the page for "sing".
    await service.fetchColls({ category: talk });
    expect(service.animationEnd).toBe(true);
    expect(shown(talk)).toBe(25);
    expect(service.categoryEnd.get(talk)).toBe(false);

    // After the end, rows are still rebuilt but nothing is read until the grid closes.
    const reads = () => device.requests.filter((r) => r === 'GET /rest/v1/featured_face_animation').length;
    const before = reads();
    await service.fetchColls({ category: sing });
    expect(reads()).toBe(before);
    // Clears the end mark, so the next call asks the table once more and finds no new rows; the 15
    // shown stay as they were.
    model.resetEndOfScroll();
    await service.fetchColls({ category: sing });
    expect(reads()).toBe(before + 1);
    expect(shown(sing)).toBe(15);
  });

  it('fills an empty face-animation row once another read that runs has ended', async () => {
    await insertRows(stack, 'category', [
      { id: 1, name: 'Swaps', size: 1, mode: 0, index: 1 },
      { id: 4, name: 'Talk', size: 1, mode: 1, index: 2 },
    ]);
    await insertRows(stack, 'featured_face_swap', items(1, 40));
    await insertRows(stack, 'featured_face_animation', items(4, 3, 'talk'));
    const model = new DataModel();
    await model.fetchData();
    const [swaps, talk] = model.categories;
    expect(model.categoryItems.get('Talk')).toEqual([]);
    // Deliberately not awaited: this read has to be running when the animation row asks for its
    // own.
    const other = model._supabaseService!.fetchColls({ category: swaps });
    // A plain `fetchColls` would be ignored while the other read runs and the row would stay
    // empty. This call has to wait for that read and then make its own.
    await model.fillAnimationRow(talk);
    await other;
    expect(names(model.categoryItems.get('Talk'))).toEqual(['talk-000', 'talk-001', 'talk-002']);
    // A row that shows something asks nothing more of its own.
    const reads = () => device.requests.filter((r) => r === 'GET /rest/v1/featured_face_animation').length;
    await model.fillAnimationRow(talk);
    expect(reads()).toBe(1);
  });

  it('ignores a read asked for while another runs', async () => {
    await insertRows(stack, 'category', [{ id: 4, name: 'Talk', size: 1, mode: 1, index: 1 }]);
    await insertRows(stack, 'featured_face_swap', items(1, 1));
    await insertRows(stack, 'featured_face_animation', items(4, 30, 'talk'));
    const model = new DataModel();
    await model.fetchData();
    const service = model._supabaseService!;
    const talk = model.categories[0];
    // The table holds 30 rows, so a second read that was let through would store more than the 20
    // of one page. The ignored call must also leave `isFetching` to the running one, which clears
    // it at the end.
    await Promise.all([service.fetchColls({ category: talk }), service.fetchColls({ category: talk })]);
    expect(model.faceAnimationItems).toHaveLength(20);
    expect(service.isFetching).toBe(false);
  });
});

describe('signed addresses of tiles', () => {
  it('records the signed preview address on the row copy, and answers "" for an item without media', async () => {
    await insertRows(stack, 'settings', [{}]);
    await insertRows(stack, 'category', [{ id: 1, name: 'Row', size: 1, mode: 0, index: 1 }]);
    // The three rows stand for the three choices: a preview image wins over the video, the video
    // is used when there is no preview, and with neither there is nothing to sign.
    await insertRows(stack, 'featured_face_swap', [
      { query_id: 'with-gif', category: 1, video_gif_url: 'templates/a.gif', video_url: 'templates/a.mp4' },
      { query_id: 'video-only', category: 1, video_gif_url: '', video_url: 'templates/b/c.mp4' },
      { query_id: 'nothing', category: 1, video_gif_url: '', video_url: '' },
    ]);
    // An address can be signed only for an object that exists, so the files are uploaded before
    // the store asks for them.
    for (const path of ['templates/a.gif', 'templates/a.mp4', 'templates/b/c.mp4']) {
      await uploadObject(stack, path, new Uint8Array([1, 2, 3]), 'application/octet-stream');
    }
    const model = new DataModel();
    await model.fetchData();
    const row = model.categoryItems.get('Row')!;
    const byId = (id: string) => row.find((item) => item.id === id)!;

    // The item passed in is a new object and not the one in the row. The address must still land
    // on the row's own copy, so that copy is found by its id.
    const gif = await model.getVideoUrl(
      'Row',
      new ViewModel({ id: 'with-gif', queryId: 'with-gif', gifUrl: 'templates/a.gif' }),
    );
    expect(gif).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/templates\/a\.gif\?token=/);
    expect(byId('with-gif').displayUrl).toBe(gif);

    const video = await model.getVideoUrl('Row', byId('video-only'));
    expect(video).toContain('/object/sign/templates/b/c.mp4?token=');

    expect(await model.getVideoUrl('Row', byId('nothing'))).toBe('');
    expect(byId('nothing').displayUrl).toBe('');
    // The item is real, but its category is unknown to the store: the answer is an empty text and
    // not an exception.
    expect(await model.getVideoUrl('No such row', byId('with-gif'))).toBe('');

    model.activeItem = byId('with-gif');
    // For the selected item the video itself is signed, a.mp4, although the same item's tile uses
    // a.gif.
    expect(await model.getSelectedVideoUrl()).toContain('/object/sign/templates/a.mp4?token=');
  });

  it("signs with the client's current session once the token of the last sign-in has expired", async () => {
    await insertRows(stack, 'settings', [{}]);
    await insertRows(stack, 'category', [{ id: 1, name: 'Row', size: 1, mode: 0, index: 1 }]);
    await insertRows(stack, 'featured_face_swap', [
      { query_id: 'late', category: 1, video_gif_url: 'templates/late.gif' },
    ]);
    await uploadObject(stack, 'templates/late.gif', new Uint8Array([1]), 'image/gif');
    const model = new DataModel();
    await model.fetchData();
    // What the sign-in's token has become an hour later, while the client has refreshed its session.
    const now = Math.floor(Date.now() / 1000);
    // Signed with the stack's own secret and for the right user, so expiry is the one reason to
    // refuse it: issued two hours ago, it ran out an hour ago. The client's session stays valid,
    // and signing succeeds just when that session is used and not `model.token`.
    model.token = signJwt(
      { sub: model.userId, role: 'authenticated', aud: 'authenticated', iat: now - 7200, exp: now - 3600 },
      stack.ctx.config.jwtSecret,
    );
    const [item] = model.categoryItems.get('Row')!;
    expect(await model.getVideoUrl('Row', item)).toContain('/object/sign/templates/late.gif?token=');
  });
});
