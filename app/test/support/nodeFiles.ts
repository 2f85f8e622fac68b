// The files capability over a temporary folder of the machine, for tests in Node.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FilesCapability } from '../../src/platform/files.ts';

export interface NodeFiles extends FilesCapability {
  readonly root: string;
  dispose(): void;
}

/**
 * Each call makes its own folder under the system's temporary directory, so two instances never
 * share files, and the folder stays on disk until dispose runs.
 */
export function createNodeFiles(): NodeFiles {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vizora-app-files-'));
  const documents = path.join(root, 'documents');
  const temporary = path.join(root, 'cache');
  return {
    root,
    dispose: () => rmSync(root, { recursive: true, force: true }),
    documentsPath: async () => documents,
    // The cache folder is made on demand, so a caller can write into the returned path at once;
    // documentsPath makes nothing, and its folder needs createDirectory first.
    temporaryPath: async () => {
      await mkdir(temporary, { recursive: true });
      return temporary;
    },
    // existsSync goes first because stat rejects for a missing path; a directory answers false.
    exists: async (p) => existsSync(p) && (await stat(p)).isFile(),
    createDirectory: async (p) => {
      await mkdir(p, { recursive: true });
    },
    read: async (p) => new Uint8Array(await readFile(p)),
    write: async (p, data) => {
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await writeFile(p, bytes);
    },
    copy: (from, to) => copyFile(from, to),
    remove: (p) => unlink(p),
    list: async (dir) => {
      // A folder that was never created lists as empty instead of rejecting.
      if (!existsSync(dir)) return [];
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    },
    removeDirectory: async (p) => {
      // The two base folders are refused with an error, while a missing path or a plain file is
      // silently left alone below.
      if (p === documents || p === temporary) throw new Error(`${p} cannot be removed`);
      if (existsSync(p) && (await stat(p)).isDirectory()) await rm(p, { recursive: true });
    },
    displayUrl: async (p) => pathToFileURL(p).href,
  };
}
