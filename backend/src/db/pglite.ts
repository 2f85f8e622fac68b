// The embedded database: PGlite on disk in the data folder, or in memory. PGlite is one connection,
// so every transaction runs alone (its own transaction API holds a lock); a query issued outside
// the running transaction waits for it to end.
import { mkdirSync } from 'node:fs';
import { PGlite, type PGliteOptions, type Results, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Db, QueryResult, Queryable } from './types.ts';
import { sharedParsers } from './values.ts';

export interface PgliteOptions {
  /** Folder of the database files; absent keeps the database in memory. */
  dataDir?: string;
  /** A database image (from `dumpPglite`) to start from when the folder is empty or in memory. */
  image?: Blob;
}

function result<T>(res: Results<T>): QueryResult<T> {
  return { rows: res.rows, fields: res.fields, affectedRows: res.affectedRows ?? 0 };
}

function queryable(target: PGlite | Transaction): Queryable {
  return {
    async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []) {
      return result(await target.query<T>(sql, params));
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

export interface PgliteDb extends Db {
  readonly kind: 'pglite';
  /** An image of the whole database, to start another instance from. */
  dump(): Promise<Blob>;
}

export async function openPglite(options: PgliteOptions = {}): Promise<PgliteDb> {
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  const pgOptions: PGliteOptions = {
    dataDir: options.dataDir,
    loadDataDir: options.image,
    extensions: { pgcrypto, uuid_ossp },
    parsers: sharedParsers,
  };
  const pg = await PGlite.create(pgOptions);
  await pg.exec(`set timezone to 'UTC'`);
  const base = queryable(pg);
  let closed = false;
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      try {
        return await pg.transaction((tx) => fn(queryable(tx)));
      } catch (error) {
        // A statement that failed inside the engine (a value nested too deep, say) can leave the one
        // connection in an aborted transaction; end it so later queries are not refused.
        if (pg.isInTransaction()) await pg.exec('rollback').catch(() => undefined);
        throw error;
      }
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        if (!closed) await stop();
      };
    },
    dump: () => pg.dumpDataDir('none'),
    async close() {
      if (closed) return;
      closed = true;
      await pg.close();
    },
  };
}
