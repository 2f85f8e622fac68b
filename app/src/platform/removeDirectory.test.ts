// Removing a directory of the browser's file store: the directory goes with everything under it, and
// nothing beside it is touched.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebFiles } from './files.ts';

beforeEach(() => {
  // A new factory starts with no databases, so files written by one test cannot show up in the
  // next.
  globalThis.indexedDB = new IDBFactory();
  globalThis.IDBKeyRange = IDBKeyRange;
});
afterEach(() => {
  // The cast marks both globals as optional, which strict TypeScript demands of an operand of
  // delete.
  const scope = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  delete scope.indexedDB;
  delete scope.IDBKeyRange;
});

describe('removeDirectory in the browser file store', () => {
  it('removes the folder, its files and its folders, and leaves its neighbours', async () => {
    const files = createWebFiles();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.createDirectory('/cache/check/inner');
    await files.write('/cache/check/frame_0001.jpg', bytes);
    await files.write('/cache/check/inner/frame_0002.jpg', bytes);
    // This neighbour's path begins with the same characters as the removed folder's, so matching
    // on "/cache/check" without a closing slash would delete it too.
    await files.createDirectory('/cache/checked');
    await files.write('/cache/checked/frame_0001.jpg', bytes);
    await files.write('/cache/frame_0001.jpg', bytes);

    await files.removeDirectory('/cache/check');

    expect(await files.exists('/cache/check/frame_0001.jpg')).toBe(false);
    expect(await files.exists('/cache/check/inner/frame_0002.jpg')).toBe(false);
    // The folder itself is gone: a file can now take its name.
    await files.write('/cache/check', bytes);
    // "check" is listed as the file just written. The folder "checked" does not appear although it
    // still exists, as the next line proves.
    expect(await files.list('/cache')).toEqual(['check', 'frame_0001.jpg']);
    expect(await files.list('/cache/checked')).toEqual(['frame_0001.jpg']);
  });

  it('does nothing for a missing folder and refuses the two roots', async () => {
    const files = createWebFiles();
    await files.write('/cache/keep.jpg', new Uint8Array([1]));
    // A rejection here would fail the test, so a missing folder has to resolve quietly.
    await files.removeDirectory('/cache/missing');
    await expect(files.removeDirectory('/cache')).rejects.toThrow(/cannot be removed/);
    await expect(files.removeDirectory('/documents')).rejects.toThrow(/cannot be removed/);
    // The refusal must come before anything is deleted: the file under the refused root is still
    // there.
    expect(await files.exists('/cache/keep.jpg')).toBe(true);
  });
});
