// The one back-end client of the process. Start-up makes it; every SupabaseService shares it.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

type ClientOptions = SupabaseClientOptions<'public'>;
type Transport = NonNullable<NonNullable<ClientOptions['realtime']>['transport']>;
type SessionStorage = NonNullable<NonNullable<ClientOptions['auth']>['storage']>;

export interface BackendClientOptions {
  url: string;
  anonKey: string;
  /** Where the client keeps its session (the preferences store in the app). */
  storage?: SessionStorage;
  /** The WebSocket class for realtime; browsers have their own, Node 20 needs one from 'ws'. */
  transport?: Transport;
  fetch?: typeof fetch;
  /** Keep and restore the session across starts; on by default. */
  persistSession?: boolean;
}

export type BackendClient = SupabaseClient;

// Sign-ins under way: data requests (everything but the auth service's own) made meanwhile without a
// session that stays valid wait for them to end and then go out with the session's new token, so none
// is refused for the token it was made with.
let signInUnderWay: Promise<unknown> = Promise.resolve();
let pendingSignIns = 0;

/** Holds the data requests of every client until `signIn` has ended (however it ends). */
export function holdRequestsFor(signIn: Promise<unknown>): void {
  pendingSignIns++;
  const ended = signIn.then(
    () => undefined,
    () => undefined,
  );
  void ended.then(() => pendingSignIns--);
  signInUnderWay = Promise.all([signInUnderWay, ended]);
}

/** A session kept valid for at least this long needs no new one before a request goes out with it. */
const VALID_FOR_MS = 60_000;

/**
 * The access token of the client's stored session, when that stays valid for at least another minute
 * (a returning device's session kept from its last run, or the one a sign-in just gave); else undefined.
 */
export async function validSessionToken(client: BackendClient): Promise<string | undefined> {
  try {
    const { data, error } = await client.auth.getSession();
    const session = data.session;
    if (error || !session?.expires_at) return undefined;
    return session.expires_at * 1000 - Date.now() >= VALID_FOR_MS ? session.access_token : undefined;
  } catch {
    return undefined;
  }
}

function waitingForSignIn(base: typeof fetch, client: () => BackendClient, anonKey: string): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (pendingSignIns === 0 || new URL(url).pathname.includes('/auth/v1/')) return base(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    // A request made with a session that stays valid is not refused for its token: it goes out at once.
    // (One made without a session carries the anonymous key and waits.)
    const sent = headers.get('authorization');
    if (sent !== null && sent !== `Bearer ${anonKey}`) {
      const valid = await validSessionToken(client());
      if (valid !== undefined && sent === `Bearer ${valid}`) return base(input, init);
    }
    await signInUnderWay;
    const { data } = await client().auth.getSession();
    const token = data.session?.access_token;
    if (token === undefined) return base(input, init);
    headers.set('authorization', `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const base = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const client: BackendClient = createClient(options.url, options.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: options.persistSession ?? true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.transport ? { realtime: { transport: options.transport } } : {}),
    global: { fetch: waitingForSignIn(base, () => client, options.anonKey) },
  });
  return client;
}

let shared: BackendClient | undefined;

/** Makes the shared client (start-up does this once; tests make one per back end they start). */
export function initBackendClient(options: BackendClientOptions): BackendClient {
  shared = createBackendClient(options);
  return shared;
}

/** Uses an existing client as the shared one. */
export function setBackendClient(client: BackendClient): void {
  shared = client;
}

export function backendClient(): BackendClient {
  if (!shared) throw new Error('The back-end client has not been made yet');
  return shared;
}
