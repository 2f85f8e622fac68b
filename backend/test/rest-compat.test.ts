// PostgREST behaviour beyond plain reads and writes, through supabase-js (and fetch where the client
// cannot send the request): computed fields, quantified patterns, unnamed and overloaded functions,
// upsert statuses, planned counts, CSV, schemas chosen by profile, and the request's headers in SQL.
// Each case is the request and the answer PostgREST documents for it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Fixtures for the whole file. A function over a table's row type acts as a computed field, the
 * overloaded pairs are ambiguous on purpose, and cmp_many is analyzed so that the planner knows
 * its size. Objects in cmp_api need explicit grants, because the API roles have no rights in a new
 * schema. The request functions and the tenant policy read settings that exist only during an API
 * request; passing true to current_setting gives null instead of an error elsewhere.
 */
const SCHEMA = `
  create table public.cmp_people (id int primary key, first_name text, last_name text);
  create function public.cmp_full_name(public.cmp_people) returns text language sql immutable
    as $$ select $1.first_name || ' ' || $1.last_name $$;
  insert into public.cmp_people values
    (1, 'Ada', 'Lovelace'), (2, 'Grace', 'Hopper'), (3, 'Alan', 'Turing'), (4, 'Edsger', 'Dijkstra');

  create function public.cmp_names() returns setof text language sql stable
    as $$ select first_name from public.cmp_people where id < 5 order by first_name $$;
  create function public.cmp_echo_text(text) returns text language sql immutable as $$ select $1 $$;
  create function public.cmp_echo_json(json) returns json language sql immutable as $$ select $1 $$;
  create function public.cmp_bytes(bytea) returns int language sql immutable as $$ select length($1) $$;
  create function public.cmp_over(a int) returns text language sql immutable as $$ select 'int' $$;
  create function public.cmp_over(a text) returns text language sql immutable as $$ select 'text' $$;
  create function public.cmp_deflt(a int) returns int language sql immutable as $$ select a $$;
  create function public.cmp_deflt(a int, b int default 1) returns int language sql immutable as $$ select a + b $$;

  create table public.cmp_many (id int primary key);
  insert into public.cmp_many select generate_series(1, 2000);
  analyze public.cmp_many;

  create schema cmp_api;
  grant usage on schema cmp_api to anon, authenticated, service_role;
  create table cmp_api.teams (id int primary key, name text);
  create table cmp_api.members (id int primary key, team_id int references cmp_api.teams(id), name text);
  grant all on all tables in schema cmp_api to anon, authenticated, service_role;
  create function cmp_api.team_count() returns bigint language sql stable as $$ select count(*) from cmp_api.teams $$;
  grant execute on function cmp_api.team_count() to anon, authenticated, service_role;
  insert into cmp_api.teams values (1, 'red'), (2, 'blue');
  insert into cmp_api.members values (1, 1, 'Ann'), (2, 1, 'Bo'), (3, 2, 'Cy');

  create function public.cmp_request(what text) returns text language sql stable as $$
    select case what when 'method' then current_setting('request.method', true)
                     when 'path' then current_setting('request.path', true)
                     else current_setting('request.headers', true)::json->>what end $$;
  create table public.cmp_tenant_rows (id int primary key, tenant text not null);
  alter table public.cmp_tenant_rows enable row level security;
  create policy by_tenant_header on public.cmp_tenant_rows for select to anon
    using (tenant = current_setting('request.headers', true)::json->>'x-tenant');
  insert into public.cmp_tenant_rows values (1, 'north'), (2, 'south'), (3, 'north');
`;

let stack: TestStack;
let service: SupabaseClient;

beforeAll(async () => {
  // Only the schemas listed here can be reached through the API, and the 406 test below expects
  // its hint to list them in this order.
  stack = await startTestStack({ dbSchemas: ['public', 'cmp_api'] });
  await stack.ctx.db.exec(SCHEMA);
  // The service role bypasses row-level security, so these tests see all rows. The tenant policy
  // is tested with the anon key instead.
  service = makeClient(stack.url, stack.serviceKey);
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

/** A request the client libraries would not send as such, with the service role's key. */
function rest(path: string, init: RequestInit = {}): Promise<Response> {
  // The caller's headers are spread last and can replace the defaults. They must be a plain
  // object, since a Headers instance would spread to nothing.
  return fetch(`${stack.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}`, ...init.headers },
  });
}

describe('computed fields and quantified patterns', () => {
  // The client is passed in as a parameter because the cases are listed before beforeAll has
  // created it.
  type Read = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
  // An asterisk stands for the SQL wildcard %. For example, like(any) with L* and *ra finds
  // Lovelace and Dijkstra, while like(all) with *o* and *e* leaves Lovelace and Hopper, as Turing
  // and Dijkstra have no o. In the first case both names starting with A match, and descending
  // order puts Alan before Ada.
  const cases: Array<[string, Read, unknown]> = [
    [
      'a computed field is selected by name, aliased, filtered and ordered on',
      (db) =>
        db
          .from('cmp_people')
          .select('id,name:cmp_full_name')
          .like('cmp_full_name', 'A*')
          .order('cmp_full_name', { ascending: false }),
      [
        { id: 3, name: 'Alan Turing' },
        { id: 1, name: 'Ada Lovelace' },
      ],
    ],
    [
      'like(any) matches any of the patterns',
      (db) => db.from('cmp_people').select('id').likeAnyOf('last_name', ['L*', '*ra']).order('id'),
      [{ id: 1 }, { id: 4 }],
    ],
    [
      'like(all) matches every pattern',
      (db) => db.from('cmp_people').select('id').likeAllOf('last_name', ['*o*', '*e*']).order('id'),
      [{ id: 1 }, { id: 2 }],
    ],
    [
      'ilike(any) ignores case',
      (db) => db.from('cmp_people').select('id').ilikeAnyOf('first_name', ['a*', 'GRACE']).order('id'),
      [{ id: 1 }, { id: 2 }, { id: 3 }],
    ],
    [
      'ilike(all) ignores case in every pattern',
      (db) => db.from('cmp_people').select('id').ilikeAllOf('first_name', ['A*', '*N']).order('id'),
      [{ id: 3 }],
    ],
    [
      'not.like(any) negates',
      (db) => db.from('cmp_people').select('id').not('last_name', 'like(any)', '{L*,H*}').order('id'),
      [{ id: 3 }, { id: 4 }],
    ],
    [
      'eq(any) compares against a list of the column type',
      (db) => db.from('cmp_people').select('id').filter('id', 'eq(any)', '{2,4}').order('id'),
      [{ id: 2 }, { id: 4 }],
    ],
  ];

  it.each(cases)('%s', async (_label, read, expected) => {
    const { data, error } = await read(service);
    // Checked before the data, so a refused request fails with its error and not with a mere
    // mismatch on null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

describe('functions of one unnamed parameter', () => {
  it('takes {"": value} for its one unnamed parameter', async () => {
    // An unnamed parameter has no name to use as a key, so the empty key stands for it.
    const { data, error } = await service.rpc('cmp_echo_text', { '': 'test' });
    expect(error).toBeNull();
    expect(data).toBe('test');
  });

  it('takes the whole JSON body for an unnamed json parameter', async () => {
    // Neither A nor B is the name of a parameter, so the object is not split into arguments but
    // handed over whole.
    const { data, error } = await service.rpc('cmp_echo_json', { A: 1, B: [2] });
    expect(error).toBeNull();
    expect(data).toEqual({ A: 1, B: [2] });
  });

  // The content type decides which kind of unnamed parameter the body fits: text, json or bytea.
  // The octet-stream case counts its bytes, 0, 1, 2 and 255, and gets 4, which shows that binary
  // data arrives unchanged in length.
  it.each([
    ['text/plain', 'cmp_echo_text', 'plain words, with "quotes"', 'plain words, with "quotes"'],
    ['application/json', 'cmp_echo_json', '{"x": [1, 2]}', { x: [1, 2] }],
    ['application/octet-stream', 'cmp_bytes', Buffer.from([0, 1, 2, 255]), 4],
  ])('takes a raw %s body', async (type, fn, body, expected) => {
    const response = await rest(`/rpc/${fn}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(200);
    // The answer is JSON whatever the type of the request body, so even the echoed text comes back
    // as a quoted JSON string.
    expect(await response.json()).toEqual(expected);
  });

  it('answers 404 PGRST202 for a raw body no function takes', async () => {
    // Both overloads of cmp_over name their parameter a, so neither can take a raw body.
    const response = await rest('/rpc/cmp_over', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(response.status).toBe(404);
    expect((await response.json()).code).toBe('PGRST202');
  });
});

describe('overloaded functions', () => {
  // Overloads are matched by argument names, not by value types: the number 1 does not favour the
  // integer version of cmp_over. Both versions of cmp_deflt fit as well, because b has a default.
  it.each([
    ['cmp_over', { a: 1 }, 'public.cmp_over(a => integer), public.cmp_over(a => text)'],
    ['cmp_deflt', { a: 1 }, 'public.cmp_deflt(a => integer), public.cmp_deflt(a => integer, b => integer)'],
  ])('answers 300 PGRST203 when several overloads of %s fit', async (fn, args, candidates) => {
    const { error, status } = await service.rpc(fn, args);
    expect(status).toBe(300);
    expect(error).toEqual({
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message: `Could not choose the best candidate function between: ${candidates}`,
    });
  });

  it('calls the one overload that the names fit', async () => {
    // Only the two-parameter overload has a b, so the call is unambiguous and gives 1 + 5 = 6.
    const { data, error } = await service.rpc('cmp_deflt', { a: 1, b: 5 });
    expect(error).toBeNull();
    expect(data).toBe(6);
  });
});

describe('response details', () => {
  // One inserted row is enough for 201: in the second case id 2 exists and id 9 does not. The
  // existing rows are written back with their old values, so other tests still find the same
  // people.
  it.each([
    ['an upsert that only updates', 200, [{ id: 1, first_name: 'Ada', last_name: 'Lovelace' }]],
    [
      'an upsert that inserts one of its rows',
      201,
      [
        { id: 2, first_name: 'Grace', last_name: 'Hopper' },
        { id: 9, first_name: 'Barbara', last_name: 'Liskov' },
      ],
    ],
  ])('%s answers %i, with the rows and without them', async (_label, status, rows) => {
    // Asking for the rows changes what the server is told to return, yet the status must be the
    // same either way.
    for (const select of [true, false]) {
      const upsert = service.from('cmp_people').upsert(rows, { onConflict: 'id' });
      const answer = select ? await upsert.select('id') : await upsert;
      // Removed before the assertions, so a failure leaves no extra person behind. It also has to
      // go before the second round, where id 9 would otherwise already exist and the answer would
      // be 200.
      await service.from('cmp_people').delete().eq('id', 9);
      expect(answer.error).toBeNull();
      expect(answer.status).toBe(status);
      if (select) expect(answer.data).toEqual(rows.map((r) => ({ id: r.id })));
    }
  });

  it('answers 200 to an upsert whose rows were all duplicates it ignored', async () => {
    // Id 3 already exists, so the row is skipped and Alan Turing keeps his names although none
    // were sent.
    const answer = await service.from('cmp_people').upsert({ id: 3 }, { ignoreDuplicates: true });
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(200);
  });

  // All three ways of counting agree here because the table was analyzed after its 2000 rows went
  // in. The status is 206 because rows 0 to 9 are only part of that total.
  it.each([
    ['planned', 206, 2000],
    ['estimated', 206, 2000],
    ['exact', 206, 2000],
  ] as const)('count=%s on HEAD with a range answers %i and the total', async (count, status, total) => {
    const answer = await service.from('cmp_many').select('*', { count, head: true }).range(0, 9);
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(status);
    expect(answer.count).toBe(total);
  });

  it('count=planned gives the planner figure where it is not the exact count', async () => {
    // With a filter the planner can only estimate, so the expected value is taken from EXPLAIN on
    // the same condition instead of being written down as a constant.
    const answer = await service.from('cmp_many').select('*', { count: 'planned', head: true }).lte('id', 10);
    const [plan] = (
      await stack.ctx.db.query<{ 'QUERY PLAN': unknown }>(
        'explain (format json) select 1 from public.cmp_many where id <= 10',
      )
    ).rows;
    // The plan may come back from the database client as text or already parsed, so both forms are
    // accepted.
    const raw = plan['QUERY PLAN'];
    const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Array<{
      Plan: { 'Plan Rows': number };
    }>;
    expect(answer.count).toBe(parsed[0].Plan['Plan Rows']);
    const estimated = await service
      .from('cmp_many')
      .select('*', { count: 'estimated', head: true })
      .lte('id', 10);
    // Below the threshold, estimated counts exactly.
    expect(estimated.count).toBe(10);
    // No range was asked for and the count covers the whole result, so this is a 200 and not the
    // 206 of the cases above.
    expect(estimated.status).toBe(200);
  });

  it('answers CSV for Accept: text/csv: a header, then each row, quoted where needed', async () => {
    // This name contains both a double quote and a comma, the characters that force CSV quoting.
    await service.from('cmp_people').insert({ id: 7, first_name: 'Jean "Le"', last_name: 'Bon, Jr' });
    const { data, error } = await service
      .from('cmp_people')
      .select('id,first_name,last_name')
      .in('id', [1, 7])
      .order('id')
      .csv();
    // Deleted before the checks, so that a failing one does not leave the row to other tests that
    // read this table.
    await service.from('cmp_people').delete().eq('id', 7);
    expect(error).toBeNull();
    // Row 1 needs no quotes. In row 7 both names are quoted, and the inner quotes are doubled.
    expect(data).toBe('id,first_name,last_name\n1,Ada,Lovelace\n7,"Jean ""Le""","Bon, Jr"');
    const empty = await service.from('cmp_people').select('id').eq('id', -1).csv();
    // With no rows there is no header line either, just a newline.
    expect(empty.data).toBe('\n');
    // A function that returns bare text values has no column names of its own, so its name becomes
    // the header.
    const names = await service.rpc('cmp_names').csv();
    expect(names.data).toBe('cmp_names\nAda\nAlan\nEdsger\nGrace');
  });
});

describe('schemas chosen by Accept-Profile and Content-Profile', () => {
  it('reads, embeds and calls in an exposed schema other than public', async () => {
    // schema() returns a client bound to that schema, which it names in Accept-Profile for reads
    // and in Content-Profile for writes and calls.
    const api = service.schema('cmp_api');
    // The first order sorts the teams, and the second, through referencedTable, sorts the members
    // inside each team. The embedding itself rests on the foreign key from members.team_id to
    // teams.
    const teams = await api.from('teams').select('name,members(name)').order('id').order('id', {
      referencedTable: 'members',
    });
    expect(teams.error).toBeNull();
    expect(teams.data).toEqual([
      { name: 'red', members: [{ name: 'Ann' }, { name: 'Bo' }] },
      { name: 'blue', members: [{ name: 'Cy' }] },
    ]);
    const count = await api.rpc('team_count');
    expect(count.data).toBe(2);
  });

  it('writes in the schema Content-Profile names', async () => {
    const api = service.schema('cmp_api');
    const inserted = await api.from('teams').insert({ id: 3, name: 'green' }).select().single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toEqual({ id: 3, name: 'green' });
    // Read back with direct SQL, so that the check does not depend on the profile handling it is
    // meant to confirm.
    const rows = await stack.ctx.db.query('select name from cmp_api.teams where id = 3');
    expect(rows.rows).toEqual([{ name: 'green' }]);
    // The preceding test expects exactly two teams, so the third is taken out again to keep the
    // fixtures as they were.
    await api.from('teams').delete().eq('id', 3);
  });

  it('answers 406 PGRST106 for a schema not exposed', async () => {
    // The service role's wide rights do not help here: whether a schema is exposed is decided
    // before any table is looked at.
    const { error, status } = await service.schema('auth').from('users').select('id');
    expect(status).toBe(406);
    expect(error).toEqual({
      code: 'PGRST106',
      details: null,
      hint: 'Only the following schemas are exposed: public, cmp_api',
      message: 'Invalid schema: auth',
    });
  });

  it('answers 404 PGRST205 naming the schema of the request', async () => {
    // cmp_people exists, but in public. The lookup stays within the requested schema and does not
    // fall back to another one.
    const { error, status } = await service.schema('cmp_api').from('cmp_people').select('id');
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: 'PGRST205',
      message: "Could not find the table 'cmp_api.cmp_people' in the schema cache",
    });
  });
});

describe('the request in SQL', () => {
  // Headers are fixed when a client is created, so each case builds its own. The anon key matters
  // because the tenant policy is granted to anon only.
  const withHeaders = (headers: Record<string, string>) =>
    createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers },
      realtime: { transport: WebSocket as unknown as never },
    });

  // SQL sees header names in lower case, so X-Device-Name is looked up as x-device-name. The path
  // is the one below /rest/v1, and the method is POST because rpc() posts its arguments.
  it.each([
    ['x-device-name', 'Kitchen Phone'],
    ['method', 'POST'],
    ['path', '/rpc/cmp_request'],
  ])('a function reads %s', async (what, expected) => {
    const { data, error } = await withHeaders({ 'X-Device-Name': 'Kitchen Phone' }).rpc('cmp_request', {
      what,
    });
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  // The policy compares each row's tenant with the header: north owns rows 1 and 3, south owns row
  // 2. An unknown tenant gets an empty list, not an error, since row-level security filters rows
  // silently.
  it.each([
    ['north', [1, 3]],
    ['south', [2]],
    ['east', []],
  ])('a policy admits the rows of the tenant header %s', async (tenant, ids) => {
    const { data, error } = await withHeaders({ 'X-Tenant': tenant })
      .from('cmp_tenant_rows')
      .select('id')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual(ids.map((id) => ({ id })));
  });
});
