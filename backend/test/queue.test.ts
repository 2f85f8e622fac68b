// The queue's own bounds, as the database enforces them for any client: a device's pending requests
// are what the app's flows write, and claims take turns between users.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient } from '../src/workers/client.ts';
import { faceSwapRequest, signUpDevice, type Device } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * One stack and one queue serve the whole file, so pending rows left by one test would take part
 * in the next test's claims.
 */
let stack: TestStack;
let admin: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  admin = createServiceClient(stack.url, stack.serviceKey);
});
afterAll(async () => stack?.stop());

/**
 * The spread comes first so that the fields after it win: the row keeps the shape of a face
 * request but becomes an avatar one, with a fresh id shared by query_id and video_id.
 */
function avatarRow(userId: string): Record<string, unknown> {
  const id = randomUUID();
  return { ...faceSwapRequest(userId), query_id: id, video_id: id, face_swap: null, ai_avatar: true };
}

/**
 * The function answers with a list, so an empty queue gives undefined here rather than an error.
 * The claim_token in the row has to go back through finish, which ends the request under that
 * claim.
 */
async function claim(): Promise<{ id: number; user_id: string; claim_token: string } | undefined> {
  const { data, error } = await admin.rpc('claim_query', { p_worker: 'queue-test', p_lease_seconds: 60 });
  expect(error).toBeNull();
  return (data as { id: number; user_id: string; claim_token: string }[])[0];
}

/**
 * Ends the claimed request as failed, which is enough to free its place; the true answer confirms
 * that the id and token were accepted.
 */
async function finish(row: { id: number; claim_token: string }): Promise<void> {
  const { data } = await admin.rpc('complete_query', {
    p_id: row.id,
    p_token: row.claim_token,
    p_processed: false,
    p_error: 'failed on purpose',
  });
  expect(data).toBe(true);
}

describe('pending requests of one device', () => {
  let device: Device;
  beforeAll(async () => {
    device = await signUpDevice(stack.url, stack.anonKey);
  });

  it.each([
    ['face requests', faceSwapRequest],
    ['AI-avatar rows', avatarRow],
  ])('are at most two %s; a third is refused until one ends, then taken again', async (_label, make) => {
    const insert = (row: Record<string, unknown>) => device.client.from('queries').insert(row);
    expect((await insert(make(device.userId))).error).toBeNull();
    expect((await insert(make(device.userId))).error).toBeNull();
    const refused = await insert(make(device.userId));
    expect(refused.status).toBe(429);
    expect(refused.error).toMatchObject({
      code: 'PT429',
      hint: 'Finish or delete the pending requests first.',
    });
    expect(refused.error?.message).toMatch(/waiting/);

    // A retry after a failure: the failed request no longer counts.
    const claimed = await claim();
    // No other user has rows waiting at this point, so the claim must fall on this device.
    expect(claimed?.user_id).toBe(device.userId);
    await finish(claimed!);
    expect((await insert(make(device.userId))).error).toBeNull();
    // Both cases share the device, so its rows go before the next kind counts from zero again.
    await device.client.from('queries').delete().eq('user_id', device.userId);
  });

  it('keeps one kind from blocking the other, and refuses a batch that would overfill, keeping none of it', async () => {
    const insert = (rows: Record<string, unknown>[]) => device.client.from('queries').insert(rows);
    // Two avatar rows fill their own allowance, yet the face request after them is still accepted.
    expect((await insert([avatarRow(device.userId), avatarRow(device.userId)])).error).toBeNull();
    expect((await insert([faceSwapRequest(device.userId)])).error).toBeNull();
    const batch = Array.from({ length: 3000 }, () => faceSwapRequest(device.userId));
    expect((await insert(batch)).status).toBe(429);
    const { data } = await device.client.from('queries').select('ai_avatar').eq('user_id', device.userId);
    // Two avatar rows and one face request remain. One row of the batch would still have fitted,
    // but the insert stands or falls as a whole.
    expect(data?.length).toBe(3);
    await device.client.from('queries').delete().eq('user_id', device.userId);
  });
});

it('serves the oldest request of the user served least recently first', async () => {
  const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
  // In id order: two of a, one of b, then a request of c.
  for (const user of [a, a, b, c]) {
    const { error } = await admin.from('queries').insert(faceSwapRequest(user));
    expect(error).toBeNull();
  }
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    const row = await claim();
    order.push(row!.user_id);
    await finish(row!);
  }
  // Nobody has been served at first, so a's oldest request goes first; b and c then come before
  // a's second one, as they have had no turn yet.
  expect(order).toEqual([a, b, c, a]);
  // a asks again before b does, but b's last turn is older than a's.
  for (const user of [a, b]) {
    const { error } = await admin.from('queries').insert(faceSwapRequest(user));
    expect(error).toBeNull();
  }
  // The last turns were b in second place and a in fourth, so b goes first although a's new
  // request has the lower id.
  expect((await claim())?.user_id).toBe(b);
  expect((await claim())?.user_id).toBe(a);
});
