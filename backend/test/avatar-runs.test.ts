// Which run an AI-avatar request belongs to, decided by the database when a worker takes it: the rows
// written while a run was under way are that run, however late a worker gets to them.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient } from '../src/workers/client.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

let stack: TestStack;
let service: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack({ seed: false });
  service = createServiceClient(stack.url, stack.serviceKey);
}, 120_000);

afterAll(async () => {
  await service?.removeAllChannels();
  await stack?.stop();
});

/**
 * An ISO time n minutes from now, with negative values in the past. Rows can so be dated around a
 * run without waiting.
 */
const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();

/**
 * Writes a request row with a chosen creation time. A completed one is given the same instant as
 * its completion time.
 */
async function request(user: string, createdAt: string, completed = false): Promise<string> {
  const id = randomUUID();
  const { error } = await service.from('queries').insert({
    ai_avatar: true,
    query_id: id,
    video_id: id,
    user_id: user,
    created_at: createdAt,
    completed_at: completed ? createdAt : null,
  });
  expect(error).toBeNull();
  return id;
}

/**
 * Makes the call that decides about a request and returns its verdict, "started" or "folded".
 */
async function begin(user: string, queryId: string): Promise<unknown> {
  const { data, error } = await service.rpc('avatar_begin_run', { p_user: user, p_query_id: queryId });
  expect(error).toBeNull();
  return data;
}

describe("a run's requests", () => {
  // The owner's request is dated five minutes back and the container is written now, already
  // ended. A request at -1 falls between the two and belongs to that run, whether it completed or
  // failed. One at +1 comes after the end and starts a run of its own.
  it.each([
    { status: 'completed', written: -1, expected: 'folded' },
    { status: 'failed', written: -1, expected: 'folded' },
    { status: 'completed', written: 1, expected: 'started' },
  ])('a request written $written min from the end of a $status run is $expected', async (c) => {
    const user = randomUUID();
    const owner = await request(user, minutes(-5), true);
    const { error } = await service
      .from('containers')
      .insert({ user_id: user, status: c.status, run_query_id: owner });
    expect(error).toBeNull();
    expect(await begin(user, await request(user, minutes(c.written)))).toBe(c.expected);
  });

  // No container is inserted by the test here. The first call alone has to record the run that the
  // second request is then folded into.
  it('folds a request into a run still under way', async () => {
    const user = randomUUID();
    const owner = await request(user, minutes(-1));
    expect(await begin(user, owner)).toBe('started');
    expect(await begin(user, await request(user, minutes(0)))).toBe('folded');
  });
});
