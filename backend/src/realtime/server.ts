// The realtime endpoint /realtime/v1/websocket: Phoenix channels over `ws`, fed with the row changes the
// published tables' triggers notify.
import { timingSafeEqual } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { jwtKeys } from '../auth/keys.ts';
import type { StackContext } from '../context.ts';
import { Catalog } from './catalog.ts';
import { ChangeFeed, parseChange } from './changes.ts';
import { Connection, type Hub } from './connection.ts';
import { VSNS, type Vsn } from './protocol.ts';
import { realtimeStateOf } from './state.ts';
import { CHANGES_CHANNEL, SCHEMA_CHANNEL, syncRealtimeTriggers } from './triggers.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
/** Notifications of broadcasts written with realtime.send(); each names the message's id. */
const DATABASE_BROADCASTS = 'realtime_broadcasts';

export interface RealtimeOptions {
  /** A client that sends nothing (not even a heartbeat) for this long is dropped. */
  idleTimeoutMs?: number;
  /** Open connections from one address (default 1,000: devices behind one gateway share one). */
  maxSocketsPerAddress?: number;
  onError?: (message: string) => void;
}

export interface RealtimeServer {
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function attachRealtime(
  server: Server,
  ctx: StackContext,
  options: RealtimeOptions = {},
): Promise<RealtimeServer> {
  const { db, config } = ctx;
  const onError = options.onError ?? ((message: string) => console.error(message));
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const catalog = new Catalog(db);
  const feed = new ChangeFeed(db, catalog, onError);
  let bindingIds = 0;
  const { topics, presence } = realtimeStateOf(ctx);
  const hub: Hub = {
    db,
    catalog,
    feed,
    topics,
    presence,
    jwtKeys: jwtKeys(config),
    nextBindingId: () => ++bindingIds,
  };
  const connections = new Set<Connection>();
  const maxPerAddress = options.maxSocketsPerAddress ?? 1000;
  const perAddress = new Map<string, number>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let closing = false;
  // The API key must be one of the stack's own keys (a user's access token is not an API key).
  const stackKeys = [config.anonKey, config.serviceKey].map((k) => Buffer.from(k));
  const isStackKey = (key: string) => {
    const given = Buffer.from(key);
    return stackKeys.some((k) => k.length === given.length && timingSafeEqual(k, given));
  };

  // Notifications are handled strictly in their commit order, schema changes included, so that a row
  // change is never judged by metadata older than the DDL committed before it.
  let work: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>) => {
    work = work.then(task).catch((error: unknown) => onError(`realtime: ${(error as Error).message}`));
  };
  let storedChanges = false;

  const onChange = async (payload: string) => {
    let change: unknown = JSON.parse(payload);
    if (typeof change === 'object' && change !== null && 'id' in change && !('type' in change)) {
      // A change too large for a notification waits in realtime.row_changes.
      storedChanges = true;
      const stored = await db.query<{ payload: unknown }>(
        'select payload from realtime.row_changes where id = $1',
        [(change as { id: unknown }).id],
      );
      change = stored.rows[0]?.payload;
      if (typeof change === 'string') change = JSON.parse(change);
    }
    const parsed = parseChange(change);
    if (parsed && feed.size > 0) await feed.dispatch(parsed);
  };

  const stopChanges = await db.listen(CHANGES_CHANNEL, (payload) => enqueue(() => onChange(payload)));
  // Broadcasts written in the database (realtime.send) arrive by id, in commit order with the changes.
  let sentMessages = false;
  const stopBroadcasts = await db.listen(DATABASE_BROADCASTS, (id) =>
    enqueue(async () => {
      sentMessages = true;
      const { rows } = await db.query<{ topic: string; event: string; payload: unknown; private: boolean }>(
        `select topic, event, payload, coalesce(private, false) as private from realtime.messages
          where id = $1::uuid and extension = 'broadcast'`,
        [id],
      );
      const message = rows[0];
      if (message) {
        topics.broadcast(message.topic, message.private, {
          event: message.event,
          payload: message.payload ?? {},
        });
      }
    }),
  );
  const stopSchema = await db.listen(SCHEMA_CHANNEL, () =>
    enqueue(async () => {
      catalog.invalidate();
      // Tables added to the publication at run time get their trigger without a restart.
      if (!closing) await syncRealtimeTriggers(db);
    }),
  );

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const c of connections) if (now - c.lastSeen > idleTimeoutMs) c.terminate();
      if (sentMessages) {
        sentMessages = false;
        enqueue(async () => {
          await db.query(
            `delete from realtime.messages where extension = 'broadcast' and inserted_at < now() - interval '3 days'`,
          );
        });
      }
      if (storedChanges) {
        storedChanges = false;
        enqueue(async () => {
          await db.query(`delete from realtime.row_changes where created_at < now() - interval '5 minutes'`);
        });
      }
    },
    Math.min(idleTimeoutMs / 2, 30_000),
  );
  sweep.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Another upgrade handler may own this path; with none, the client gets an answer.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not found');
      return;
    }
    if (closing) return refuse(socket, 503, 'Realtime is shutting down');
    const apiKey = url.searchParams.get('apikey') ?? headerValue(req, 'apikey');
    if (!apiKey) return refuse(socket, 401, 'No API key found in request');
    if (!isStackKey(apiKey)) return refuse(socket, 401, 'Invalid API key');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!VSNS.includes(vsn)) return refuse(socket, 400, `Unsupported protocol version "${vsn}"`);
    const address = req.socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= maxPerAddress) return refuse(socket, 429, 'Too many connections from this address');
    perAddress.set(address, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn as Vsn, apiKey, hub, onError);
      connections.add(connection);
      ws.on('close', () => {
        connections.delete(connection);
        uncount();
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      closing = true;
      server.off('upgrade', onUpgrade);
      clearInterval(sweep);
      await stopChanges();
      await stopBroadcasts();
      await stopSchema();
      const closed = [...connections].map(
        (c) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              c.terminate();
              resolve();
            }, 1000);
            c.onClosed(() => {
              clearTimeout(timer);
              resolve();
            });
            c.close(1001, 'Server shutting down');
          }),
      );
      await Promise.all(closed);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await work;
    },
  };
}
