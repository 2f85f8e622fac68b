// The stack under hostile input: a request that breaks the database engine must not change what
// anyone else is answered, and bad input of every kind is a clear 4xx, never a 500.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPglite } from '../src/db/pglite.ts';
import { startStack } from '../src/main.ts';
import { checkPattern } from '../src/rest/pattern.ts';
import { attachRealtime } from '../src/realtime/server.ts';
import { createServiceClient } from '../src/workers/client.ts';
import { faceSwapRequest } from './helpers/devices.ts';
import { databaseImage, makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Read from the inside out, the bounds multiply: up to 200 copies of a, repeated up to 200 times,
 * is 40,000 copies for the regex engine to expand. The text itself is only 18 characters, so a
 * check on length alone would let it through.
 */
const POISON = '(a{1,200}){1,200}x';

describe('the embedded database after an engine failure', () => {
  it.each([
    ['inside a transaction', 'transaction'],
    ['in a batch', 'batch'],
    ['as a plain query', 'query'],
  ])('fails the poisoned call %s and answers the next ones rightly', async (_label, how) => {
    // Each case opens its own database, so damage left by one way of calling cannot reach the
    // next.
    const db = await openPglite();
    try {
      await db.exec(`create table t (id int, title text); insert into t values (1, 'abc'), (2, 'abd')`);
      const sql = 'select id from t where title ~ $1';
      // The same failing statement goes through a transaction, a batch or a plain query. In the
      // batch a harmless statement precedes it, so the failure comes after work has already been
      // done in that call.
      const poisoned =
        how === 'transaction'
          ? db.transaction((tx) => tx.query(sql, [POISON]))
          : how === 'batch'
            ? db.batch([{ sql: 'select 1' }, { sql, params: [POISON] }])
            : db.query(sql, [POISON]);
      await expect(poisoned).rejects.toThrow();
      // Plain and transactional calls alternate for three rounds. An answer that arrived one call
      // late, or a transaction left open by the failure, would show as wrong rows here even if the
      // first call after the failure looked right.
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

describe('the pattern check', () => {
  // Nested upper bounds multiply. 40 × 40 = 1,600 and 9 × 9 × 9 = 729 are accepted, while 50 × 50
  // = 2,500 and 9 to the fourth, 6,561, are refused. Nested stars carry no bound and pass at five
  // levels. Two cases fail without any repetition: 1,001 plain characters, and 40 nested groups
  // around one letter. Braces and parentheses inside a bracket expression are literals and must
  // not be counted.
  it.each([
    ['a{1,255}', true],
    ['(a{1,40}){1,40}', true],
    ['^[a-z{}()]+ (one|two)$', true],
    ['\\d{3}-\\d{4}|x*', true],
    ['((((a*)*)*)*)*', true],
    [POISON, false],
    ['((a{1,9}){1,9}){1,9}', true],
    ['(((a{1,9}){1,9}){1,9}){1,9}', false],
    ['(a{1,50}){1,50}', false],
    ['x'.repeat(1001), false],
    [`${'('.repeat(40)}a${')'.repeat(40)}`, false],
  ])('judges %s (accepted: %s)', (pattern, accepted) => {
    // The check reports by throwing and its return value is not looked at. The message is matched
    // too, so an unrelated exception does not pass as a refusal.
    if (accepted) expect(() => checkPattern(pattern)).not.toThrow();
    else expect(() => checkPattern(pattern)).toThrow(/too complex/);
  });
});

describe('a pattern too complex for the database', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    // These are the exact rows, in this order, that every later read is compared with.
    await stack.ctx.db.exec(
      `insert into public.featured_face_swap (title, approved) values ('aaa one', true), ('bbb two', true)`,
    );
  });
  // If startup threw, stack is still undefined, and the optional call keeps teardown from adding a
  // second error on top of the real one.
  afterAll(async () => stack?.stop());

  it('is refused with a 400, and other devices, sign-ins and workers stay right while it repeats', async () => {
    const attacker = makeClient(stack.url, stack.anonKey);
    await attacker.auth.signUp({ email: `a-${randomUUID()}@devices.test`, password: randomUUID() });
    const email = `b-${randomUUID()}@devices.test`;
    const password = randomUUID();
    const device = makeClient(stack.url, stack.anonKey);
    const signedUp = await device.auth.signUp({ email, password });
    const userId = signedUp.data.user!.id;
    const worker = createServiceClient(stack.url, stack.serviceKey);

    // The entries are functions because each turn of the loop needs a new request. They reach the
    // check by different routes: a case-sensitive match, a case-insensitive one, a condition
    // inside an or group, and a negated match whose four nested bounds multiply to 6,561.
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
    // The flag is shared with the background loop, which reads it before each request. The cap of
    // 400 ends that loop even if the flag is never set.
    let stop = false;
    // A set keeps one copy of each distinct answer, so hundreds of identical refusals shrink to
    // one entry and a single odd one stands out.
    const answers = new Set<string>();
    // The function is called at once but not awaited, so its requests interleave with the rounds
    // below at each await.
    const attack = (async () => {
      let sent = 0;
      while (!stop && sent < 400) {
        const { error, status } = await bad[sent % bad.length]();
        answers.add(`${status} ${error?.code} ${error?.message}`);
        sent++;
      }
      return sent;
    })();

    // Problems are collected instead of asserted on the spot. A failed expect inside the loop
    // would leave the test before stop is set, with the background requests still running.
    const problems: string[] = [];
    for (let round = 0; round < 15; round++) {
      const read = await device.from('featured_face_swap').select('title').order('id');
      // Comparing the serialised data catches missing, extra and reordered rows as well as an
      // answer that belongs to another request.
      if (JSON.stringify(read.data) !== JSON.stringify([{ title: 'aaa one' }, { title: 'bbb two' }])) {
        problems.push(`read ${JSON.stringify(read)}`);
      }
      // A bounded pattern must still work meanwhile. This one matches 'aaa one' (three a's, a
      // space, an o) and not 'bbb two', so exactly one row is right.
      const good = await device.from('featured_face_swap').select('id').filter('title', 'match', '^a{1,3} o');
      if (good.data?.length !== 1) problems.push(`good pattern ${JSON.stringify(good)}`);
      // Signing in on a new client leaves the session held by device untouched for its next
      // insert.
      const signIn = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({ email, password });
      if (signIn.error) problems.push(`sign-in ${signIn.error.message}`);
      const row = faceSwapRequest(userId);
      const inserted = await device.from('queries').insert(row);
      if (inserted.error) problems.push(`insert ${inserted.error.message}`);
      // Every successful round finishes its own job before the next one inserts, so the job handed
      // out here should be the row just added. Any other query_id means a lost, repeated or
      // mixed-up answer.
      const claim = await worker.rpc('claim_query', { p_worker: 'w', p_lease_seconds: 30 });
      // On an error data is not an array. Turning that into undefined makes it a recorded problem
      // instead of a TypeError that ends the test.
      const claimed = Array.isArray(claim.data) ? claim.data[0] : undefined;
      if (!claimed || claimed.query_id !== row.query_id) {
        problems.push(`claim ${JSON.stringify(claim)}`);
      } else {
        const stored = await worker.storage
          .from('processed')
          .upload(`${userId}/${String(row.video_id)}`, Buffer.from('result'), { contentType: 'video/mp4' });
        if (stored.error) problems.push(`store ${stored.error.message}`);
        // The claim's own token goes back with its id. Only a literal true counts as done, so both
        // an error and a false are recorded.
        const done = await worker.rpc('complete_query', {
          p_id: claimed.id,
          p_token: claimed.claim_token,
          p_processed: true,
          p_error: null,
        });
        if (done.data !== true) problems.push(`complete ${JSON.stringify(done)}`);
      }
    }
    // The flag has to be set before the loop is awaited, or the test would sit through all 400
    // requests.
    stop = true;
    // At least one request must have been sent, otherwise the clean rounds above would prove
    // nothing.
    expect(await attack).toBeGreaterThan(0);
    // One entry means that all the routes gave the same status, code and text. 2201B is
    // PostgreSQL's own code for an invalid regular expression, so clients see the error they would
    // get from the engine.
    expect([...answers]).toEqual(['400 2201B invalid regular expression: regular expression is too complex']);
    expect(problems).toEqual([]);
  });
});

/** Every folder and file under `dir` with its permission bits, as "path mode". */
function modes(dir: string): string[] {
  const found: string[] = [];
  // The walk lists what lies below the starting folder and not that folder itself, which is why
  // the tests look at dataDir separately.
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // The mask drops the file type bits that stat puts in the same number: 0o100600 becomes
      // 0o600 and prints as "600". The entry holds the kind and the mode without the path.
      found.push(`${entry.isDirectory() ? 'dir' : 'file'} ${(statSync(full).mode & 0o777).toString(8)}`);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  // With duplicates removed and the rest sorted, a whole tree with uniform permissions becomes two
  // strings, and one stray file adds a third.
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
      // Only this first start is given a database image. The second start, on the same folder, has
      // to work with the files already there.
      let stack = await startStack({ ...options, dbImage: await databaseImage() });
      expect(modes(path.join(dataDir, 'pgdata'))).toEqual(['dir 700', 'file 600']);
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      await stack.stop();

      // Loosens the whole tree, folders to 777 and files to 666, so that the next start has
      // something to tighten at every level. The database is stopped before this runs.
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

describe('bad input', () => {
  let stack: TestStack;
  let token: string;
  beforeAll(async () => {
    stack = await startTestStack();
    const device = makeClient(stack.url, stack.anonKey);
    const { data } = await device.auth.signUp({
      email: `bad-${randomUUID()}@devices.test`,
      password: 'pw-123456',
    });
    // Used by the case that needs a signed-in user and by every realtime join below.
    token = data.session!.access_token;
  });
  afterAll(async () => stack?.stop());

  // Each pass wraps the previous text once, so two passes give {"a":{"a":1}}. Building it as text
  // means the test never has to serialise an object 6,000 levels deep.
  let deep = '1';
  for (let i = 0; i < 6000; i++) deep = `{"a":${deep}}`;
  // PostgreSQL allows 1,664 entries in a select list, so this valid-looking request asks for more
  // than a statement can return. 54011 is its code for too many columns.
  const columns = Array.from({ length: 2001 }, () => 'id').join(',');
  const cases: [string, string, string, () => Record<string, unknown>, number, string][] = [
    [
      '2,001 select columns',
      'GET',
      `/rest/v1/featured_face_swap?select=${columns}`,
      () => ({}),
      400,
      '54011',
    ],
    [
      'an e-mail holding NUL',
      'POST',
      '/auth/v1/signup',
      () => ({ body: '{"email":"a\\u0000b@x.test","password":"pw-123456"}' }),
      400,
      'validation_failed',
    ],
    [
      'sign-up data nested 6,000 deep',
      'POST',
      '/auth/v1/signup',
      () => ({ body: `{"email":"deep@x.test","password":"pw-123456","data":${deep}}` }),
      400,
      'validation_failed',
    ],
    [
      'sign-up data holding NUL',
      'POST',
      '/auth/v1/signup',
      () => ({ body: '{"email":"nul@x.test","password":"pw-123456","data":{"n":"a\\u0000"}}' }),
      400,
      'validation_failed',
    ],
    [
      'user data nested 6,000 deep',
      'PUT',
      '/auth/v1/user',
      () => ({ auth: true, body: `{"data":${deep}}` }),
      400,
      'validation_failed',
    ],
  ];
  it.each(cases)('answers %s with a clear 4xx', async (_label, method, url, make, status, code) => {
    // The GET case returns an empty object, so body stays undefined; fetch throws when a GET
    // request carries one.
    const { body, auth } = make() as { body?: string; auth?: boolean };
    const headers: Record<string, string> = { apikey: stack.anonKey, 'content-type': 'application/json' };
    if (auth) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${stack.url}${url}`, { method, headers, body });
    const answer = (await response.json()) as Record<string, unknown>;
    // The two APIs name their fields differently: error_code is taken when present, otherwise
    // code. Comparing both values in one object shows status and code together when a case fails.
    expect({ status: response.status, code: answer.error_code ?? answer.code }).toEqual({ status, code });
    expect(String(answer.message ?? answer.msg)).not.toMatch(/unexpected|internal/i);
  });

  /** A raw realtime socket that collects the join replies. */
  async function socket(
    url: string,
  ): Promise<{ ws: WebSocket; join: (topic: string, bindings: number) => Promise<unknown> }> {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
    );
    // A refused upgrade surfaces as an error event, so the promise rejects with the HTTP status in
    // its message. The socket limit test relies on this to see the 429.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Pending joins by reference, so that replies find their caller whatever order they arrive in.
    const waiting = new Map<string, (reply: unknown) => void>();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[];
      // Frames are arrays of join reference, reference, topic, event and payload. Replies nobody
      // waits for, and other events, are ignored.
      if (frame[3] === 'phx_reply') waiting.get(String(frame[1]))?.(frame[4]);
    });
    let ref = 0;
    const join = (topic: string, bindings: number) => {
      const id = String(++ref);
      const postgres_changes = Array.from({ length: bindings }, () => ({
        event: '*',
        schema: 'public',
        table: 'queries',
      }));
      ws.send(
        JSON.stringify([
          id,
          id,
          `realtime:${topic}`,
          'phx_join',
          { config: { postgres_changes }, access_token: token },
        ]),
      );
      // Registering the waiter after sending is sound, because no message event can run until this
      // synchronous function has returned.
      return new Promise((resolve) => waiting.set(id, resolve));
    };
    return { ws, join };
  }

  it('refuses a channel with too many bindings and a connection with too many channels', async () => {
    const { ws, join } = await socket(stack.url);
    try {
      expect(await join('many', 2000)).toEqual({
        status: 'error',
        response: { reason: 'UnableToSubscribe: a channel may carry at most 100 postgres_changes bindings' },
      });
      // Exactly 100 bindings is still accepted; the limit is inclusive.
      expect(await join('some', 100)).toMatchObject({ status: 'ok' });
      // 'some' plus c1 to c99 makes 100 channels. The refused 'many' must not have taken a place,
      // or c99 would already fail.
      for (let i = 1; i < 100; i++) expect(await join(`c${i}`, 1)).toMatchObject({ status: 'ok' });
      expect(await join('one-more', 1)).toEqual({
        status: 'error',
        response: { reason: 'ChannelRateLimitReached: a connection may join at most 100 channels' },
      });
      // Joining a topic the connection already holds takes no further place, so it succeeds even
      // at the limit.
      expect(await join('c7', 1)).toMatchObject({ status: 'ok' });
    } finally {
      ws.close();
    }
  });

  it('refuses more sockets from one address than allowed, and takes new ones as others close', async () => {
    // A separate server with a limit of two leaves the shared stack's own limit alone, while
    // reusing its context keeps the key valid.
    const server: Server = createServer();
    const realtime = await attachRealtime(server, stack.ctx, { maxSocketsPerAddress: 2 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const first = await socket(url);
      const second = await socket(url);
      await expect(socket(url)).rejects.toThrow(/429/);
      first.ws.close();
      await new Promise((resolve) => first.ws.once('close', resolve));
      // The client's close event says nothing about when the server has finished its own
      // bookkeeping, so a short pause lets it free the place.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = await socket(url);
      second.ws.close();
      third.ws.close();
    } finally {
      // The order matters: server.close calls back only after every connection has ended, and
      // closeAllConnections does not end sockets that were upgraded to WebSocket.
      await realtime.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
