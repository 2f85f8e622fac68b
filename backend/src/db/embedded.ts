// The embedded database in a thread of its own. PGlite runs a statement to its end without giving
// control back, and cannot cancel it from inside (its timers are the thread's own), so a costly
// statement would hold up everything the stack does. Here the stack's thread stays free while a
// statement runs; when a statement of an API role outlasts that role's statement timeout, the stack
// ends the thread (the running statement with it), answers the statement as PostgreSQL does (57014,
// "canceling statement due to statement timeout") and opens the database again from its folder:
// PostgreSQL's own recovery brings back every committed transaction, and the calls waiting behind
// the cancelled one run on the reopened database. A database in memory cannot be opened again, so
// there statements run to their end.
import { Worker } from 'node:worker_threads';
import { statementTimeoutSet } from './claims.ts';
import type { EngineReply, EngineRequest, EngineStart, WireError } from './engineProtocol.ts';
import type { PgliteDb, PgliteOptions } from './pglite.ts';
import type { Queryable, QueryResult, Statement } from './types.ts';
import { EngineError } from './types.ts';

type Payload = EngineReply extends infer R
  ? R extends { kind: 'answer'; value: infer V }
    ? V
    : never
  : never;
type Call = EngineRequest extends infer R ? (R extends EngineRequest ? Omit<R, 'id'> : never) : never;

/** A statement the stack cancelled because it outlasted its time. */
export class StatementTimeout extends Error {
  readonly code = '57014';
  readonly severity = 'ERROR';
  constructor() {
    super('canceling statement due to statement timeout');
  }
}

/** A statement in a transaction that an earlier failure ended. */
class TransactionAborted extends Error {
  readonly code = '25P02';
  readonly severity = 'ERROR';
  constructor() {
    super('current transaction is aborted, commands ignored until end of transaction block');
  }
}

function fromWire(wire: WireError): Error {
  const error = wire.name === 'EngineError' ? new EngineError(wire.message) : new Error(wire.message);
  for (const [key, value] of Object.entries(wire.fields)) {
    if (key !== 'code' || !(error instanceof EngineError)) Object.assign(error, { [key]: value });
  }
  return error;
}

interface Pending {
  resolve(value: Payload): void;
  reject(error: Error): void;
  /** Whether the call survives the thread's end (the channels listened to are listened to again). */
  replayed: boolean;
}

/** One thread running the database; a cancelled statement ends it and the next one opens. */
interface Engine {
  worker: Worker;
  pending: Map<number, Pending>;
  ended: boolean;
}

export async function openEmbedded(options: PgliteOptions = {}): Promise<PgliteDb> {
  const reopenable = options.dataDir !== undefined;
  const channels = new Map<string, Set<(payload: string) => void>>();
  let nextId = 1;
  let closed = false;

  function spawn(first: boolean): Promise<Engine> {
    const start: EngineStart = {
      dataDir: options.dataDir,
      statementCacheSize: options.statementCacheSize,
    };
    return (async () => {
      if (first && options.image) start.image = await options.image.arrayBuffer();
      const worker = new Worker(new URL('./engine-boot.mjs', import.meta.url), { workerData: start });
      const engine: Engine = { worker, pending: new Map(), ended: false };
      // A thread that never opened the database is not opened again by itself: the call that
      // waited for it fails, and the next call tries again.
      let opened = false;
      await new Promise<void>((resolve, reject) => {
        worker.on('message', (reply: EngineReply) => {
          if (reply.kind === 'ready') {
            opened = true;
            resolve();
          } else if (reply.kind === 'failed') {
            engine.ended = true;
            void worker.terminate();
            reject(fromWire(reply.error));
          } else if (reply.kind === 'notify') {
            for (const listener of channels.get(reply.channel) ?? []) listener(reply.payload);
          } else {
            const pending = engine.pending.get(reply.id);
            engine.pending.delete(reply.id);
            if (reply.kind === 'answer') pending?.resolve(reply.value);
            else pending?.reject(fromWire(reply.error));
          }
        });
        worker.on('error', (error) => {
          reject(error);
          if (opened) lose(engine, new EngineError(`the embedded database stopped: ${error.message}`));
          else engine.ended = true;
        });
        worker.on('exit', () => {
          reject(new EngineError('the embedded database stopped while opening'));
          if (opened) lose(engine, new EngineError('the embedded database stopped'));
          else engine.ended = true;
        });
      });
      for (const channel of channels.keys()) await send(engine, { op: 'listen', channel }, 0);
      return engine;
    })();
  }

  let current: Promise<Engine> = spawn(true);

  /** The thread is gone: its calls fail (a cancelled one with its timeout), and another one opens. */
  function lose(engine: Engine, error: Error, cancelled?: number): void {
    if (engine.ended) return;
    engine.ended = true;
    for (const [id, pending] of engine.pending) {
      if (pending.replayed) pending.resolve(null);
      else pending.reject(id === cancelled ? new StatementTimeout() : error);
    }
    engine.pending.clear();
    void engine.worker.terminate();
    if (closed) return;
    if (reopenable) {
      const next = spawn(false);
      current = next;
      next.catch(() => undefined);
    } else {
      current = Promise.reject(new EngineError('the embedded database in memory stopped and was lost'));
      current.catch(() => undefined);
    }
  }

  function send(engine: Engine, call: Call, timeoutMs: number): Promise<Payload> {
    if (engine.ended) return Promise.reject(new TransactionAborted());
    const id = nextId++;
    // The caller's place, for the stack of an error the thread answers.
    const caller = new Error();
    return new Promise<Payload>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => clearTimeout(timer);
      engine.pending.set(id, {
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => {
          done();
          error.stack = `${error.name}: ${error.message}${caller.stack?.slice(caller.stack.indexOf('\n')) ?? ''}`;
          reject(error);
        },
        replayed: call.op === 'listen' || call.op === 'unlisten',
      });
      if (timeoutMs > 0 && reopenable)
        timer = setTimeout(() => lose(engine, new TransactionAborted(), id), timeoutMs);
      engine.worker.postMessage({ ...call, id } as EngineRequest);
    });
  }

  /** A call on the database as it is now (reopened if a cancel ended the last thread). */
  async function call(request: Call, timeoutMs = 0): Promise<Payload> {
    return send(await engineNow(), request, timeoutMs);
  }

  /** The running thread; one that failed to open is tried again (after a cancel, say). */
  async function engineNow(): Promise<Engine> {
    if (closed) throw new EngineError('the database is closed');
    try {
      return await current;
    } catch (error) {
      if (!reopenable) throw error;
      current = spawn(false);
      return await current;
    }
  }

  // The stack sends one call at a time (a transaction holds its turn across its statements), so when
  // a statement is cancelled nothing else has reached the thread, and the calls behind it are safe.
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The time a batch may run: its statements after one that sets a timeout, each that long. */
  function batchTimeout(statements: Statement[]): number {
    for (let i = 0; i < statements.length; i++) {
      const ms = statementTimeoutSet(statements[i].sql, statements[i].params);
      if (ms !== undefined) return ms * Math.max(1, statements.length - i - 1);
    }
    return 0;
  }

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const engine = await engineNow();
    const id = (await send(engine, { op: 'begin' }, 0)) as number;
    let timeoutMs = 0;
    let failure: Error | undefined;
    let finished = false;
    const guarded = async <R>(run: () => Promise<R>): Promise<R> => {
      if (finished) throw new Error('the transaction has ended');
      if (failure || engine.ended) throw failure ?? new TransactionAborted();
      try {
        return await run();
      } catch (error) {
        // A statement that failed in the thread aborted the transaction there too; one the stack
        // cancelled took the thread, and the transaction, with it.
        if (engine.ended) failure = error as Error;
        throw error;
      }
    };
    const tx: Queryable = {
      query: <R = Record<string, unknown>>(sql: string, params?: unknown[]) =>
        guarded(async () => {
          const result = (await send(
            engine,
            { op: 'query', sql, params, tx: id },
            timeoutMs,
          )) as QueryResult<R>;
          timeoutMs = statementTimeoutSet(sql, params) ?? timeoutMs;
          return result;
        }),
      exec: (sql: string) =>
        guarded(async () => void (await send(engine, { op: 'exec', sql, tx: id }, timeoutMs))),
    };
    let value: T;
    try {
      value = await fn(tx);
    } catch (error) {
      finished = true;
      if (!engine.ended) await send(engine, { op: 'end', tx: id, commit: false }, 0).catch(() => undefined);
      throw error;
    }
    finished = true;
    if (engine.ended) throw failure ?? new TransactionAborted();
    await send(engine, { op: 'end', tx: id, commit: true }, 0);
    return value;
  }

  await current;
  return {
    kind: 'pglite',
    query: <T = Record<string, unknown>>(sql: string, params?: unknown[]) =>
      exclusive(async () => (await call({ op: 'query', sql, params })) as QueryResult<T>),
    exec: (sql) => exclusive(async () => void (await call({ op: 'exec', sql }))),
    transaction: (fn) => exclusive(() => transaction(fn)),
    batch: (statements, batchOptions = {}) =>
      exclusive(
        async () =>
          (await call(
            { op: 'batch', statements, options: batchOptions },
            batchTimeout(statements),
          )) as QueryResult[],
      ),
    async listen(channel, onPayload) {
      let listeners = channels.get(channel);
      if (!listeners) {
        listeners = new Set();
        channels.set(channel, listeners);
        await call({ op: 'listen', channel });
      }
      // Each listener is its own entry, even when the same function listens twice.
      const entry = (payload: string) => onPayload(payload);
      listeners.add(entry);
      return async () => {
        const set = channels.get(channel);
        if (!set?.delete(entry) || set.size > 0) return;
        channels.delete(channel);
        if (!closed) await call({ op: 'unlisten', channel });
      };
    },
    dump: () => exclusive(async () => new Blob([(await call({ op: 'dump' })) as ArrayBuffer])),
    async close() {
      if (closed) return;
      closed = true;
      const engine = await current.catch(() => undefined);
      if (engine && !engine.ended) await send(engine, { op: 'close' }, 0).catch(() => undefined);
      if (engine) {
        engine.ended = true;
        await engine.worker.terminate();
      }
    },
  };
}
