/*
 * Checks how workerSettings and stackWorkerCount turn environment variables into settings: the
 * defaults, the overrides and the refusals. Each case passes its own plain object as the
 * environment, so process.env plays no part and no case depends on another. The local key arrives
 * through a function argument, which lets a case play a stack that has a key or one that has none.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, stackWorkerCount, workerSettings } from './settings.ts';

const local = () => 'local-key';

describe('worker settings', () => {
  it('serve the local stack with its own key unless a project is named', () => {
    expect(workerSettings({}, local)).toMatchObject({
      url: 'http://127.0.0.1:54321',
      serviceKey: 'local-key',
      concurrency: 1,
      leaseSeconds: 60,
      retentionDays: 30,
      retentionSweepSeconds: 600,
    });
    expect(workerSettings({ RETENTION_DAYS: '7' }, local)).toMatchObject({ retentionDays: 7 });
    expect(workerSettings({ STACK_PORT: '5999', WORKER_CONCURRENCY: '4' }, local)).toMatchObject({
      url: 'http://127.0.0.1:5999',
      concurrency: 4,
    });
    // A stack on a free port passes its real address; its own STACK_PORT=0 is not the worker's.
    expect(
      workerSettings(
        { STACK_PORT: '0', SUPABASE_URL: 'http://127.0.0.1:40123', SERVICE_ROLE_KEY: 'k' },
        local,
      ),
    ).toMatchObject({ url: 'http://127.0.0.1:40123' });
    const hosted = { SUPABASE_URL: 'https://abc.supabase.co', SERVICE_ROLE_KEY: 'hosted-key' };
    expect(workerSettings(hosted, local)).toMatchObject({
      url: hosted.SUPABASE_URL,
      serviceKey: 'hosted-key',
    });
  });

  // With an empty environment the URL still falls back to the local stack, so the missing key is
  // the only thing left to fail.
  const none = () => undefined;
  it.each([
    [
      'a hosted project without its key',
      { SUPABASE_URL: 'https://abc.supabase.co' },
      local,
      'SERVICE_ROLE_KEY',
    ],
    ['no key at all', {}, none, 'SERVICE_ROLE_KEY'],
    ['a URL that is none', { SUPABASE_URL: 'not a url', SERVICE_ROLE_KEY: 'k' }, local, 'SUPABASE_URL'],
    ['a count with letters', { WORKER_CONCURRENCY: '4x' }, local, 'WORKER_CONCURRENCY'],
    ['no slots', { WORKER_CONCURRENCY: '0' }, local, 'WORKER_CONCURRENCY'],
    ['face threads with letters', { FACES_THREADS: 'abc' }, local, 'FACES_THREADS'],
    ['no face threads', { FACES_THREADS: '0' }, local, 'FACES_THREADS'],
    ['model threads in part', { FACES_MODEL_THREADS: '2.5' }, local, 'FACES_MODEL_THREADS'],
    ['a lease too short to renew', { WORKER_LEASE_SECONDS: '1' }, local, 'WORKER_LEASE_SECONDS'],
    ['a retention of no days', { RETENTION_DAYS: '0' }, local, 'RETENTION_DAYS'],
  ])('refuse %s with a clear message', (_, env, localKey, name) => {
    // Each assertion makes its own call: the first checks the error class, the second that the
    // message contains the variable's name.
    expect(() => workerSettings(env, localKey)).toThrow(SettingsError);
    expect(() => workerSettings(env, localKey)).toThrow(name);
  });

  it('start one stack worker by default, none with 0', () => {
    expect(stackWorkerCount({})).toBe(1);
    expect(stackWorkerCount({ STACK_WORKERS: '0' })).toBe(0);
    // '-1' fails the digits-only pattern, before the range of 0 to 64 is looked at.
    expect(() => stackWorkerCount({ STACK_WORKERS: '-1' })).toThrow(SettingsError);
  });
});
