// The local media library's lists and files, downloads into the temporary directory, signed addresses,
// and the HEIC copies of tiles; files on a real temporary folder, storage on the real local stack.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProcessType } from '../src/models/ProcessType.ts';
import { ViewModel } from '../src/models/ViewModel.ts';
import { decodeHeic } from '../src/platform/heic.ts';
import { createFetchHttp, type HttpCapability } from '../src/platform/http.ts';
import { platform, setPlatform } from '../src/platform/index.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { downloadFile, getStorageUrl } from '../src/services/storageUrls.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { downloadCacheHeicImage, HEIC_FOLDER } from '../src/utils/heicCache.ts';
import * as library from '../src/utils/mediaLibrary.ts';
import { newDevice, startBackend, uploadObject, type Device, type TestStack } from './support/backend.ts';

/**
 * Read once when the module loads, before the stack exists. Two steps up from the folder of this
 * test lead to the directory that holds both the app and the back end.
 */
const HEIC = readFileSync(
  path.join(import.meta.dirname, '..', '..', 'backend', 'seed', 'templates', 'pair.heic'),
);

let stack: TestStack;
let device: Device;
/**
 * Counts the stills made in the current test. The number goes into the file name and the fourth
 * byte of each still, so a test can tell which extraction a file came from.
 */
let stills = 0;

// One stack serves all tests here, so the objects are uploaded once. The bodies "first" and
// "second" let a test tell from the content alone which object was downloaded, and the second path
// has extra slashes for the test of how a path is split.
beforeAll(async () => {
  stack = await startBackend();
  await uploadObject(stack, 'templates/pair.heic', HEIC, 'image/heic');
  await uploadObject(stack, 'templates/one.mp4', new TextEncoder().encode('first'), 'video/mp4');
  await uploadObject(stack, 'templates/deep/er/two.mp4', new TextEncoder().encode('second'), 'video/mp4');
});
afterAll(async () => {
  await stack.stop();
});
// The random id gives each test a device of its own, so lists saved by one test are not found by
// the next. setPlatform comes after newDevice and replaces just the capabilities named in it; the
// tests go on using platform.files afterwards.
beforeEach(() => {
  device = newDevice(stack, { deviceId: `media-${crypto.randomUUID()}` });
  stills = 0;
  setPlatform({
    // A still is a file the extractor writes into the folder it is given.
    videoThumbnail: {
      // For a first call with ".../clip.mp4" this writes "clip.mp4-1.jpg" holding ff d8 ff 01.
      // platform.files is looked up when the call happens, so a test that swaps the files also
      // changes where stills are written.
      jpegStill: async (videoPath, request) => {
        stills += 1;
        const target = `${request.outputDirectory}/${path.basename(videoPath)}-${stills}.jpg`;
        await platform.files.write(target, new Uint8Array([0xff, 0xd8, 0xff, stills]));
        return target;
      },
    },
    // HEIC decoded by libheif, as in the browser, and encoded to JPEG by sharp.
    heic: {
      toJpeg: async (bytes) => {
        const image = await decodeHeic(bytes);
        // The decoded image is bare pixel data with no header, so sharp has to be told the width,
        // the height and the four channels.
        const jpeg = await sharp(Buffer.from(image.data), {
          raw: { width: image.width, height: image.height, channels: 4 },
        })
          .jpeg()
          .toBuffer();
        return new Uint8Array(jpeg);
      },
    },
  });
});
afterEach(async () => {
  await device.dispose();
});

/**
 * Puts a real file into the temporary directory and returns its full path. Tests need it wherever
 * the library deletes, moves or looks for the file itself and not just its list entry.
 */
async function fileAt(name: string, body = 'data'): Promise<string> {
  const dir = await platform.files.temporaryPath();
  const target = `${dir}/${name}`;
  await platform.files.write(target, new TextEncoder().encode(body));
  return target;
}

/**
 * The first two arguments of the list functions after any path. "as const" keeps this a pair of
 * fixed length, which lets it be spread into a call. True selects the "input" list and false the
 * "output" list, as the preference keys below show.
 */
const swapInput = [true, ProcessType.swapFace] as const;

describe('lists', () => {
  it('reads a never-written list as empty, and the first append creates it under its key', async () => {
    expect(await library.getImages(...swapInput)).toEqual([]);
    expect(await library.getVideoThumbnails(false, ProcessType.imageAnim)).toEqual([]);
    await library.saveImage('/a.jpg', ...swapInput);
    await library.saveImage('/b.jpg', ...swapInput);
    expect(await library.getImages(...swapInput)).toEqual(['/a.jpg', '/b.jpg']);
    // Reads the stored preference past the library, which pins the key and the JSON form that
    // saved lists depend on. Changing either would make lists already on a device read as empty.
    // If the key is missing, 'null' parses to null and the comparison fails with a readable
    // difference.
    expect(JSON.parse((await device.preferences.get('swapFace_input_images')) ?? 'null')).toEqual([
      '/a.jpg',
      '/b.jpg',
    ]);
    await library.saveImage('/c.jpg', false, ProcessType.imageAnim);
    expect(await device.preferences.get('imageAnim_output_images')).toBe('["/c.jpg"]');
  });

  it('deletes the first of two equal entries with its file, and only the file of an unlisted path', async () => {
    const twice = await fileAt('twice.jpg');
    const other = await fileAt('other.jpg');
    // The list starts as [twice, other, twice]. Deleting "twice" removes the entry at the front
    // and leaves [other, twice], although the file behind the remaining entry is now gone.
    for (const p of [twice, other, twice]) await library.saveImage(p, ...swapInput);
    await library.deleteImage(twice, ...swapInput);
    expect(await library.getImages(...swapInput)).toEqual([other, twice]);
    expect(await platform.files.exists(twice)).toBe(false);

    const stray = await fileAt('stray.jpg');
    // The path was never saved, so the list stays as it was and the file alone is removed.
    await library.deleteImage(stray, ...swapInput);
    expect(await platform.files.exists(stray)).toBe(false);
    expect(await library.getImages(...swapInput)).toEqual([other, twice]);
    // A listed path whose file is gone leaves the list only.
    await library.deleteImage(twice, ...swapInput);
    expect(await library.getImages(...swapInput)).toEqual([other]);
  });

  it('lists a thumbnail beside each saved video that exists, keeping the still in the documents directory', async () => {
    const clip = await fileAt('clip.mp4');
    await library.saveVideo(clip, ...swapInput);
    // A path with no file behind it is still listed as a video but gets no thumbnail. Two videos
    // therefore give one thumbnail, and the two lists cannot be matched by position.
    await library.saveVideo('/nowhere/missing.mp4', ...swapInput);
    expect(await library.getVideos(...swapInput)).toEqual([clip, '/nowhere/missing.mp4']);
    const thumbnails = await library.getVideoThumbnails(...swapInput);
    expect(thumbnails).toHaveLength(1);
    const documents = await platform.files.documentsPath();
    expect(thumbnails[0]).toMatch(new RegExp(`^${documents}/[0-9a-f-]{36}\\.jpg$`));
    // The last byte is the still counter, so 1 means this is the content of the one still
    // extracted, carried over to its new name.
    expect(await platform.files.read(thumbnails[0])).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));
    // The extractor wrote its still into this folder. Finding it empty shows that the still was
    // moved to the documents directory and no second copy stays behind.
    const waiting = await platform.files.list(
      `${await platform.files.temporaryPath()}/${library.THUMBNAIL_FOLDER}`,
    );
    expect(waiting).toEqual([]);

    await library.deleteVideo(clip, ...swapInput);
    expect(await library.getVideos(...swapInput)).toEqual(['/nowhere/missing.mp4']);
    // Videos and thumbnails are separate lists: deleting a video leaves its thumbnail listed.
    // Clearing the thumbnails then empties that list but keeps the image file on disk.
    expect(await library.getVideoThumbnails(...swapInput)).toEqual(thumbnails);
    await library.deleteAllVideoThumbnail(...swapInput);
    expect(await library.getVideoThumbnails(...swapInput)).toEqual([]);
    expect(await platform.files.exists(thumbnails[0])).toBe(true);
  });
});

describe('keeping files', () => {
  it('moves a file into the documents directory under a new name with its last extension', async () => {
    const source = await fileAt('clip.final.mp4', 'movie');
    // From "clip.final.mp4" the kept name takes just ".mp4"; the rest is a random version 4 UUID,
    // which the pattern checks by its "4" and its variant digit. The source must be gone
    // afterwards, because this is a move.
    const kept = await library.copyToPersistance(source);
    const documents = await platform.files.documentsPath();
    expect(kept).toMatch(
      new RegExp(`^${documents}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.mp4$`),
    );
    expect(new TextDecoder().decode(await platform.files.read(kept!))).toBe('movie');
    expect(await platform.files.exists(source)).toBe(false);
    // The dot in "dir.v2" belongs to a directory, so it must not be taken for an extension. The
    // result is a bare UUID.
    expect(await library.getPathForFile('/dir.v2/noextension')).toMatch(
      new RegExp(`^${documents}/[0-9a-f-]{36}$`),
    );
  });

  it('answers nothing and logs when no path can be made, and lets copy failures reach the caller', async () => {
    // The spread keeps the other file operations working, so the rejected documentsPath is the one
    // thing that can go wrong here.
    setPlatform({
      files: {
        ...platform.files,
        documentsPath: () => Promise.reject(new Error('no documents here')),
      },
    });
    expect(await library.getPathForFile('/x.jpg')).toBeUndefined();
    expect(device.log.some((line) => line.startsWith('Error generating path: '))).toBe(true);
    // No target path could be made, so the answer is undefined and not a rejection. With the real
    // files back in place, a missing source does reject, and callers have to handle both outcomes.
    expect(await library.copyToPersistance('/x.jpg')).toBeUndefined();
    setPlatform({ files: device.files });
    await expect(library.copyToPersistance('/no/such/file.jpg')).rejects.toThrow();
  });
});

describe('downloads and signed addresses', () => {
  // The login puts its token on the model it was given, so the token is read from there once the
  // login has finished.
  async function token(): Promise<string> {
    const model = new DataModel();
    model.userId = 'pending';
    await new SupabaseService(model, 'store').anonymousLogin();
    return model.token!;
  }

  it('signs a storage path split at its first "/", and answers "" for a path without one', async () => {
    const t = await token();
    // The part before the first slash, "templates", is the bucket, and "deep/er/two.mp4" is the
    // object name with its own slashes kept. Fetching the address proves that the split found the
    // right object.
    const url = await getStorageUrl('templates/deep/er/two.mp4', t);
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\/templates\/deep\/er\/two\.mp4\?token=/,
    );
    expect(await (await fetch(url)).text()).toBe('second');
    // Two different failures give the same empty string: a path with no slash, and a bucket that
    // does not exist. Callers check for "" and need not catch anything.
    expect(await getStorageUrl('templates', t)).toBe('');
    expect(await getStorageUrl('no_such_bucket/x.mp4', t)).toBe('');
    // With isSupabase set, a storage path is accepted and the answer is a web address, not the
    // path of a local file.
    expect(await downloadFile('templates/one.mp4', t, { isSupabase: true })).toMatch(/^http/);
  });

  it('downloads into the one temporary name unless told another, and keeps nothing on a refusal', async () => {
    const t = await token();
    const tmp = await platform.files.temporaryPath();
    // Without a customPath each download goes to "temp.mp4". The second one returns the same path,
    // now holding "second", so a caller that wants to keep a file must move it before downloading
    // again.
    const first = await downloadFile(await getStorageUrl('templates/one.mp4', t), t);
    expect(first).toBe(`${tmp}/temp.mp4`);
    const second = await downloadFile(await getStorageUrl('templates/deep/er/two.mp4', t), t);
    expect(second).toBe(first);
    expect(new TextDecoder().decode(await platform.files.read(second!))).toBe('second');
    const named = await downloadFile(await getStorageUrl('templates/one.mp4', t), t, {
      customPath: 'kept.jpg',
    });
    expect(named).toBe(`${tmp}/kept.jpg`);

    // Comparing the whole listing before and after also catches a partial file left under some
    // other name than "refused.mp4".
    const before = await platform.files.list(tmp);
    const refused = `${stack.url}/storage/v1/object/sign/templates/one.mp4?token=not-a-token`;
    expect(await downloadFile(refused, t, { customPath: 'refused.mp4' })).toBeUndefined();
    expect(await platform.files.list(tmp)).toEqual(before);
  });
});

describe('HEIC copies', () => {
  it('downloads and converts once, inside a folder of the temporary directory, and reuses the copy', async () => {
    const model = new DataModel();
    model.userId = 'pending';
    await new SupabaseService(model, 'store').anonymousLogin();
    const gets: string[] = [];
    const http = createFetchHttp();
    // Passes requests through unchanged but notes each address, so the test can count how often
    // the picture was really fetched.
    const counting: HttpCapability = {
      ...http,
      getBytes: (url, headers) => {
        gets.push(url);
        return http.getBytes(url, headers);
      },
    };
    setPlatform({ http: counting });
    // An id made of path steps must not lead out of the cache folder. Its slashes are encoded as
    // %2F, so "../../escape" becomes the single file name "..%2F..%2Fescape.jpg".
    const item = new ViewModel({ id: '../../escape', queryId: '../../escape' });
    item.displayUrl = await getStorageUrl('templates/pair.heic', model.token!);

    const first = await downloadCacheHeicImage(item);
    const tmp = await platform.files.temporaryPath();
    expect(first).toBe(`${tmp}/${HEIC_FOLDER}/..%2F..%2Fescape.jpg`);
    const jpeg = await platform.files.read(first!);
    // ff d8 ff is how a JPEG begins. Reading the width back with sharp shows that a whole picture
    // was encoded and not just a header.
    expect([...jpeg.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await sharp(jpeg).metadata()).width).toBe(800);

    // The second call gives the same path while the count of fetches stays at one, so the copy on
    // disk was used.
    expect(await downloadCacheHeicImage(item)).toBe(first);
    expect(gets).toHaveLength(1);
    // Nothing lies next to the temporary directory.
    const beside = await readdir(path.dirname(tmp));
    expect(beside.filter((name) => name !== 'cache' && name !== 'documents')).toEqual([]);
  });

  it('answers nothing for a refused download or a file that is not HEIC', async () => {
    const item = new ViewModel({ id: 'bad', queryId: 'bad' });
    item.displayUrl = `${stack.url}/storage/v1/object/sign/templates/pair.heic?token=nope`;
    // A refused address and a body that cannot be decoded both end in undefined. The second item
    // downloads well, but its bytes are the plain text "first", so it is the conversion that
    // fails.
    expect(await downloadCacheHeicImage(item)).toBeUndefined();
    const model = new DataModel();
    model.userId = 'pending';
    await new SupabaseService(model, 'store').anonymousLogin();
    const notHeic = new ViewModel({ id: 'mp4', queryId: 'mp4' });
    notHeic.displayUrl = await getStorageUrl('templates/one.mp4', model.token!);
    expect(await downloadCacheHeicImage(notHeic)).toBeUndefined();
  });
});
