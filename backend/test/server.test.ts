// The HTTP server every protocol shares: browser pre-flights, exposed headers, body limits and
// error answers that never leak internals.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, resolveConfig } from '../src/config.ts';
import type { StackContext } from '../src/context.ts';
import type { Db } from '../src/db/types.ts';
import { HttpError } from '../src/http/errors.ts';
import { buildServer } from '../src/http/server.ts';

/**
 * Starts one server on a loopback port and sends it real requests through fetch. Its only area has
 * an echo route and two that throw, one an HttpError and one a plain Error, so the tests can
 * compare what each lets through to the client. The app, its data folder and its base URL are set
 * once in beforeAll and shared by the tests, none of which changes them.
 */
let app: FastifyInstance;
let dir: string;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vizora-server-'));
  // The limit of 2048 bytes lets the short bodies through, while the 4096-character string sent
  // below goes over it.
  const config = resolveConfig(readSettings({ STACK_DATA_DIR: dir, STACK_BODY_LIMIT: '2048' }));
  // The database is an empty object behind a cast, which is enough because none of the three
  // handlers touches it.
  const ctx: StackContext = { config, db: {} as Db };
  app = await buildServer(ctx, {
    areas: [
      {
        prefix: '/test/v1',
        area: (scope) => {
          // JSON drops a key whose value is undefined, so null keeps the `body` key in the answer
          // when nothing was sent.
          scope.post('/echo', async (request) => ({ body: request.body ?? null }));
          scope.get('/refuse', async () => {
            throw new HttpError(409, 'already there', 'Conflict');
          });
          scope.get('/crash', async () => {
            throw new Error('secret internals at /srv/db.ts:12');
          });
        },
      },
    ],
  });
  // Port 0 makes the system choose a free port; the real number can be read from the address only
  // once listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the shared HTTP server', () => {
  it('answers pre-flights with the requested headers and exposes the count headers', async () => {
    const requested = 'accept-profile,apikey,authorization,prefer,x-client-info';
    // No area is mounted under this path, so the 204 shows that a pre-flight needs no matching
    // route.
    const preflight = await fetch(`${url}/rest/v1/queue_db?select=*`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'HEAD',
        'access-control-request-headers': requested,
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(requested);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('HEAD');
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');

    const plain = await fetch(`${url}/test/v1/echo`, { method: 'POST', headers: { origin: 'http://x' } });
    const exposed = plain.headers.get('access-control-expose-headers')?.split(',') ?? [];
    expect(exposed).toEqual(expect.arrayContaining(['content-range', 'x-total-count', 'content-profile']));
  });

  it('parses JSON bodies, takes an empty one as none, and refuses bad and oversized ones', async () => {
    const send = (body: string | undefined, type = 'application/json') =>
      fetch(`${url}/test/v1/echo`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(await (await send('{"a":1}')).json()).toEqual({ body: { a: 1 } });
    expect(await (await send('', 'application/json')).json()).toEqual({ body: null });
    expect((await send('{"a":')).status).toBe(400);
    // The JSON around the 4096 characters adds 8 more, so 4104 bytes meet the limit of 2048.
    expect((await send(JSON.stringify({ a: 'x'.repeat(4096) }))).status).toBe(413);
    // A Buffer turns into an object with `type` and `data` in JSON, which shows that the handler
    // received raw bytes and not text.
    const raw = await send('bytes', 'application/octet-stream');
    expect(await raw.json()).toEqual({ body: { type: 'Buffer', data: [...Buffer.from('bytes')] } });
  });

  it('keeps internals out of error answers', async () => {
    const refused = await fetch(`${url}/test/v1/refuse`);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ message: 'already there' });
    const crashed = await fetch(`${url}/test/v1/crash`);
    expect(crashed.status).toBe(500);
    const text = await crashed.text();
    expect(text).not.toContain('secret internals');
    expect(text).not.toContain('.ts');
    const missing = await fetch(`${url}/nothing/here`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ message: 'no Route matched with those values' });
  });
});
