// The files capability: a private documents directory, a temporary (cache) directory, and files in
// them addressed by absolute path. On a phone these are the app's own directories through Capacitor's
// Filesystem plugin; in a browser they live in IndexedDB, with blob URLs to show them.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface FilesCapability {
  /** Absolute path of the persistent, private documents directory (no trailing "/"). */
  documentsPath(): Promise<string>;
  /** Absolute path of the temporary directory, whose files may vanish between runs (no trailing "/"). */
  temporaryPath(): Promise<string>;
  /** True when a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory with its parents; an existing directory is left as it is. */
  createDirectory(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing one of that name; the parent directory must exist. */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Copies a file; the target's directory must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when there is none. */
  remove(path: string): Promise<void>;
  /** Names of the files directly inside a directory (empty when it does not exist). */
  list(directory: string): Promise<string[]>;
  /**
   * Deletes a directory with everything in it; nothing happens when there is none. The documents and
   * temporary directories themselves are refused.
   */
  removeDirectory(path: string): Promise<void>;
  /** An address that an image or video element can show the file from. */
  displayUrl(path: string): Promise<string>;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '' : path.slice(0, cut);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
}

// ---- phone: Capacitor Filesystem with file:// addresses --------------------------------------------

async function directoryUri(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.replace(/\/+$/, '');
}

export function createNativeFiles(): FilesCapability {
  const stat = async (path: string) => {
    try {
      return await Filesystem.stat({ path });
    } catch {
      return undefined;
    }
  };
  return {
    // The private application files directory: Android's public Documents folder is not private.
    documentsPath: () => directoryUri(Directory.Data),
    temporaryPath: () => directoryUri(Directory.Cache),
    exists: async (path) => (await stat(path))?.type === 'file',
    createDirectory: async (path) => {
      if ((await stat(path))?.type === 'directory') return;
      await Filesystem.mkdir({ path, recursive: true });
    },
    read: async (path) => {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : toBytes(data);
    },
    write: async (path, data) => {
      await Filesystem.writeFile({ path, data: toBase64(await toBytes(data)) });
    },
    copy: async (from, to) => {
      await Filesystem.copy({ from, to });
    },
    remove: async (path) => {
      await Filesystem.deleteFile({ path });
    },
    list: async (directory) => {
      if ((await stat(directory))?.type !== 'directory') return [];
      const { files } = await Filesystem.readdir({ path: directory });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    },
    removeDirectory: async (path) => {
      const roots = await Promise.all([directoryUri(Directory.Data), directoryUri(Directory.Cache)]);
      if (roots.includes(path.replace(/\/+$/, ''))) throw new Error(`${path} cannot be removed`);
      if ((await stat(path))?.type !== 'directory') return;
      await Filesystem.rmdir({ path, recursive: true });
    },
    displayUrl: async (path) => Capacitor.convertFileSrc(path),
  };
}

// ---- browser: one IndexedDB store of path → Blob -------------------------------------------------

const DB_NAME = 'vizora-files';
const STORE = 'files';
const DIRECTORY = 'directory';

interface Entry {
  path: string;
  parent: string;
  kind: 'file' | typeof DIRECTORY;
  data?: Blob;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('file storage request failed'));
  });
}

export function createWebFiles(): FilesCapability {
  let db: Promise<IDBDatabase> | undefined;
  const urls = new Map<string, string>();
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'path' });
        store.createIndex('parent', 'parent');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('file storage could not be opened'));
    });
    return db;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(STORE, mode).objectStore(STORE);
  const get = async (path: string) => request<Entry | undefined>((await store('readonly')).get(path));
  const put = async (entry: Entry) => {
    await request((await store('readwrite')).put(entry));
  };
  const forget = (path: string) => {
    const url = urls.get(path);
    if (url !== undefined) {
      URL.revokeObjectURL(url);
      urls.delete(path);
    }
  };
  // The two roots always exist.
  const roots = new Set(['/documents', '/cache']);
  const isDirectory = async (path: string) => roots.has(path) || (await get(path))?.kind === DIRECTORY;
  const requireParent = async (path: string) => {
    if (!(await isDirectory(parentOf(path)))) throw new Error(`No directory for ${path}`);
  };
  const files: FilesCapability = {
    documentsPath: async () => '/documents',
    temporaryPath: async () => '/cache',
    exists: async (path) => (await get(path))?.kind === 'file',
    createDirectory: async (path) => {
      const parts = path.split('/').filter((p) => p !== '');
      let current = '';
      for (const part of parts) {
        current += `/${part}`;
        if (await isDirectory(current)) continue;
        if (!roots.has(`/${parts[0]}`)) throw new Error(`No such place: ${path}`);
        if ((await get(current))?.kind === 'file') throw new Error(`${current} is a file`);
        await put({ path: current, parent: parentOf(current), kind: DIRECTORY });
      }
    },
    read: async (path) => {
      const entry = await get(path);
      if (entry?.kind !== 'file' || !entry.data) throw new Error(`No file at ${path}`);
      return toBytes(entry.data);
    },
    write: async (path, data) => {
      await requireParent(path);
      if (await isDirectory(path)) throw new Error(`${path} is a directory`);
      const blob = data instanceof Blob ? data : new Blob([data.slice()]);
      forget(path);
      await put({ path, parent: parentOf(path), kind: 'file', data: blob });
    },
    copy: async (from, to) => {
      const entry = await get(from);
      if (entry?.kind !== 'file' || !entry.data) throw new Error(`No file at ${from}`);
      await files.write(to, entry.data);
    },
    remove: async (path) => {
      const entry = await get(path);
      if (entry?.kind !== 'file') throw new Error(`No file at ${path}`);
      forget(path);
      await request((await store('readwrite')).delete(path));
    },
    list: async (directory) => {
      const index = (await store('readonly')).index('parent');
      const entries = await request<Entry[]>(index.getAll(IDBKeyRange.only(directory)));
      return entries.filter((e) => e.kind === 'file').map((e) => e.path.slice(directory.length + 1));
    },
    removeDirectory: async (path) => {
      if (roots.has(path)) throw new Error(`${path} cannot be removed`);
      if ((await get(path))?.kind !== DIRECTORY) return;
      const removeTree = async (directory: string): Promise<void> => {
        const index = (await store('readonly')).index('parent');
        const children = await request<Entry[]>(index.getAll(IDBKeyRange.only(directory)));
        for (const child of children) {
          if (child.kind === DIRECTORY) {
            await removeTree(child.path);
          } else {
            forget(child.path);
            await request((await store('readwrite')).delete(child.path));
          }
        }
        await request((await store('readwrite')).delete(directory));
      };
      await removeTree(path);
    },
    displayUrl: async (path) => {
      const known = urls.get(path);
      if (known !== undefined) return known;
      const entry = await get(path);
      if (entry?.kind !== 'file' || !entry.data) throw new Error(`No file at ${path}`);
      const url = URL.createObjectURL(entry.data);
      urls.set(path, url);
      return url;
    },
  };
  return files;
}

export function createDefaultFiles(): FilesCapability {
  return Capacitor.isNativePlatform() ? createNativeFiles() : createWebFiles();
}
