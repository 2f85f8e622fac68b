// PostgREST behaviour beyond plain reads and writes, through supabase-js (and fetch where the client
// cannot send the request): computed fields, quantified patterns, unnamed and overloaded functions.
// Each case is the request and the answer PostgREST documents for it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

const SCHEMA = `
  create table public.cmp_people (id int primary key, first_name text, last_name text);
  create function public.cmp_full_name(public.cmp_people) returns text language sql immutable
    as $$ select $1.first_name || ' ' || $1.last_name $$;
  insert into public.cmp_people values
    (1, 'Ada', 'Lovelace'), (2, 'Grace', 'Hopper'), (3, 'Alan', 'Turing'), (4, 'Edsger', 'Dijkstra');

  create function public.cmp_echo_text(text) returns text language sql immutable as $$ select $1 $$;
  create function public.cmp_echo_json(json) returns json language sql immutable as $$ select $1 $$;
  create function public.cmp_bytes(bytea) returns int language sql immutable as $$ select length($1) $$;
  create function public.cmp_over(a int) returns text language sql immutable as $$ select 'int' $$;
  create function public.cmp_over(a text) returns text language sql immutable as $$ select 'text' $$;
  create function public.cmp_deflt(a int) returns int language sql immutable as $$ select a $$;
  create function public.cmp_deflt(a int, b int default 1) returns int language sql immutable as $$ select a + b $$;
`;

let stack: TestStack;
let service: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  await stack.ctx.db.exec(SCHEMA);
  service = makeClient(stack.url, stack.serviceKey);
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

/** A request the client libraries would not send as such, with the service role's key. */
function rest(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${stack.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}`, ...init.headers },
  });
}

describe('computed fields and quantified patterns', () => {
  type Read = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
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
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });
});

describe('functions of one unnamed parameter', () => {
  it('takes {"": value} for its one unnamed parameter', async () => {
    const { data, error } = await service.rpc('cmp_echo_text', { '': 'test' });
    expect(error).toBeNull();
    expect(data).toBe('test');
  });

  it('takes the whole JSON body for an unnamed json parameter', async () => {
    const { data, error } = await service.rpc('cmp_echo_json', { A: 1, B: [2] });
    expect(error).toBeNull();
    expect(data).toEqual({ A: 1, B: [2] });
  });

  it.each([
    ['text/plain', 'cmp_echo_text', 'plain words, with "quotes"', 'plain words, with "quotes"'],
    ['application/json', 'cmp_echo_json', '{"x": [1, 2]}', { x: [1, 2] }],
    ['application/octet-stream', 'cmp_bytes', Buffer.from([0, 1, 2, 255]), 4],
  ])('takes a raw %s body', async (type, fn, body, expected) => {
    const response = await rest(`/rpc/${fn}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
  });

  it('answers 404 PGRST202 for a raw body no function takes', async () => {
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
    const { data, error } = await service.rpc('cmp_deflt', { a: 1, b: 5 });
    expect(error).toBeNull();
    expect(data).toBe(6);
  });
});
