// The headless AI-avatar status check that a phone's background runner executes while the app is in
// the background or terminated. It runs in the runner's own JavaScript context (no DOM, no app code,
// no imports: fetch, timers and the runner's key-value store and notifications only), so the build
// emits it as a plain script, runners/aiAvatarCheck.js. The app hands it what it needs each time it
// goes to the background ("handOver"): the back end's address and public key, the user id, the
// current access token and whether a run is under way. The device's password never leaves the
// secure credential storage: a token that has expired counts as a refused sign-in.

interface KeyValueStore {
  get(key: string): { value?: string | null } | string | null | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

interface RunnerNotification {
  id: number;
  title: string;
  body: string;
  autoCancel?: boolean;
}

type Handler = (resolve: (value?: unknown) => void, reject: (error?: unknown) => void, args: unknown) => void;

interface RunnerGlobals {
  addEventListener(event: string, handler: Handler): void;
  CapacitorKV: KeyValueStore;
  CapacitorNotifications: { schedule(notifications: RunnerNotification[]): void };
  fetch: typeof fetch;
  setTimeout: typeof setTimeout;
  console: Console;
}

const runner = globalThis as unknown as RunnerGlobals;

const KEY = {
  url: 'backend_url',
  anonKey: 'backend_anon_key',
  uid: 'uid',
  token: 'access_token',
  serverProcessing: 'server_processing',
} as const;

/** One event may take about 30 seconds on iOS: re-check every 5 seconds for at most 25. */
const RECHECK_MS = 5000;
const EVENT_BUDGET_MS = 25_000;

const MESSAGES = {
  notFound: 'Your AI avatar not found',
  ready: 'Your AI avatar is ready',
  failed: 'There was an server issue. Please try again.',
} as const;

function read(key: string): string {
  const got = runner.CapacitorKV.get(key);
  if (typeof got === 'string') return got;
  return got?.value ?? '';
}

function notify(body: string): void {
  // Id 0: a new notification replaces the previous one.
  runner.CapacitorNotifications.schedule([{ id: 0, title: 'Vizora', body, autoCancel: true }]);
}

/** True when the check is done (the run has ended or there is nothing to follow). */
async function checkAIAvStatus(): Promise<boolean> {
  const uid = read(KEY.uid);
  // Nothing is known to be under way: the periodic run has nothing to follow.
  if (read(KEY.serverProcessing) !== 'true') return true;
  if (uid === '') return false;
  const url = read(KEY.url);
  const anonKey = read(KEY.anonKey);
  const token = read(KEY.token);
  if (url === '' || anonKey === '' || token === '') return false;
  const headers = { apikey: anonKey, Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const address = `${url}/rest/v1/containers?select=*&user_id=eq.${encodeURIComponent(uid)}`;
  let rows: unknown;
  try {
    const response = await runner.fetch(address, { method: 'GET', headers });
    if (response.status === 401 || response.status === 403) {
      // The token was refused: forget it, as a refused sign-in forgets the identity.
      runner.CapacitorKV.remove(KEY.token);
      return false;
    }
    if (!response.ok) return false;
    rows = await response.json();
  } catch (error) {
    runner.console.log(`error while parsing aiAvContainer response ${String(error)}`);
    return false;
  }
  if (!Array.isArray(rows) || rows.length !== 1) return false;
  const row: unknown = rows[0];
  if (typeof row !== 'object' || row === null || Object.keys(row).length === 0) {
    notify(MESSAGES.notFound);
    return true;
  }
  const status = (row as { status?: unknown }).status;
  // A run that has only just started is "initializing" until a worker takes it: keep following it.
  if (status === 'running' || status === 'inference' || status === 'initializing') return false;
  if (status === 'completed') notify(MESSAGES.ready);
  else if (status === 'failed') notify(MESSAGES.failed);
  runner.CapacitorKV.set(KEY.serverProcessing, 'false');
  return true;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => runner.setTimeout(resolve, ms));
}

// The event names are those of runnerConfig.ts; this script is built alone and imports nothing.
runner.addEventListener('checkAIAvStatus', (resolve) => {
  const started = Date.now();
  const loop = async (): Promise<void> => {
    for (;;) {
      if (await checkAIAvStatus()) return;
      if (Date.now() - started + RECHECK_MS >= EVENT_BUDGET_MS) return;
      await sleep(RECHECK_MS);
    }
  };
  loop().then(
    () => resolve(),
    (error: unknown) => {
      runner.console.log(`headless AI-avatar check failed: ${String(error)}`);
      resolve();
    },
  );
});

runner.addEventListener('handOver', (resolve, _reject, args) => {
  const given = (args ?? {}) as Record<string, unknown>;
  for (const [name, key] of Object.entries({
    url: KEY.url,
    anonKey: KEY.anonKey,
    uid: KEY.uid,
    accessToken: KEY.token,
  })) {
    const value = given[name];
    if (typeof value === 'string' && value !== '') runner.CapacitorKV.set(key, value);
  }
  if (typeof given.serverProcessing === 'boolean')
    runner.CapacitorKV.set(KEY.serverProcessing, String(given.serverProcessing));
  resolve();
});

export {};
