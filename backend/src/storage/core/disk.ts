// The bytes of objects on disk: written to a temporary file first and moved into place in one rename, so a
// reader sees the old object or the new one, never a part; folders left empty by a removal are pruned.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { storageErrors } from './errors.ts';
import { uploadTempDir } from './paths.ts';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** Writes the bytes to a fresh temporary file in the data folder and answers its path. */
export async function writeTemp(dataDir: string, data: Buffer): Promise<string> {
  const dir = uploadTempDir(dataDir);
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, randomUUID());
  await writeFile(file, data, { flag: 'wx', mode: 0o600 });
  return file;
}

export async function discardTemp(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** Moves a temporary file to its object's place, creating the folders on the way. */
export async function moveIntoPlace(temp: string, target: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(temp, target);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST')
        throw storageErrors.pathConflict(name);
      // A removal may prune the folder between mkdir and rename; the second attempt recreates it.
      if (code === 'ENOENT' && attempt === 0) continue;
      throw error;
    }
  }
}

/** Deletes an object's file and then each folder above it that became empty, up to the bucket's folder. */
export async function removeFile(file: string, bucketDir: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch {
    // A folder where the file should be is no object's bytes; it stays.
    return;
  }
  let dir = path.dirname(file);
  while (dir.startsWith(bucketDir + path.sep)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}
