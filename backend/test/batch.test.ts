// Statements sent as one batch: one transaction under the caller's claims, values bound (never
// spliced), the first failure rolling everything back, on the embedded database and (when
// TEST_DATABASE_URL names one) on a PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyBuiltins } from '../src/db/builtins.ts';
import { queryAsCaller } from '../src/db/claims.ts';
import { openEmbedded } from '../src/db/embedded.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Db } from '../src/db/types.ts';

/**
 * The table's user_id column and auth.uid() both work with uuids, so the test callers need ids of
 * that form; they differ in the last digit alone.
 */
const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';
const alice = { sub: ALICE, role: 'authenticated' };
const bob = { sub: BOB, role: 'authenticated' };

/**
 * Each entry holds a label, an opener and whether to skip. The opener is a function so that no
 * database starts while the tests are being collected, and the server entry is skipped when
 * TEST_DATABASE_URL is unset or empty.
 */
const drivers: [string, () => Promise<Db>, boolean][] = [
  ['the embedded database', () => openPglite(), false],
  ['the embedded database in a thread of its own', () => openEmbedded(), false],
  [
    'a PostgreSQL server',
    () => openPostgres(process.env.TEST_DATABASE_URL ?? ''),
    !process.env.TEST_DATABASE_URL,
  ],
];

describe.each(drivers)('a batch on %s', (_name, open, skip) => {
  let db: Db;
  beforeAll(async () => {
    // For a skipped driver db stays undefined, which is why the teardown reaches it through
    // optional calls.
    if (skip) return;
    db = await open();
    await applyBuiltins(db);
    // Dropping first clears a table that an interrupted run left on a lasting server. The policy
    // lets an authenticated caller see and write rows carrying their own id. The sequence grant is
    // needed as well, because the serial id calls nextval during the caller's insert.
    await db.exec(`
      drop table if exists public.batch_notes;
      create table public.batch_notes (id serial primary key, user_id uuid not null, body text);
      alter table public.batch_notes enable row level security;
      create policy own on public.batch_notes for all to authenticated
        using (user_id = auth.uid()) with check (user_id = auth.uid());
      grant all on public.batch_notes to authenticated;
      grant usage on sequence public.batch_notes_id_seq to authenticated;
    `);
    // Runs as the table's owner, whom row level security does not restrict, so one call can insert
    // for both users. Alice's row gets id 1 and Bob's id 2; later tests rely on that id 1 and on a
    // total of 2.
    await db.query('insert into public.batch_notes (user_id, body) values ($1, $2), ($3, $4)', [
      ALICE,
      'a',
      BOB,
      'b',
    ]);
  });
  afterAll(async () => {
    await db?.exec('drop table if exists public.batch_notes');
    await db?.close();
  });
  // Counts as the owner, so rows of both users are seen whatever the policy hides from a caller.
  // The cast turns the bigint count into an int, which arrives as an ordinary number that toBe can
  // compare.
  const count = async () =>
    (await db.query<{ n: number }>('select count(*)::int as n from public.batch_notes')).rows[0].n;

  it.skipIf(skip)('runs a statement as the caller, with its values bound as they are', async () => {
    // Spliced into the text, this value would close the literal and run the delete. Bound, it
    // comes back unchanged as "given", and the count of 2 at the end shows that nothing was
    // deleted.
    const tricky = `x'); delete from public.batch_notes; --`;
    const read = await queryAsCaller<{ body: string; who: string; sub: string; given: string }>(db, alice, {
      sql: `select body, current_user as who, auth.uid()::text as sub, $1::text as given from public.batch_notes`,
      params: [tricky],
    });
    // One row out of two proves that the policy applied, while who and sub show that both the role
    // and the claims were in force during the statement.
    expect(read.rows).toEqual([{ body: 'a', who: 'authenticated', sub: ALICE, given: tricky }]);
    // The claims end with the batch.
    expect((await db.query<{ who: string }>('select current_user as who')).rows).toEqual([
      { who: 'postgres' },
    ]);
    expect(await count()).toBe(2);
  });

  // Lengths are compared in UTF-8 bytes, not characters: the long text of 70,000 "ü" has to arrive
  // as 140,000 bytes. Null must stay null rather than become an empty or literal text.
  it.skipIf(skip).each([
    ['an empty string', ''],
    ['accents and symbols', 'déjà vu ✓ – “quoted”'],
    ['characters beyond the basic plane', '😀 𝄞 🏳️‍🌈'],
    ['quotes, backslashes and a statement', `'); drop table x; -- \\ "`],
    ['a long text', 'ü'.repeat(70_000)],
    ['nothing', null],
  ])('binds %s exactly, beside statements written in any script', async (_label, value) => {
    // The second statement uses $2 before $1 and has non-ASCII characters in its own text, so
    // values must follow their numbers and byte lengths must be right for the SQL as well as for
    // the values.
    const [first, second] = await db.batch([
      { sql: `select $1::text as v, octet_length($1::text) as n -- ünïcødé`, params: [value] },
      { sql: `select $2::text as v, 'ß' || $1::text as w`, params: [value, value] },
    ]);
    // In SQL both octet_length and the || operator answer null for a null operand, hence the
    // separate expectations for that case.
    expect(first.rows).toEqual([{ v: value, n: value === null ? null : Buffer.byteLength(value) }]);
    expect(second.rows).toEqual([{ v: value, w: value === null ? null : `ß${value}` }]);
  });

  it.skipIf(skip)('binds a list of strings as a text array, whatever the strings hold', async () => {
    // Each item holds something that means more in an array literal: quotes, backslashes, commas,
    // braces, an empty item, and the bare word NULL, which would turn into a null element if it
    // were not quoted.
    const list = ['plain', 'a "quote"', 'back\\slash', 'comma, brace {x}', '', 'NULL'];
    const [answer] = await db.batch([
      { sql: 'select $1::text[] as list, cardinality($1::text[]) as n', params: [list] },
    ]);
    expect(answer.rows).toEqual([{ list, n: list.length }]);
  });

  // The codes are SQLSTATEs: 25006 for a write in a read-only transaction, 42501 for a row the
  // policy refuses (Alice inserting under Bob's id), 22012 for a division by zero, here 1 / (1 -
  // 1).
  it.skipIf(skip).each([
    [
      'a read-only one',
      { readOnly: true },
      `insert into public.batch_notes (user_id, body) values ($1, 'new')`,
      [ALICE],
      '25006',
    ],
    [
      'a refused row',
      {},
      `insert into public.batch_notes (user_id, body) values ($1, 'new')`,
      [BOB],
      '42501',
    ],
    ['a failing statement', {}, 'select 1 / ($1::int - 1)', [1], '22012'],
  ])('keeps nothing of %s and leaves the connection usable', async (_label, options, sql, params, code) => {
    await expect(queryAsCaller(db, alice, { sql, params }, options)).rejects.toMatchObject({ code });
    // A transaction left open in its failed state would make this next query fail too, so the
    // count checks the connection as well as the rows.
    expect(await count()).toBe(2);
    expect((await db.query<{ who: string }>('select current_user as who')).rows).toEqual([
      { who: 'postgres' },
    ]);
  });

  it.skipIf(skip)('undoes a successful statement when asked to roll back, answering its result', async () => {
    const inserted = await queryAsCaller<{ body: string }>(
      db,
      alice,
      {
        sql: `insert into public.batch_notes (user_id, body) values ($1, $2) returning body`,
        params: [ALICE, 'gone'],
      },
      { rollback: true },
    );
    expect(inserted.rows).toEqual([{ body: 'gone' }]);
    expect(await count()).toBe(2);
    // Sent without claims, so it runs as the owner. The second statement counts 3, the two seeded
    // rows plus "kept", which shows that statements run in order and see the earlier ones'
    // changes. The select reports 0 affected rows.
    const kept = await db.batch([
      { sql: `insert into public.batch_notes (user_id, body) values ($1, $2)`, params: [ALICE, 'kept'] },
      { sql: 'select count(*)::int as n from public.batch_notes' },
    ]);
    expect(kept.map((r) => [r.affectedRows, r.rows])).toEqual([
      [1, []],
      [0, [{ n: 3 }]],
    ]);
    // This batch was committed, so its row has to be removed by hand for the other tests to find 2
    // rows again.
    await db.query(`delete from public.batch_notes where body = 'kept'`);
  });

  it.skipIf(skip)("answers a statement sent again under other claims with that caller's rows", async () => {
    // Enough rounds for the database to settle on one plan for the statement.
    const sql = 'select body, auth.uid()::text as sub from public.batch_notes order by id';
    // The callers alternate inside each round, so every run follows one made under different
    // claims. A plan or result tied to the previous caller would show up as the wrong body or sub.
    for (let round = 0; round < 8; round++) {
      for (const [caller, body] of [
        [alice, 'a'],
        [bob, 'b'],
        [{ role: 'anon' }, undefined],
      ] as const) {
        const read = await queryAsCaller<{ body: string; sub: string | null }>(db, caller, { sql });
        // The anon caller has no sub and the policy is for authenticated, so an empty result is
        // expected, not an error.
        expect(read.rows).toEqual(body ? [{ body, sub: caller.sub }] : []);
      }
    }
  });

  it.skipIf(skip)('answers a statement sent again with the columns its table has now', async () => {
    const sql = 'select * from public.batch_notes where body = $1';
    // Repeating the statement first gives a driver the chance to keep it prepared. PostgreSQL
    // refuses to run a prepared "select *" whose result columns have changed, so the alter table
    // below would break a statement that was reused blindly.
    for (let round = 0; round < 6; round++) {
      expect((await queryAsCaller(db, alice, { sql, params: ['a'] })).rows).toEqual([
        { id: 1, user_id: ALICE, body: 'a' },
      ]);
    }
    await db.exec(`alter table public.batch_notes add column mood text default 'calm'`);
    try {
      expect((await queryAsCaller(db, alice, { sql, params: ['a'] })).rows).toEqual([
        { id: 1, user_id: ALICE, body: 'a', mood: 'calm' },
      ]);
    } finally {
      // Dropping the column in finally restores the table even if the expectation fails, and it
      // sets up the last query, which checks that a column disappearing is handled as well as one
      // being added.
      await db.exec('alter table public.batch_notes drop column mood');
    }
    expect((await queryAsCaller(db, alice, { sql, params: ['a'] })).rows).toEqual([
      { id: 1, user_id: ALICE, body: 'a' },
    ]);
  });
});

describe('the embedded database keeping parsed statements', () => {
  let db: Db;
  beforeAll(async () => {
    // A limit of 3 is small enough for the ten statements below to overflow it in every round.
    db = await openPglite({ statementCacheSize: 3 });
  });
  afterAll(async () => {
    await db?.close();
  });
  // pg_prepared_statements lists what the current session holds, so this asks the database itself
  // instead of trusting the cache's own bookkeeping.
  const held = async () =>
    (await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0].n;

  it('answers every statement right while it keeps only as many as it may', async () => {
    // The number is part of the SQL text, making ten distinct statements. When one comes round
    // again, nine others have run in between. Running the wrong one would show in the sum:
    // statement 4 in round 2 must answer 6.
    const shapes = Array.from({ length: 10 }, (_, i) => `select $1::int + ${i} as n`);
    for (let round = 0; round < 3; round++) {
      for (const [i, sql] of shapes.entries()) {
        const [answer] = await db.batch([{ sql, params: [round] }]);
        expect(answer.rows).toEqual([{ n: round + i }]);
      }
    }
    // One statement above the limit is tolerated at this point; after one more batch the number
    // must be exactly 3.
    expect(await held()).toBeLessThanOrEqual(3 + 1);
    await db.batch([{ sql: shapes[9], params: [0] }]);
    expect(await held()).toBe(3);
  });

  it('parses afresh a statement a failing batch never reached', async () => {
    // The division by zero ends the batch before this statement is reached. If the cache noted it
    // as parsed anyway, the next batch would call for a prepared statement the database does not
    // have.
    const unreached = `select $1::text || '!' as said`;
    await expect(
      db.batch([
        { sql: 'select 1 / $1::int', params: [0] },
        { sql: unreached, params: ['no'] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    const [answer] = await db.batch([{ sql: unreached, params: ['yes'] }]);
    expect(answer.rows).toEqual([{ said: 'yes!' }]);
    // The statement that failed to run was parsed, and runs when it can.
    const [divided] = await db.batch([{ sql: 'select 1 / $1::int as q', params: [1] }]);
    expect(divided.rows).toEqual([{ q: 1 }]);
  });

  it('parses statements afresh when the connection lost them', async () => {
    const sql = `select $1::text as word`;
    await db.batch([{ sql, params: ['before'] }]);
    // Drops the session's prepared statements without going through batch, so whatever the cache
    // remembers no longer matches the database.
    await db.exec('deallocate all');
    const [answer] = await db.batch([{ sql, params: ['after'] }]);
    expect(answer.rows).toEqual([{ word: 'after' }]);
    // More than zero shows that statements are being kept again after the loss, not merely
    // answered.
    expect(await held()).toBeGreaterThan(0);
  });
});
