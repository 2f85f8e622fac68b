// The bucket API through supabase-js: the service role manages buckets, other callers as the policies
// on storage.buckets allow; a bucket's size limit and MIME types hold for every upload into it.
//
// What a hosted project answers, and the stack with it (storage guides, storage-api):
// | request                                                          | answer                                     |
// |------------------------------------------------------------------|--------------------------------------------|
// | createBucket(id, {public, fileSizeLimit, allowedMimeTypes})      | 200 {name}                                 |
// | createBucket of an existing id                                   | 409 Duplicate "The resource already exists"|
// | createBucket of a name with a slash                              | 400 "Bucket name invalid"                  |
// | createBucket as a user no insert policy admits                   | 403 "new row violates row-level security…" |
// | getBucket / listBuckets                                          | the bucket(s) the select policy shows      |
// | updateBucket(id, {...})                                          | 200 {message: "Successfully updated"}      |
// | upload over file_size_limit / of a MIME type not allowed         | 413 / 415 invalid_mime_type                |
// | deleteBucket of a bucket with objects                            | 409 "The bucket you tried to delete is not empty" |
// | emptyBucket, then deleteBucket                                   | "Successfully emptied", "Successfully deleted" |
// | getBucket of a deleted bucket                                    | 404 "Bucket not found"                     |
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenDevice, type TokenDevice } from './helpers/devices.ts';
import { makeClient, startTestStack, type TestStack } from './helpers/stack.ts';

/**
 * Each user may handle the buckets they own, and may create one only under an id starting with
 * user-. No policy names anon, so row-level security refuses its inserts. The update policy has no
 * check of its own, so PostgreSQL applies its using condition to the changed row as well, and a
 * bucket cannot be handed to another owner. The policy on storage.objects is what lets a user fill
 * and empty their bucket.
 */
const POLICIES = `
create policy buckets_own_insert on storage.buckets for insert to authenticated
  with check (owner_id = auth.uid()::text and id like 'user-%');
create policy buckets_own_select on storage.buckets for select to authenticated
  using (owner_id = auth.uid()::text);
create policy buckets_own_update on storage.buckets for update to authenticated
  using (owner_id = auth.uid()::text);
create policy buckets_own_delete on storage.buckets for delete to authenticated
  using (owner_id = auth.uid()::text);
create policy objects_own_all on storage.objects for all to authenticated
  using (owner_id = auth.uid()::text) with check (owner_id = auth.uid()::text);
`;

let stack: TestStack;
let admin: SupabaseClient;
let alice: TokenDevice;
let bob: TokenDevice;

beforeAll(async () => {
  // The stack's own limit of 2 MiB (2,097,152 bytes) also caps what a bucket may ask for, which is
  // why the 3MB bucket below is refused.
  stack = await startTestStack({ uploadLimit: 2 * 1024 * 1024 });
  // The policies refer to the storage tables and auth.uid(), so they can be added only once the
  // stack has started and those exist.
  await stack.ctx.db.exec(POLICIES);
  admin = makeClient(stack.url, stack.serviceKey);
  alice = tokenDevice(stack);
  bob = tokenDevice(stack);
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Filler of an exact length. It is no real image or video, yet uploads of it pass as image/png,
 * because the type that counts here is the declared contentType.
 */
const bytes = (n: number) => Buffer.alloc(n, 7);

describe('the bucket API as the service role', () => {
  it('creates, reads, lists, updates, empties and deletes a bucket', async () => {
    const id = `b-${randomUUID().slice(0, 8)}`;
    // The size is given with a unit and read back below in bytes: 1KB becomes 1024, not 1000.
    const created = await admin.storage.createBucket(id, {
      public: true,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['image/*', 'text/plain'],
    });
    expect(created).toEqual({ data: { name: id }, error: null });

    const got = await admin.storage.getBucket(id);
    expect(got.error).toBeNull();
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: true,
      file_size_limit: 1024,
      allowed_mime_types: ['image/*', 'text/plain'],
    });
    // Cutting off the leading b- leaves the eight random characters, so the search has to match
    // inside the name and not just at its start, and it finds this bucket alone.
    const listed = await admin.storage.listBuckets({ search: id.slice(2), limit: 10 });
    expect(listed.data?.map((b) => b.id)).toEqual([id]);

    const files = admin.storage.from(id);
    expect((await files.upload('ok.png', bytes(1024), { contentType: 'image/png' })).error).toBeNull();
    const publicUrl = files.getPublicUrl('ok.png').data.publicUrl;
    expect((await fetch(publicUrl)).status).toBe(200);
    const tooBig = await files.upload('big.png', bytes(1025), { contentType: 'image/png' });
    expect(tooBig.error).toMatchObject({ statusCode: '413' });
    // Ten bytes are far below the size limit, so the type alone can be the reason for this
    // refusal.
    const wrongType = await files.upload('clip.mp4', bytes(10), { contentType: 'video/mp4' });
    expect(wrongType.error).toMatchObject({
      statusCode: '415',
      message: 'mime type video/mp4 is not supported',
    });

    // A plain number is taken as bytes, and null lifts the restriction on types altogether.
    const updated = await admin.storage.updateBucket(id, {
      public: false,
      fileSizeLimit: 2048,
      allowedMimeTypes: null,
    });
    expect(updated).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await admin.storage.getBucket(id)).data).toMatchObject({
      public: false,
      file_size_limit: 2048,
      allowed_mime_types: null,
    });
    // This is the address that answered 200 before the update, so making the bucket private also
    // closes links already handed out.
    expect((await fetch(publicUrl)).status).not.toBe(200);
    // The old settings would have refused this file twice over, for its 2000 bytes against 1024
    // and for its type, so its success shows that uploads follow the updated bucket.
    expect((await files.upload('clip.mp4', bytes(2000), { contentType: 'video/mp4' })).error).toBeNull();

    // The bucket still holds ok.png and clip.mp4. Deleting does not remove objects along with the
    // bucket, so emptyBucket has to come first.
    const refused = await admin.storage.deleteBucket(id);
    expect(refused.error).toMatchObject({
      statusCode: '409',
      message: 'The bucket you tried to delete is not empty',
    });
    expect(await admin.storage.emptyBucket(id)).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    expect((await files.list()).data).toEqual([]);
    expect(await admin.storage.deleteBucket(id)).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await admin.storage.getBucket(id)).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
  });

  it.each([
    ['an existing id', () => 'existing', {}, '409', 'The resource already exists'],
    ['a name with a slash', () => 'a/b', {}, '400', 'Bucket name invalid'],
    [
      'a size in no known unit',
      () => `b-${randomUUID()}`,
      { fileSizeLimit: '5 parsecs' },
      '400',
      /invalid format/,
    ],
    [
      'a size over the upload limit',
      () => `b-${randomUUID()}`,
      { fileSizeLimit: '3MB' },
      '400',
      /exceeds the maximum allowed/,
    ],
    [
      'a MIME type that is none',
      () => `b-${randomUUID()}`,
      { allowedMimeTypes: ['png'] },
      '400',
      /Invalid mime type/,
    ],
  ] as [
    string,
    () => string,
    { fileSizeLimit?: string; allowedMimeTypes?: string[] },
    string,
    string | RegExp,
  ][])('refuses to create a bucket with %s', async (_case, id, options, status, message) => {
    // This runs before every case, though just the duplicate case needs it. Once the bucket exists
    // the call resolves with an error, which is left unread, so repeating it does no harm.
    await admin.storage.createBucket('existing', { public: false });
    const { error } = await admin.storage.createBucket(id(), { public: false, ...options });
    // A plain string given to stringMatching is used as a pattern too, so each expected text may
    // be just a part of the message.
    expect(error).toMatchObject({ statusCode: status, message: expect.stringMatching(message) });
  });

  it('answers 404 for a bucket that does not exist, whatever is asked of it', async () => {
    const results = await Promise.all([
      admin.storage.getBucket('nope'),
      admin.storage.updateBucket('nope', { public: true }),
      admin.storage.emptyBucket('nope'),
      admin.storage.deleteBucket('nope'),
    ]);
    for (const { error } of results)
      expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('the bucket API for other callers', () => {
  it('does what the policies on storage.buckets allow, and no more', async () => {
    const anon = makeClient(stack.url, stack.anonKey);
    // The id has the user- prefix the insert policy asks for, so what is refused here is the
    // anonymous role and not the name.
    const refusedAnon = await anon.storage.createBucket(`user-${randomUUID()}`, { public: false });
    expect(refusedAnon.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    // Alice is signed in and would own the bucket, so the missing user- prefix is what fails the
    // policy's check.
    const refusedName = await alice.client.storage.createBucket(`other-${randomUUID()}`, { public: false });
    expect(refusedName.error).toMatchObject({ statusCode: '403' });

    const id = `user-${randomUUID().slice(0, 8)}`;
    expect((await alice.client.storage.createBucket(id, { public: false })).error).toBeNull();
    // Buckets the service role made in the tests above have another owner or none, so the select
    // policy keeps them out of her list.
    expect((await alice.client.storage.listBuckets()).data?.map((b) => b.id)).toEqual([id]);
    expect((await bob.client.storage.listBuckets()).data).toEqual([]);
    // The select policy hides the row from Bob, so he is told the bucket does not exist (404) and
    // not that he may not touch it (403), for reading, updating and deleting alike.
    expect((await bob.client.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
    expect((await bob.client.storage.updateBucket(id, { public: true })).error).toMatchObject({
      statusCode: '404',
    });
    expect((await bob.client.storage.deleteBucket(id)).error).toMatchObject({ statusCode: '404' });

    const upload = await alice.client.storage
      .from(id)
      .upload('a.txt', bytes(3), { contentType: 'text/plain' });
    expect(upload.error).toBeNull();
    expect((await alice.client.storage.updateBucket(id, { public: true })).error).toBeNull();
    expect((await admin.storage.getBucket(id)).data).toMatchObject({ public: true, owner_id: alice.id });
    // The upload of a.txt left an object in the bucket, so without this step the delete that
    // follows would be answered with 409.
    expect((await alice.client.storage.emptyBucket(id)).error).toBeNull();
    expect((await alice.client.storage.deleteBucket(id)).error).toBeNull();
    // Asking as the service role, which the policies do not bind, shows that the bucket is really
    // gone and not merely hidden from the caller.
    expect((await admin.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
  });
});
