// "Delete my data" from the store down, against the real local stack: the account and everything of it
// on the back end, then everything the app keeps on the device. A result a worker stores while the
// objects are being removed is removed on the next round; a deletion the back end refuses erases
// nothing on the device.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../src/platform/index.ts';
import type { LocalDataCapability } from '../src/platform/localData.ts';
import { SupabaseService } from '../src/services/SupabaseService.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import {
  newDevice,
  startBackend,
  uploadObject,
  type Device,
  type DeviceOptions,
  type TestStack,
} from './support/backend.ts';

let stack: TestStack;
let device: Device;

beforeAll(async () => {
  stack = await startBackend();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(async () => {
  await device.dispose();
});

async function serviceRows(table: string, query: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${stack.url}/rest/v1/${table}?${query}`, {
    headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` },
  });
  return (await response.json()) as Record<string, unknown>[];
}

async function objectsOf(userId: string): Promise<string[]> {
  const { rows } = await stack.ctx.db.query<{ path: string }>(
    `select bucket_id || '/' || name as path from storage.objects
      where (storage.foldername(name))[1] = $1 order by 1`,
    [userId],
  );
  return rows.map((row) => row.path);
}

/** A signed-in device with a request and objects of its own, and a device-data eraser that records. */
async function signedIn(intercept?: DeviceOptions['intercept']) {
  device = newDevice(stack, { deviceId: `delete-${crypto.randomUUID()}`, intercept });
  const erased: string[] = [];
  const localData: LocalDataCapability = {
    async eraseAll() {
      erased.push('all');
    },
    restart() {},
  };
  setPlatform({ lifecycle: { onChange: () => () => {} }, localData });
  const model = new DataModel();
  model._supabaseService = new SupabaseService(model, 'store');
  const userId = await model._supabaseService.anonymousLogin();
  expect(userId).not.toBe('');
  const upload = (bucket: string, name: string) =>
    device.client.storage.from(bucket).upload(`${userId}/${name}`, new Uint8Array([1, 2, 3]));
  expect((await upload('custom_images', 'face.jpg')).error).toBeNull();
  expect((await upload('videos', 'clip.mp4')).error).toBeNull();
  expect((await upload('images_dreambooth', 'photo.jpg')).error).toBeNull();
  await uploadObject(stack, `processed/${userId}/clip.mp4`, new Uint8Array([4]), 'video/mp4');
  // An object one folder down, which a listing shows as a folder.
  await uploadObject(stack, `processed_dreambooth/${userId}/run/1.jpg`, new Uint8Array([5]), 'image/jpeg');
  const request = {
    query_id: crypto.randomUUID(),
    processed: false,
    video_id: 'clip.mp4',
    user_id: userId,
    source_img: 'face.jpg',
    custom_img: true,
    face_swap: true,
  };
  expect((await device.client.from('queries').insert(request)).error).toBeNull();
  return { model, userId, erased };
}

describe('deleting the user’s data', () => {
  it('removes the account, its rows and objects, then the device’s own copies', async () => {
    let storedMeanwhile = false;
    let userId = '';
    const setUp = await signedIn(async (method, path) => {
      // A worker stores a result just after the device removed its objects, the first time only.
      if (method === 'POST' && path.endsWith('/rpc/delete_my_data') && !storedMeanwhile) {
        storedMeanwhile = true;
        await uploadObject(stack, `processed/${userId}/late.mp4`, new Uint8Array([6]), 'video/mp4');
      }
      return undefined;
    });
    userId = setUp.userId;
    expect(await objectsOf(userId)).toHaveLength(5);

    const sentBefore = device.requests.length;
    await setUp.model.deleteMyData();

    expect(storedMeanwhile).toBe(true);
    expect(await objectsOf(userId)).toEqual([]);
    for (const table of ['queries', 'responses', 'queue_db', 'containers']) {
      expect(await serviceRows(table, `user_id=eq.${userId}`), table).toEqual([]);
    }
    const { rows } = await stack.ctx.db.query(`select 1 from auth.users where id::text = $1`, [userId]);
    expect(rows).toEqual([]);
    expect(setUp.erased).toEqual(['all']);
    // The requests went first, so that a worker on one of them stops before its inputs go.
    const order = device.requests
      .slice(sentBefore)
      .filter((r) => /\/rest\/v1\/(queries|rpc\/delete_my_data)|object\/custom_images/.test(r));
    expect(order[0]).toBe('DELETE /rest/v1/queries');
  });

  it('erases nothing on the device when the back end cannot delete the account', async () => {
    const setUp = await signedIn((method, path) =>
      method === 'POST' && path.endsWith('/rpc/delete_my_data')
        ? new Response(JSON.stringify({ code: '08006', message: 'connection failure' }), {
            status: 503,
            headers: { 'content-type': 'application/json' },
          })
        : undefined,
    );
    await expect(setUp.model.deleteMyData()).rejects.toThrow('Deleting the account failed');
    expect(setUp.erased).toEqual([]);
    const { rows } = await stack.ctx.db.query(`select 1 from auth.users where id::text = $1`, [setUp.userId]);
    expect(rows).toHaveLength(1);
  });
});
