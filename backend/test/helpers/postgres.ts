// Databases of their own for tests on a PostgreSQL server (TEST_DATABASE_URL, as a superuser): each
// is a copy of a template that holds the built-ins and migrations, made once per change of those
// files, so a test stack on the server starts about as fast as one on the embedded database.
//
//   const database = await createTestDatabase(serverUrl);   // a fresh, migrated database
//   ... startStack({ databaseUrl: database.url }) ...
//   await database.drop();
//
// `createTestDatabase(serverUrl, { empty: true })` gives a database with nothing in it.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { BUILTINS_SQL, applyBuiltins } from '../../src/db/builtins.ts';
import { migrate, readMigrations } from '../../src/db/migrate.ts';
import { openPostgres } from '../../src/db/postgres.ts';

/** The server the integration suites also run on, when one is named. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/** The same server address with another database. */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

async function withAdmin<T>(serverUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

async function exists(client: pg.Client, database: string): Promise<boolean> {
  const { rows } = await client.query('select 1 from pg_database where datname = $1', [database]);
  return rows.length > 0;
}

/** The template's name follows the built-ins and migrations it holds. */
async function ensureTemplate(client: pg.Client, serverUrl: string, name: string): Promise<void> {
  if (await exists(client, name)) return;
  const building = `${name}_building`;
  await client.query(`drop database if exists ${quoteIdent(building)} with (force)`);
  await client.query(`create database ${quoteIdent(building)}`);
  const db = await openPostgres(databaseUrl(serverUrl, building));
  try {
    await applyBuiltins(db);
    await migrate(db);
  } finally {
    await db.close();
  }
  await client.query(`alter database ${quoteIdent(building)} rename to ${quoteIdent(name)}`);
}

/** Sixteen hex digits that change with the built-ins and with any migration. */
export function schemaFingerprint(): string {
  const hash = createHash('sha256').update(BUILTINS_SQL);
  for (const migration of readMigrations()) hash.update(`\0${migration.file}\0${migration.sql}`);
  return hash.digest('hex').slice(0, 16);
}

export async function createTestDatabase(
  serverUrl: string,
  options: { empty?: boolean } = {},
): Promise<TestDatabase> {
  const name = `vizora_test_${randomBytes(6).toString('hex')}`;
  const template = options.empty ? undefined : `vizora_test_template_${schemaFingerprint()}`;
  await withAdmin(serverUrl, async (client) => {
    // test files in parallel make the template once and copy it one at a time
    await client.query(`select pg_advisory_lock(hashtext('vizora test databases'))`);
    try {
      if (template) await ensureTemplate(client, serverUrl, template);
      await client.query(
        `create database ${quoteIdent(name)}${template ? ` template ${quoteIdent(template)}` : ''}`,
      );
    } finally {
      await client.query(`select pg_advisory_unlock(hashtext('vizora test databases'))`);
    }
  });
  return {
    name,
    url: databaseUrl(serverUrl, name),
    drop: () =>
      withAdmin(serverUrl, async (client) => {
        await client.query(`drop database if exists ${quoteIdent(name)} with (force)`);
      }),
  };
}
