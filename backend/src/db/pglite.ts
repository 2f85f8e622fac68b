// The embedded database: PGlite on disk in the data folder, or in memory. PGlite is one connection,
// so every transaction runs alone (its own transaction API holds a lock); a query issued outside
// the running transaction waits for it to end.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  parse,
  PGlite,
  protocol,
  type PGliteOptions,
  type Results,
  type Transaction,
} from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { BatchValue, Db, QueryResult, Queryable, Statement } from './types.ts';
import { EngineError } from './types.ts';
import { StatementCache } from './statements.ts';
import { FrontendMessages } from './wire.ts';
import { sharedParsers } from './values.ts';

export interface PgliteOptions {
  /** Folder of the database files; absent keeps the database in memory. */
  dataDir?: string;
  /** A database image (from `dumpPglite`) to start from when the folder is empty or in memory. */
  image?: Blob;
  /** How many parsed statements of batches the connection keeps (least recently used go first). */
  statementCacheSize?: number;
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

/** Parsed statements of batches the connection keeps: the shapes of requests the areas send. */
const STATEMENT_CACHE_SIZE = 256;
type DatabaseError = InstanceType<typeof protocol.messages.DatabaseError>;
type BackendMessage = Awaited<ReturnType<PGlite['execProtocol']>>['messages'][number];

function bindText(value: BatchValue): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const quoted = value.map((item: string) => `"${item.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
    return `{${quoted.join(',')}}`;
  }
  return String(value);
}

interface BatchMessage {
  bytes: Uint8Array;
  /** The statements this call parses, in order, with the names they are parsed under. */
  parsed: Array<{ sql: string; name: string }>;
  /** Whether any statement runs under a name parsed by an earlier call. */
  reused: boolean;
}

/**
 * The frontend messages of a batch: each statement parsed under a name (unless the connection holds
 * it already), bound (values as text, with types left to the database), described and executed, then
 * one Sync. Until that Sync the statements form one transaction; a failure makes the database skip
 * the rest and roll back at the Sync. Statements the cache let go are closed after it, whatever the
 * batch did.
 */
function batchMessage(statements: Statement[], cache: StatementCache): BatchMessage {
  const out = new FrontendMessages();
  const parsed: BatchMessage['parsed'] = [];
  const fresh = new Map<string, string>();
  let reused = false;
  for (const statement of statements) {
    let name = fresh.get(statement.sql) ?? cache.use(statement.sql);
    if (name === undefined) {
      name = cache.newName();
      fresh.set(statement.sql, name);
      parsed.push({ sql: statement.sql, name });
      out.parse(name, statement.sql);
    } else if (!fresh.has(statement.sql)) {
      reused = true;
    }
    out
      .bind(name, (statement.params ?? []).map(bindText))
      .describePortal()
      .execute();
  }
  out.sync();
  const closing = cache.takeClosing();
  if (closing.length > 0) {
    for (const name of closing) out.closeStatement(name);
    out.sync();
  }
  return { bytes: out.toBytes(), parsed, reused };
}

/**
 * Failures of a statement the connection held that parsing it afresh mends: its result columns
 * changed with its table (0A000, "cached plan must not change result type"), or the connection no
 * longer holds it (26000, a `deallocate` someone ran).
 */
function isStaleStatement(error: DatabaseError): boolean {
  return error.code === '26000' || (error.code === '0A000' && /cached plan/.test(error.message));
}

function firstFailure(messages: BackendMessage[]): DatabaseError | undefined {
  return messages.find(
    (message): message is DatabaseError => message instanceof protocol.messages.DatabaseError,
  );
}

/** The answers of a batch, split at each statement's completion. */
function statementMessages(messages: BackendMessage[]): BackendMessage[][] {
  const groups: BackendMessage[][] = [];
  let current: BackendMessage[] = [];
  for (const message of messages) {
    current.push(message);
    if (message.name === 'commandComplete' || message.name === 'emptyQuery') {
      groups.push(current);
      current = [];
    }
  }
  return groups;
}

export interface PgliteDb extends Db {
  readonly kind: 'pglite';
  /** An image of the whole database, to start another instance from. */
  dump(): Promise<Blob>;
}

/**
 * Makes a folder tree readable by its owner only: folders 0700, files 0600. The database files hold
 * e-mail addresses and password hashes; files the engine creates later sit in these folders.
 */
export function restrictTree(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) restrictTree(full);
    else if (entry.isFile()) chmodSync(full, 0o600);
  }
}

export async function openPglite(options: PgliteOptions = {}): Promise<PgliteDb> {
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    restrictTree(options.dataDir);
  }
  const pgOptions: PGliteOptions = {
    dataDir: options.dataDir,
    loadDataDir: options.image,
    extensions: { pgcrypto, uuid_ossp },
    parsers: sharedParsers,
  };
  const pg = await PGlite.create(pgOptions);
  await pg.exec(`set timezone to 'UTC'`);
  if (options.dataDir) restrictTree(options.dataDir);
  let closed = false;

  // Every call runs alone, and before the next one starts the connection must be outside any
  // transaction. A failure inside the engine (a regular expression too complex for it, say) can lose
  // its error and leave the connection in an aborted transaction in which statements answer nothing
  // instead of failing; such a call fails, and the connection is rolled back before anyone else runs.
  let queue: Promise<unknown> = Promise.resolve();
  async function reset(): Promise<boolean> {
    if (closed || !pg.isInTransaction()) return false;
    for (let attempt = 0; attempt < 5 && pg.isInTransaction(); attempt++) {
      await pg.exec('rollback').catch(() => undefined);
    }
    if (pg.isInTransaction()) throw new EngineError('the database connection could not be reset');
    return true;
  }
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(async () => {
      let value: T;
      try {
        value = await fn();
      } catch (error) {
        await reset();
        throw error;
      }
      if (await reset()) throw new EngineError('the database failed while answering; nothing was kept');
      return value;
    });
    queue = run.catch(() => undefined);
    return run;
  }

  const base = queryable(pg);
  const cache = new StatementCache(options.statementCacheSize ?? STATEMENT_CACHE_SIZE);
  async function runBatch(statements: Statement[]): Promise<{ messages: BackendMessage[]; reused: boolean }> {
    const message = batchMessage(statements, cache);
    const { messages } = await pg._runExclusiveQuery(() =>
      // The stack's file systems (files on disk, memory) write through: there is nothing to sync.
      pg.execProtocol(message.bytes, { throwOnError: false, syncToFs: false }),
    );
    // The database parses in order and skips everything after a failure until the Sync; the
    // statements it did parse stay on the connection whatever became of the transaction.
    const parsedCount = messages.filter((m) => m.name === 'parseComplete').length;
    for (const { sql, name } of message.parsed.slice(0, parsedCount)) cache.add(sql, name);
    return { messages, reused: message.reused };
  }
  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => base.query(sql, params)),
    exec: (sql) => exclusive(() => base.exec(sql)),
    transaction: (fn) => exclusive(() => pg.transaction((tx) => fn(queryable(tx)))),
    batch: (statements, options = {}) =>
      exclusive(async () => {
        // The rollback asked for needs a transaction of its own; otherwise the batch is one.
        const wrapped = options.rollback
          ? [{ sql: 'begin' }, ...statements, { sql: 'rollback' }]
          : statements;
        let run = await runBatch(wrapped);
        let failure = firstFailure(run.messages);
        if (failure && run.reused && isStaleStatement(failure)) {
          // Nothing of the batch was kept: parse its statements afresh and run it again.
          if (pg.isInTransaction()) await pg.exec('rollback');
          cache.drop(wrapped.map((statement) => statement.sql));
          run = await runBatch(wrapped);
          failure = firstFailure(run.messages);
        }
        if (failure) {
          if (pg.isInTransaction()) await pg.exec('rollback');
          throw failure;
        }
        const groups = statementMessages(run.messages);
        const answers = options.rollback ? groups.slice(1, -1) : groups;
        return answers.map((group) => result(parse.parseResults(group, pg.parsers)[0]));
      }),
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
      if (options.dataDir) restrictTree(options.dataDir);
    },
  };
}
