// Devices as the app makes them: a supabase-js client signed up with an account of its own.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../src/auth/jwt.ts';
import { makeClient, type TestStack } from './stack.ts';

export interface Device {
  client: SupabaseClient;
  userId: string;
}

export interface TokenDevice {
  id: string;
  token: string;
  client: SupabaseClient;
}

/**
 * A device signed in without the auth area: a user's access token for an hour, signed with the stack's
 * secret (with `claims` added), carried by supabase-js.
 */
export function tokenDevice(stack: TestStack, claims: Record<string, unknown> = {}): TokenDevice {
  const id = randomUUID();
  const token = signJwt(
    { sub: id, role: 'authenticated', ...claims, exp: Math.floor(Date.now() / 1000) + 3600 },
    stack.ctx.config.jwtSecret,
  );
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as unknown as never },
  });
  return { id, token, client };
}

export async function signUpDevice(url: string, anonKey: string): Promise<Device> {
  const client = makeClient(url, anonKey);
  const { data, error } = await client.auth.signUp({
    email: `device-${randomUUID()}@devices.test`,
    password: `pw-${randomUUID()}`,
  });
  if (error || !data.user || !data.session)
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, userId: data.user.id };
}

/** Polls until `check` answers a value other than undefined, or fails after `timeoutMs`. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let delay = 20;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(250, delay * 2);
  }
}

/** A request row as the app writes it for a catalogue face swap with built-in face 01. */
export function faceSwapRequest(
  userId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const queryId = randomUUID();
  return {
    query_id: queryId,
    processed: false,
    video_id: `${randomUUID()}.mp4`,
    video_url: '',
    featured_name: 'swap_talk_a',
    user_id: userId,
    source_img: 'people_01',
    custom_img: false,
    face_swap: true,
    ...extra,
  };
}
