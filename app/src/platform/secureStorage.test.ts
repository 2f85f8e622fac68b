/*
 * Checks that values pass through encrypted storage intact while the vault beneath holds only
 * sealed bytes and a key that cannot be exported. Most cases run against an in-memory vault whose
 * map and key the tests inspect or tamper with directly; one runs the IndexedDB vault on a fake
 * database. Several cases build a second storage over the same vault, which stands for a restart
 * because the cached key belongs to the storage instance and the saved key to the vault.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createEncryptedStorage,
  createIndexedDbVault,
  SecretUnreadableError,
  type SealedValue,
  type SecretVault,
} from './secureStorage.ts';

/**
 * The key sits on the returned object, so tests can inspect it, and stays undefined until
 * `saveKey` runs, which makes the storage generate one. Sealed values are kept by reference, so
 * changing a value's bytes changes what the next `read` returns.
 */
function memoryVault() {
  const values = new Map<string, SealedValue>();
  const vault: SecretVault & { key?: CryptoKey; values: Map<string, SealedValue> } = {
    values,
    async loadKey() {
      return vault.key;
    },
    async saveKey(key) {
      vault.key = key;
    },
    async read(name) {
      return values.get(name);
    },
    async write(name, value) {
      values.set(name, value);
    },
    async delete(name) {
      values.delete(name);
    },
  };
  return vault;
}

/**
 * Naive byte search: a 5-byte haystack and a 2-byte needle try starts 0 to 3. A needle longer than
 * the haystack gives false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('encrypted secure storage', () => {
  it('reads back what it stored, and stores neither the clear text nor the key bytes', async () => {
    const vault = memoryVault();
    const storage = createEncryptedStorage(vault);
    const password = 'correct horse battery staple';
    await storage.set('pass', password);
    await storage.set('user', 'device-1@example.com');

    expect(await storage.get('pass')).toBe(password);
    expect(await storage.get('user')).toBe('device-1@example.com');
    expect(await storage.get('missing')).toBeNull();

    const sealed = vault.values.get('pass');
    expect(sealed).toBeDefined();
    expect(contains(sealed!.data, new TextEncoder().encode(password))).toBe(false);
    expect(contains(sealed!.data, new TextEncoder().encode('horse'))).toBe(false);
    expect(vault.key?.extractable).toBe(false);
    // WebCrypto rejects exporting a key created as non-extractable, whatever the format.
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const vault = memoryVault();
    const storage = createEncryptedStorage(vault);
    await storage.set('a', 'same');
    const first = vault.values.get('a')!;
    await storage.set('a', 'same');
    const second = vault.values.get('a')!;
    expect(first.iv).not.toEqual(second.iv);
    expect(first.data).not.toEqual(second.data);
  });

  it('keeps the key across instances, as a new start of the app does', async () => {
    const vault = memoryVault();
    await createEncryptedStorage(vault).set('user', 'me');
    expect(await createEncryptedStorage(vault).get('user')).toBe('me');
  });

  it('refuses a value moved to another name, altered, or sealed under a lost key', async () => {
    const vault = memoryVault();
    const storage = createEncryptedStorage(vault);
    await storage.set('user', 'me');
    await storage.set('pass', 'secret');

    // The name is authenticated as additional data, so bytes sealed for 'pass' fail to open as
    // 'user' even under the right key.
    vault.values.set('user', vault.values.get('pass')!);
    await expect(storage.get('user')).rejects.toThrow(SecretUnreadableError);

    const altered = vault.values.get('pass')!;
    // Flipping one bit in place is enough for AES-GCM's tag check to fail.
    altered.data[0] ^= 1;
    await expect(storage.get('pass')).rejects.toThrow(SecretUnreadableError);

    // Seals an intact value again, so that the missing key is the only reason the next read can
    // fail: the other vault has none, and a new one is generated.
    await storage.set('pass', 'secret');
    const otherVault = memoryVault();
    otherVault.values.set('pass', vault.values.get('pass')!);
    await expect(createEncryptedStorage(otherVault).get('pass')).rejects.toThrow(SecretUnreadableError);
  });

  it('forgets a removed value', async () => {
    const storage = createEncryptedStorage(memoryVault());
    await storage.set('uid', 'x');
    await storage.remove('uid');
    expect(await storage.get('uid')).toBeNull();
  });

  it('makes one key when two first uses overlap', async () => {
    const vault = memoryVault();
    let saves = 0;
    const save = vault.saveKey;
    vault.saveKey = async (key) => {
      saves++;
      await save(key);
    };
    const storage = createEncryptedStorage(vault);
    await Promise.all([storage.set('a', '1'), storage.set('b', '2')]);
    expect(saves).toBe(1);
    // A new instance must load the saved key, which shows that the key saved is the one that
    // sealed the value.
    expect(await createEncryptedStorage(vault).get('a')).toBe('1');
  });
});

describe('the IndexedDB vault', () => {
  beforeEach(() => {
    // Each test gets an empty database; the vault looks up the global only on first use, so
    // setting it here is early enough.
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  });

  it('keeps the non-extractable key object and only sealed values, across reopening', async () => {
    await createEncryptedStorage(createIndexedDbVault('t')).set('pass', 'hunter2');

    const reopened = createIndexedDbVault('t');
    const key = await reopened.loadKey();
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    const sealed = await reopened.read('pass');
    expect(sealed).toBeDefined();
    expect(contains(sealed!.data, new TextEncoder().encode('hunter2'))).toBe(false);
    expect(await createEncryptedStorage(reopened).get('pass')).toBe('hunter2');

    await createEncryptedStorage(reopened).remove('pass');
    expect(await createIndexedDbVault('t').read('pass')).toBeUndefined();
  });
});

describe('without WebCrypto', () => {
  it('refuses to store anything rather than keep it in the clear', async () => {
    const vault = memoryVault();
    // Null must be explicit: undefined would select the default parameter, the runtime's own
    // WebCrypto.
    const storage = createEncryptedStorage(vault, null);
    await expect(storage.set('pass', 'secret')).rejects.toThrow(/WebCrypto/);
    await expect(storage.get('pass')).rejects.toThrow(/WebCrypto/);
    expect(vault.values.size).toBe(0);
  });
});
