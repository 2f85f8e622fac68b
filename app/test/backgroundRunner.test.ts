// The headless AI-avatar check as the phones' background runner runs it: the built script in a context
// of its own (the runner's key-value store, notifications, fetch and timers only) against the real
// local stack, with the container's status moved between the checks.
import { randomUUID } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRunnerScript } from '../plugins/backgroundRunner.ts';
import { startBackend, type TestStack } from './support/backend.ts';

/**
 * The stack, the service-key client and the built script are made once for all tests. What differs
 * from test to test, the user and the script's context, is made in `device`.
 */
let stack: TestStack;
let admin: SupabaseClient;
let script: string;

beforeAll(async () => {
  stack = await startBackend();
  admin = createClient(stack.url, stack.serviceKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  script = await buildRunnerScript();
});
afterAll(() => stack.stop());

/**
 * The runner does not look at a return value: a handler reports its end by calling resolve or
 * reject.
 */
type Handler = (resolve: () => void, reject: (e: unknown) => void, args: unknown) => void;

/**
 * What a test can observe of the script. `waits` counts its calls of setTimeout and `fetches` its
 * requests; `kv` is the live store that the script itself reads and writes.
 */
interface Run {
  notifications: { id: number; title: string; body: string }[];
  kv: Map<string, string>;
  waits: number;
  fetches: number;
}

/**
 * Keeps the addresses of two devices apart even when they sign up within the same millisecond.
 */
let deviceCount = 0;

/** A device that signed up, and the runner context the app handed its state to. */
async function device(serverProcessing: boolean, token?: string) {
  deviceCount += 1;
  const email = `runner${deviceCount}-${Date.now()}@device.test`;
  const user = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data, error } = await user.auth.signUp({ email, password: randomUUID() });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  const uid = data.user.id;
  const handlers = new Map<string, Handler>();
  const run: Run = { notifications: [], kv: new Map(), waits: 0, fetches: 0 };
  // The script's own time, which moves only when it waits. A wait of 5 seconds therefore costs the
  // test no real 5 seconds.
  let clock = 1_000_000;
  // Set by `check` before it sends its event. Until then a wait just continues without moving the
  // status.
  let beforeWait: (() => Promise<void>) | undefined;
  // Replaces only now(); `new RunnerDate()` without arguments still gives the real time.
  class RunnerDate extends Date {
    static override now(): number {
      return clock;
    }
  }
  // The script sees the language's own built-ins and the names listed here. Using anything else
  // from Node or a browser fails in the test as it would in such a bare runner.
  const context = createContext({
    addEventListener: (name: string, handler: Handler) => handlers.set(name, handler),
    CapacitorKV: {
      // A missing key gives null as its value, so the script must cope with null and not with
      // undefined.
      get: (key: string) => ({ value: run.kv.get(key) ?? null }),
      set: (key: string, value: string) => run.kv.set(key, value),
      remove: (key: string) => run.kv.delete(key),
    },
    CapacitorNotifications: { schedule: (list: Run['notifications']) => run.notifications.push(...list) },
    // Counts the request and then lets it go to the real local stack.
    fetch: (input: string, init: RequestInit) => {
      run.fetches += 1;
      return fetch(input, init);
    },
    // Time passes only when the script waits; the status moves while it waits.
    setTimeout: (fn: () => void, ms: number) => {
      // The order matters: the clock moves first, then the container takes its next status, and
      // only then does the script go on. Its next read is thus certain to see the new status.
      run.waits += 1;
      clock += ms;
      void (beforeWait ? beforeWait() : Promise.resolve()).then(fn);
    },
    console: { log: () => {} },
    Date: RunnerDate,
  });
  runInContext(script, context);
  // Turns the handler's callbacks into a promise, so a test can await the whole event. An unknown
  // event name rejects, because the throw happens inside the promise's executor.
  const dispatch = (event: string, details: unknown = {}) =>
    new Promise<void>((resolve, reject) => {
      const handler = handlers.get(event);
      if (!handler) throw new Error(`no handler for ${event}`);
      handler(resolve, reject, details);
    });
  // The hand-over must come before any check: it is how the script learns the address, the user,
  // the token and whether a run is under way.
  await dispatch('handOver', {
    url: stack.url,
    anonKey: stack.anonKey,
    uid,
    accessToken: token ?? data.session.access_token,
    serverProcessing,
  });
  // Inserts the container at the first call and changes it afterwards; an error is thrown here, so
  // it cannot look like a fault of the script.
  const setStatus = async (status: string) => {
    const { error: e } = await admin.from('containers').upsert({ user_id: uid, status });
    if (e) throw e;
  };
  /** Runs one background event; the container takes the given statuses one after another. */
  const check = async (statuses: string[]) => {
    // A copy, so that the case table keeps its list. The first status is in place before the event
    // starts and each wait takes one more; once they are used up, the last one stays.
    const rest = [...statuses];
    if (rest.length > 0) await setStatus(rest.shift() as string);
    beforeWait = async () => {
      if (rest.length > 0) await setStatus(rest.shift() as string);
    };
    await dispatch('checkAIAvStatus');
    return run;
  };
  return { check, run };
}

describe('the headless AI-avatar check', () => {
  // There is one wait between two statuses, so the expected number is the length of the list minus
  // one: 4 give 3, 3 give 2, and a lone "restarted" gives 0.
  it.each([
    { statuses: ['running', 'running', 'running', 'completed'], body: 'Your AI avatar is ready', waits: 3 },
    {
      statuses: ['initializing', 'inference', 'failed'],
      body: 'There was an server issue. Please try again.',
      waits: 2,
    },
    { statuses: ['restarted'], body: undefined, waits: 0 },
  ])('follows $statuses to the end', async ({ statuses, body, waits }) => {
    const { check } = await device(true);
    const run = await check(statuses);
    expect(run.notifications.map((n) => n.body)).toEqual(body ? [body] : []);
    // Also true for an empty list, which is what "restarted" leaves; the number of notifications
    // is settled by the check before.
    expect(run.notifications.every((n) => n.id === 0 && n.title === 'Vizora')).toBe(true);
    expect(run.kv.get('server_processing')).toBe('false');
    expect(run.waits).toBe(waits);
  });

  it('re-checks every 5 seconds within one event and leaves a run still going to the next', async () => {
    const { check } = await device(true);
    const run = await check(['running']);
    expect(run.notifications).toEqual([]);
    expect(run.kv.get('server_processing')).toBe('true');
    // Five reads with four waits between them make up one event, which covers 20 seconds of the
    // script's time. The flag stays "true", so the next event picks the run up again.
    expect(run.waits).toBe(4);
    expect(run.fetches).toBe(5);
  });

  it('reads nothing when no run is under way', async () => {
    const { check } = await device(false);
    // The container does say "completed", so only the handed-over flag can be what keeps the
    // script from asking.
    const run = await check(['completed']);
    expect(run.fetches).toBe(0);
    expect(run.notifications).toEqual([]);
  });

  it('forgets a refused token and keeps the run to follow', async () => {
    // A text that is no valid token makes the back end refuse the read, although the container is
    // finished.
    const { check } = await device(true, 'not.a.token');
    const run = await check(['completed']);
    expect(run.notifications).toEqual([]);
    // Only the token is dropped. The flag stays, so the run can still be followed once a new
    // hand-over brings a valid token.
    expect(run.kv.has('access_token')).toBe(false);
    expect(run.kv.get('server_processing')).toBe('true');
  });
});
