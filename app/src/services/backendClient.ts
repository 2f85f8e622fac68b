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

// Sign-ins under way: data requests (everything but the auth service's own) made meanwhile wait for
// them to end and then go out with the session's new token, so none is refused for the token it was
// made with.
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

function waitingForSignIn(base: typeof fetch, client: () => BackendClient): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (pendingSignIns === 0 || new URL(url).pathname.includes('/auth/v1/')) return base(input, init);
    await signInUnderWay;
    const { data } = await client().auth.getSession();
    const token = data.session?.access_token;
    if (token === undefined) return base(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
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
    global: { fetch: waitingForSignIn(base, () => client) },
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
