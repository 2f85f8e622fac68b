// The AI-avatar exchange with the back end: the user's training container, the style categories, the
// request rows, the photo set in "images_dreambooth" and the result names in "processed_dreambooth".
import { parseAIAvCategoryRow, type AIAvCategory } from '../models/AIAvCategory.ts';
import { DEFAULT_AI_AV_RESPONSE, parseContainerRow, type AIAvResponse } from '../models/AIAvResponse.ts';
import { isRow, type Row } from '../models/rowReader.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { BackendClient } from './backendClient.ts';
import { contentTypeOf } from './jobProtocol.ts';
import { errorText } from '../utils/errorText.ts';

export const PHOTO_BUCKET = 'images_dreambooth';
export const RESULT_BUCKET = 'processed_dreambooth';
/** The most photos one set may hold. */
export const MAX_PHOTOS = 30;
/** Entries per storage listing page; the storage answers at most this many at a time. */
export const LIST_PAGE = 100;

/** The user's container row, or undefined when the user has none (a user without a run); throws when the read fails. */
export async function readContainerIfAny(client: BackendClient, userId: string): Promise<Row | undefined> {
  const { data, error } = await client.from('containers').select('*').eq('user_id', userId).maybeSingle();
  if (error) throw error;
  if (data === null) return undefined;
  if (!isRow(data)) throw new Error('"containers" answered something that is not a row');
  return data;
}

/** The user's container row; throws when there is none or the read fails. */
export async function readContainer(client: BackendClient, userId: string): Promise<Row> {
  const row = await readContainerIfAny(client, userId);
  if (row === undefined) throw new Error('The user has no container row');
  return row;
}

/** The run's status as one read gives it; the default record when there is no row or on any failure. */
export async function aiAvStatus(client: BackendClient, userId: string): Promise<AIAvResponse> {
  try {
    const row = await readContainerIfAny(client, userId);
    return row === undefined ? DEFAULT_AI_AV_RESPONSE : parseContainerRow(row);
  } catch (error) {
    debugLog(`error while parsing aiAvContainer response ${errorText(error)}`);
    return DEFAULT_AI_AV_RESPONSE;
  }
}

/** Marks the user's container "restarted"; a failure is logged and answers true. */
export async function restartContainer(client: BackendClient, userId: string): Promise<boolean> {
  try {
    const { error } = await client.from('containers').update({ status: 'restarted' }).eq('user_id', userId);
    if (error) throw error;
    return false;
  } catch (error) {
    debugLog(`error while restarting AiAvatar Containers status: ${errorText(error)}`);
    return true;
  }
}

/** Every style, by rank (unranked ones last). Failures are thrown. */
export async function fetchAIAvatarCategories(client: BackendClient): Promise<AIAvCategory[]> {
  const { data, error } = await client
    .from('featured_ai_avatar')
    .select('*')
    .order('rank', { ascending: true, nullsFirst: false });
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('"featured_ai_avatar" did not answer a list of rows');
  return data.map((row: unknown) => {
    if (!isRow(row)) throw new Error('"featured_ai_avatar" answered something that is not a row');
    return parseAIAvCategoryRow(row);
  });
}

export interface AIAvQuery {
  featuredName: string;
  negativePrompt: string;
  prompt: string;
  useExistingModel: boolean;
}

/** Inserts one AI-avatar request row under a fresh id; answers true on failure. */
export async function writeAIAVQuery(
  client: BackendClient,
  userId: string,
  query: AIAvQuery,
): Promise<boolean> {
  const id = crypto.randomUUID().toLowerCase();
  const row = {
    ai_avatar: true,
    query_id: id,
    video_id: id,
    user_id: userId,
    prompt: query.prompt,
    negative_prompt: query.negativePrompt,
    use_existing_model: query.useExistingModel,
    featured_name: query.featuredName,
  };
  debugLog('\n8. writeDatabaseUpdate()');
  debugLog(row);
  try {
    const { error } = await client.from('queries').insert(row);
    if (error) throw error;
    return false;
  } catch (error) {
    debugLog(`   Error writing AIAvatar database update ${errorText(error)}`);
    return true;
  }
}

/** Every object name under the user's folder of a bucket, page after page. Failures are thrown. */
export async function listAllNames(client: BackendClient, bucket: string, userId: string): Promise<string[]> {
  const names: string[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const { data, error } = await client.storage.from(bucket).list(userId, {
      limit: LIST_PAGE,
      offset,
      sortBy: { column: 'name', order: 'asc' },
    });
    if (error) throw error;
    names.push(...data.map((entry) => entry.name));
    if (data.length < LIST_PAGE) return names;
  }
}

/** Removes the user's whole photo set, however many objects it holds. Failures are thrown. */
export async function deleteAIAvImages(client: BackendClient, userId: string): Promise<void> {
  const names = await listAllNames(client, PHOTO_BUCKET, userId);
  for (let start = 0; start < names.length; start += LIST_PAGE) {
    const paths = names.slice(start, start + LIST_PAGE).map((name) => `${userId}/${name}`);
    const { error } = await client.storage.from(PHOTO_BUCKET).remove(paths);
    if (error) throw error;
  }
}

/**
 * The object name of the photo at `position` in the set: its position, a random id and the file's
 * extension, so that two photos of the same file name from different folders cannot collide.
 */
export function photoObjectName(path: string, position: number): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : 'jpg';
  const id = crypto.randomUUID().slice(0, 8);
  return `${String(position + 1).padStart(2, '0')}_${id}.${extension}`;
}

/**
 * Replaces the user's photo set with `files` (at most 30): the old set is removed first, then every
 * upload starts at once. `onProgress` hears the number of uploads finished so far after each one, and
 * -1 after each failure (a failed removal of the old set fails every file). Resolves once all uploads
 * have started.
 */
export async function uploadAIAVImages(
  client: BackendClient,
  userId: string,
  files: readonly string[],
  onProgress: (count: number) => void,
): Promise<void> {
  if (files.length > MAX_PHOTOS) {
    debugLog(`Error while uploading AIAVImage a set holds at most ${MAX_PHOTOS} photos, not ${files.length}`);
    for (let i = 0; i < files.length; i++) onProgress(-1);
    return;
  }
  try {
    await deleteAIAvImages(client, userId);
  } catch (error) {
    debugLog(`Error while uploading AIAVImage ${errorText(error)}`);
    for (let i = 0; i < files.length; i++) onProgress(-1);
    return;
  }
  let uploaded = 0;
  files.forEach((file, position) => {
    const objectPath = `${userId}/${photoObjectName(file, position)}`;
    void (async () => {
      try {
        const bytes = await platform.files.read(file);
        const { error } = await client.storage
          .from(PHOTO_BUCKET)
          .upload(objectPath, bytes, { contentType: contentTypeOf(file) });
        if (error) throw error;
        uploaded += 1;
        onProgress(uploaded);
      } catch (error) {
        debugLog(`Error while uploading AIAVImage ${errorText(error)}`);
        onProgress(-1);
      }
    })();
  });
}

/** The names of the user's result images (at most 100, by name). Failures are thrown. */
export async function getAIAvImagesUrls(client: BackendClient, userId: string): Promise<string[]> {
  const { data, error } = await client.storage.from(RESULT_BUCKET).list(userId, {
    limit: LIST_PAGE,
    sortBy: { column: 'name', order: 'asc' },
  });
  if (error) throw error;
  return data.map((entry) => entry.name);
}
