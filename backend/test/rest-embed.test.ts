// Resource embedding through supabase-js: each request and the answer PostgREST documents for it
// (its film, order and address examples), on tables of the test's own with foreign keys.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenDevice, type TokenDevice } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Each table supplies one kind of relationship. The key from emb_films to emb_directors is
 * many-to-one from the film and one-to-many from the director. emb_specs uses its foreign key as
 * primary key, so a film has at most one, and emb_roles joins films to actors through a primary
 * key made of two foreign keys. emb_orders points at emb_addresses twice through the constraints
 * named billing and shipping, which later serve as hints. The expected answers depend on these
 * exact rows and years, so a changed seed row changes several cases at once.
 */
const SCHEMA = `
  create table public.emb_directors (id int primary key, last_name text);
  create table public.emb_films (
    id int primary key, director_id int references public.emb_directors(id), title text, year int);
  create table public.emb_specs (film_id int primary key references public.emb_films(id), camera text);
  create table public.emb_actors (id int primary key, first_name text);
  create table public.emb_roles (
    film_id int references public.emb_films(id), actor_id int references public.emb_actors(id),
    character text, primary key (film_id, actor_id));
  create table public.emb_addresses (id int primary key, name text);
  create table public.emb_orders (
    id int primary key, name text, billing_address_id int, shipping_address_id int,
    constraint billing foreign key (billing_address_id) references public.emb_addresses(id),
    constraint shipping foreign key (shipping_address_id) references public.emb_addresses(id));
  create table public.emb_reviews (
    id int primary key, film_id int references public.emb_films(id), user_id text not null, body text);
  alter table public.emb_reviews enable row level security;
  create policy own_reviews on public.emb_reviews for select to authenticated using (user_id = auth.uid()::text);

  create function public.emb_film_count(public.emb_directors) returns bigint language sql stable
    as $$ select count(*) from public.emb_films where director_id = $1.id $$;
  create function public.emb_latest(public.emb_directors) returns setof public.emb_films rows 1
    language sql stable as $$ select * from public.emb_films where director_id = $1.id order by year desc limit 1 $$;
  create function public.emb_classics(public.emb_directors) returns setof public.emb_films
    language sql stable as $$ select * from public.emb_films where director_id = $1.id and year < 1900 $$;
  create view public.emb_film_cards as
    select f.id, f.title, f.director_id as "made by" from public.emb_films f where f.year < 1900;
  create view public.emb_film_titles as select id, title, "made by" from public.emb_film_cards;
  create function public.emb_all_films() returns setof public.emb_films language sql stable
    as $$ select * from public.emb_films $$;

  insert into public.emb_directors values (1, 'Dickson'), (2, 'Lumière'), (3, 'Méliès');
  insert into public.emb_films values
    (1, 2, 'Workers Leaving The Lumière Factory In Lyon', 1895),
    (2, 1, 'The Dickson Experimental Sound Film', 1894),
    (3, 3, 'The Haunted Castle', 1896),
    (4, 2, 'The Arrival of a Train', 1896);
  insert into public.emb_specs values (1, 'Cinématographe'), (3, 'Star Film');
  insert into public.emb_actors values (1, 'Jehanne'), (2, 'Georges'), (3, 'William');
  insert into public.emb_roles values (3, 1, 'Ghost'), (3, 2, 'Cavalier'), (2, 3, 'Violinist');
  insert into public.emb_addresses values (1, '32 Glenlake Dr.'), (2, '30 Glenlake Dr.');
  insert into public.emb_orders values (1, 'Personal Water Filter', 1, 2), (2, 'Coffee Machine', 1, 1);
`;

/**
 * These four are assigned in beforeAll, after vitest has already collected the tests. Code that
 * runs during collection, such as an it.each table, must therefore reach them through a function
 * and not read them directly.
 */
let stack: TestStack;
let service: SupabaseClient;
let alice: TokenDevice;
let bob: TokenDevice;

// One stack serves the whole file, so tables and rows persist from one test to the next. The hook
// gets 120 seconds, because starting the stack and loading the schema may outlast vitest's default
// hook timeout.
beforeAll(async () => {
  stack = await startTestStack();
  // The tables must exist before the insert into emb_reviews below. Running the schema directly on
  // the database also keeps the setup independent of the REST layer that the tests exercise.
  await stack.ctx.db.exec(SCHEMA);
  // This client carries the service key and asks every question outside the row-level security
  // block, so those answers depend on relationships and not on policies.
  service = makeClient(stack.url, stack.serviceKey);
  // The two devices differ in their id, which the reviews store as user_id and the own_reviews
  // policy compares with auth.uid(). That policy is granted to the authenticated role alone, hence
  // the audience.
  alice = tokenDevice(stack, { aud: 'authenticated' });
  bob = tokenDevice(stack, { aud: 'authenticated' });
  // The reviews are inserted here and not in SCHEMA because the device ids are known only now.
  // Alice owns review 1 on film 3 and review 3 on film 1, while Bob owns only review 2 on film 3,
  // so film 3 has a row for each of them and film 1 has none for Bob.
  await stack.ctx.db.query(
    `insert into public.emb_reviews values (1, 3, $1, 'eerie'), (2, 3, $2, 'dull'), (3, 1, $1, 'busy')`,
    [alice.id, bob.id],
  );
}, 120_000);

afterAll(async () => {
  // If startTestStack failed, stack is still undefined. The optional call lets the startup error
  // stand alone instead of adding a second one from this hook.
  await stack?.stop();
});

/** The answer once it is no longer 200 (a change of the schema reaches the cache asynchronously). */
async function eventuallyAnswer<T extends { status: number }>(ask: () => PromiseLike<T>): Promise<T> {
  // The loop has no condition of its own and ends only through the return below, so the function
  // always hands back a real answer, or rejects if ask does.
  for (let attempt = 0; ; attempt++) {
    const answer = await ask();
    // Attempts run from 0 to 50, which makes at most 51 requests with 50 pauses of 20 ms, about
    // one second of waiting plus the requests. When the limit is reached the last 200 answer is
    // returned as it is, so the caller must check the status itself to notice that nothing
    // changed.
    if (answer.status !== 200 || attempt >= 50) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A case is a function of the client and not a finished request, because the client does not exist
 * when the table of cases is built. PromiseLike suffices, as a supabase-js query builder sends its
 * request only once it is awaited.
 */
type Builder = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status: number }>;

// Parameters of an embedded resource work per parent row. In the one-to-many case the films are
// sorted by year descending and limited to 1, so Lumière, with films of 1895 and 1896, shows only
// The Arrival of a Train, and the other two directors still show one film each. A limit on the
// films as a whole would leave one film in the entire answer.
describe('embedding answers as PostgREST documents it', () => {
  // Each entry holds the test's title, the request and the exact data expected. The null filters
  // can be traced through the seed rows: films 1 and 3 have specs, so emb_specs is null keeps 2
  // and 4. Films 2 and 3 have roles, so the or of both not-null tests keeps 1, 2 and 3. An
  // embedding with empty parentheses takes part in such filters but adds no key to the answer.
  const cases: Array<[string, Builder, unknown]> = [
    [
      'many-to-one: the embedded director is an object',
      (db) => db.from('emb_films').select('title,emb_directors(id,last_name)').lte('id', 2).order('id'),
      [
        {
          title: 'Workers Leaving The Lumière Factory In Lyon',
          emb_directors: { id: 2, last_name: 'Lumière' },
        },
        { title: 'The Dickson Experimental Sound Film', emb_directors: { id: 1, last_name: 'Dickson' } },
      ],
    ],
    [
      'an alias names the embedded resource',
      (db) => db.from('emb_films').select('title,director:emb_directors(last_name)').eq('id', 3),
      [{ title: 'The Haunted Castle', director: { last_name: 'Méliès' } }],
    ],
    [
      'one-to-many: the embedded films are an array, ordered and limited on their own',
      (db) =>
        db
          .from('emb_directors')
          .select('last_name,emb_films(title)')
          .order('id')
          .order('year', { referencedTable: 'emb_films', ascending: false })
          .limit(1, { referencedTable: 'emb_films' }),
      [
        { last_name: 'Dickson', emb_films: [{ title: 'The Dickson Experimental Sound Film' }] },
        { last_name: 'Lumière', emb_films: [{ title: 'The Arrival of a Train' }] },
        { last_name: 'Méliès', emb_films: [{ title: 'The Haunted Castle' }] },
      ],
    ],
    [
      'one-to-one through a key that is the primary key: an object, or null',
      (db) => db.from('emb_films').select('id,emb_specs(camera)').order('id'),
      [
        { id: 1, emb_specs: { camera: 'Cinématographe' } },
        { id: 2, emb_specs: null },
        { id: 3, emb_specs: { camera: 'Star Film' } },
        { id: 4, emb_specs: null },
      ],
    ],
    [
      'count in an embedded resource counts its rows',
      (db) => db.from('emb_directors').select('last_name,emb_films(count)').order('id'),
      [
        { last_name: 'Dickson', emb_films: [{ count: 1 }] },
        { last_name: 'Lumière', emb_films: [{ count: 2 }] },
        { last_name: 'Méliès', emb_films: [{ count: 1 }] },
      ],
    ],
    [
      'many-to-many through the join table',
      (db) => db.from('emb_actors').select('first_name,emb_films(title)').order('id'),
      [
        { first_name: 'Jehanne', emb_films: [{ title: 'The Haunted Castle' }] },
        { first_name: 'Georges', emb_films: [{ title: 'The Haunted Castle' }] },
        { first_name: 'William', emb_films: [{ title: 'The Dickson Experimental Sound Film' }] },
      ],
    ],
    [
      'a filter on an embedded resource leaves the top rows alone',
      (db) =>
        db
          .from('emb_films')
          .select('id,emb_actors(first_name)')
          .eq('emb_actors.first_name', 'Jehanne')
          .in('id', [2, 3])
          .order('id'),
      [
        { id: 2, emb_actors: [] },
        { id: 3, emb_actors: [{ first_name: 'Jehanne' }] },
      ],
    ],
    [
      'an or on an embedded resource, and a to-one resource it leaves empty is null',
      (db) =>
        db
          .from('emb_films')
          .select('id,emb_directors(last_name)')
          .or('last_name.eq.Méliès,last_name.eq.Dickson', { referencedTable: 'emb_directors' })
          .order('id'),
      [
        { id: 1, emb_directors: null },
        { id: 2, emb_directors: { last_name: 'Dickson' } },
        { id: 3, emb_directors: { last_name: 'Méliès' } },
        { id: 4, emb_directors: null },
      ],
    ],
    [
      'the join table named as the hint of a many-to-many embedding',
      (db) => db.from('emb_actors').select('id,emb_films!emb_roles(id)').eq('id', 1),
      [{ id: 1, emb_films: [{ id: 3 }] }],
    ],
    [
      '!inner keeps only the rows with a match',
      (db) =>
        db
          .from('emb_films')
          .select('title,emb_actors!inner(first_name)')
          .eq('emb_actors.first_name', 'Jehanne'),
      [{ title: 'The Haunted Castle', emb_actors: [{ first_name: 'Jehanne' }] }],
    ],
    [
      'an empty embedding with is.null is an anti-join',
      (db) => db.from('emb_films').select('id,emb_specs()').is('emb_specs', null).order('id'),
      [{ id: 2 }, { id: 4 }],
    ],
    [
      'not.is.null on an embedded resource works as !inner, also inside or',
      (db) =>
        db
          .from('emb_films')
          .select('id,emb_specs(),emb_roles()')
          .or('emb_specs.not.is.null,emb_roles.not.is.null')
          .order('id'),
      [{ id: 1 }, { id: 2 }, { id: 3 }],
    ],
    [
      'disambiguation by the foreign key name, with aliases',
      (db) =>
        db
          .from('emb_orders')
          .select(
            'name,billing_address:emb_addresses!billing(name),shipping_address:emb_addresses!shipping(name)',
          )
          .eq('id', 1),
      [
        {
          name: 'Personal Water Filter',
          billing_address: { name: '32 Glenlake Dr.' },
          shipping_address: { name: '30 Glenlake Dr.' },
        },
      ],
    ],
    [
      'disambiguation by a key column, and the reverse one-to-many by the key name',
      (db) =>
        db
          .from('emb_addresses')
          .select(
            'name,billing_orders:emb_orders!billing(name),shipping_orders:emb_orders!shipping_address_id(name)',
          )
          .eq('id', 1)
          .order('id', { referencedTable: 'billing_orders' }),
      [
        {
          name: '32 Glenlake Dr.',
          billing_orders: [{ name: 'Personal Water Filter' }, { name: 'Coffee Machine' }],
          shipping_orders: [{ name: 'Coffee Machine' }],
        },
      ],
    ],
    [
      'the top rows ordered by a column of a to-one resource',
      (db) =>
        db
          .from('emb_films')
          .select('id,emb_directors(last_name)')
          .order('emb_directors(last_name)', { ascending: false })
          .order('id'),
      [
        { id: 3, emb_directors: { last_name: 'Méliès' } },
        { id: 1, emb_directors: { last_name: 'Lumière' } },
        { id: 4, emb_directors: { last_name: 'Lumière' } },
        { id: 2, emb_directors: { last_name: 'Dickson' } },
      ],
    ],
    [
      'a to-one spread puts its columns in the parent',
      (db) =>
        db
          .from('emb_films')
          .select('title,...emb_directors(director_last_name:last_name)')
          .like('title', '*Workers*'),
      [{ title: 'Workers Leaving The Lumière Factory In Lyon', director_last_name: 'Lumière' }],
    ],
    [
      'the join table embedded with its far side spread into it',
      (db) =>
        db
          .from('emb_films')
          .select('title,cast:emb_roles(character,...emb_actors(first_name))')
          .eq('id', 3)
          .order('actor_id', { referencedTable: 'emb_roles' }),
      [
        {
          title: 'The Haunted Castle',
          cast: [
            { character: 'Ghost', first_name: 'Jehanne' },
            { character: 'Cavalier', first_name: 'Georges' },
          ],
        },
      ],
    ],
    [
      'a to-many spread gives an array per column',
      (db) => db.from('emb_films').select('title,...emb_actors(actors:first_name)').eq('id', 3),
      [{ title: 'The Haunted Castle', actors: ['Jehanne', 'Georges'] }],
    ],
    [
      'nested embedding, filtered at the second level by its path',
      (db) =>
        db
          .from('emb_films')
          .select('id,emb_roles(character,emb_actors(first_name))')
          .eq('emb_roles.emb_actors.first_name', 'Georges')
          .eq('id', 3)
          .order('actor_id', { referencedTable: 'emb_roles' }),
      [
        {
          id: 3,
          emb_roles: [
            { character: 'Ghost', emb_actors: null },
            { character: 'Cavalier', emb_actors: { first_name: 'Georges' } },
          ],
        },
      ],
    ],
    [
      'computed fields and computed relationships (to-one by rows 1, to-many otherwise)',
      (db) =>
        db
          .from('emb_directors')
          .select('last_name,emb_film_count,emb_latest(title),emb_classics(year)')
          .order('id')
          .order('year', { referencedTable: 'emb_classics' }),
      [
        {
          last_name: 'Dickson',
          emb_film_count: 1,
          emb_latest: { title: 'The Dickson Experimental Sound Film' },
          emb_classics: [{ year: 1894 }],
        },
        {
          last_name: 'Lumière',
          emb_film_count: 2,
          emb_latest: { title: 'The Arrival of a Train' },
          emb_classics: [{ year: 1895 }, { year: 1896 }],
        },
        {
          last_name: 'Méliès',
          emb_film_count: 1,
          emb_latest: { title: 'The Haunted Castle' },
          emb_classics: [{ year: 1896 }],
        },
      ],
    ],
    [
      'a computed field filters and orders like a column',
      (db) => db.from('emb_directors').select('last_name').gt('emb_film_count', 1),
      [{ last_name: 'Lumière' }],
    ],
    [
      'a view embeds through the keys of the table it shows, under its own column names',
      (db) => db.from('emb_film_cards').select('title,emb_directors(last_name)').eq('id', 2),
      [{ title: 'The Dickson Experimental Sound Film', emb_directors: { last_name: 'Dickson' } }],
    ],
    [
      'a table embeds a view over a view of the table that references it',
      (db) =>
        db
          .from('emb_directors')
          .select('last_name,emb_film_titles(title)')
          .eq('id', 2)
          .order('id', { referencedTable: 'emb_film_titles' }),
      [
        {
          last_name: 'Lumière',
          emb_film_titles: [
            { title: 'Workers Leaving The Lumière Factory In Lyon' },
            { title: 'The Arrival of a Train' },
          ],
        },
      ],
    ],
    [
      'the rows of a function embed as the rows of its table do',
      (db) => db.rpc('emb_all_films').select('title,emb_directors(last_name)').like('title', '*Castle*'),
      [{ title: 'The Haunted Castle', emb_directors: { last_name: 'Méliès' } }],
    ],
  ];

  // The cases only read, so they can run in any order among themselves, but they need the four
  // seeded films unchanged. Tests that write must come later or restore what they touched.
  it.each(cases)('%s', async (_label, build, expected) => {
    const { data, error, status } = await build(service);
    // The error is checked before the status and the data so that a refused request reports
    // PostgREST's code and message, which say more than a mismatch against null data.
    expect(error).toBeNull();
    expect(status).toBe(200);
    // Array order counts in this comparison, so each case that returns several top rows gives an
    // explicit order. Null and an empty array also differ here: a to-one resource without a match
    // must be null, as with emb_specs of film 2, and a to-many one must be [], as with the actors
    // of film 2 when filtered by Jehanne.
    expect(data).toEqual(expected);
  });

  // Film 3 has two roles and film 2 has one, so a plain join would yield three rows. The films
  // must be kept once each and the total must agree with that, which gives 2 and not 3 or the 4
  // films of the table.
  it('counts the rows that !inner keeps', async () => {
    const { count, data } = await service
      .from('emb_films')
      .select('id,emb_roles!inner()', { count: 'exact' })
      .order('id');
    expect(data).toEqual([{ id: 2 }, { id: 3 }]);
    expect(count).toBe(2);
  });

  // The select after the insert asks for the written row back, and the embedding has to be
  // resolved for that row alone. Director 3 is Méliès, so the new film comes back with his name
  // although the insert sent only director_id.
  it('embeds in the rows a write returns', async () => {
    const { data, error } = await service
      .from('emb_films')
      .insert({ id: 9, director_id: 3, title: 'A Trip to the Moon', year: 1902 })
      .select('title,emb_directors(last_name)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'A Trip to the Moon', emb_directors: { last_name: 'Méliès' } });
    // The stack is shared, so the film is taken out again to leave the four seeded ones for the
    // tests that follow.
    await service.from('emb_films').delete().eq('id', 9);
  });
});

describe('row-level security applies to every embedded table', () => {
  // The client is wrapped in a function because this table is evaluated during collection, before
  // beforeAll has assigned alice and bob. The last two columns are the reviews expected under film
  // 3 and film 1, in that order, which is the reverse of the order in the answer.
  it.each([
    ['alice', () => alice.client, [{ body: 'eerie' }], [{ body: 'busy' }]],
    ['bob', () => bob.client, [{ body: 'dull' }], []],
  ] as const)('%s sees only her own reviews under each film', async (_who, client, castle, workers) => {
    // No filter on user_id is sent, so the policy alone decides which reviews appear. The films
    // themselves have no row-level security, and Bob therefore still gets film 1, with an empty
    // array in place of Alice's review.
    const { data, error } = await client()
      .from('emb_films')
      .select('id,emb_reviews(body)')
      .in('id', [1, 3])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, emb_reviews: workers },
      { id: 3, emb_reviews: castle },
    ]);
  });

  // No policy on emb_reviews applies to a caller without a user, so the table looks empty to that
  // caller. That is not an error: the inner embedding finds no match under any film and the answer
  // is an empty list.
  it('!inner on a table the caller cannot read keeps no row', async () => {
    const anonymous = makeClient(stack.url, stack.anonKey);
    const { data, error } = await anonymous.from('emb_films').select('id,emb_reviews!inner(body)');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe('relationships that are missing or ambiguous', () => {
  it('answers 300 PGRST201 listing each candidate, as PostgREST does', async () => {
    // Both foreign keys lead from emb_orders to emb_addresses and the request names neither, so
    // there is no basis for choosing one.
    const { error, status } = await service.from('emb_orders').select('*,emb_addresses(*)');
    // A 300 lies outside the 2xx range, so supabase-js hands the body over as error and not as
    // data.
    expect(status).toBe(300);
    // The whole body is compared, including the order of the candidates. The name before "using"
    // in each entry is the constraint name, and it is the same word the hint offers after the
    // exclamation mark, so a client can take its repaired select straight from this answer.
    expect(error).toEqual({
      code: 'PGRST201',
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'emb_orders with emb_addresses',
          relationship: 'billing using emb_orders(billing_address_id) and emb_addresses(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'emb_orders with emb_addresses',
          relationship: 'shipping using emb_orders(shipping_address_id) and emb_addresses(id)',
        },
      ],
      hint: "Try changing 'emb_addresses' to one of the following: 'emb_addresses!billing', 'emb_addresses!shipping'. Find the desired relationship in the 'details' key.",
      message:
        "Could not embed because more than one relationship was found for 'emb_orders' and 'emb_addresses'",
    });
  });

  // The two rows fail for different reasons. No key links emb_films with emb_addresses at all,
  // while emb_orders has two keys to emb_addresses and the hint 'space' matches neither. Only the
  // details tell these apart, as the message has the same form in both.
  it.each([
    [
      'emb_films',
      '*,emb_addresses(*)',
      "Searched for a foreign key relationship between 'emb_films' and 'emb_addresses' in the schema 'public', but no matches were found.",
      "Could not find a relationship between 'emb_films' and 'emb_addresses' in the schema cache",
    ],
    [
      'emb_orders',
      'id,emb_addresses!space(name)',
      "Searched for a foreign key relationship between 'emb_orders' and 'emb_addresses' using the hint 'space' in the schema 'public', but no matches were found.",
      "Could not find a relationship between 'emb_orders' and 'emb_addresses' in the schema cache",
    ],
  ])('answers 400 PGRST200 for %s?select=%s', async (table, select, details, message) => {
    const { error, status } = await service.from(table).select(select);
    expect(status).toBe(400);
    // The hint must be present and null, not left out, because the comparison distinguishes null
    // from a missing key.
    expect(error).toEqual({ code: 'PGRST200', details, hint: null, message });
  });

  // A foreign key between emb_films and emb_specs does exist, so the refusal rests only on the
  // select, which does not embed emb_specs.
  it('answers 400 PGRST108 for a filter on a resource the select does not embed', async () => {
    const { error, status } = await service.from('emb_films').select('id').eq('emb_specs.camera', 'x');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST108' });
  });

  it('refuses parameters of embedded resources on a write that returns no rows', async () => {
    // Without a select after it the update returns no rows, so no embedding exists to which the
    // filter on emb_directors could belong. It is also the request's only filter: were it dropped
    // silently, the update would reach every film.
    const { error, status } = await service
      .from('emb_films')
      .update({ year: 1 })
      .eq('emb_directors.last_name', 'Méliès');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST108' });
    // The error alone does not prove that nothing was written. Film 3 is by Méliès, so it would
    // have changed whether the filter was applied or ignored, and its year must still be 1896.
    const { data } = await service.from('emb_films').select('year').eq('id', 3).single();
    expect(data).toEqual({ year: 1896 });
  });

  it('finds a foreign key added after the relationships were first read', async () => {
    // film_id starts as a plain integer column without a foreign key, so at this point there is no
    // relationship to embed through.
    await stack.ctx.db.exec(`
      create table public.emb_posters (id int primary key, film_id int, url text);
      insert into public.emb_posters values (1, 3, 'castle.png');`);
    // Read once, so the cache holds the table without its key.
    expect((await service.from('emb_posters').select('id')).error).toBeNull();
    await stack.ctx.db.exec(
      `alter table public.emb_posters add foreign key (film_id) references public.emb_films(id)`,
    );
    // This is asked once, without eventuallyAnswer, so the first request after the change must
    // already find the new key. A relationship missing from the cache may not be reported as
    // missing while the database has it.
    const { data, error } = await service.from('emb_posters').select('url,emb_films(title)');
    expect(error).toBeNull();
    expect(data).toEqual([{ url: 'castle.png', emb_films: { title: 'The Haunted Castle' } }]);
  });

  // This test builds on the previous one: emb_posters and its first key to emb_films come from
  // there, so it cannot run alone.
  it('sees a key that makes a known relationship ambiguous once the schema changes', async () => {
    // The relationship above is cached and found; only the database's signal of the change can
    // tell the cache that it no longer holds alone.
    await stack.ctx.db.exec(
      `alter table public.emb_posters add column alt_film_id int references public.emb_films(id)`,
    );
    // Until the change reaches the cache, the old single relationship still answers with 200, so
    // the request is repeated until the second key makes it ambiguous.
    const answer = await eventuallyAnswer(() => service.from('emb_posters').select('url,emb_films(title)'));
    // If the signal never arrives, the helper gives back its last 200 and the test fails here.
    expect(answer.status).toBe(300);
    expect(answer.error).toMatchObject({ code: 'PGRST201' });
  });
});
