// The app's back-end code run in Node against the real local stack: a stack per test file, and for each
// test a fresh "device" (preferences, secure storage, files, device id) with its own shared client.
import WebSocket from 'ws';
import { startTestStack, type TestStack } from '../../../backend/test/helpers/stack.ts';
import { createFetchHttp } from '../../src/platform/http.ts';
import { resetPlatform, setPlatform } from '../../src/platform/index.ts';
import { createMemoryPreferences } from '../../src/platform/preferences.ts';
import {
  createBackendClient,
  setBackendClient,
  type BackendClient,
} from '../../src/services/backendClient.ts';
import { setDebugSink } from '../../src/utils/debugLog.ts';
import { createNodeFiles, type NodeFiles } from './nodeFiles.ts';

export type { TestStack };

/** A stack without the sample catalogue or workers, with room for many sign-ups from one address. */
export function startBackend(): Promise<TestStack> {
  return startTestStack({ seed: false, workers: 0, authRateLimit: 100_000 });
}

export interface Device {
  client: BackendClient;
  preferences: ReturnType<typeof createMemoryPreferences>;
  secure: ReturnType<typeof createMemoryPreferences>;
  files: NodeFiles;
  /** Every request the client sent, as method and path. */
  requests: string[];
  /** The app's debug lines while the device runs. */
  log: string[];
  /** Starts the app again on the same device: a new client, the same stored values. */
  restart(): BackendClient;
  dispose(): Promise<void>;
}

export interface DeviceOptions {
  /** The device's unique identifier; undefined for a device that gives none. */
  deviceId?: string;
  /** Another address for the back end (one where nothing answers, say). */
  url?: string;
  /** Rewrites a response before the client sees it (for answers the stack never gives). */
  rewrite?: (path: string, body: unknown) => unknown;
  /**
   * Answers a request in the back end's stead (a server error, say) when it gives a response, or fails it
   * as a lost network would when it throws; undefined lets the request through. A promise holds the
   * request until it settles.
   */
  intercept?: (method: string, path: string) => Response | undefined | Promise<Response | undefined>;
}

/** A new device whose app talks to `stack`. */
export function newDevice(stack: TestStack, options: DeviceOptions = {}): Device {
  const preferences = createMemoryPreferences();
  const secure = createMemoryPreferences();
  const files = createNodeFiles();
  const requests: string[] = [];
  const clients: BackendClient[] = [];
  const log: string[] = [];
  const restoreLog = setDebugSink((line) => log.push(line));

  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    requests.push(`${request.method} ${url.pathname}`);
    const answer = await options.intercept?.(request.method, url.pathname);
    if (answer) return answer;
    const response = await fetch(request);
    if (!options.rewrite || !response.headers.get('content-type')?.includes('json')) return response;
    const body: unknown = await response.json();
    const rewritten = options.rewrite(url.pathname, body);
    return new Response(JSON.stringify(rewritten), { status: response.status, headers: response.headers });
  };

  const makeClient = () => {
    const client = createBackendClient({
      url: options.url ?? stack.url,
      anonKey: stack.anonKey,
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      fetch: recordingFetch,
      storage: {
        getItem: (key) => preferences.get(key),
        setItem: (key, value) => preferences.set(key, value),
        removeItem: (key) => preferences.remove(key),
      },
    });
    clients.push(client);
    setBackendClient(client);
    return client;
  };

  resetPlatform();
  setPlatform({
    preferences,
    secureStorage: secure,
    files,
    http: createFetchHttp(),
    deviceId: {
      identifier: async () => {
        if (options.deviceId === undefined) throw new Error('This device gives no identifier');
        return options.deviceId;
      },
    },
  });

  return {
    client: makeClient(),
    preferences,
    secure,
    files,
    requests,
    log,
    restart: makeClient,
    async dispose() {
      for (const client of clients) {
        await client.removeAllChannels();
        client.realtime.disconnect();
      }
      files.dispose();
      resetPlatform();
      restoreLog();
    },
  };
}

/** Polls until `check` answers something other than undefined, or fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let delay = 10;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(200, delay * 2);
  }
}

/** Rows written with the service role, outside row-level security. */
export async function insertRows(
  stack: TestStack,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  const response = await fetch(`${stack.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(rows),
  });
  if (!response.ok)
    throw new Error(`inserting into ${table} failed: ${response.status} ${await response.text()}`);
}

/** Stores an object with the service role; `storagePath` is "bucket/object path". */
export async function uploadObject(
  stack: TestStack,
  storagePath: string,
  body: Uint8Array,
  contentType: string,
): Promise<void> {
  const response = await fetch(`${stack.url}/storage/v1/object/${storagePath}`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': contentType,
      'x-upsert': 'true',
    },
    body: body.slice(),
  });
  if (!response.ok)
    throw new Error(`uploading ${storagePath} failed: ${response.status} ${await response.text()}`);
}

/** Runs SQL on the stack's database as its owner (schema changes the stack's own API does not offer). */
export async function sql(stack: TestStack, text: string): Promise<void> {
  await stack.ctx.db.exec(text);
}

/** The number of accounts the stack holds. */
export async function accountCount(stack: TestStack): Promise<number> {
  const result = await stack.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return result.rows[0].n;
}

/**
 * Closes the client's realtime socket as a lost connection would (not as the app closing it): the client
 * reconnects on its own and its channels join again.
 */
export function dropRealtimeConnection(client: BackendClient): void {
  const socket = realtimeSocket(client);
  if (!socket) throw new Error('The realtime socket is not open');
  socket.close(4000, 'connection lost');
}

/** The client's current realtime socket (a new one after each reconnection). */
export function realtimeSocket(client: BackendClient): WebSocket | null {
  const realtime = client.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket | null } } };
  return realtime.socketAdapter.socket.conn;
}
