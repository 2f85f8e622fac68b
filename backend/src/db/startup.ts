// What the stack checks and holds while it prepares a database: one start at a time on a shared
// PostgreSQL server, never a hosted Supabase project's database, and a data folder that belongs to the
// database (the files of its storage objects are there).
import { existsSync } from 'node:fs';
import pg from 'pg';
import { objectFile } from '../storage/core/paths.ts';
import type { Queryable } from './types.ts';

/** A database the stack must not serve as it is; the message says why and what to do. */
export class StartupError extends Error {}

/** The key of the session lock held from the built-ins to the end of the seed. */
const START_LOCK = 'vizora stack start';

/**
 * Holds an advisory lock on the server of `databaseUrl` on a connection of its own until the returned
 * function is called, so that two stacks starting on one database prepare it one after the other.
 * The embedded database belongs to one process, so there is nothing to hold.
 */
export async function holdStartLock(databaseUrl: string | undefined): Promise<() => Promise<void>> {
  if (!databaseUrl) return async () => {};
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {}); // a lost connection frees the lock itself; the start goes on
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [START_LOCK]);
  } catch (error) {
    await client.end().catch(() => {});
    throw error;
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    await client.query('select pg_advisory_unlock(hashtext($1))', [START_LOCK]).catch(() => {});
    await client.end().catch(() => {});
  };
}

/**
 * Refuses the database of a hosted Supabase project (or of Supabase's own services): their auth and
 * storage services keep migration tables of their own in those schemas. Such a project serves the app
 * itself; nothing of it is touched.
 */
export async function refuseHostedProject(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ auth: boolean; storage: boolean }>(
    `select to_regclass('auth.schema_migrations') is not null as auth,
            to_regclass('storage.migrations') is not null as storage`,
  );
  const found = rows[0];
  if (!found?.auth && !found?.storage) return;
  throw new StartupError(
    'This database belongs to a hosted Supabase project (its auth and storage services have made their ' +
      'schemas), so the stack leaves it untouched. The project serves the app itself: apply the ' +
      'migrations and the seed to it as "Deploying on a hosted Supabase project" in the README says, ' +
      'and point the app and the workers at the project.',
  );
}

/** Object rows looked at to judge whether the data folder holds the files of this database. */
const SAMPLED_OBJECTS = 50;

/**
 * Records the data folder the database is used with, after checking that the files of its storage
 * objects are there: a database whose objects have no file in this folder was used with another one,
 * and serving it would list media that answer 404.
 */
export async function checkDataFolder(db: Queryable, dataDir: string): Promise<void> {
  const { rows } = await db.query<{ bucket_id: string; name: string }>(
    `select bucket_id, name from storage.objects where name is not null
      order by created_at desc limit ${SAMPLED_OBJECTS}`,
  );
  const recorded = await db.query<{ path: string }>('select path from storage.data_folder');
  const usedWith = recorded.rows[0]?.path;
  const present = rows.filter((row) => fileIsThere(dataDir, row.bucket_id, row.name));
  if (rows.length > 0 && present.length === 0) {
    throw new StartupError(
      `The data folder ${dataDir} holds none of the files of this database's ${rows.length === SAMPLED_OBJECTS ? 'latest ' : ''}` +
        `storage objects. ` +
        (usedWith && usedWith !== dataDir
          ? `The database was used with the data folder ${usedWith}: start the stack with STACK_DATA_DIR=${usedWith}.`
          : 'Start the stack with the data folder the database was used with (STACK_DATA_DIR).'),
    );
  }
  if (usedWith !== dataDir) {
    await db.query(
      `insert into storage.data_folder (only_row, path) values (true, $1)
       on conflict (only_row) do update set path = excluded.path, recorded_at = now()`,
      [dataDir],
    );
  }
}

function fileIsThere(dataDir: string, bucketId: string, name: string): boolean {
  try {
    return existsSync(objectFile(dataDir, bucketId, name));
  } catch {
    return false; // a name no file can have
  }
}
