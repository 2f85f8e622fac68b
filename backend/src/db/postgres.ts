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
  // Batches go out pipelined: BEGIN, the statements and COMMIT written at once, answered in order,
  // so that a batch waits for the server once instead of once per statement.
  const batchPool = new pg.Pool({ ...options, max: 10, pipeline: true });
  batchPool.on('error', (error) => console.error(`Database pool: ${error.message}`));

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listener: Promise<pg.Client> | undefined;
  let closed = false;

  // One client holds every LISTEN; when its connection drops, the next use (or a retry a second
  // later) connects again and listens to every channel that still has callbacks.
  function listenClient(): Promise<pg.Client> {
    listener ??= (async () => {
      const client = new pg.Client(options);
      const lost = (reason: string) => {
        if (closed) return;
        console.error(`Database listener: ${reason}; connecting again`);
        listener = undefined;
        client.removeAllListeners();
        client.end().catch(() => {});
        setTimeout(() => {
          if (!closed && listeners.size > 0) listenClient().catch(() => {});
        }, 1000).unref();
      };
      client.on('error', (error) => lost(error.message));
      client.on('end', () => lost('connection ended'));
      client.on('notification', (message) => {
        for (const callback of listeners.get(message.channel) ?? []) callback(message.payload ?? '');
      });
      try {
        await client.connect();
        for (const channel of listeners.keys()) await client.query(`listen ${quoteIdent(channel)}`);
      } catch (error) {
        listener = undefined;
        client.removeAllListeners();
        await client.end().catch(() => {});
        throw error;
      }
      return client;
    })();
    return listener;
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
    async batch(statements, options = {}) {
      const client = await batchPool.connect();
      try {
        // Each query is synced on its own: after a failure the rest fail as "transaction aborted"
        // and the closing COMMIT rolls back, so the first failure in order is the one to report.
        const sent = [
          client.query('begin'),
          ...statements.map((statement) => client.query(statement.sql, statement.params ?? [])),
          client.query(options.rollback ? 'rollback' : 'commit'),
        ];
        const answers = await Promise.allSettled(sent);
        const failure = answers.find((answer) => answer.status === 'rejected');
        if (failure) {
          await client.query('rollback').catch(() => {});
          throw failure.reason;
        }
        return answers
          .slice(1, -1)
          .map((answer) => result((answer as PromiseFulfilledResult<pg.QueryResult>).value));
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        try {
          const client = await listenClient();
          await client.query(`listen ${quoteIdent(channel)}`);
        } catch (error) {
          listeners.delete(channel);
          throw error;
        }
      }
      set.add(onPayload);
      return async () => {
        const current = listeners.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        listeners.delete(channel);
        const client = await listener?.catch(() => undefined);
        await client?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
      };
    },
    async close() {
      closed = true;
      const client = await listener?.catch(() => undefined);
      client?.removeAllListeners();
      await client?.end().catch(() => {});
      await Promise.all([pool.end(), batchPool.end()]);
    },
  };
}
