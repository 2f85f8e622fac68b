// Everything the app keeps on the device, all at once: for a user who deleted their data, after which
// the app starts again as on a new device. On a phone: the preferences, the secure storage and the
// app's documents and cache directories. In a browser: the page's local and session storage (the
// preferences, the device plugin's made-up id and the back-end session live there) and the page's
// IndexedDB databases (the file store with the gallery, and the secure storage's key and values).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export interface LocalDataCapability {
  /** Removes every value and file the app keeps on this device. */
  eraseAll(): Promise<void>;
  /** Starts the app again from its first screen, with nothing of the running one kept. */
  restart(): void;
}

async function emptyDirectory(directory: Directory): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory });
  for (const entry of files) {
    if (entry.type === 'directory') await Filesystem.rmdir({ path: entry.name, directory, recursive: true });
    else await Filesystem.deleteFile({ path: entry.name, directory });
  }
}

export function createNativeLocalData(): LocalDataCapability {
  return {
    async eraseAll() {
      await Preferences.clear();
      await SecureStorage.clear(false);
      await emptyDirectory(Directory.Data);
      await emptyDirectory(Directory.Cache);
    },
    restart() {
      window.location.reload();
    },
  };
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Empties every store of a database through a connection of its own. The app's own connections stay
 * open, so the database is emptied rather than deleted (a deletion would wait for them to close).
 */
async function emptyDatabase(name: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`IndexedDB ${name} cannot be opened`));
  });
  try {
    const stores = Array.from(db.objectStoreNames);
    if (stores.length === 0) return;
    const tx = db.transaction(stores, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error(`IndexedDB ${name} cannot be emptied`));
    });
    await Promise.all(stores.map((store) => idbRequest(tx.objectStore(store).clear())));
    await done;
  } finally {
    db.close();
  }
}

export function createWebLocalData(): LocalDataCapability {
  return {
    async eraseAll() {
      const databases = await indexedDB.databases();
      for (const { name } of databases) if (name) await emptyDatabase(name);
      window.localStorage.clear();
      window.sessionStorage.clear();
    },
    restart() {
      window.location.reload();
    },
  };
}

export function createDefaultLocalData(): LocalDataCapability {
  return Capacitor.isNativePlatform() ? createNativeLocalData() : createWebLocalData();
}
