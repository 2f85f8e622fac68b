// A PostgreSQL server (DATABASE_URL): a pool for queries and transactions, and one dedicated client
// for LISTEN, opened on first use.
import pg from 'pg';
import type { Db, QueryResult, Queryable } from './types.ts';
import { sharedParsers } from './values.ts';

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = sharedParsers[oid];
    if (own && format !== 'binary') return own;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function result<T>(res: pg.QueryResult): QueryResult<T> {
  const fields = (res.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
  const counted = res.command === 'INSERT' || res.command === 'UPDATE' || res.command === 'DELETE';
  return { rows: res.rows as T[], fields, affectedRows: counted ? (res.rowCount ?? 0) : 0 };
}

function queryable(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []) {
      return result<T>(await target.query(sql, params));
    },
    async exec(sql: string) {
      await target.query(sql);
    },
  };
}

const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export async function openPostgres(connectionString: string): Promise<Db> {
  const options = { connectionString, types, options: '-c TimeZone=UTC' };
  const pool = new pg.Pool({ ...options, max: 10 });
  pool.on('error', (error) => console.error(`Database pool: ${error.message}`));
  await pool.query('select 1');

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listener: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;

  async function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    connecting ??= (async () => {
      const client = new pg.Client(options);
      client.on('error', (error) => console.error(`Database listener: ${error.message}`));
      client.on('notification', (message) => {
        for (const callback of listeners.get(message.channel) ?? []) callback(message.payload ?? '');
      });
      await client.connect();
      listener = client;
      return client;
    })();
    return connecting;
  }

  const base = queryable(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn(queryable(client));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await listenClient();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = listeners.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        listeners.delete(channel);
        await client.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
      };
    },
    async close() {
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
