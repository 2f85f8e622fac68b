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

export function createBackendClient(options: BackendClientOptions): BackendClient {
  return createClient(options.url, options.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: options.persistSession ?? true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.transport ? { realtime: { transport: options.transport } } : {}),
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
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
