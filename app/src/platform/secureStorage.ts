// Secure credential storage. On a phone: the Keychain / Keystore through the secure storage plugin.
// In a browser: each value is encrypted with AES-GCM under a key that WebCrypto made non-extractable and
// that is kept (as a key object, never as bytes) in IndexedDB, so no value is ever stored in the clear.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export interface SecureStorageCapability {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** Where the browser form keeps its key object and the sealed values. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  read(name: string): Promise<SealedValue | undefined>;
  write(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

export class SecretUnreadableError extends Error {
  constructor(name: string) {
    super(`The stored secret "${name}" cannot be decrypted`);
    this.name = 'SecretUnreadableError';
  }
}

/**
 * Values sealed with AES-GCM (256-bit key, 96-bit random nonce per write, the key's name as additional
 * data so a sealed value cannot be moved to another name). A value that no longer opens (its key was lost
 * or it was altered) is reported with `SecretUnreadableError`, never answered as something else.
 */
export function createEncryptedStorage(
  vault: SecretVault,
  maybeSubtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): SecureStorageCapability {
  let keyPromise: Promise<CryptoKey> | undefined;
  const encoder = new TextEncoder();
  if (!maybeSubtle) return unavailable();
  const subtle = maybeSubtle;

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await vault.loadKey();
      if (stored) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.saveKey(made);
      return made;
    })().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  return {
    async get(name) {
      const sealed = await vault.read(name);
      if (!sealed) return null;
      try {
        const clear = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        throw new SecretUnreadableError(name);
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      await vault.write(name, { iv, data: new Uint8Array(data) });
    },
    async remove(name) {
      await vault.delete(name);
    },
  };
}

/** Browsers offer WebCrypto only to pages from https or from this machine; without it nothing is stored. */
function unavailable(): SecureStorageCapability {
  const fail = () =>
    Promise.reject(new Error('Secure storage needs WebCrypto: open the app over https or from localhost'));
  return { get: fail, set: fail, remove: fail };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The vault in IndexedDB: one store for the key object, one for the sealed values. */
export function createIndexedDbVault(databaseName = 'vizora-secure-storage'): SecretVault {
  let dbPromise: Promise<IDBDatabase> | undefined;
  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened'));
    });
    return dbPromise;
  }
  async function run<T>(
    store: 'keys' | 'values',
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const tx = (await db()).transaction(store, mode);
    const result = await request(action(tx.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      if (mode === 'readonly') resolve();
    });
    return result;
  }
  return {
    async loadKey() {
      const found: unknown = await run('keys', 'readonly', (s) => s.get('aes-gcm'));
      return found instanceof CryptoKey ? found : undefined;
    },
    async saveKey(key) {
      await run('keys', 'readwrite', (s) => s.put(key, 'aes-gcm'));
    },
    async read(name) {
      const found: unknown = await run('values', 'readonly', (s) => s.get(name));
      if (typeof found !== 'object' || found === null) return undefined;
      const { iv, data } = found as Record<string, unknown>;
      return iv instanceof Uint8Array && data instanceof Uint8Array
        ? { iv: new Uint8Array(iv), data: new Uint8Array(data) }
        : undefined;
    },
    async write(name, value) {
      await run('values', 'readwrite', (s) => s.put({ iv: value.iv, data: value.data }, name));
    },
    async delete(name) {
      await run('values', 'readwrite', (s) => s.delete(name));
    },
  };
}

export function createNativeSecureStorage(): SecureStorageCapability {
  return {
    async get(key) {
      const value = await SecureStorage.get(key, false);
      return value === null ? null : String(value);
    },
    async set(key, value) {
      await SecureStorage.set(key, value, false);
    },
    async remove(key) {
      await SecureStorage.remove(key);
    },
  };
}

export function createDefaultSecureStorage(): SecureStorageCapability {
  return Capacitor.isNativePlatform()
    ? createNativeSecureStorage()
    : createEncryptedStorage(createIndexedDbVault());
}
