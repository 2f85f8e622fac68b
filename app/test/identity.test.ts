// The device's sign-in against the real local stack: first and later starts, kept and derived
// credentials, refused and unusual answers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../src/config.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';
import { getRandomString } from '../src/utils/identity.ts';
import {
  accountCount,
  eventually,
  newDevice,
  startBackend,
  type Device,
  type TestStack,
} from './support/backend.ts';

/**
 * One back end serves the whole file, so accounts pile up from test to test. That is why device
 * ids carry a random UUID and account counts are compared with a count taken just before.
 */
let stack: TestStack;
let device: Device | undefined;

beforeAll(async () => {
  stack = await startBackend();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(async () => {
  // The last group makes no device, hence the optional call. Clearing the variable keeps a later
  // test from disposing the same device twice.
  await device?.dispose();
  device = undefined;
  vi.restoreAllMocks();
});

/**
 * Remembers the device for afterEach. A second call in the same test would replace the first
 * device, which would then not be disposed.
 */
function start(options: Parameters<typeof newDevice>[1] = {}): Device {
  device = newDevice(stack, options);
  return device;
}

/**
 * Turns the store's null for a missing key into undefined, the value the expectations check for.
 */
const kept = async (d: Device, key: string) => (await d.secure.get(key)) ?? undefined;
/**
 * The user id lives in the plain preferences as JSON text, quotes included, so it is parsed before
 * comparing.
 */
const uidOf = async (d: Device) => {
  const raw = await d.preferences.get('uid');
  return raw === null ? undefined : (JSON.parse(raw) as string);
};

/**
 * Makes a new store and service each time, so whatever a second sign-in still knows comes from
 * what the device kept and not from the earlier model.
 */
async function signIn(): Promise<{ model: DataModel; uid: string }> {
  const model = new DataModel();
  const uid = await new SupabaseService(model, 'store').anonymousLogin();
  return { model, uid };
}

/** An account made by another client, as an earlier app version or another device would have made it. */
async function makeAccount(email: string, password: string): Promise<string> {
  // Talks to the back end directly. The tests call this before start(), so this sign-up does not
  // count among the requests of the device under test.
  const response = await fetch(`${stack.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { user?: { id: string } };
  if (!body.user) throw new Error('account not made');
  return body.user.id;
}

/**
 * Must build the address exactly as the app derives it from the device identifier; the tests about
 * existing and taken accounts depend on hitting the same one.
 */
const deviceEmail = (id: string) => `${id}@${config.deviceMailDomain}`;

describe('first and later starts', () => {
  it('holds data requests made during a sign-in until the sign-in has ended', async () => {
    const d = start({
      deviceId: `held-${crypto.randomUUID()}`,
      intercept: async (_method, pathname) => {
        // Holds the sign-up back for 300 ms to leave time for the data request to overtake it.
        // Returning undefined afterwards lets the request go on to the real back end.
        if (pathname.endsWith('/auth/v1/signup')) await new Promise((resolve) => setTimeout(resolve, 300));
        return undefined;
      },
    });
    // Not awaited here, so that the read is issued while the sign-in is still under way.
    const login = signIn();
    const { backendClient } = await import('../src/services/backendClient.ts');
    const read = backendClient().from('settings').select('*');
    const [{ uid }, { error }] = await Promise.all([login, read]);
    expect(uid).not.toBe('');
    expect(error).toBeNull();
    const signUp = d.requests.indexOf('POST /auth/v1/signup');
    const data = d.requests.indexOf('GET /rest/v1/settings');
    // indexOf gives -1 for a request that was not made. Without this check, the comparison after
    // it would also pass if no sign-up had happened.
    expect(signUp).toBeGreaterThanOrEqual(0);
    expect(data).toBeGreaterThan(signUp);
  });

  it('makes the account with the derived e-mail and a random password, then signs in with the kept ones', async () => {
    const id = `dev-${crypto.randomUUID()}`;
    const d = start({ deviceId: id });
    const before = await accountCount(stack);
    const { model, uid } = await signIn();

    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(model.userId).toBe(uid);
    // A JSON Web Token starts with "eyJ", the Base64 form of the opening {" of its header.
    expect(model.token).toMatch(/^eyJ/);
    expect(await kept(d, 'user')).toBe(deviceEmail(id));
    const password = await kept(d, 'pass');
    expect(password).toMatch(/^[A-Za-z]{12}$/);
    // The identifier itself was the password of accounts made with derived credentials, as in the
    // earlier-version test below; a new account must not use it.
    expect(password).not.toBe(id);
    expect(await uidOf(d)).toBe(uid);

    // After the restart, the same user id and a count raised by just one show that the kept
    // credentials were used and no second account was made.
    d.restart();
    const again = await signIn();
    expect(again.uid).toBe(uid);
    expect(await accountCount(stack)).toBe(before + 1);
  });

  it('makes up both credentials on a device without an identifier', async () => {
    const d = start({ deviceId: undefined });
    const { uid } = await signIn();
    expect(uid).not.toBe('');
    const email = await kept(d, 'user');
    const [local, domain] = (email ?? '').split('@');
    expect(local).toMatch(/^[a-z]{12}$/);
    expect(domain).toBe(config.deviceMailDomain);
    const password = await kept(d, 'pass');
    expect(password).toMatch(/^[A-Za-z]{12}$/);
    // The name part and the password have to be separate draws; one must not be the other with its
    // capitals changed.
    expect(password?.toLowerCase()).not.toBe(local);
  });

  it('keeps signing in an account that an earlier version made with derived credentials, keeping nothing', async () => {
    const id = `old-${crypto.randomUUID()}`;
    // The derived pair is the device e-mail with the identifier itself as the password.
    const existing = await makeAccount(deviceEmail(id), id);
    const d = start({ deviceId: id });
    const { uid } = await signIn();
    expect(uid).toBe(existing);
    // Nothing is stored, because this pair can be worked out from the identifier again at each
    // start.
    expect(await kept(d, 'user')).toBeUndefined();
    expect(await kept(d, 'pass')).toBeUndefined();
    // Signing in with the derived pair has to come before any sign-up, otherwise a request for a
    // new account would show here.
    expect(d.requests).not.toContain('POST /auth/v1/signup');
  });

  it('signs up with random credentials once when the derived e-mail is taken', async () => {
    const id = `taken-${crypto.randomUUID()}`;
    // The address exists but its password is not the identifier, so neither the derived sign-in
    // nor a sign-up with that address can succeed.
    const other = await makeAccount(deviceEmail(id), 'someone-elses-password');
    const d = start({ deviceId: id });
    const { uid } = await signIn();
    expect(uid).not.toBe('');
    expect(uid).not.toBe(other);
    const email = await kept(d, 'user');
    expect(email).not.toBe(deviceEmail(id));
    expect(email).toMatch(/^[a-z]{12}@/);
    // One sign-up with the derived address, which is refused, and one with random credentials,
    // which works. A third would mean that the fallback repeats.
    expect(d.requests.filter((r) => r === 'POST /auth/v1/signup')).toHaveLength(2);
  });

  it('uses credentials that an earlier version kept in the plain preferences', async () => {
    const email = `plain-${crypto.randomUUID()}@${config.deviceMailDomain}`;
    const existing = await makeAccount(email, 'plain-password');
    const d = start({ deviceId: 'some-device' });
    // The older place holds JSON text in the plain preferences, while the secure store holds bare
    // strings. The secure store is left empty here, so the app has to fall back to this pair.
    await d.preferences.set('user', JSON.stringify(email));
    await d.preferences.set('pass', JSON.stringify('plain-password'));
    const { uid } = await signIn();
    expect(uid).toBe(existing);
  });

  it('makes one account when two sign-ins overlap on a first start', async () => {
    start({ deviceId: `twice-${crypto.randomUUID()}` });
    const before = await accountCount(stack);
    const model = new DataModel();
    // Both services share one store and start before either has kept anything. If the sign-ins
    // were not run one after the other, each could make its own account.
    const [a, b] = await Promise.all([
      new SupabaseService(model, 'store').anonymousLogin(),
      new SupabaseService(model, 'store').anonymousLogin(),
    ]);
    // Rules out two failures, which would also be equal because both answer "".
    expect(a).not.toBe('');
    expect(b).toBe(a);
    expect(await accountCount(stack)).toBe(before + 1);
  });
});

describe('refused and unusual answers', () => {
  it('leaves rejected kept credentials in place and then signs up', async () => {
    const id = `rejected-${crypto.randomUUID()}`;
    const d = start({ deviceId: id });
    await d.secure.set('user', 'nobody@nowhere.test');
    await d.secure.set('pass', 'wrong-password');
    const model = new DataModel();
    // With a user id already in the store, the service does not sign in by itself when made, so
    // the explicit calls below are the ones being tested.
    model.userId = 'known';
    const service = new SupabaseService(model, 'store');
    // login() alone reports the refusal with undefined and leaves the kept pair untouched. It is
    // anonymousLogin() further down that signs up and then replaces the pair.
    expect(await service.login()).toBeUndefined();
    expect(await kept(d, 'user')).toBe('nobody@nowhere.test');
    expect(await kept(d, 'pass')).toBe('wrong-password');
    expect(await service.anonymousLogin()).not.toBe('');
    expect(await kept(d, 'user')).toBe(deviceEmail(id));
  });

  it('forgets the kept credentials when a sign-in answer carries no user', async () => {
    const email = `nouser-${crypto.randomUUID()}@${config.deviceMailDomain}`;
    await makeAccount(email, 'a-password');
    const d = start({
      deviceId: 'x',
      // Removes the user from the answer to the sign-in and passes other answers through
      // unchanged, so the request succeeds but tells the app nobody.
      rewrite: (path, body) => {
        if (path !== '/auth/v1/token' || typeof body !== 'object' || body === null) return body;
        const { user: _user, ...rest } = body as Record<string, unknown>;
        return rest;
      },
    });
    await d.secure.set('user', email);
    await d.secure.set('pass', 'a-password');
    // The pair is placed in both stores, so that forgetting it in the secure one alone would be
    // noticed: the next start would find the old copy again.
    await d.preferences.set('user', JSON.stringify(email));
    await d.preferences.set('pass', JSON.stringify('a-password'));
    const model = new DataModel();
    model.userId = 'known';
    const service = new SupabaseService(model, 'store');
    expect(await service.login()).toBeUndefined();
    expect(await kept(d, 'user')).toBeUndefined();
    expect(await kept(d, 'pass')).toBeUndefined();
    expect(await d.preferences.get('user')).toBeNull();
  });

  it('keeps the credentials and the user id of a sign-up answered without a session, with no token', async () => {
    const d = start({
      deviceId: `nosession-${crypto.randomUUID()}`,
      // Cuts the sign-up answer down to the bare user object, the shape without a session. An
      // answer with no user in it is passed on as it is.
      rewrite: (path, body) => {
        if (path !== '/auth/v1/signup' || typeof body !== 'object' || body === null) return body;
        return (body as { user?: unknown }).user ?? body;
      },
    });
    const model = new DataModel();
    model.userId = 'known';
    const uid = await new SupabaseService(model, 'store').anonymousLogin();
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    // The account exists although there is no token yet, so its credentials and id must be kept;
    // losing them would leave the device without a way back to it.
    expect(model.token).toBeUndefined();
    expect(await kept(d, 'user')).toMatch(/^nosession-/);
    expect(await uidOf(d)).toBe(uid);
  });

  it('answers "" and logs the failure when the back end cannot be reached', async () => {
    start({ deviceId: 'offline', url: 'http://127.0.0.1:9' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lines: string[] = [];
    // Catches the debug lines in a list. The sink is not a mock, so restoreAllMocks would not undo
    // it; that is why it is put back in the finally block.
    const restore = setDebugSink((line) => lines.push(line));
    try {
      const model = new DataModel();
      model.userId = 'known';
      model.token = 'earlier-token';
      expect(await new SupabaseService(model, 'store').anonymousLogin()).toBe('');
      // A failed attempt must not wipe a token that was there before.
      expect(model.token).toBe('earlier-token');
      expect(lines.some((line) => line.startsWith('error while doing Anonymous Login '))).toBe(true);
    } finally {
      restore();
    }
  });
});

describe('a sign-in that fails for another reason than the credentials', () => {
  const json = (status: number, body: object) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const serverError = () => json(500, { code: 'unexpected_failure', message: 'database unavailable' });
  // Throws the way fetch does when no answer arrives at all, as opposed to an answer with an error
  // status.
  const lostNetwork = (): Response => {
    throw new TypeError('fetch failed');
  };
  const refusal = () => json(400, { code: 'invalid_credentials', message: 'Invalid login credentials' });

  /** A device whose sign-in request is answered by `failure` while `failing` is set. */
  async function knownDevice(failure: () => Response) {
    let failing = false;
    const d = start({
      deviceId: `known-${crypto.randomUUID()}`,
      // Intercepts the password sign-in alone. A sign-up would still reach the working back end,
      // so a wrongly made account would show in the request log and in the count.
      intercept: (method, path) =>
        failing && method === 'POST' && path === '/auth/v1/token' ? failure() : undefined,
    });
    const first = await signIn();
    const credentials = { user: await kept(d, 'user'), pass: await kept(d, 'pass') };
    // The first sign-in has to succeed before failing is set, so that there is an identity to
    // lose. Restarting and emptying the log leave only the later requests to look at.
    d.restart();
    d.requests.length = 0;
    failing = true;
    // recover changes the variable the interceptor reads, so the same device works again without
    // being built anew.
    return { d, first, credentials, recover: () => (failing = false) };
  }

  it.each([
    ['a server error', serverError],
    ['a lost network', lostNetwork],
  ])('keeps the identity after %s and signs in to it again later', async (_what, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { d, first, credentials, recover } = await knownDevice(failure);
    const before = await accountCount(stack);
    const model = new DataModel();
    model.token = 'earlier-token';
    // The empty answer means "not signed in now". Neither a server error nor a lost network says
    // anything about the credentials, so they must not lead to a new account.
    expect(await new SupabaseService(model, 'store').anonymousLogin()).toBe('');
    expect(d.requests).not.toContain('POST /auth/v1/signup');
    expect(await accountCount(stack)).toBe(before);
    expect({ user: await kept(d, 'user'), pass: await kept(d, 'pass') }).toEqual(credentials);
    expect(await uidOf(d)).toBe(first.uid);
    expect(model.token).toBe('earlier-token');

    recover();
    d.restart();
    // The real test of keeping the identity: once the fault is gone, the same user id comes back.
    expect((await signIn()).uid).toBe(first.uid);
  });

  it('keeps the credentials when a refusal meets the derived e-mail of their own account', async () => {
    // The kept pair is refused here, and a sign-up with the derived address meets the device's own
    // account. Compare two tests above: with nothing kept, a taken address leads to random
    // credentials, and with a foreign pair kept, the free derived address is used. Here either
    // step would abandon the account, so the sign-in gives up with "".
    const { d, first, credentials, recover } = await knownDevice(refusal);
    const before = await accountCount(stack);
    expect((await signIn()).uid).toBe('');
    expect(await accountCount(stack)).toBe(before);
    expect({ user: await kept(d, 'user'), pass: await kept(d, 'pass') }).toEqual(credentials);
    recover();
    d.restart();
    expect((await signIn()).uid).toBe(first.uid);
  });
});

describe('the services and the store', () => {
  it('signs in when made for a screen, and for the store only while no user id is known', async () => {
    const d = start({ deviceId: `made-${crypto.randomUUID()}` });
    const { model } = await signIn();
    // Counts afresh at each call, so the number before the two services are made can be compared
    // with the number after.
    const tokens = () => d.requests.filter((r) => r === 'POST /auth/v1/token').length;
    const before = tokens();
    const forStore = new SupabaseService(model, 'store');
    const forScreen = new SupabaseService(model, 'screen');
    expect(forStore.userId).toBe(model.userId);
    // The screen's service starts without an id even though the store has one, and gets it from
    // its own sign-in a little later.
    expect(forScreen.userId).toBe('');
    // Sign-ins run one after another, so once the screen's is done any other would have run too.
    await eventually(() => (forScreen.userId !== '' ? true : undefined), 'the screen service to sign in');
    expect(forScreen.userId).toBe(model.userId);
    // Exactly one more sign-in: the screen's. The store's service took over the known id and sent
    // nothing.
    expect(tokens()).toBe(before + 1);
  });

  it('answers "" from setUserId without notifying when no id is kept', async () => {
    start({ deviceId: 'quiet' });
    const model = new DataModel();
    const heard = vi.fn();
    model.addListener(heard);
    expect(await model.setUserId()).toBe('');
    // An empty result is not a change, so listeners must not be called for it.
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('random texts', () => {
  it('draws twelve letters from the alphabet with the cryptographic source, without favouring letters', () => {
    const bytes = [255, 208, 0, 207, 1, 51, 52, 103, 104, 2, 3, 4, 5, 6, 7, 8];
    let at = 0;
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // The position carries over from call to call, so the result does not depend on how many
        // bytes are drawn at a time. Past the end of the list, the array would receive zeros.
        if (array instanceof Uint8Array) for (let i = 0; i < array.length; i++) array[i] = bytes[at++];
        return array;
      },
    );
    // 255 and 208 would wrap onto the first letters, so they are drawn again.
    expect(getRandomString()).toBe('AzazAzABbCcD');
  });
});
