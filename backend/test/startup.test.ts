// What a start does to a database it is given: the hosted project it refuses untouched, definitions it
// did not make, the migration history it shares with the Supabase CLI, and, on a PostgreSQL server
// (TEST_DATABASE_URL), two stacks starting at once, a data folder new to the database and a connecting
// role that is not a superuser.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyBuiltins } from '../src/db/builtins.ts';
import { readMigrations } from '../src/db/migrate.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import type { Db, Queryable } from '../src/db/types.ts';
import { startStack, type RunningStack, type StartOptions } from '../src/main.ts';
import { TEST_DATABASE_URL, createTestDatabase, databaseUrl } from './helpers/postgres.ts';
import { signUpDevice } from './helpers/devices.ts';
import { TEST_STACK_DEFAULTS, makeClient } from './helpers/stack.ts';

/** An empty database of one engine, with a data folder beside it. */
interface Place {
  options: StartOptions;
  open(): Promise<Db>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vizora-startup-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function emptyPlace(engine: 'embedded' | 'server'): Promise<Place> {
  const dataDir = tempDir();
  if (engine === 'embedded') {
    return {
      options: { dataDir, inMemory: false },
      open: () => openPglite({ dataDir: path.join(dataDir, 'pgdata') }),
    };
  }
  const database = await createTestDatabase(TEST_DATABASE_URL!, { empty: true });
  cleanups.push(() => database.drop());
  return { options: { dataDir, databaseUrl: database.url }, open: () => openPostgres(database.url) };
}

async function start(options: StartOptions): Promise<RunningStack> {
  const stack = await startStack({ ...TEST_STACK_DEFAULTS, ...options });
  cleanups.push(() => stack.stop());
  return stack;
}

async function using<T>(place: Place, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = await place.open();
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Everything a start could add or change: schemas, relations and indexes, functions, triggers. */
async function snapshot(db: Queryable): Promise<Record<string, unknown>> {
  const { rows } = await db.query(
    `select
       (select array_agg(nspname::text order by nspname) from pg_namespace
         where nspname !~ '^pg_' and nspname <> 'information_schema') as schemas,
       (select array_agg(c.oid::regclass::text order by c.oid::regclass::text)
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname in ('auth', 'storage', 'public', 'realtime', 'supabase_migrations')) as relations,
       (select array_agg(p.oid::regprocedure::text || ' ' || md5(pg_get_functiondef(p.oid))
                         order by p.oid::regprocedure::text)
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('auth', 'storage', 'public', 'realtime')) as functions,
       (select array_agg(tgname::text order by tgname) from pg_trigger where not tgisinternal) as triggers,
       (select array_agg(pubname::text) from pg_publication) as publications`,
  );
  return rows[0];
}

const HOSTED_LIKE = `
create schema auth;
create table auth.schema_migrations (version varchar(255) primary key);
create table auth.users (id uuid primary key, email text);
create function auth.uid() returns uuid language sql stable
  as $$ select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid $$;
create schema storage;
create table storage.migrations (id integer primary key, name varchar(100) unique not null,
                                 hash varchar(40) not null, executed_at timestamp default now());
create table storage.buckets (id text primary key, name text not null);
create function storage.foldername(name text) returns text[] language plpgsql
  as $$ begin return string_to_array(name, '/'); end $$;
`;

const engines = [
  { engine: 'embedded' as const, skip: false },
  { engine: 'server' as const, skip: !TEST_DATABASE_URL },
];

describe.each(engines)('a start on the $engine database', ({ engine, skip }) => {
  it.skipIf(skip)('refuses a hosted project’s database and leaves it exactly as it was', async () => {
    const place = await emptyPlace(engine);
    const before = await using(place, async (db) => {
      await db.exec(HOSTED_LIKE);
      return snapshot(db);
    });
    await expect(start(place.options)).rejects.toThrow(
      /hosted Supabase project.*untouched.*"Deploying on a hosted Supabase project" in the README/,
    );
    expect(await using(place, snapshot)).toEqual(before);
  });

  it.skipIf(skip)('keeps a helper function someone else made, and serves', async () => {
    const place = await emptyPlace(engine);
    const theirs = `create schema auth;
      create function auth.uid() returns uuid language sql stable
        as $$ select nullif(current_setting('request.jwt.claim.sub', true), '')::uuid /* theirs */ $$;`;
    await using(place, (db) => db.exec(theirs));
    const stack = await start(place.options);
    const definition = await stack.ctx.db.query<{ body: string }>(
      `select pg_get_functiondef('auth.uid()'::regprocedure) as body`,
    );
    expect(definition.rows[0].body).toContain('/* theirs */');
    const { client } = await signUpDevice(stack.url, stack.anonKey);
    const { error } = await client.from('settings').select('*');
    expect(error).toBeNull();
  });

  const migrations = readMigrations();
  const [first, second] = migrations;
  const cases = [
    {
      made: 'by an earlier version of the stack (a checksum per version)',
      table: `create table supabase_migrations.schema_migrations (
                version text primary key, name text, checksum text, applied_at timestamptz not null default now())`,
      record: `insert into supabase_migrations.schema_migrations (version, name, checksum)
                 values ('${first.version}', '${first.name}', 'c1'), ('${second.version}', '${second.name}', 'c2')`,
    },
    {
      made: 'by the Supabase CLI (the statements per version)',
      table: `create table supabase_migrations.schema_migrations (
                version text not null primary key, statements text[], name text, created_by text,
                idempotency_key text unique)`,
      record: `insert into supabase_migrations.schema_migrations (version, name, statements) values
                 ('${first.version}', '${first.name}', $1), ('${second.version}', '${second.name}', $2)`,
    },
  ];
  it.skipIf(skip).each(cases)(
    'goes on from a migration history made $made, running nothing twice',
    async ({ table, record }) => {
      const place = await emptyPlace(engine);
      await using(place, async (db) => {
        await applyBuiltins(db);
        await db.exec(`drop table supabase_migrations.schema_migrations; ${table}`);
        await db.exec(first.sql);
        await db.exec(second.sql);
        const split = (sql: string) => sql.split(/;\s*\n/).filter((part) => part.trim());
        await db.query(record, record.includes('$1') ? [split(first.sql), split(second.sql)] : []);
      });
      const log: string[] = [];
      // a second run of the first migration would fail on tables that already exist
      const stack = await start({ ...place.options, log: (line) => log.push(line) });
      expect(log).toEqual(migrations.slice(2).map((m) => `Applied migration ${m.file}`));
      const history = await stack.ctx.db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      expect(history.rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));
      const columns = await stack.ctx.db.query<{ name: string }>(
        `select column_name as name from information_schema.columns
          where table_schema = 'supabase_migrations' and table_name = 'schema_migrations'`,
      );
      const names = columns.rows.map((row) => row.name);
      expect(names).toEqual(expect.arrayContaining(['version', 'statements', 'name']));
      expect(names).not.toContain('checksum');
    },
  );
});

describe.skipIf(!TEST_DATABASE_URL)('stacks on one PostgreSQL server', () => {
  it('lets two stacks start at once on one new database, seeding it once, and both serve', async () => {
    const place = await emptyPlace('server');
    const jwtSecret = randomBytes(32).toString('hex');
    const options = { ...place.options, jwtSecret, seed: true };
    const stacks = await Promise.all([start(options), start(options)]);
    const counts = await stacks[0].ctx.db.query<{ categories: number; migrations: number }>(
      `select (select count(*)::int from public.category) as categories,
              (select count(*)::int from supabase_migrations.schema_migrations) as migrations`,
    );
    expect(counts.rows[0]).toEqual({ categories: 7, migrations: readMigrations().length });
    for (const stack of stacks) {
      const client = makeClient(stack.url, stack.serviceKey);
      const { data, error } = await client.from('category').select('id');
      expect(error).toBeNull();
      expect(data).toHaveLength(7);
      const media = await client.storage.from('people').download('people_01.jpg');
      expect(media.error).toBeNull();
      expect(media.data!.size).toBeGreaterThan(1000);
    }
  });

  it('refuses a data folder that holds none of the database’s files, naming the one it was used with', async () => {
    const place = await emptyPlace('server');
    const jwtSecret = randomBytes(32).toString('hex');
    const first = await start({ ...place.options, jwtSecret });
    const admin = makeClient(first.url, first.serviceKey);
    const kept = admin.storage.from('templates');
    expect((await kept.upload('kept.jpg', 'bytes', { contentType: 'image/jpeg' })).error).toBeNull();
    await first.stop();

    const usedWith = place.options.dataDir!;
    const elsewhere = tempDir();
    await expect(start({ ...place.options, dataDir: elsewhere, jwtSecret })).rejects.toThrow(
      new RegExp(`data folder ${elsewhere} holds none.*used with the data folder ${usedWith}`),
    );
    const again = await start({ ...place.options, jwtSecret });
    const file = await makeClient(again.url, again.serviceKey).storage.from('templates').download('kept.jpg');
    expect(await file.data?.text()).toBe('bytes');
  });

  it('tells a connecting role that is not a superuser what an administrator grants it, then serves', async () => {
    const place = await emptyPlace('server');
    const role = `stack_owner_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const server = await openPostgres(TEST_DATABASE_URL!);
    const database = new URL(place.options.databaseUrl!).pathname.slice(1);
    await server.exec(
      `create role ${role} login password '${password}'; alter database ${database} owner to ${role};`,
    );
    cleanups.push(async () => {
      await server.exec(`drop database if exists ${database} with (force)`);
      await server.exec(`drop role if exists ${role}`);
      await server.close();
    });
    const url = new URL(databaseUrl(TEST_DATABASE_URL!, database));
    url.username = role;
    url.password = password;
    const options = { ...place.options, databaseUrl: url.toString() };

    await expect(start(options)).rejects.toThrow(
      new RegExp(
        `"${role}" is not a member of: anon, authenticated, service_role.*grant anon, authenticated, service_role to ${role}`,
      ),
    );
    await server.exec(`grant anon, authenticated, service_role to ${role}`);
    const stack = await start(options);
    const { client } = await signUpDevice(stack.url, stack.anonKey);
    const { data, error } = await client.from('mode_names').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});
