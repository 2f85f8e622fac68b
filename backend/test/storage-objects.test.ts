// Moving, copying, signed uploads, object info and the second listing through supabase-js.
//
// What a hosted project answers, and the stack with it (storage guides, storage-js reference):
// | request                                                   | answer                                   |
// |-----------------------------------------------------------|------------------------------------------|
// | move(from, to) / move(from, to, {destinationBucket})      | 200 {message: "Successfully moved"}      |
// | move onto an existing key                                 | 409 "The resource already exists"        |
// | move / copy of a key that does not exist or is hidden     | 404 "Object not found"                   |
// | copy(from, to)                                            | 200 {Key: "<bucket>/<to>"} → data.path   |
// | createSignedUploadUrl(path) as a user the policies admit  | {signedUrl, token, path}                 |
// | createSignedUploadUrl where no insert policy admits       | 403 "new row violates row-level security…"|
// | uploadToSignedUrl(path, token, body) by anyone            | 200, the object owned by the signer      |
// | uploadToSignedUrl a second time (no upsert)               | 409 Duplicate                            |
// | uploadToSignedUrl with the token of another path          | 400                                      |
// | info(path)                                                | id, name, size, contentType, etag, ...   |
// | listV2({prefix, with_delimiter, limit, cursor})           | {hasNext, folders, objects, nextCursor}  |
// | a route the server does not serve                         | 404 "Route … not found"                  |
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenDevice, type TokenDevice } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * The first folder of a key is its owner's user id, and the three policies compare it with
 * auth.uid(). Reading and inserting work in all three buckets, while updating works in docs alone,
 * so a user can copy into archive but not move there. None of these policies covers delete, which
 * is why clean-up below goes through the service role. The limit of 4 on tiny is in bytes.
 */
const POLICIES = `
insert into storage.buckets (id, name, public, file_size_limit) values ('docs', 'docs', false, null),
  ('archive', 'archive', false, null), ('tiny', 'tiny', false, 4);
create policy docs_own_select on storage.objects for select to authenticated
  using (bucket_id in ('docs', 'archive', 'tiny') and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_own_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('docs', 'archive', 'tiny') and (storage.foldername(name))[1] = auth.uid()::text);
create policy docs_own_update on storage.objects for update to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
`;

let stack: TestStack;
let admin: SupabaseClient;
let alice: TokenDevice;
let bob: TokenDevice;

// One stack serves the whole file and nothing is wiped between tests, so tests must use names of
// their own or clear them first. The buckets and policies go in before any client makes a request.
beforeAll(async () => {
  stack = await startTestStack();
  await stack.ctx.db.exec(POLICIES);
  admin = makeClient(stack.url, stack.serviceKey);
  alice = tokenDevice(stack);
  bob = tokenDevice(stack);
});
afterAll(async () => {
  // If startTestStack threw, stack is still undefined here; the optional call keeps that first
  // error from being buried under a second one.
  await stack?.stop();
});

/**
 * Drops the error and answers undefined, so an absent object and a hidden one look the same to the
 * caller. An empty object would still give an empty string, because data is then a blob and not
 * null.
 */
async function text(client: SupabaseClient, bucket: string, name: string): Promise<string | undefined> {
  const { data } = await client.storage.from(bucket).download(name);
  return data ? await data.text() : undefined;
}

/**
 * Uploads without upsert, so a name that is already taken throws. Throwing makes a failed set-up
 * stop the test at once instead of showing up later as a puzzling mismatch.
 */
async function put(client: SupabaseClient, bucket: string, name: string, body: string): Promise<void> {
  const { error } = await client.storage
    .from(bucket)
    .upload(name, Buffer.from(body), { contentType: 'text/plain' });
  if (error) throw new Error(`upload of ${name}: ${error.message}`);
}

describe('move and copy', () => {
  it('moves and copies within a bucket and to another, as the policies allow', async () => {
    const me = alice.id;
    const docs = alice.client.storage.from('docs');
    await put(alice.client, 'docs', `${me}/a.txt`, 'alpha');
    expect(await docs.move(`${me}/a.txt`, `${me}/moved/a.txt`)).toEqual({
      data: { message: 'Successfully moved' },
      error: null,
    });
    expect(await text(alice.client, 'docs', `${me}/moved/a.txt`)).toBe('alpha');
    // A move must also take the old key away; the copy further down is checked for the opposite.
    expect(await text(alice.client, 'docs', `${me}/a.txt`)).toBeUndefined();

    expect(await docs.copy(`${me}/moved/a.txt`, `${me}/copy.txt`)).toEqual({
      data: { path: `docs/${me}/copy.txt` },
      error: null,
    });
    // The answered path starts with the destination bucket, not with the one the client object was
    // made for.
    const across = await docs.copy(`${me}/copy.txt`, `${me}/kept.txt`, { destinationBucket: 'archive' });
    expect(across).toEqual({ data: { path: `archive/${me}/kept.txt` }, error: null });
    expect(await text(alice.client, 'archive', `${me}/kept.txt`)).toBe('alpha');
    expect(await text(alice.client, 'docs', `${me}/copy.txt`)).toBe('alpha');

    // Into archive by the service role (users have no update policy there).
    const moved = await admin.storage.from('docs').move(`${me}/copy.txt`, `${me}/moved-copy.txt`, {
      destinationBucket: 'archive',
    });
    expect(moved.error).toBeNull();
    expect(await text(alice.client, 'archive', `${me}/moved-copy.txt`)).toBe('alpha');
  });

  // The column for the target has two meanings: a plain file name, or the word tiny, which stands
  // for the bucket of that name. In the last row the object holds "hello", 5 bytes against the 4
  // that tiny takes, so the size alone causes the 413.
  it.each([
    ['onto an existing key', 'move', 'exists.txt', 'taken.txt', '409', 'The resource already exists'],
    ['of a missing key', 'move', 'missing.txt', 'x.txt', '404', 'Object not found'],
    ['of a missing key', 'copy', 'missing.txt', 'x.txt', '404', 'Object not found'],
    [
      'into a bucket too small for it',
      'copy',
      'exists.txt',
      'tiny',
      '413',
      /exceeded the maximum allowed size/,
    ],
  ] as const)('refuses a %s %s', async (_case, verb, from, to, status, message) => {
    const me = alice.id;
    // Each row starts from the same two objects. Rows before it left theirs behind and put does
    // not overwrite, so they are removed first, by the service role because users have no delete
    // policy. On the first row there is nothing to remove, and the result is not looked at.
    await admin.storage.from('docs').remove([`${me}/exists.txt`, `${me}/taken.txt`]);
    await put(alice.client, 'docs', `${me}/exists.txt`, 'hello');
    await put(alice.client, 'docs', `${me}/taken.txt`, 'there');
    const docs = alice.client.storage.from('docs');
    // The check for tiny comes before the verb is considered, and there the object keeps its own
    // name in the other bucket.
    const result =
      to === 'tiny'
        ? await docs.copy(`${me}/${from}`, `${me}/${from}`, { destinationBucket: 'tiny' })
        : verb === 'move'
          ? await docs.move(`${me}/${from}`, `${me}/${to}`)
          : await docs.copy(`${me}/${from}`, `${me}/${to}`);
    // stringMatching turns a plain string into a regular expression, so the texts in the table
    // need only occur somewhere in the message.
    expect(result.error).toMatchObject({ statusCode: status, message: expect.stringMatching(message) });
    // The two bodies differ, so a move that overwrote its target before failing would show here.
    expect(await text(alice.client, 'docs', `${me}/exists.txt`)).toBe('hello');
    expect(await text(alice.client, 'docs', `${me}/taken.txt`)).toBe('there');
  });

  // The target lies in Bob's own folder, where he may insert, so only the source can cause the
  // refusal. It is a 404 and not a 403 because the select policy hides the row, and the answer
  // does not reveal that the key exists.
  it("cannot move or copy another user's objects", async () => {
    await put(alice.client, 'docs', `${alice.id}/private.txt`, 'mine');
    const docs = bob.client.storage.from('docs');
    expect((await docs.move(`${alice.id}/private.txt`, `${bob.id}/stolen.txt`)).error).toMatchObject({
      statusCode: '404',
    });
    expect((await docs.copy(`${alice.id}/private.txt`, `${bob.id}/stolen.txt`)).error).toMatchObject({
      statusCode: '404',
    });
    expect(await text(alice.client, 'docs', `${alice.id}/private.txt`)).toBe('mine');
  });
});

describe('signed uploads', () => {
  it('lets whoever holds the address upload once, the object belonging to the signer', async () => {
    const name = `${alice.id}/signed-${randomUUID()}.txt`;
    const signed = await alice.client.storage.from('docs').createSignedUploadUrl(name);
    expect(signed.error).toBeNull();
    expect(signed.data).toMatchObject({ path: name, token: expect.any(String) });
    expect(signed.data!.signedUrl).toContain(`/storage/v1/object/upload/sign/docs/${name}?token=`);

    // The policies are for authenticated users only, so this anonymous client has no right of its
    // own to insert; the token alone carries the permission.
    const anon = makeClient(stack.url, stack.anonKey).storage.from('docs');
    const uploaded = await anon.uploadToSignedUrl(name, signed.data!.token, Buffer.from('signed body'), {
      contentType: 'text/plain',
    });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data).toMatchObject({ path: name, fullPath: `docs/${name}` });
    expect(await text(alice.client, 'docs', name)).toBe('signed body');
    // Reads the row straight from the database, since the owner must be Alice, who signed, and not
    // the anonymous caller who sent the bytes.
    const { rows } = await stack.ctx.db.query<{ owner_id: string }>(
      'select owner_id from storage.objects where bucket_id = $1 and name = $2',
      ['docs', name],
    );
    expect(rows).toEqual([{ owner_id: alice.id }]);

    // The token is still genuine here. It is refused because the first upload has created the
    // object and this address was made without upsert, so the order of the two uploads matters.
    const again = await anon.uploadToSignedUrl(name, signed.data!.token, Buffer.from('again'));
    expect(again.error).toMatchObject({ statusCode: '409' });
    // The token is bound to the path it was signed for, even when the other path is in the same
    // user's folder.
    const elsewhere = await anon.uploadToSignedUrl(
      `${alice.id}/other.txt`,
      signed.data!.token,
      Buffer.from('x'),
    );
    expect(elsewhere.error).toMatchObject({ statusCode: '400' });
    // One extra character at the end is enough to spoil the signature.
    const forged = await anon.uploadToSignedUrl(name, `${signed.data!.token}x`, Buffer.from('x'));
    expect(forged.error).toMatchObject({ statusCode: '400' });
    // Covers all three refusals above at once: none of them may have replaced the first body.
    expect(await text(alice.client, 'docs', name)).toBe('signed body');
  });

  it('replaces the object when the address was made with upsert', async () => {
    const name = `${alice.id}/upsert.txt`;
    await put(alice.client, 'docs', name, 'first');
    // Upsert is given both when signing and when uploading. The object already exists, so without
    // it the upload would end in the 409 seen in the test before.
    const signed = await alice.client.storage.from('docs').createSignedUploadUrl(name, { upsert: true });
    const uploaded = await makeClient(stack.url, stack.anonKey)
      .storage.from('docs')
      .uploadToSignedUrl(name, signed.data!.token, Buffer.from('second'), { upsert: true });
    expect(uploaded.error).toBeNull();
    expect(await text(alice.client, 'docs', name)).toBe('second');
  });

  it('gives no address to a caller the insert policy refuses', async () => {
    // The insert policy is tried when the address is requested, so the refusal comes before any
    // bytes are sent.
    const signed = await bob.client.storage.from('docs').createSignedUploadUrl(`${alice.id}/intrusion.txt`);
    expect(signed.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
  });
});

describe('object info and list-v2', () => {
  it("answers an object's details to a caller who may see it", async () => {
    const name = `${alice.id}/info.txt`;
    await put(alice.client, 'docs', name, 'four');
    const info = await alice.client.storage.from('docs').info(name);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({
      name,
      bucketId: 'docs',
      size: 4,
      contentType: 'text/plain',
      etag: expect.stringMatching(/^".+"$/),
      id: expect.any(String),
    });
    expect((await bob.client.storage.from('docs').info(name)).error).toMatchObject({ statusCode: '404' });
    // Without a caller, only objects of public buckets.
    const hidden = await fetch(`${stack.url}/storage/v1/object/info/public/docs/${name}`);
    expect(hidden.status).toBe(404);
    await admin.storage.createBucket('shown', { public: true });
    await admin.storage.from('shown').upload('x.txt', Buffer.from('xyz'), { contentType: 'text/plain' });
    const shown = await fetch(`${stack.url}/storage/v1/object/info/public/shown/x.txt`);
    // The plain route answers bucket_id, while the client's info above gives the same field as
    // bucketId. The size is 3 for the body "xyz".
    expect(await shown.json()).toMatchObject({ name: 'x.txt', bucket_id: 'shown', size: 3 });
  });

  it('lists keys flat or by folder, a page at a time', async () => {
    // The random part keeps the prefix unique, so the exact lists below hold whatever other tests
    // left in Alice's folder.
    const base = `${alice.id}/tree-${randomUUID().slice(0, 6)}`;
    for (const key of ['a.txt', 'b/one.txt', 'b/two.txt', 'c.txt', 'd/deep/x.txt']) {
      await put(alice.client, 'docs', `${base}/${key}`, key);
    }
    const docs = alice.client.storage.from('docs');
    const flat = await docs.listV2({ prefix: `${base}/` });
    expect(flat.error).toBeNull();
    expect(flat.data!.objects.map((o) => o.name)).toEqual(
      ['a.txt', 'b/one.txt', 'b/two.txt', 'c.txt', 'd/deep/x.txt'].map((k) => `${base}/${k}`),
    );
    expect(flat.data).toMatchObject({ hasNext: false, folders: [] });

    const grouped = await docs.listV2({ prefix: `${base}/`, with_delimiter: true });
    expect(grouped.data!.folders.map((f) => f.name)).toEqual([`${base}/b/`, `${base}/d/`]);
    expect(grouped.data!.objects.map((o) => o.name)).toEqual([`${base}/a.txt`, `${base}/c.txt`]);

    const seen: string[] = [];
    let cursor: string | undefined;
    // Five keys at two a page come as 2, 2 and 1, so three rounds are enough. The bound of ten
    // ends the loop even if a cursor never moved on; the repeated keys would then fail the
    // comparison below.
    for (let page = 0; page < 10; page++) {
      const { data } = await docs.listV2({ prefix: `${base}/`, limit: 2, ...(cursor ? { cursor } : {}) });
      // The extra 1 drops the slash after the base, leaving the key as it was written above.
      seen.push(...data!.objects.map((o) => o.name.slice(base.length + 1)));
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    expect(seen).toEqual(['a.txt', 'b/one.txt', 'b/two.txt', 'c.txt', 'd/deep/x.txt']);
    // Listing a folder one may not see is no error, just an empty answer.
    expect((await bob.client.storage.from('docs').listV2({ prefix: `${base}/` })).data!.objects).toEqual([]);
  });
});

it('answers 404 "route not found" for a path no route serves', async () => {
  const response = await fetch(`${stack.url}/storage/v1/objects/nothing`, {
    headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` },
  });
  expect(response.status).toBe(404);
  expect(await response.json()).toMatchObject({
    statusCode: '404',
    message: 'Route GET:/storage/v1/objects/nothing not found',
  });
});
