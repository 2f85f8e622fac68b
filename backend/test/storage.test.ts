// The storage area driven through supabase-js and plain fetch, as the app and the workers use it.
import { randomUUID } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from '../src/auth/jwt.ts';
import { signObjectToken } from '../src/storage/core/signing.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';
import { tokenDevice, type TokenDevice } from './helpers/devices.ts';

/**
 * 262,144 bytes, given to the stack at start. It is kept small enough that a test can go over it
 * with a body built in memory.
 */
const UPLOAD_LIMIT = 256 * 1024;

// ---- helpers ----

type Device = TokenDevice;

let stack: TestStack;
let alice: Device;
let bob: Device;
const BUCKET = 'files';

/**
 * Reads stack when called, so it works only once beforeAll has assigned it.
 */
const device = (): Device => tokenDevice(stack);

/**
 * Paths come out relative to the storage folder and sorted, because readdir promises no order. A
 * missing folder counts as no files, which is the normal state right after beforeEach; any other
 * read error is swallowed the same way.
 */
async function filesOnDisk(): Promise<string[]> {
  const root = path.join(stack.ctx.config.dataDir, 'storage');
  try {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Byte order through collate "C" keeps the result independent of the database's locale. The
 * metadata is part of each line, so a changed size or type shows up even when the name stays. The
 * bucket is not part of it.
 */
async function rows(): Promise<string[]> {
  const result = await stack.ctx.db.query<{ name: string; metadata: unknown }>(
    `select name, metadata from storage.objects order by name collate "C"`,
  );
  return result.rows.map((row) => `${row.name} ${JSON.stringify(row.metadata)}`);
}

/**
 * Tests take one before a request that must be refused and compare it afterwards, which catches a
 * file without a row as well as a row without a file. It holds file paths, not file contents.
 */
async function snapshot(): Promise<{ disk: string[]; rows: string[] }> {
  return { disk: await filesOnDisk(), rows: await rows() };
}

/**
 * Encodes segment by segment so that the slashes stay separators: "clip one.mp4" becomes
 * "clip%20one.mp4" while the folder before it is untouched.
 */
function objectUrl(bucket: string, name: string): string {
  return `${stack.url}/storage/v1/object/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

/** A request that keeps its path exactly as written (fetch would resolve dot segments). */
function rawRequest(
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(stack.url);
  // Resolves with whatever status arrives, errors from the server included; it rejects only when
  // the request itself fails. The body is joined from its chunks before decoding, so a character
  // split across two chunks stays whole.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, method, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Checks that the body repeats the HTTP status. Without the third argument any status passes as
 * long as both agree, so callers that expect a certain refusal must name it.
 */
function expectStorageError(status: number, body: unknown, statusCode = String(status)): void {
  expect(body).toMatchObject({ statusCode, error: expect.any(String), message: expect.any(String) });
  expect(status).toBe(Number(statusCode));
}

function bytes(size: number, seed = 1): Buffer<ArrayBuffer> {
  const buffer = Buffer.alloc(size);
  // The content depends only on size and seed, so a test can build the expected bytes again
  // instead of keeping them. With seed 1 it starts 1, 32, 63 and wraps at 256. Another small seed
  // differs at every position, which lets two bodies of equal length be told apart.
  for (let i = 0; i < size; i++) buffer[i] = (i * 31 + seed) & 0xff;
  return buffer;
}

beforeAll(async () => {
  stack = await startTestStack({ uploadLimit: UPLOAD_LIMIT });
  // Three buckets for three purposes: files for ordinary use, small with a limit of 1000 bytes and
  // images only, and open for public reading. The policies name files and small but not open, so
  // users cannot upload there. As elsewhere, the first folder of a name must be the caller's id.
  // The buckets videos and processed, used further down, are not made here but come with the
  // stack.
  await stack.ctx.db.exec(`
    insert into storage.buckets (id, name) values ('files', 'files');
    insert into storage.buckets (id, name, file_size_limit, allowed_mime_types) values ('small', 'small', 1000, '{image/*}');
    insert into storage.buckets (id, name, public) values ('open', 'open', true);
    create policy "storage test: read own" on storage.objects for select to authenticated
      using (bucket_id in ('files', 'small') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "storage test: insert own" on storage.objects for insert to authenticated
      with check (bucket_id in ('files', 'small') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "storage test: update own" on storage.objects for update to authenticated
      using (bucket_id in ('files', 'small') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "storage test: delete own" on storage.objects for delete to authenticated
      using (bucket_id in ('files', 'small') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "storage test: see buckets" on storage.buckets for select to authenticated using (true);
  `);
  alice = device();
  bob = device();
  // Devices have accounts: the app's buckets take uploads only from a user that exists.
  await stack.ctx.db.query('insert into auth.users (id) select unnest($1::uuid[])', [[alice.id, bob.id]]);
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  // as the storage API itself would: a plain SQL delete from storage is refused
  await stack.ctx.db.transaction(async (tx) => {
    // The last argument limits the setting to the current transaction. The delete must therefore
    // run in this same transaction, and the permission is gone once it ends.
    await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    await tx.query(`delete from storage.objects`);
  });
  // Deleting rows by SQL leaves the files where they are, so the folder is cleared as well. With
  // force, a folder that does not exist yet is no error.
  await rm(path.join(stack.ctx.config.dataDir, 'storage'), { recursive: true, force: true });
});

describe('upload and download', () => {
  it('stores multipart and raw uploads and answers their bytes, type and cache headers', async () => {
    const storage = alice.client.storage.from(BUCKET);
    const clip = bytes(5000);
    // A Blob makes the client send a multipart form, with the type taken from the blob; the Buffer
    // further down goes as a raw body with its type in a header. The two ways are parsed
    // differently, so both are needed.
    const blob = await storage.upload(
      `${alice.id}/clip one.mp4`,
      new Blob([new Uint8Array(clip)], { type: 'video/mp4' }),
    );
    expect(blob.error).toBeNull();
    expect(blob.data).toMatchObject({
      path: `${alice.id}/clip one.mp4`,
      fullPath: `${BUCKET}/${alice.id}/clip one.mp4`,
    });
    const photo = bytes(3000, 9);
    const raw = await storage.upload(`${alice.id}/x.jpg`, photo, {
      contentType: 'image/jpeg',
      cacheControl: '60',
    });
    expect(raw.error).toBeNull();

    const response = await fetch(objectUrl(BUCKET, `${alice.id}/clip one.mp4`), {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // No cacheControl was given for this upload, so the client's default of 3600 seconds applies;
    // the photo below was sent with 60.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.compare(Buffer.from(await response.arrayBuffer()), clip)).toBe(0);

    const downloaded = await storage.download(`${alice.id}/x.jpg`);
    expect(downloaded.error).toBeNull();
    expect(downloaded.data?.type).toBe('image/jpeg');
    expect(Buffer.compare(Buffer.from(await downloaded.data!.arrayBuffer()), photo)).toBe(0);
    // HEAD must announce the full 3000 bytes although no body follows.
    const head = await fetch(objectUrl(BUCKET, `${alice.id}/x.jpg`), {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect([head.status, head.headers.get('cache-control'), head.headers.get('content-length')]).toEqual([
      200,
      'max-age=60',
      '3000',
    ]);

    // Looks past the API: the file lies under bucket and object name, with the space as a real
    // space and not in its encoded form.
    const disk = await readFile(
      path.join(stack.ctx.config.dataDir, 'storage', BUCKET, alice.id, 'clip one.mp4'),
    );
    expect(Buffer.compare(disk, clip)).toBe(0);
    expect(await storage.exists(`${alice.id}/x.jpg`)).toMatchObject({ data: true });
    expect(await storage.exists(`${alice.id}/absent.jpg`)).toMatchObject({ data: false });
  });

  it('refuses a second upload of a name unless it upserts, and updates only existing objects', async () => {
    const storage = alice.client.storage.from(BUCKET);
    const name = `${alice.id}/face.heic`;
    expect((await storage.upload(name, bytes(100, 1))).error).toBeNull();
    const before = await snapshot();
    // Same length but other bytes than the first upload, and no upsert, so the name alone causes
    // the 409.
    const again = await storage.upload(name, bytes(100, 2));
    expect(again.error).toMatchObject({ statusCode: '409', status: 409 });
    expect(await snapshot()).toEqual(before);

    // Length, content and type all change, so keeping any part of the old object would be noticed.
    const upsert = await storage.upload(name, bytes(200, 3), { upsert: true, contentType: 'image/heic' });
    expect(upsert.error).toBeNull();
    const first = await storage.download(name);
    expect(Buffer.compare(Buffer.from(await first.data!.arrayBuffer()), bytes(200, 3))).toBe(0);
    expect(first.data?.type).toBe('image/heic');

    // Goes from 200 bytes down to 50: if the new body were written over the start of the old file,
    // 150 stale bytes would remain and the comparison would fail.
    expect((await storage.update(name, bytes(50, 4))).error).toBeNull();
    const updated = await storage.download(name);
    expect(Buffer.compare(Buffer.from(await updated.data!.arrayBuffer()), bytes(50, 4))).toBe(0);
    const missing = await storage.update(`${alice.id}/never.heic`, bytes(50, 4));
    expect(missing.error).toMatchObject({ statusCode: '404' });
    // After an upload, an upsert and an update there is still one file and one row, and the failed
    // update of never.heic has created neither.
    expect(await filesOnDisk()).toEqual([`${BUCKET}/${alice.id}/face.heic`]);
    expect(await rows()).toHaveLength(1);
  });

  it('serves byte ranges, and conditional requests from the entity tag', async () => {
    const name = `${alice.id}/video.mp4`;
    const clip = bytes(10_000);
    await alice.client.storage.from(BUCKET).upload(name, clip, { contentType: 'video/mp4' });
    const auth = { Authorization: `Bearer ${alice.token}` };
    // Both ends of a range are included, so 1000-1999 means 1000 bytes, which is subarray(1000,
    // 2000) because its end is excluded.
    const part = await fetch(objectUrl(BUCKET, name), { headers: { ...auth, Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1000-1999/10000');
    expect(Buffer.compare(Buffer.from(await part.arrayBuffer()), clip.subarray(1000, 2000))).toBe(0);
    // A range with no start counts from the end: the last 10 of 10,000 bytes begin at 9990.
    const tail = await fetch(objectUrl(BUCKET, name), { headers: { ...auth, Range: 'bytes=-10' } });
    expect(Buffer.compare(Buffer.from(await tail.arrayBuffer()), clip.subarray(9990))).toBe(0);
    // The last byte has index 9999, so a range from 10000 begins just past the end and cannot be
    // met. The answer then names only the total size, with a star in place of the range.
    const beyond = await fetch(objectUrl(BUCKET, name), { headers: { ...auth, Range: 'bytes=10000-' } });
    expectStorageError(beyond.status, await beyond.json());
    expect(beyond.headers.get('content-range')).toBe('bytes */10000');

    const full = await fetch(objectUrl(BUCKET, name), { headers: auth });
    const etag = full.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // Reads the body to its end although nobody compares it, so that the connection is released
    // before the next request.
    await full.arrayBuffer();
    const cached = await fetch(objectUrl(BUCKET, name), { headers: { ...auth, 'If-None-Match': etag! } });
    expect(cached.status).toBe(304);
  });

  it('carries a job’s transfers through the app’s buckets: "file" form POST, worker result, bearer GET, clean-up', async () => {
    const target = `${alice.id}/target clip.mp4`;
    const clip = bytes(20_000, 5);
    const form = new FormData();
    // The third argument is the file name of the form part. The upload is stored under the name in
    // the address, which here is the same string.
    form.append('file', new Blob([new Uint8Array(clip)]), target);
    const upload = await fetch(objectUrl('videos', target), {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'accept-encoding': '*' },
      body: form,
    });
    expect(upload.status).toBe(200);
    expect(await upload.json()).toMatchObject({ Key: `videos/${target}`, Id: expect.any(String) });

    // The worker reads the target and stores its result with the service key.
    const worker = makeClient(stack.url, stack.serviceKey).storage;
    const fetched = await worker.from('videos').download(target);
    expect(Buffer.compare(Buffer.from(await fetched.data!.arrayBuffer()), clip)).toBe(0);
    const result = `${alice.id}/${randomUUID()}.mp4`;
    expect(
      (await worker.from('processed').upload(result, bytes(7000, 8), { contentType: 'video/mp4' })).error,
    ).toBeNull();

    // The worker stored this object with the service key, yet Alice can read it, because it lies
    // in the folder named after her id.
    const download = await fetch(objectUrl('processed', result), {
      headers: { Authorization: `Bearer ${alice.token}`, 'accept-encoding': '*' },
    });
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    expect(Buffer.compare(Buffer.from(await download.arrayBuffer()), bytes(7000, 8))).toBe(0);
    const stranger = await fetch(objectUrl('processed', result), {
      headers: { Authorization: `Bearer ${bob.token}` },
    });
    expectStorageError(stranger.status, await stranger.json(), '404');
    // Alice may read and remove in processed but not upload, even into her own folder; results
    // come from the worker alone.
    const planted = await fetch(objectUrl('processed', `${alice.id}/fake.mp4`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'content-type': 'video/mp4' },
      body: bytes(10),
    });
    expectStorageError(planted.status, await planted.json(), '403');

    const processed = alice.client.storage.from('processed');
    const listed = await processed.list(alice.id);
    // Listing gives names relative to the folder, so the id is cut from the expected name here and
    // put back in front for the removal below.
    expect(listed.data!.map((entry) => entry.name)).toEqual([result.split('/')[1]]);
    const removed = await processed.remove(listed.data!.map((entry) => `${alice.id}/${entry.name}`));
    expect(removed.data).toHaveLength(1);
    // The result's file is gone, the planted one was never written, and only the uploaded target
    // remains.
    expect(await filesOnDisk()).toEqual([`videos/${target}`]);
  });

  it('serves public buckets without a token and no other bucket that way', async () => {
    // No policy lets a user insert into open, so the test plants the object itself. It takes both
    // halves: the row supplies the type, and the file written below supplies the bytes.
    await stack.ctx.db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ('open', 'media/a.gif', '{"mimetype":"image/gif"}')`,
    );
    const { writeFile, mkdir } = await import('node:fs/promises');
    await mkdir(path.join(stack.ctx.config.dataDir, 'storage', 'open', 'media'), { recursive: true });
    await writeFile(path.join(stack.ctx.config.dataDir, 'storage', 'open', 'media', 'a.gif'), 'GIF89a');
    const url = alice.client.storage.from('open').getPublicUrl('media/a.gif').data.publicUrl;
    const open = await fetch(url);
    expect([open.status, open.headers.get('content-type'), await open.text()]).toEqual([
      200,
      'image/gif',
      'GIF89a',
    ]);

    await alice.client.storage.from(BUCKET).upload(`${alice.id}/private.jpg`, bytes(10));
    // The bucket is not public, so its public address answers 404, the same as for an object that
    // does not exist, although Alice could read it with her token.
    const closed = await fetch(
      alice.client.storage.from(BUCKET).getPublicUrl(`${alice.id}/private.jpg`).data.publicUrl,
    );
    expectStorageError(closed.status, await closed.json(), '404');
  });
});

describe('signed addresses', () => {
  it('signs one object and many, and downloads through them without a token', async () => {
    const storage = alice.client.storage.from(BUCKET);
    // A space, letters outside ASCII and parentheses: a signed address must survive the encoding
    // of each, or the name would no longer match the one in the token.
    const names = [`${alice.id}/clip one.mp4`, `${alice.id}/фото (1).jpg`];
    await storage.upload(names[0], bytes(1000, 1));
    await storage.upload(names[1], bytes(1000, 2));

    const single = await storage.createSignedUrl(names[0], 18600);
    expect(single.error).toBeNull();
    const got = await fetch(single.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(Buffer.compare(Buffer.from(await got.arrayBuffer()), bytes(1000, 1))).toBe(0);

    // One absent name does not spoil the batch. The call itself succeeds, the entries keep the
    // order asked for, and the missing one carries its own error.
    const many = await storage.createSignedUrls([...names, `${alice.id}/absent.mp4`], 60);
    expect(many.error).toBeNull();
    expect(many.data!.map((entry) => [entry.path, entry.error === null])).toEqual([
      [names[0], true],
      [names[1], true],
      [`${alice.id}/absent.mp4`, false],
    ]);
    const second = await fetch(many.data![1].signedUrl!);
    expect(Buffer.compare(Buffer.from(await second.arrayBuffer()), bytes(1000, 2))).toBe(0);
  });

  it('answers an error for an object that is absent or not the caller’s (the existence test)', async () => {
    await alice.client.storage.from(BUCKET).upload(`${alice.id}/mine.jpg`, bytes(10));
    const absent = await alice.client.storage.from(BUCKET).createSignedUrl(`${alice.id}/nothing.jpg`, 60);
    expect(absent.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    const foreign = await bob.client.storage.from(BUCKET).createSignedUrl(`${alice.id}/mine.jpg`, 60);
    expect(foreign.error).toMatchObject({ statusCode: '404' });
    // The batch form reports the same refusal inside the entry, with both address fields null, and
    // not as an error of the whole call.
    const foreignMany = await bob.client.storage.from(BUCKET).createSignedUrls([`${alice.id}/mine.jpg`], 60);
    expect(foreignMany.data).toEqual([
      { path: `${alice.id}/mine.jpg`, signedURL: null, signedUrl: null, error: expect.any(String) },
    ]);
    // An unknown bucket is told apart from an unknown object by its message, though both are 404.
    const noBucket = await alice.client.storage.from('nope').createSignedUrl(`${alice.id}/mine.jpg`, 60);
    expect(noBucket.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('refuses expired, tampered and misdirected tokens', async () => {
    const storage = alice.client.storage.from(BUCKET);
    const name = `${alice.id}/a.jpg`;
    await storage.upload(name, bytes(10));
    await storage.upload(`${alice.id}/b.jpg`, bytes(10));
    const signed = (await storage.createSignedUrl(name, 60)).data!.signedUrl;
    const token = new URL(signed).searchParams.get('token')!;
    const base = `${stack.url}/storage/v1/object/sign/${BUCKET}`;
    const past = Math.floor(Date.now() / 1000) - 120;
    // Signed as of 120 seconds ago for 60 seconds, so it ran out a minute ago while its signature
    // is genuine.
    const expired = signObjectToken(stack.ctx.config.jwtSecret, BUCKET, name, 60, past);
    // Changes the last character but one. The final character of a base64url text may hold unused
    // bits, so changing that one could decode to the same bytes and leave the signature intact.
    // Choosing between A and B makes sure the character really differs.
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
    const forgedBody = token.split('.');
    // Swaps in claims for b.jpg and keeps the old signature. The expiry lies 9879 seconds ahead
    // (9999 less the 120 of past), so the token cannot be refused for its age.
    forgedBody[1] = Buffer.from(
      JSON.stringify({ role: 'anon', url: `${BUCKET}/${alice.id}/b.jpg`, exp: past + 9999 }),
    ).toString('base64url');
    // Both a.jpg and b.jpg exist, so none of these can fail for want of an object. The label goes
    // into the assertions to show which case broke.
    const cases: Array<[string, string]> = [
      [`${base}/${name}?token=${expired}`, 'expired'],
      [`${base}/${name}?token=${flipped}`, 'tampered signature'],
      [`${base}/${alice.id}/b.jpg?token=${forgedBody.join('.')}`, 'tampered claims'],
      [`${base}/${alice.id}/b.jpg?token=${token}`, 'another object'],
      [`${base}/${name}?token=${alice.token}`, 'an access token'],
      [`${base}/${name}`, 'no token'],
    ];
    for (const [url, label] of cases) {
      const response = await fetch(url);
      expect(response.status, label).toBe(400);
      expect(await response.json(), label).toMatchObject({ statusCode: '400', error: expect.any(String) });
    }
    // A signed token is no access token either.
    const asBearer = await fetch(objectUrl(BUCKET, name), { headers: { Authorization: `Bearer ${token}` } });
    expectStorageError(asBearer.status, await asBearer.json(), '403');
  });
});

describe('listing and removal', () => {
  it('lists one folder with sub-folders first, then objects, with limit, offset, sort and search', async () => {
    const storage = alice.client.storage.from(BUCKET);
    // The upload order differs from the name order on purpose, so that sorting by age and sorting
    // by name give different results. The capital in C.heic shows that names compare by bytes,
    // where capitals come before small letters.
    for (const name of ['b.mp4', 'a.jpg', 'C.heic', 'sub/one.jpg', 'sub/deeper/two.jpg', 'other/x']) {
      expect((await storage.upload(`${alice.id}/${name}`, bytes(10))).error).toBeNull();
    }
    await bob.client.storage.from(BUCKET).upload(`${bob.id}/hidden.jpg`, bytes(10));

    const all = await storage.list(alice.id, { limit: 100 });
    expect(all.error).toBeNull();
    // A folder is not a stored object but follows from the names below it, so its id is null, as
    // are its metadata and dates.
    expect(all.data!.map((entry) => [entry.name, entry.id === null])).toEqual([
      ['other', true],
      ['sub', true],
      ['C.heic', false],
      ['a.jpg', false],
      ['b.mp4', false],
    ]);
    const file = all.data!.find((entry) => entry.name === 'a.jpg')!;
    // No contentType was given, so the type is the client's default for a raw body.
    expect(file.metadata).toMatchObject({ size: 10, mimetype: 'text/plain;charset=UTF-8' });
    expect(file.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(all.data!.find((entry) => entry.name === 'sub')).toMatchObject({
      metadata: null,
      created_at: null,
    });

    // Folders count towards the offset: skipping two passes over other and sub, and the page
    // starts at the first object.
    const page = await storage.list(alice.id, { limit: 2, offset: 2 });
    expect(page.data!.map((entry) => entry.name)).toEqual(['C.heic', 'a.jpg']);
    // Descending order turns each group round but keeps the folders in front. The slash at the end
    // of the path makes no difference.
    const desc = await storage.list(`${alice.id}/`, { sortBy: { column: 'name', order: 'desc' } });
    expect(desc.data!.map((entry) => entry.name)).toEqual(['sub', 'other', 'b.mp4', 'a.jpg', 'C.heic']);
    // The objects come in the order they were uploaded: b, a, C. Folders have no date, so they
    // stay first and in name order.
    const byAge = await storage.list(alice.id, { sortBy: { column: 'created_at', order: 'asc' } });
    expect(byAge.data!.map((entry) => entry.name)).toEqual(['other', 'sub', 'b.mp4', 'a.jpg', 'C.heic']);
    // A small c finds C.heic, so the search ignores case.
    const search = await storage.list(alice.id, { search: 'c' });
    expect(search.data!.map((entry) => entry.name)).toEqual(['C.heic']);
    const nested = await storage.list(`${alice.id}/sub`);
    expect(nested.data!.map((entry) => entry.name)).toEqual(['deeper', 'one.jpg']);
    // Bob's folder does hold an object, uploaded above, but Alice gets an empty list and no error.
    expect((await storage.list(bob.id)).data).toEqual([]);
  });

  it('removes many objects with their files and empty folders, and answers what it removed', async () => {
    const storage = alice.client.storage.from(BUCKET);
    const names = [`${alice.id}/keep.jpg`, `${alice.id}/r/1.mp4`, `${alice.id}/r/2.mp4`];
    for (const name of names) await storage.upload(name, bytes(10));
    // The name that does not exist is passed over in silence: no error, and it is missing from the
    // answer, which lists just what was really removed.
    const removed = await storage.remove([names[1], names[2], `${alice.id}/never.mp4`]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((row) => row.name).sort()).toEqual([names[1], names[2]]);
    expect(await filesOnDisk()).toEqual([`${BUCKET}/${alice.id}/keep.jpg`]);
    // filesOnDisk reports files only and would not show an empty folder, so the directory is read
    // directly to see that r is gone too.
    const left = await readdir(path.join(stack.ctx.config.dataDir, 'storage', BUCKET, alice.id));
    expect(left).toEqual(['keep.jpg']);
    expect((await storage.list(alice.id)).data!.map((entry) => entry.name)).toEqual(['keep.jpg']);
  });
});

describe('refusals change nothing', () => {
  it('refuses names that climb out of their folder or are malformed', async () => {
    await alice.client.storage.from(BUCKET).upload(`${alice.id}/safe.jpg`, bytes(10));
    const before = await snapshot();
    const headers = { Authorization: `Bearer ${alice.token}`, 'content-type': 'image/jpeg' };
    // Covers plain dot segments, the same with dots and slashes percent-encoded, empty segments, a
    // NUL byte, backslashes, a name ending in a slash, and a bucket name made of dots. They go
    // through rawRequest because fetch would tidy some of them before sending.
    const paths = [
      `/storage/v1/object/${BUCKET}/../x`,
      `/storage/v1/object/${BUCKET}/${alice.id}/../../x`,
      `/storage/v1/object/${BUCKET}/${alice.id}/%2e%2e/%2e%2e/x`,
      `/storage/v1/object/${BUCKET}/${alice.id}/%2E%2E%2F%2E%2E%2Fx`,
      `/storage/v1/object/${BUCKET}/${alice.id}//b`,
      `/storage/v1/object/${BUCKET}//abs`,
      `/storage/v1/object/${BUCKET}/${alice.id}/a%00b`,
      `/storage/v1/object/${BUCKET}/${alice.id}/a%5C..%5Cb`,
      `/storage/v1/object/${BUCKET}/${alice.id}/`,
      `/storage/v1/object/%2e%2e/${alice.id}/x`,
    ];
    for (const urlPath of paths) {
      for (const method of ['POST', 'GET']) {
        const response = await rawRequest(
          method,
          urlPath,
          headers,
          method === 'POST' ? bytes(10) : undefined,
        );
        // Any status from 400 to 499 will do, as the reason differs from path to path; a 500 would
        // mean that the name got further than it should.
        expect(response.status, `${method} ${urlPath}`).toBeGreaterThanOrEqual(400);
        expect(response.status, `${method} ${urlPath}`).toBeLessThan(500);
        expect(JSON.parse(response.body), `${method} ${urlPath}`).toMatchObject({
          statusCode: String(response.status),
        });
      }
    }
    const storage = alice.client.storage.from(BUCKET);
    for (const name of [`${alice.id}//b`, `../${alice.id}/x`, `${alice.id}/./x`, `${alice.id}/..`]) {
      // The client's URL parser resolves dot segments itself; whatever arrives is refused.
      const signed = (await storage.createSignedUrl(name, 60)).error;
      expect(signed?.status, name).toBeGreaterThanOrEqual(400);
      expect(signed?.status, name).toBeLessThan(500);
      // Removal and listing send the name in the request body, where no URL parser touches it. It
      // arrives as written, so the exact 400 can be expected, unlike for signing above.
      expect((await storage.remove([name])).error, name).toMatchObject({ statusCode: '400' });
      expect((await storage.list(name)).error, name).toMatchObject({ statusCode: '400' });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses an object where a folder of that name is, and a folder where an object is', async () => {
    const storage = alice.client.storage.from(BUCKET);
    await storage.upload(`${alice.id}/clip`, bytes(10));
    await storage.upload(`${alice.id}/dir/a.jpg`, bytes(10));
    const before = await snapshot();
    // Objects are stored as files at the path of their name, and one path cannot be both a file
    // and a folder. Here clip is a file that would have to become a folder; below, dir is a folder
    // that would have to become a file.
    expect((await storage.upload(`${alice.id}/clip/inner.jpg`, bytes(10))).error).toMatchObject({
      statusCode: '409',
    });
    expect((await storage.upload(`${alice.id}/dir`, bytes(10))).error).toMatchObject({ statusCode: '409' });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses bodies over the upload limit or the bucket limit, and types the bucket does not take', async () => {
    const before = await snapshot();
    const storage = alice.client.storage.from(BUCKET);
    // One byte over the limit, sent raw and then as a form. The later body of three times the
    // limit goes by plain fetch, well beyond what the server would accept.
    const tooBig = bytes(UPLOAD_LIMIT + 1);
    const raw = await storage.upload(`${alice.id}/big.bin`, tooBig, {
      contentType: 'application/octet-stream',
    });
    expect(raw.error).toMatchObject({ statusCode: '413', status: 413 });
    const form = await storage.upload(
      `${alice.id}/big.mp4`,
      new Blob([new Uint8Array(tooBig)], { type: 'video/mp4' }),
    );
    expect(form.error).toMatchObject({ statusCode: '413' });
    const huge = await fetch(objectUrl(BUCKET, `${alice.id}/huge.bin`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
      body: bytes(UPLOAD_LIMIT * 3),
    });
    expectStorageError(huge.status, await huge.json(), '413');

    const small = alice.client.storage.from('small');
    expect(
      (await small.upload(`${alice.id}/a.jpg`, bytes(1001), { contentType: 'image/jpeg' })).error,
    ).toMatchObject({
      statusCode: '413',
    });
    expect(
      (await small.upload(`${alice.id}/a.mp4`, bytes(10), { contentType: 'video/mp4' })).error,
    ).toMatchObject({
      statusCode: '415',
    });
    expect(await snapshot()).toEqual(before);
    // Exactly 1000 bytes are accepted, so the limit is inclusive. This upload does write, so it
    // has to come after the snapshot comparison.
    expect(
      (await small.upload(`${alice.id}/a.jpg`, bytes(1000), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
  });

  it('keeps another device out of a device’s folder: read, write, overwrite, delete, sign, list', async () => {
    const name = `${alice.id}/face.jpg`;
    await alice.client.storage.from(BUCKET).upload(name, bytes(100, 1));
    const before = await snapshot();
    const storage = bob.client.storage.from(BUCKET);

    // The refusals differ by what they would need. Reading, updating and signing start from a row
    // Bob cannot see, so they answer 404; uploading, with or without upsert, fails the insert
    // check with 403; removing and listing simply find nothing and give an empty answer.
    expect((await storage.download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await storage.upload(`${alice.id}/planted.jpg`, bytes(10))).error).toMatchObject({
      statusCode: '403',
    });
    expect((await storage.upload(name, bytes(10), { upsert: true })).error).toMatchObject({
      statusCode: '403',
    });
    expect((await storage.update(name, bytes(10))).error).toMatchObject({ statusCode: '404' });
    expect((await storage.remove([name])).data).toEqual([]);
    expect((await storage.createSignedUrl(name, 60)).error).toMatchObject({ statusCode: '404' });
    expect((await storage.list(alice.id)).data).toEqual([]);
    const anonymous = makeClient(stack.url, stack.anonKey).storage.from(BUCKET);
    expect((await anonymous.upload(`${alice.id}/anon.jpg`, bytes(10))).error).toMatchObject({
      statusCode: '403',
    });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses missing, expired and forged bearer tokens', async () => {
    await alice.client.storage.from(BUCKET).upload(`${alice.id}/a.jpg`, bytes(10));
    const before = await snapshot();
    // Signed with the right secret, so only its age, ten seconds past the end, can refuse it.
    const expired = signJwt(
      { sub: alice.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 },
      stack.ctx.config.jwtSecret,
    );
    // Carries no expiry at all, so the signature made with another secret is the only thing wrong
    // with it.
    const forged = signJwt({ sub: alice.id, role: 'authenticated' }, 'not the secret');
    for (const [token, message] of [
      [expired, 'jwt expired'],
      [forged, 'invalid signature'],
    ]) {
      const get = await fetch(objectUrl(BUCKET, `${alice.id}/a.jpg`), {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Compares the whole body exactly, message included, so the two reasons cannot be mixed up.
      expect(await get.json()).toEqual({ statusCode: '403', error: 'Unauthorized', message });
      const post = await fetch(objectUrl(BUCKET, `${alice.id}/b.jpg`), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: bytes(10),
      });
      expect(post.status).toBe(403);
    }
    const none = await fetch(objectUrl(BUCKET, `${alice.id}/a.jpg`));
    // With no token at all the answer is 401, whereas a token that fails its check gives 403.
    expectStorageError(none.status, await none.json(), '401');
    expect(await snapshot()).toEqual(before);
  });
});

describe('buckets', () => {
  it('answers the buckets the caller may see', async () => {
    const list = await alice.client.storage.listBuckets();
    // Only asks that these three be among the answer, because the stack brings buckets of its own,
    // such as videos and processed.
    expect(list.data!.map((bucket) => bucket.id)).toEqual(expect.arrayContaining(['files', 'open', 'small']));
    const one = await alice.client.storage.getBucket('small');
    expect(one.data).toMatchObject({
      id: 'small',
      public: false,
      file_size_limit: 1000,
      allowed_mime_types: ['image/*'],
    });
    expect((await alice.client.storage.getBucket('nope')).error).toMatchObject({ statusCode: '404' });
  });
});
