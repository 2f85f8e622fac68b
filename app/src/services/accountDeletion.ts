// Deleting the device's account and everything under it on the back end, as the device itself (no
// service key): first its requests, so that a worker on one of them stops; then every object under
// its folder in each bucket it owns, through the storage API; then "delete_my_data", which removes its
// rows and the account. The database refuses while objects remain (a worker may store a result just
// as its request goes), so the objects are removed again and the call repeated a few times.
import type { BackendClient } from './backendClient.ts';

/** The buckets in which a device's objects live under "<user id>/". */
export const DEVICE_BUCKETS = [
  'custom_images',
  'videos',
  'processed',
  'images_dreambooth',
  'processed_dreambooth',
] as const;

/** The tables of the device's requests: completions first, then the requests themselves. */
const REQUEST_TABLES = ['responses', 'queries'] as const;

const PAGE = 100;

export class AccountDeletionError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AccountDeletionError';
  }
}

function failure(what: string, error: { message: string }): AccountDeletionError {
  return new AccountDeletionError(`${what}: ${error.message}`, { cause: error });
}

/** Every object name under the folder, its sub-folders included. */
async function objectsUnder(client: BackendClient, bucket: string, folder: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await client.storage.from(bucket).list(folder, { limit: PAGE, offset });
    if (error) throw failure(`Listing ${bucket} failed`, error);
    for (const entry of data) {
      const path = `${folder}/${entry.name}`;
      // folders are listed as entries without an id
      if (entry.id === null) names.push(...(await objectsUnder(client, bucket, path)));
      else names.push(path);
    }
    if (data.length < PAGE) return names;
  }
}

async function removeObjects(client: BackendClient, userId: string): Promise<void> {
  for (const bucket of DEVICE_BUCKETS) {
    const names = await objectsUnder(client, bucket, userId);
    for (let i = 0; i < names.length; i += PAGE) {
      const { error } = await client.storage.from(bucket).remove(names.slice(i, i + PAGE));
      if (error) throw failure(`Removing from ${bucket} failed`, error);
    }
  }
}

export interface DeletionOptions {
  /** Rounds of removing objects and asking for the deletion. */
  attempts?: number;
  /** Waits between rounds. */
  pause?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Deletes the signed-in user's account and data; throws `AccountDeletionError` when it cannot. */
export async function deleteAccount(
  client: BackendClient,
  userId: string,
  { attempts = 4, pause = wait }: DeletionOptions = {},
): Promise<void> {
  if (userId === '') throw new AccountDeletionError('No account is signed in');
  for (const table of REQUEST_TABLES) {
    const { error } = await client.from(table).delete().eq('user_id', userId);
    if (error) throw failure(`Deleting the ${table} rows failed`, error);
  }
  for (let attempt = 1; ; attempt++) {
    await removeObjects(client, userId);
    const { error } = await client.rpc('delete_my_data');
    if (!error) return;
    // PT409: objects were stored meanwhile; anything else will not change by trying again.
    if (error.code !== 'PT409' || attempt >= attempts) throw failure('Deleting the account failed', error);
    await pause(1000);
  }
}
