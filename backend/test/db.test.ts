// The database layer under every area: built-ins, caller claims and row-level security, transactions,
// notifications and the migration runner, on the embedded database (and on a PostgreSQL server when
// TEST_DATABASE_URL names one).
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyBuiltins } from '../src/db/builtins.ts';
import { withClaims } from '../src/db/claims.ts';
import { MigrationError, migrate, readMigrations } from '../src/db/migrate.ts';
import { openEmbedded } from '../src/db/embedded.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Db } from '../src/db/types.ts';
import { TEST_DATABASE_URL, createTestDatabase } from './helpers/postgres.ts';

/**
 * Both ids are valid UUIDs, because `user_id` is a uuid column and the policy compares it with
 * `auth.uid()`.
 */
const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';

const asUser = (sub: string) => ({ sub, role: 'authenticated' });

/**
 * Checks at once and then about every 10 ms. The condition is tested before the deadline, so one
 * that becomes true just as time runs out still resolves. A check that throws on the first call
 * rejects the promise; on a later call it throws inside the timer, where nothing here catches it.
 */
function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Registers the same tests for each engine. The database is opened in `beforeAll` rather than at
 * registration, so a skipped suite never calls `open`. All tests of a suite share one connection
 * object and the `notes` table, so each must leave the rows 'alice' and 'bob' as it found them.
 */
function databaseSuite(name: string, open: () => Promise<Db>, skip = false): void {
  describe.skipIf(skip)(name, () => {
    let db: Db;

    beforeAll(async () => {
      db = await open();
      await applyBuiltins(db);
      // A second run changes nothing and fails on nothing.
      await applyBuiltins(db);
      // The policy names `authenticated` alone, so `anon` has no policy that lets a row through.
      // `using` filters the rows a statement can see or change, while `with check` judges the rows
      // it writes. The creating role owns the table and row security is not forced, so plain
      // `db.query` calls still reach every row.
      await db.exec(`
        drop table if exists public.notes;
        create table public.notes (id serial primary key, user_id uuid not null, body text);
        alter table public.notes enable row level security;
        create policy notes_own on public.notes for all to authenticated
          using (user_id = auth.uid()) with check (user_id = auth.uid());
      `);
      // Inserted by the table's owner, outside any claims, so one statement can write rows for two
      // users. The serial ids follow the order of the values, which is what the later `order by
      // id` expectations rest on.
      await db.query('insert into public.notes (user_id, body) values ($1, $2), ($3, $4)', [
        ALICE,
        'alice',
        BOB,
        'bob',
      ]);
    });
    afterAll(async () => {
      // `db` stays undefined when `open` fails, and the optional calls keep that first error from
      // being joined by a second one here.
      await db?.exec('drop table if exists public.notes');
      await db?.close();
    });

    it('runs a request as its caller: role, claims and row-level security', async () => {
      const seen = await withClaims(db, asUser(ALICE), async (tx) => {
        const who = await tx.query<{ role: string; uid: string; claim_role: string; email: string | null }>(
          `select current_user as role, auth.uid()::text as uid, auth.role() as claim_role,
                  auth.jwt() ->> 'email' as email`,
        );
        // The query has no `where` on the user, so if bob's row is missing from the result, the
        // policy removed it.
        const rows = await tx.query<{ body: string }>('select body from public.notes order by id');
        return { who: who.rows[0], bodies: rows.rows.map((r) => r.body) };
      });
      // `email` is null because the claims passed in hold just `sub` and `role`, and `->>` gives
      // null for a key that is absent.
      expect(seen.who).toEqual({
        role: 'authenticated',
        uid: ALICE,
        claim_role: 'authenticated',
        email: null,
      });
      expect(seen.bodies).toEqual(['alice']);

      // Anonymous callers see nothing; the service role bypasses the policies.
      const anon = await withClaims(db, { role: 'anon' }, (tx) => tx.query('select * from public.notes'));
      // Row security without a matching policy gives an empty result, not an error, so this also
      // shows that `anon` may select from the table.
      expect(anon.rows).toEqual([]);
      const service = await withClaims(db, { role: 'service_role' }, (tx) =>
        tx.query('select * from public.notes'),
      );
      expect(service.rows).toHaveLength(2);

      // An unknown role in the claims falls back to anon rather than to the connection's own role.
      const forged = await withClaims(db, { role: 'postgres' }, (tx) =>
        tx.query<{ role: string }>('select current_user as role'),
      );
      expect(forged.rows[0].role).toBe('anon');

      // The role and claims end with the transaction.
      const after = await db.query<{ role: string; uid: string | null }>(
        'select current_user as role, auth.uid()::text as uid',
      );
      expect(after.rows[0].uid).toBeNull();
      expect(after.rows[0].role).not.toBe('authenticated');
      // Outside a request there are no claims at all, as on a hosted project.
      const none = await db.query<{ claims: unknown }>('select auth.jwt() as claims');
      expect(none.rows[0].claims).toBeNull();
    });

    it('refuses plain SQL deletes from storage, as a hosted project does, unless the storage API allows them', async () => {
      await db.exec(`insert into storage.buckets (id, name) values ('guarded', 'guarded') on conflict do nothing;
                     insert into storage.objects (bucket_id, name) values ('guarded', 'a.jpg')`);
      for (const sql of [
        `delete from storage.objects where bucket_id = 'guarded'`,
        `delete from storage.buckets where id = 'guarded'`,
      ]) {
        // The statement is passed as the assertion's message, so a failure tells which of the two
        // deletes went through.
        await expect(db.query(sql), sql).rejects.toThrow(/Use the Storage API/);
      }
      const left = await db.query(`select 1 from storage.objects where bucket_id = 'guarded'`);
      expect(left.rows).toHaveLength(1);
      const removed = await db.transaction(async (tx) => {
        // The third argument makes the setting local to this transaction. It must therefore be set
        // on the same `tx` as the deletes, and it is gone again once the transaction ends.
        await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        const objects = await tx.query(`delete from storage.objects where bucket_id = 'guarded'`);
        const buckets = await tx.query(`delete from storage.buckets where id = 'guarded'`);
        return [objects.affectedRows, buckets.affectedRows];
      });
      expect(removed).toEqual([1, 1]);
    });

    it('limits the statements of the API roles as a hosted project does', async () => {
      const limits = await Promise.all(
        ['anon', 'authenticated', 'service_role'].map((role) =>
          withClaims(db, { role }, (tx) =>
            tx.query<{ limit: string }>(`select current_setting('statement_timeout') as limit`),
          ),
        ),
      );
      // `service_role` is expected to have no limit of its own, so its value is compared with
      // whatever the bare connection reports instead of a fixed number.
      const outside = await db.query<{ limit: string }>(
        `select current_setting('statement_timeout') as limit`,
      );
      expect(limits.map((r) => r.rows[0].limit)).toEqual(['3s', '8s', outside.rows[0].limit]);
      // The embedded engine has just its setting checked. On a server the limit is also seen to
      // act: a sleep of 3.5 s runs past the 3 s of `anon` and is cancelled.
      if (db.kind === 'postgres') {
        await expect(
          withClaims(db, { role: 'anon' }, (tx) => tx.query('select pg_sleep(3.5)')),
        ).rejects.toThrow(/statement timeout/);
      }
    });

    it("refuses a row written in another user's name and keeps the table as it was", async () => {
      await expect(
        withClaims(db, asUser(ALICE), (tx) =>
          tx.query('insert into public.notes (user_id, body) values ($1, $2)', [BOB, 'forged']),
        ),
      ).rejects.toThrow(/row-level security/);
      // An update of another user's row does not fail as the insert does. `using` hides bob's row
      // from alice, so the `where` matches nothing and the statement succeeds with 0 affected
      // rows.
      const updated = await withClaims(db, asUser(ALICE), (tx) =>
        tx.query('update public.notes set body = $1 where user_id = $2', ['changed', BOB]),
      );
      expect(updated.affectedRows).toBe(0);
      // Read outside any claims so that both rows are visible; as alice, a change to bob's row
      // would go unseen.
      const bodies = await db.query<{ body: string }>('select body from public.notes order by id');
      expect(bodies.rows.map((r) => r.body)).toEqual(['alice', 'bob']);
    });

    it('rolls a failed transaction back whole', async () => {
      await expect(
        db.transaction(async (tx) => {
          // This insert succeeds inside the transaction, so the row can be missing afterwards only
          // if the later division error undoes it too.
          await tx.query('insert into public.notes (user_id, body) values ($1, $2)', [ALICE, 'half']);
          await tx.query('select 1/0');
        }),
      ).rejects.toThrow(/division by zero/);
      const half = await db.query("select 1 from public.notes where body = 'half'");
      expect(half.rows).toHaveLength(0);
    });

    it('stays usable after a statement that the engine itself gives up on', async () => {
      // Nested deep enough to pass the stack limit of either engine (the embedded one gives up far
      // sooner than a server's 2 MB, and loses its own error in doing so); only its type comes back,
      // so no client ever parses it.
      const deep = '['.repeat(200_000) + ']'.repeat(200_000);
      // No message is matched, since the two engines fail in different ways. The query after it is
      // the real test: a connection left broken or still inside the failed transaction could not
      // answer it.
      await expect(
        db.transaction((tx) => tx.query('select jsonb_typeof($1::jsonb)', [deep])),
      ).rejects.toThrow();
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    });

    it('keeps concurrent transactions apart', async () => {
      await db.exec(
        'drop table if exists public.counter; create table public.counter (n int); insert into public.counter values (0);',
      );
      await Promise.all(
        Array.from({ length: 20 }, () =>
          db.transaction(async (tx) => {
            // `for update` holds the row until commit, so the next transaction reads the value
            // this one wrote. Without the lock two of them could both read 5 and both write 6, and
            // the final count would fall short of 20.
            const { rows } = await tx.query<{ n: number }>('select n from public.counter for update');
            // Yields between the read and the write, which gives the other transactions a chance
            // to run in the gap that the lock has to cover.
            await new Promise((r) => setTimeout(r, 1));
            await tx.query('update public.counter set n = $1', [rows[0].n + 1]);
          }),
        ),
      );
      const { rows } = await db.query<{ n: number }>('select n from public.counter');
      expect(rows[0].n).toBe(20);
      await db.exec('drop table public.counter');
    });

    it('delivers notifications of committed transactions only', async () => {
      const got: string[] = [];
      // The listener is registered before anything is sent, because PostgreSQL does not keep
      // notifications for sessions that start listening later.
      const stop = await db.listen('b1_test_channel', (payload) => got.push(payload));
      await db.transaction(async (tx) => {
        await tx.query("select pg_notify('b1_test_channel', 'kept')");
      });
      // The notification waits for the commit, and the throw makes that a rollback. The empty
      // `catch` swallows the deliberate error so that the test goes on.
      await db
        .transaction(async (tx) => {
          await tx.query("select pg_notify('b1_test_channel', 'dropped')");
          throw new Error('roll back');
        })
        .catch(() => {});
      // 'last' is a marker. Notifications arrive in commit order, so once it is here a wrongly
      // sent 'dropped' would have arrived before it, and no fixed waiting time is needed to show
      // its absence.
      await db.query("select pg_notify('b1_test_channel', 'last')");
      await until(() => got.includes('last'));
      expect(got).toEqual(['kept', 'last']);
      await stop();
    });

    it('returns the same JavaScript values from either database', async () => {
      const { rows } = await db.query(
        `select 9007199254740993::int8 as big, 42::int8 as small, 1.50::numeric as money, true as flag,
                '{"a":[1]}'::jsonb as doc, '2026-01-02 03:04:05.678+00'::timestamptz as at,
                array['a','b'] as tags, gen_random_uuid() is not null as has_uuid`,
      );
      // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992,
      // so it stays a string while 42 becomes a number. The numeric keeps its trailing zero as
      // text, and the timestamp stays text with its offset instead of turning into a `Date`.
      expect(rows[0]).toEqual({
        big: '9007199254740993',
        small: 42,
        money: '1.50',
        flag: true,
        doc: { a: [1] },
        at: '2026-01-02 03:04:05.678+00',
        tags: ['a', 'b'],
        has_uuid: true,
      });
    });

    it('has the storage path helpers of a hosted project', async () => {
      const { rows } = await db.query(
        `select storage.foldername('u1/a/b.tar.gz') as folders, storage.filename('u1/a/b.tar.gz') as file,
                storage.extension('u1/a/b.tar.gz') as ext, storage.foldername('top.jpg') as none`,
      );
      // The last path segment is the file and the rest are folders, so a top-level name gives an
      // empty array, not null. The extension is what follows the last dot: 'gz', not 'tar.gz'.
      expect(rows[0]).toEqual({ folders: ['u1', 'a'], file: 'b.tar.gz', ext: 'gz', none: [] });
    });
  });
}

databaseSuite('the embedded database', () => openPglite());
databaseSuite('the embedded database in a thread of its own, on disk', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vizora-db-'));
  const db = await openEmbedded({ dataDir: path.join(dir, 'pgdata') });
  // The inner `db.close` is that of the opened database, not the override, so this does not call
  // itself. The directory goes after the close, when the engine no longer uses its files. The
  // spread copies own properties only, so the methods of `Db` must not live on a prototype.
  return { ...db, close: () => db.close().then(() => rmSync(dir, { recursive: true, force: true })) };
});
databaseSuite(
  'a PostgreSQL server',
  async () => {
    const database = await createTestDatabase(TEST_DATABASE_URL ?? '', { empty: true });
    const db = await openPostgres(database.url);
    // The connection is closed before the drop, because PostgreSQL refuses to drop a database that
    // still has sessions.
    return { ...db, close: () => db.close().then(() => database.drop()) };
  },
  !TEST_DATABASE_URL,
);

describe('the migration runner', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vizora-migrations-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('applies files in name order once each, and stops at a failing one with nothing of it kept', async () => {
    const files = path.join(dir, 'case');
    mkdirSync(files);
    // The second file is written before the first, so the order of creation cannot pass for the
    // order of names.
    writeFileSync(path.join(files, '0002_second.sql'), 'insert into public.log values (2);');
    writeFileSync(
      path.join(files, '0001_first.sql'),
      'create table public.log (n int); insert into public.log values (1);',
    );
    writeFileSync(path.join(files, 'notes.txt'), 'not a migration');
    const db = await openPglite();
    try {
      await applyBuiltins(db);
      expect((await migrate(db, readMigrations(files))).applied).toEqual([
        '0001_first.sql',
        '0002_second.sql',
      ]);
      // A second run over the same files finds both recorded and applies nothing; otherwise
      // `create table` would fail here.
      expect((await migrate(db, readMigrations(files))).applied).toEqual([]);

      // The first statement is valid and the second is a syntax error, so a 3 left in the log
      // would mean that half a file was kept.
      writeFileSync(
        path.join(files, '0003_broken.sql'),
        'insert into public.log values (3); select nonsense from;',
      );
      // The rejection is turned into a value to inspect. Should `migrate` succeed, its outcome
      // lands here instead and fails the instance check below.
      const failure = await migrate(db, readMigrations(files)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MigrationError);
      expect((failure as MigrationError).file).toBe('0003_broken.sql');

      const log = await db.query<{ n: number }>('select n from public.log order by n');
      expect(log.rows.map((r) => r.n)).toEqual([1, 2]);
      const recorded = await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      // The recorded version is the part of the file name before the underscore: '0001_first.sql'
      // gives '0001'.
      expect(recorded.rows.map((r) => r.version)).toEqual(['0001', '0002']);

      // A changed file that was applied already is reported, not run again.
      writeFileSync(path.join(files, '0002_second.sql'), 'insert into public.log values (22);');
      // The broken file has to go first, or this run would stop at it again and return no outcome.
      rmSync(path.join(files, '0003_broken.sql'));
      expect((await migrate(db, readMigrations(files))).changed).toEqual(['0002_second.sql']);
    } finally {
      await db.close();
    }
  });

  it("applies the project's own migrations over the built-ins", async () => {
    const db = await openPglite();
    try {
      await applyBuiltins(db);
      const outcome = await migrate(db);
      // On a fresh database every file is pending, so the applied names must equal the full list
      // in the same order.
      expect(outcome.applied).toEqual(readMigrations().map((m) => m.file));
      // The built-ins survive a second application over the migrated schema.
      await applyBuiltins(db);
    } finally {
      await db.close();
    }
  });
});
