// The REST URL grammar and the statements built from it, without a database.
import { describe, expect, it } from 'vitest';
import { RestError } from '../src/rest/errors.ts';
import { parseQuery, parseTableQuery, type Filter, type QueryTree } from '../src/rest/parse.ts';
import type { TableInfo } from '../src/rest/schema.ts';
import { buildDelete, buildInsert, buildRead, buildUpdate } from '../src/rest/sql.ts';

/**
 * An empty json list stands for a plain column. A path such as meta->>colour would carry one entry
 * per arrow.
 */
const field = (name: string) => ({ name, json: [] });
/**
 * This is the tree that a condition like user_id=eq.x becomes. The value stays a string whatever
 * the column's type, since the parser knows nothing of the table.
 */
const eq = (name: string, value: string): Filter => ({
  type: 'filter',
  field: field(name),
  negate: false,
  operation: { kind: 'op', op: 'eq', value },
});

// Parameters of embedded resources are collected in a map keyed by their dotted path, and the path
// uses the alias. With people aliased as boss, boss.limit=2 is stored under 'boss' and
// boss.teams.order under 'boss.teams'. Quotes are treated by position: inside an or group
// title.eq."x,y" yields x,y, whereas in a top-level value the quotes are part of the data.
describe('query strings become query trees', () => {
  // Partial lets a case state only the parts of the tree it is about.
  const cases: Array<[string, Partial<QueryTree>]> = [
    [
      // What .select('*').eq('user_id','x').order('index',{ascending:true,nullsFirst:false}).limit(1) sends.
      'select=*&user_id=eq.x&order=index.asc.nullslast&limit=1',
      {
        select: [{ kind: 'star' }],
        where: [eq('user_id', 'x')],
        order: [{ field: field('index'), direction: 'asc', nulls: 'last' }],
        limit: 1,
      },
    ],
    [
      // .select('id,name').in('id',[1,2]).neq('name','a b').is('x',null), as URLSearchParams encodes it.
      'select=id%2Cname&id=in.%281%2C2%29&name=neq.a+b&x=is.null',
      {
        select: [
          { kind: 'column', field: field('id'), alias: undefined, cast: undefined },
          { kind: 'column', field: field('name'), alias: undefined, cast: undefined },
        ],
        where: [
          {
            type: 'filter',
            field: field('id'),
            negate: false,
            operation: { kind: 'in', values: ['1', '2'] },
          },
          {
            type: 'filter',
            field: field('name'),
            negate: false,
            operation: { kind: 'op', op: 'neq', value: 'a b' },
          },
          { type: 'filter', field: field('x'), negate: false, operation: { kind: 'is', value: 'null' } },
        ],
      },
    ],
    [
      // Quoted list items keep their commas, parentheses and escaped quotes.
      `tag=in.(${encodeURIComponent('"a,b","c\\"d)",plain,""')})`,
      {
        where: [
          {
            type: 'filter',
            field: field('tag'),
            negate: false,
            operation: { kind: 'in', values: ['a,b', 'c"d)', 'plain', ''] },
          },
        ],
      },
    ],
    [
      'id=in.()',
      {
        where: [{ type: 'filter', field: field('id'), negate: false, operation: { kind: 'in', values: [] } }],
      },
    ],
    [
      'offset=20&limit=20&order=score.desc,name.nullsfirst,"odd col"',
      {
        offset: 20,
        limit: 20,
        order: [
          { field: field('score'), direction: 'desc' },
          { field: field('name'), nulls: 'first' },
          { field: field('odd col') },
        ],
      },
    ],
    [
      // A top-level value is taken whole: dots, commas, quotes and parentheses are data.
      `title=eq.${encodeURIComponent('a.b, "c" (d)')}&name=not.like.*x*&flag=not.is.TRUE`,
      {
        where: [
          eq('title', 'a.b, "c" (d)'),
          {
            type: 'filter',
            field: field('name'),
            negate: true,
            operation: { kind: 'op', op: 'like', value: '*x*' },
          },
          { type: 'filter', field: field('flag'), negate: true, operation: { kind: 'is', value: 'true' } },
        ],
      },
    ],
    [
      'or=(status.eq.new,and(score.gte.3,note.not.is.null),tag.in.(a,b),title.eq."x,y")',
      {
        where: [
          {
            type: 'logic',
            op: 'or',
            negate: false,
            conditions: [
              eq('status', 'new'),
              {
                type: 'logic',
                op: 'and',
                negate: false,
                conditions: [
                  {
                    type: 'filter',
                    field: field('score'),
                    negate: false,
                    operation: { kind: 'op', op: 'gte', value: '3' },
                  },
                  {
                    type: 'filter',
                    field: field('note'),
                    negate: true,
                    operation: { kind: 'is', value: 'null' },
                  },
                ],
              },
              {
                type: 'filter',
                field: field('tag'),
                negate: false,
                operation: { kind: 'in', values: ['a', 'b'] },
              },
              eq('title', 'x,y'),
            ],
          },
        ],
      },
    ],
    [
      'not.and=(a.eq.1,tags.cs.{x,y})',
      {
        where: [
          {
            type: 'logic',
            op: 'and',
            negate: true,
            conditions: [
              eq('a', '1'),
              {
                type: 'filter',
                field: field('tags'),
                negate: false,
                operation: { kind: 'op', op: 'cs', value: '{x,y}' },
              },
            ],
          },
        ],
      },
    ],
    [
      'select=nick:name,id::text,meta->>colour,owner(name)&body=fts(english).cats',
      {
        select: [
          { kind: 'column', field: field('name'), alias: 'nick', cast: undefined },
          { kind: 'column', field: field('id'), alias: undefined, cast: 'text' },
          {
            kind: 'column',
            field: { name: 'meta', json: [{ arrow: '->>', key: 'colour' }] },
            alias: undefined,
            cast: undefined,
          },
          {
            kind: 'embed',
            name: 'owner',
            inner: false,
            spread: false,
            select: [expect.objectContaining({ field: field('name') })],
          },
        ],
        where: [
          {
            type: 'filter',
            field: field('body'),
            negate: false,
            operation: { kind: 'fts', op: 'fts', language: 'english', value: 'cats' },
          },
        ],
      },
    ],
    [
      // Embedded resources: alias, hint, !inner, spread, nesting, and their own parameters by path.
      'select=id,boss:people!manager_id!inner(name,...teams(title)),tags()&boss.limit=2' +
        '&boss.teams.order=title.desc&boss.name=like(any).{A*,B*}&order=boss(name).asc',
      {
        select: [
          { kind: 'column', field: field('id') },
          {
            kind: 'embed',
            name: 'people',
            alias: 'boss',
            hint: 'manager_id',
            inner: true,
            spread: false,
            select: [
              { kind: 'column', field: field('name') },
              {
                kind: 'embed',
                name: 'teams',
                inner: false,
                spread: true,
                select: [{ kind: 'column', field: field('title') }],
              },
            ],
          },
          { kind: 'embed', name: 'tags', inner: false, spread: false, select: [] },
        ],
        order: [{ relation: 'boss', field: field('name'), direction: 'asc' }],
        embedded: new Map([
          [
            'boss',
            {
              where: [
                {
                  type: 'filter',
                  field: field('name'),
                  negate: false,
                  operation: { kind: 'op', op: 'like', value: '{A*,B*}', quantifier: 'any' },
                },
              ],
              order: [],
              limit: 2,
            },
          ],
          ['boss.teams', { where: [], order: [{ field: field('title'), direction: 'desc' }] }],
        ]),
      },
    ],
    [
      'columns=%22user_id%22,%22index%22&on_conflict=id',
      { columns: ['user_id', 'index'], onConflict: ['id'] },
    ],
    // Parameters without an operator are function arguments (GET /rpc); tables refuse them later.
    [
      'a=1&b=hello',
      {
        params: [
          ['a', '1'],
          ['b', 'hello'],
        ],
        where: [],
      },
    ],
  ];

  it.each(cases)('%s', (search, expected) => {
    // Properties a case leaves out are not compared, but arrays must agree in length, so an extra
    // condition or column in the parsed tree still fails.
    expect(parseQuery(search)).toMatchObject(expected);
  });
});

describe('malformed query strings are refused with 4xx errors', () => {
  // The parentheses balance, with 20 inner groups inside the outer one, and the innermost
  // condition is valid. The nesting depth is thus the only ground for refusing this string.
  const deep = `or=(${'or('.repeat(20)}a.eq.1${')'.repeat(20)})`;
  // Status and code are fixed separately because they do not always go together: limit=-1 gives
  // 416 with PGRST103, while offset=-5 and limit=abc are 400 with PGRST100. The last entry decodes
  // to a NUL character, which PostgreSQL text cannot hold.
  const cases: Array<[string, number, string]> = [
    ['id=noop.1', 400, 'PGRST100'],
    ['id=eq', 400, 'PGRST100'],
    ['id=noop(any).{1,2}', 400, 'PGRST100'],
    ['id=neq(any).{1,2}', 400, 'PGRST100'],
    ['id=in.(1,2', 400, 'PGRST100'],
    ['id=in.1,2', 400, 'PGRST100'],
    ['x=is.maybe', 400, 'PGRST100'],
    ['order=id;drop table x', 400, 'PGRST100'],
    ['order=id.sideways', 400, 'PGRST100'],
    ['select=id,(select 1)', 400, 'PGRST100'],
    ['select=id;select pg_sleep(1)', 400, 'PGRST100'],
    ['select=id::text);drop table x;--', 400, 'PGRST100'],
    ['limit=abc', 400, 'PGRST100'],
    ['limit=1;drop', 400, 'PGRST100'],
    ['offset=-5', 400, 'PGRST100'],
    ['limit=-1', 416, 'PGRST103'],
    ['or=(a.eq.1', 400, 'PGRST100'],
    ['or=a.eq.1', 400, 'PGRST100'],
    ['or=(a.eq.1)x', 400, 'PGRST100'],
    ['or=(xor(a.eq.1))', 400, 'PGRST100'],
    [deep, 400, 'PGRST100'],
    ['id=eq.1%00', 400, 'PGRST100'],
  ];

  it.each(cases)('%s → %i %s', (search, status, code) => {
    let caught: unknown;
    try {
      // The table variant is needed here. parseQuery keeps a parameter without an operator, such
      // as a=1, as a function argument, and on a table that has no meaning.
      parseTableQuery(search);
    } catch (error) {
      caught = error;
    }
    // If the parser accepts the string, caught stays undefined and fails here. The check also
    // rejects any other kind of exception, which makes the casts below valid.
    expect(caught).toBeInstanceOf(RestError);
    expect((caught as RestError).status).toBe(status);
    expect((caught as RestError).code).toBe(code);
    // Syntax errors must carry a text in details. The range error PGRST103 is exempt.
    if (code === 'PGRST100') expect((caught as RestError).details).toEqual(expect.any(String));
  });
});

/**
 * The table is described by hand, so the builders can run without a database. It has no
 * relationships, and the column we"ird is there to exercise the doubling of quotes in identifiers.
 */
const notes: TableInfo = {
  name: 'notes',
  kind: 'r',
  columns: new Map(
    ['id', 'user_id', 'title', 'score', 'meta', 'tags', 'we"ird'].map((name) => [
      name,
      { name, type: 'text' },
    ]),
  ),
  primaryKey: ['id'],
};

/**
 * With count set to true the statement computes the total along with the rows, so a filter's
 * placeholder can occur twice in the text.
 */
const read = (search: string) =>
  buildRead(notes, parseQuery(search), { count: true, offset: 0, limit: undefined, stripNulls: false });

/**
 * Returns the refusal so that a test can look at its status and code. Any other exception is
 * passed on, because a programming error must not count as a refusal.
 */
function refusal(fn: () => unknown): RestError {
  try {
    fn();
  } catch (error) {
    if (error instanceof RestError) return error;
    throw error;
  }
  // Reached only when fn returned normally, so a statement that should have been refused fails the
  // test with a clear message.
  throw new Error('expected a refusal');
}

describe('statements bind every value and quote every identifier', () => {
  // Pasted into the statement's text, these would end a string literal, a parenthesis or a quoted
  // identifier and go on as SQL. The second one needs no quote at all, so escaping quotes alone
  // would not stop it.
  const hostile = [
    `'; drop table notes; --`,
    `1) or (1=1`,
    `\\'; select 1; --`,
    `x' || pg_sleep(5) || '`,
    `"); delete from notes; --`,
  ];

  it.each(hostile)('a filter value travels as a parameter: %s', (value) => {
    // The value is placed in several positions with different quoting rules. After eq. it is taken
    // whole, while in the list it needs quotes, and JSON.stringify adds them and escapes inner
    // quotes and backslashes.
    const q = new URLSearchParams({ title: `eq.${value}`, score: `in.(${JSON.stringify(value)},2)` });
    // Here the value appears both as a compared value and as a JSON path key. The key also comes
    // from the request, so it has to be bound just like a value.
    q.append('or', `(user_id.neq.${JSON.stringify(value)},meta->>"${value.replace(/"/g, '\\"')}".is.null)`);
    const statement = read(q.toString());
    expect(statement.values).toContain(value);
    expect(statement.text).not.toContain(value);
    // This catches a value that was altered on its way into the text, for instance by doubled
    // quotes, which the exact comparison above would miss.
    expect(statement.text).not.toMatch(/drop|delete|sleep|1=1/i);
  });

  it('writes placeholders in order and shares them between the rows and the total', () => {
    // The stars around cat turn into a substring search, so the bound value is cat without them.
    const statement = read('select=id,title&title=like.*cat*&score=gt.2&order=id.desc.nullslast');
    expect(statement.values).toEqual(['cat', '2']);
    expect(statement.text).toContain('strpos(_t."title", $1) > 0');
    expect(statement.text).toContain('_t."score" > $2');
    // The filter appears once for the rows and once for the total, yet both use $1. That is why
    // values holds two entries and not four.
    expect(statement.text.match(/\$1/g)).toHaveLength(2);
    expect(statement.text).toContain('order by _t."id" desc nulls last');
  });

  it('quotes identifiers, doubling embedded quotes', () => {
    // The column name is quoted in the request with a backslash before its inner quote. Parsing
    // gives we"ird, and SQL then needs the quote doubled.
    const statement = read(
      `select=${encodeURIComponent('"we\\"ird"')}&order=${encodeURIComponent('"we\\"ird"')}`,
    );
    expect(statement.text).toContain('_t."we""ird"');
  });

  it('binds json path keys and writes indexes as parenthesised integers', () => {
    const statement = read(`select=meta->"x'y"->-1&meta->>k=eq.v`);
    // The operator -> accepts a text key or an integer index, so the key is cast to text to settle
    // which is meant. The index is written into the text as a number, in parentheses because of
    // its sign. The result is named after the last key, x'y, and not after the index.
    expect(statement.text).toContain(`_t."meta"->$1::text->(-1) as "x'y"`);
    // Select is built before the filters, so its key takes $1, and the filter's key k and value v
    // follow as $2 and $3.
    expect(statement.values).toEqual(["x'y", 'k', 'v']);
  });

  it('answers an empty in-list with no rows instead of invalid SQL', () => {
    // PostgreSQL rejects in () as a syntax error, and no value is a member of an empty list, so
    // the condition becomes a constant false.
    expect(read('id=in.()').text).toContain('where false');
  });

  it('refuses casts outside the known types', () => {
    expect(read('select=id::text').text).toContain('(_t."id")::text as "id"');
    // PostgreSQL does have a type regclass, so what counts is the builder's own list of types and
    // not whether the type exists.
    expect(refusal(() => read('select=id::regclass')).status).toBe(400);
  });

  // These strings all parse, and the refusal comes from comparing them with the table. In order=id
  // desc the whole of "id desc" is read as one column name, hence the undefined-column code 42703
  // and not a syntax error.
  it.each([
    ['select=nope', '42703'],
    ['nope=eq.1', '42703'],
    ['order=nope', '42703'],
    ['order=id desc', '42703'],
    ['or=(id.eq.1,nope.eq.2)', '42703'],
    ['select=id,owner(name)', 'PGRST200'],
    ['owner.name=eq.x', 'PGRST108'],
    ['select=id&order=owner(name)', 'PGRST108'],
  ])('refuses names the table lacks: %s', (search, code) => {
    const error = refusal(() => read(search));
    expect(error.status).toBe(400);
    expect(error.code).toBe(code);
  });

  it('binds the body of writes as one JSON value', () => {
    const body = `[{"title":"'); drop table notes; --"}]`;
    // The rows are bound as a single JSON text, so the number of placeholders does not grow with
    // the rows. On a conflict only the listed columns are overwritten, here title, and the key id
    // is left alone.
    const insert = buildInsert(notes, {
      columns: ['title'],
      rowsJson: body,
      rowKeys: [new Set(['title'])],
      missingDefault: false,
      upsert: { onConflict: ['id'], ignore: false },
      returning: { kind: 'none' },
    });
    expect(insert.values).toEqual([body]);
    expect(insert.text).toContain('on conflict ("id") do update set "title" = excluded."title"');

    const update = buildUpdate(notes, parseQuery('id=eq.7'), {
      columns: ['title'],
      valuesJson: '{"title":"x"}',
      returning: { kind: 'none' },
    });
    // The JSON of the new values takes $1, which moves the filter's value to $2. A delete has no
    // body, so below the same filter is $1.
    expect(update.values).toEqual(['{"title":"x"}', '7']);
    expect(update.text).toContain('where _t."id" = $2');

    expect(buildDelete(notes, parseQuery('id=eq.7'), { kind: 'none' }).text).toBe(
      'delete from "public"."notes" as _t where _t."id" = $1',
    );
  });

  it('writes DEFAULT for keys a row lacks only when asked to', () => {
    // One set of keys per row: the second row has no score.
    const rowKeys = [new Set(['title', 'score']), new Set(['title'])];
    const base = {
      columns: ['title', 'score'],
      rowsJson: '[]',
      rowKeys,
      returning: { kind: 'none' } as const,
    };
    // The second row must read "title", default. The JSON given is an empty array, so the rows are
    // laid out from rowKeys and not from the body.
    expect(buildInsert(notes, { ...base, missingDefault: true }).text).toMatch(/\(.*"title", default\)/);
    // Without the option all rows go through one json_populate_recordset call, which yields null
    // for an absent key unless a base record supplies a value.
    expect(buildInsert(notes, { ...base, missingDefault: false }).text).toContain('json_populate_recordset');
  });
});
