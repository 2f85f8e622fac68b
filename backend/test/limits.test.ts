// Bodies that arrive too slowly, and uploads refused before their bytes are read: a caller without the
// right to write the object, or one with too many uploads in flight, is answered at once.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDevice, type Device } from './helpers/devices.ts';
import { startTestStack, type TestStack } from './helpers/stack.ts';

let stack: TestStack;
let device: Device;
let token: string;

/**
 * Fills the three shared variables in order, since the sign-up needs the running stack and the
 * token needs the session. `signUpDevice` throws when there is no session, which is why the `!`
 * holds.
 */
async function start(settings: Parameters<typeof startTestStack>[0]): Promise<void> {
  stack = await startTestStack(settings);
  device = await signUpDevice(stack.url, stack.anonKey);
  token = (await device.client.auth.getSession()).data.session!.access_token;
}
// The upload suite has no teardown of its own, so its stack is stopped here; `?.` covers a start
// that failed before any stack was assigned.
afterAll(async () => stack?.stop());

interface RawRequest {
  /** The answer so far, as text. */
  answer(): string;
  send(bytes: string | Buffer): void;
  /** Resolves once the server closed the connection (or after `ms`, with false). */
  closed(ms: number): Promise<boolean>;
  /** Resolves once the status line arrived (or after `ms`, with undefined). */
  status(ms: number): Promise<number | undefined>;
  end(): void;
}

/** A request written by hand, so that its body can be held back or trickled in. */
async function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string | number>,
): Promise<RawRequest> {
  const socket = net.connect(Number(new URL(stack.url).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let text = '';
  let isClosed = false;
  socket.on('data', (chunk) => (text += String(chunk)));
  socket.on('close', () => (isClosed = true));
  // Node throws an `error` event that has no listener, so a connection reset by the server would
  // break the run; `close` still follows and sets `isClosed`.
  socket.on('error', () => {});
  const lines = Object.entries({ host: 'localhost', apikey: stack.anonKey, ...headers }).map(
    ([k, v]) => `${k}: ${v}`,
  );
  // Only the head goes out, ended by the blank line. The body that `content-length` announces is
  // left to `send`.
  socket.write(`${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
  const until = async <T>(check: () => T | undefined, ms: number): Promise<T | undefined> => {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const value = check();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One last look after the deadline, so that something that arrived during the final 20 ms
    // pause still counts.
    return check();
  };
  return {
    answer: () => text,
    send: (bytes) => {
      // A timer in the slow-body test may still fire after the server has cut the connection.
      if (!socket.destroyed) socket.write(bytes);
    },
    closed: async (ms) => (await until(() => (isClosed ? true : undefined), ms)) ?? false,
    status: (ms) =>
      until(() => {
        // Anchored at the start of all text received, so it reads the first answer's status and
        // stays undefined until the three digits are in.
        const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
        return match ? Number(match[1]) : undefined;
      }, ms),
    end: () => socket.destroy(),
  };
}

describe('a slow body', () => {
  beforeAll(() => start({ bodyIdleTimeoutMs: 300, requestTimeoutMs: 1500 }));
  afterAll(() => stack.stop());

  // A byte every 1000 ms overruns the 300 ms idle limit. One every 100 ms keeps within it, so only
  // the 1500 ms limit on the whole request can end that case, after about 15 bytes.
  it.each([
    ['pauses longer than the body limit', 1000],
    ['trickles in for longer than the request limit', 100],
  ])('is cut off when it %s', async (_label, everyMs) => {
    const request = await rawRequest('POST', '/rest/v1/queries', {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': 1000,
    });
    let sent = 0;
    const timer = setInterval(() => {
      request.send(' ');
      sent++;
    }, everyMs);
    try {
      // Well before the whole body (1,000 bytes) could have arrived.
      expect(await request.closed(5000)).toBe(true);
      expect(sent).toBeLessThan(100);
    } finally {
      clearInterval(timer);
      request.end();
    }
  });
});

describe('an upload', () => {
  beforeAll(() => start({ uploadsPerCaller: 3 }));

  // The length is only declared in the header; no body byte is sent here. Without `auth` the
  // request carries just the `apikey` header that `rawRequest` adds.
  const upload = (name: string, auth: string | undefined, length = 8 * 1024 * 1024) =>
    rawRequest('POST', `/storage/v1/object/${name}`, {
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      'content-type': 'image/jpeg',
      'content-length': length,
    });

  // Tokens and paths are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `device` and `token`.
  it.each([
    ['with the public key only', () => undefined, () => `custom_images/${device.userId}/a.jpg`, 403],
    ["into another user's folder", () => token, () => 'custom_images/someone-else/a.jpg', 403],
    ['into a bucket devices may not write', () => token, () => `processed/${device.userId}/a.mp4`, 403],
    ['into a bucket that does not exist', () => token, () => `nowhere/${device.userId}/a.jpg`, 404],
    [
      'larger than the stack stores',
      () => token,
      () => `custom_images/${device.userId}/big.jpg`,
      413,
      200 * 1024 * 1024,
    ],
  ])('%s is refused before its body is sent', async (_label, auth, name, status, length?: number) => {
    // Rows without a length pass undefined, which selects the 8 MiB default; the last row declares
    // 200 MiB.
    const request = await upload(name(), auth(), length);
    try {
      expect(await request.status(5000)).toBe(status);
    } finally {
      request.end();
    }
  });

  it("of the caller's own is read, and more than the caller's uploads at once are refused until one ends", async () => {
    const size = 1000;
    // Three held uploads use up the `uploadsPerCaller: 3` this suite starts with, so the next one
    // must be refused.
    const held = await Promise.all(
      [1, 2, 3].map((i) => upload(`custom_images/${device.userId}/held-${i}.jpg`, token, size)),
    );
    try {
      // Allowed: nothing is answered while their bodies are held back.
      for (const request of held) expect(await request.status(200)).toBeUndefined();
      const fourth = await upload(`custom_images/${device.userId}/fourth.jpg`, token, size);
      expect(await fourth.status(5000)).toBe(429);
      expect(fourth.answer()).toMatch(/At most 3 uploads at a time/);
      fourth.end();

      // Completing the first upload frees a place. Its 200 is awaited before the fifth opens, as
      // the fifth could otherwise still be counted as one too many and get 429.
      held[0].send(Buffer.alloc(size, 1));
      expect(await held[0].status(5000)).toBe(200);
      const fifth = await upload(`custom_images/${device.userId}/fifth.jpg`, token, size);
      fifth.send(Buffer.alloc(size, 2));
      expect(await fifth.status(5000)).toBe(200);
      fifth.end();
    } finally {
      // Also drops the two uploads whose bodies never came, even when an expectation above failed.
      for (const request of held) request.end();
    }
    const { data } = await device.client.storage.from('custom_images').list(device.userId);
    // Only completed uploads leave an object: the fourth was refused, and held-2 and held-3 were
    // cut off without a body. Sorting makes the check independent of the listing's order.
    expect(data?.map((entry) => entry.name).sort()).toEqual(['fifth.jpg', 'held-1.jpg']);
  });
});
