// The stack under hostile input: a request that breaks the database engine must not change what
// anyone else is answered, and bad input of every kind is a clear 4xx, never a 500.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.ts';
import { startStack } from '../src/main.ts';
import { createServiceClient } from '../src/workers/client.ts';
import { faceSwapRequest } from './helpers/devices.ts';
import { databaseImage, makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

const POISON = '(a{1,200}){1,200}x';

describe('the embedded database after an engine failure', () => {
  it.each([
    ['inside a transaction', true],
    ['as a plain query', false],
  ])('fails the poisoned call %s and answers the next ones rightly', async (_label, inTransaction) => {
    const db = await openPglite();
    try {
      await db.exec(`create table t (id int, title text); insert into t values (1, 'abc'), (2, 'abd')`);
      const poisoned = inTransaction
        ? db.transaction((tx) => tx.query('select id from t where title ~ $1', [POISON]))
        : db.query('select id from t where title ~ $1', [POISON]);
      await expect(poisoned).rejects.toThrow();
      for (let i = 0; i < 3; i++) {
        expect((await db.query('select id from t order by id')).rows).toEqual([{ id: 1 }, { id: 2 }]);
        const inTx = await db.transaction((tx) => tx.query('select count(*)::int as n from t'));
        expect(inTx.rows).toEqual([{ n: 2 }]);
      }
    } finally {
      await db.close();
    }
  });
});

describe('a pattern too complex for the database', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    await stack.ctx.db.exec(
      `insert into public.featured_face_swap (title, approved) values ('aaa one', true), ('bbb two', true)`,
    );
  });
  afterAll(async () => stack?.stop());

  it('is refused with a 400, and other devices, sign-ins and workers stay right while it repeats', async () => {
    const attacker = makeClient(stack.url, stack.anonKey);
    await attacker.auth.signUp({ email: `a-${randomUUID()}@devices.test`, password: 'attacker-pw-1' });
    const email = `b-${randomUUID()}@devices.test`;
    const password = 'device-pw-12345';
    const device = makeClient(stack.url, stack.anonKey);
    const signedUp = await device.auth.signUp({ email, password });
    const userId = signedUp.data.user!.id;
    const worker = createServiceClient(stack.url, stack.serviceKey);

    const bad = [
      () => attacker.from('featured_face_swap').select('id').filter('title', 'match', POISON),
      () => attacker.from('featured_face_swap').select('id').filter('title', 'imatch', POISON),
      () => attacker.from('featured_face_swap').select('id').or(`title.match."${POISON}",id.eq.1`),
      () =>
        attacker
          .from('featured_face_swap')
          .select('id')
          .filter('title', 'not.match', '((((a{1,9}){1,9}){1,9}){1,9})'),
    ];
    let stop = false;
    const answers = new Set<string>();
    const attack = (async () => {
      let sent = 0;
      while (!stop && sent < 400) {
        const { error, status } = await bad[sent % bad.length]();
        answers.add(`${status} ${error?.code} ${error?.message}`);
        sent++;
      }
      return sent;
    })();

    const problems: string[] = [];
    for (let round = 0; round < 15; round++) {
      const read = await device.from('featured_face_swap').select('title').order('id');
      if (JSON.stringify(read.data) !== JSON.stringify([{ title: 'aaa one' }, { title: 'bbb two' }])) {
        problems.push(`read ${JSON.stringify(read)}`);
      }
      const good = await device.from('featured_face_swap').select('id').filter('title', 'match', '^a{1,3} o');
      if (good.data?.length !== 1) problems.push(`good pattern ${JSON.stringify(good)}`);
      const signIn = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({ email, password });
      if (signIn.error) problems.push(`sign-in ${signIn.error.message}`);
      const row = faceSwapRequest(userId);
      const inserted = await device.from('queries').insert(row);
      if (inserted.error) problems.push(`insert ${inserted.error.message}`);
      const claim = await worker.rpc('claim_query', { p_worker: 'w', p_lease_seconds: 30 });
      const claimed = Array.isArray(claim.data) ? claim.data[0] : undefined;
      if (!claimed || claimed.query_id !== row.query_id) {
        problems.push(`claim ${JSON.stringify(claim)}`);
      } else {
        const stored = await worker.storage
          .from('processed')
          .upload(`${userId}/${String(row.video_id)}`, Buffer.from('result'), { contentType: 'video/mp4' });
        if (stored.error) problems.push(`store ${stored.error.message}`);
        const done = await worker.rpc('complete_query', {
          p_id: claimed.id,
          p_token: claimed.claim_token,
          p_processed: true,
          p_error: null,
        });
        if (done.data !== true) problems.push(`complete ${JSON.stringify(done)}`);
      }
    }
    stop = true;
    expect(await attack).toBeGreaterThan(0);
    expect([...answers]).toEqual(['400 2201B invalid regular expression: regular expression is too complex']);
    expect(problems).toEqual([]);
  });
});

/** Every folder and file under `dir` with its permission bits, as "path mode". */
function modes(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      found.push(`${entry.isDirectory() ? 'dir' : 'file'} ${(statSync(full).mode & 0o777).toString(8)}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return [...new Set(found)].sort();
}

describe('the database files on disk', () => {
  it("are the owner's only, in a new data folder and in one left open by an earlier version", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-modes-'));
    const options = {
      env: {},
      host: '127.0.0.1',
      port: 0,
      seed: false,
      workers: 0,
      dataDir,
      inMemory: false,
    };
    try {
      let stack = await startStack({ ...options, dbImage: await databaseImage() });
      await stack.ctx.db
        .catch(() => {});
      expect(modes(path.join(dataDir, 'pgdata'))).toEqual(['dir 700', 'file 600']);
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      await stack.stop();

      const open = (at: string) => {
        chmodSync(at, 0o777);
        for (const entry of readdirSync(at, { withFileTypes: true })) {
          if (entry.isDirectory()) open(path.join(at, entry.name));
          else chmodSync(path.join(at, entry.name), 0o666);
        }
      };
      open(dataDir);
      stack = await startStack(options);
      expect(modes(path.join(dataDir, 'pgdata'))).toEqual(['dir 700', 'file 600']);
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      await stack.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
