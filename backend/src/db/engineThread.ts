// The thread that runs the embedded database. The stack's own thread stays free while a statement
// runs here, and can end this thread when a statement outlasts its time (see embedded.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openPglite, type PgliteDb } from './pglite.ts';
import type { EngineReply, EngineRequest, EngineStart } from './engineProtocol.ts';
import { toWire } from './engineProtocol.ts';
import type { Queryable } from './types.ts';

/**
 * Each request that arrives on the port gets one reply carrying its id, and a channel's
 * notifications go out on the same port in between. Requests are not awaited one by one: a
 * transaction spans several messages, so its `begin` parks a callback inside the database and
 * later requests reach it through the `transactions` map until `end` releases it. The port is
 * listened to only once the database is open.
 */
const port = parentPort!;
const start = workerData as EngineStart;
const post = (reply: EngineReply, transfer: ArrayBuffer[] = []): void => port.postMessage(reply, transfer);

interface OpenTransaction {
  tx: Queryable;
  finish(commit: boolean): void;
  done: Promise<unknown>;
}

/** Thrown inside a transaction the stack ended without committing: it rolls back. */
const ROLLBACK = Symbol('rollback');

let db: PgliteDb;
/**
 * Keyed by the id of the `begin` request, which doubles as the transaction's handle: `begin` with
 * id 7 is answered with 7, and later requests send `tx: 7`.
 */
const transactions = new Map<number, OpenTransaction>();
const listeners = new Map<string, () => Promise<void>>();

function begin(id: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let finish!: (commit: boolean) => void;
    const ended = new Promise<boolean>((r) => (finish = r));
    // The callback runs from the database's queue, after this assignment, so `done` is already set
    // when it is stored. Until `ended` settles it holds that queue, and calls outside the
    // transaction wait.
    const done = db.transaction(async (tx) => {
      transactions.set(id, { tx, finish, done });
      resolve(id);
      if (!(await ended)) throw ROLLBACK;
    });
    // Reports a transaction that failed to start. Once `resolve` has run this reject changes
    // nothing, but the handler keeps a later ROLLBACK from becoming an unhandled rejection.
    done.catch(reject);
  });
}

async function end(id: number, commit: boolean): Promise<null> {
  const open = transactions.get(id);
  if (!open) throw new Error('no such transaction');
  // Removed before finishing, so a statement or second `end` with this id fails instead of
  // reaching a transaction that is closing.
  transactions.delete(id);
  open.finish(commit);
  try {
    await open.done;
  } catch (error) {
    // ROLLBACK is the expected outcome of `commit: false`; anything else, such as a failed commit,
    // goes back to the caller.
    if (error !== ROLLBACK) throw error;
  }
  return null;
}

function target(tx: number | undefined): Queryable {
  if (tx === undefined) return db;
  const open = transactions.get(tx);
  if (!open) throw new Error('no such transaction');
  return open.tx;
}

async function answer(req: EngineRequest): Promise<void> {
  try {
    switch (req.op) {
      case 'query':
        return post({ kind: 'answer', id: req.id, value: await target(req.tx).query(req.sql, req.params) });
      case 'exec':
        await target(req.tx).exec(req.sql);
        return post({ kind: 'answer', id: req.id, value: null });
      case 'batch':
        return post({ kind: 'answer', id: req.id, value: await db.batch(req.statements, req.options) });
      case 'begin':
        return post({ kind: 'answer', id: req.id, value: await begin(req.id) });
      case 'end':
        return post({ kind: 'answer', id: req.id, value: await end(req.tx, req.commit) });
      case 'listen':
        if (!listeners.has(req.channel)) {
          const { channel } = req;
          listeners.set(
            channel,
            await db.listen(channel, (payload) => post({ kind: 'notify', channel, payload })),
          );
        }
        return post({ kind: 'answer', id: req.id, value: null });
      case 'unlisten':
        await listeners.get(req.channel)?.();
        listeners.delete(req.channel);
        return post({ kind: 'answer', id: req.id, value: null });
      case 'dump': {
        const image = await (await db.dump()).arrayBuffer();
        // The transfer list moves the image's memory to the other thread instead of copying it, so
        // `image` is unusable here afterwards.
        return post({ kind: 'answer', id: req.id, value: image }, [image]);
      }
      case 'close':
        await db.close();
        return post({ kind: 'answer', id: req.id, value: null });
    }
  } catch (error) {
    post({ kind: 'error', id: req.id, error: toWire(error) });
  }
}

try {
  db = await openPglite({
    dataDir: start.dataDir,
    image: start.image ? new Blob([start.image]) : undefined,
    statementCacheSize: start.statementCacheSize,
  });
  port.on('message', (req: EngineRequest) => void answer(req));
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'failed', error: toWire(error) });
}
