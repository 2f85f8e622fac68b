// What one face-swap or animation job exchanges with the back end: the user's queue row, the request
// row, the face and target objects, the result transfer over the storage REST interface, and the
// clean-up afterwards. Every operation takes the client (and the user id) it works with.
import { isRow, readInt, type Row } from '../models/rowReader.ts';
import { ProcessType } from '../models/ProcessType.ts';
import type { TempleteQueryParams } from '../models/TempleteQueryParams.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { BackendClient } from './backendClient.ts';
import { SIGNED_URL_SECONDS } from './storageUrls.ts';
import { errorText } from '../utils/errorText.ts';

export const FACE_BUCKET = 'custom_images';
export const TARGET_BUCKET = 'videos';
export const RESULT_BUCKET = 'processed';

/** The user's queue may hold this many requests before no new job may start. */
const QUEUE_ROOM = 1;

/** The last segment of a path or address. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A face name beginning with "people" is one of the built-in faces the back end holds itself. */
export function isBuiltInFace(face: string): boolean {
  return face.startsWith('people');
}

// ---- queue check --------------------------------------------------------------------------------

/**
 * True when no job may start: the user's queue holds more than one request, or the queue row cannot be
 * read. A failed select answers true as well, so the caller always gets an answer.
 */
export async function getDatabaseQueueUpdate(client: BackendClient, userId: string): Promise<boolean> {
  try {
    const { data, error } = await client.from('queue_db').select('*').eq('user_id', userId).limit(1);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('"queue_db" did not answer a list of rows');
    const row: unknown = data[0];
    if (row === undefined) return false;
    if (!isRow(row)) throw new Error('"queue_db" answered something that is not a row');
    return readInt(row, 'in_queue', 0) > QUEUE_ROOM;
  } catch (error) {
    debugLog(`The queue row could not be read: ${errorText(error)}`);
    return true;
  }
}

// ---- request rows ---------------------------------------------------------------------------------

function addSecondFace(row: Row, sourceSecondImg: string, customSecondImg: boolean): void {
  if (sourceSecondImg === '') return;
  row.source_second_img = sourceSecondImg;
  row.custom_second_img = customSecondImg;
}

function addKind(row: Row, processType: ProcessType): void {
  if (processType === ProcessType.swapFace) row.face_swap = true;
}

async function insertRequest(client: BackendClient, row: Row): Promise<boolean> {
  try {
    const { data, error } = await client.from('queries').insert(row).select();
    if (error) throw error;
    debugLog('Request row written:', data);
    return false;
  } catch (error) {
    debugLog(`The request row could not be written: ${errorText(error)}`);
    return true;
  }
}

/** Inserts the request row of a target file the app uploaded; answers true on failure. */
export function writeDatabaseUpdate(
  client: BackendClient,
  customImg: boolean,
  customSecondImg: boolean,
  queryId: string,
  sourceImg: string,
  sourceSecondImg: string,
  processType: ProcessType,
  userId: string,
  videoId: string,
): Promise<boolean> {
  const row: Row = {
    query_id: queryId,
    processed: false,
    video_id: videoId,
    user_id: userId,
    source_img: sourceImg,
    custom_img: customImg,
  };
  addSecondFace(row, sourceSecondImg, customSecondImg);
  row.multi_swap = false;
  addKind(row, processType);
  return insertRequest(client, row);
}

/** Inserts the request row of a catalogue or search target; answers true on failure. */
export function writeDatabaseUpdateForTemplete(
  client: BackendClient,
  userId: string,
  params: TempleteQueryParams,
  queryId: string,
  processType: ProcessType,
): Promise<boolean> {
  const row: Row = {
    query_id: queryId,
    processed: false,
    video_id: params.videoId,
    video_url: params.videoUrl.includes('.mp4') ? params.videoUrl : '',
    featured_name: params.featuredName,
    user_id: userId,
    source_img: params.sourceImg,
    custom_img: params.customImg,
  };
  addSecondFace(row, params.sourceSecondImg, params.customSecondImg);
  addKind(row, processType);
  return insertRequest(client, row);
}

// ---- objects --------------------------------------------------------------------------------------

/** An object exists when a signed address can be made for it; any storage error counts as absent. */
export async function objectExists(
  client: BackendClient,
  bucket: string,
  objectPath: string,
): Promise<boolean> {
  try {
    const { error } = await client.storage.from(bucket).createSignedUrl(objectPath, SIGNED_URL_SECONDS);
    return !error;
  } catch {
    return false;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export function contentTypeOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return (
    (dot < 0 ? undefined : CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream'
  );
}

/**
 * Uploads a face image of the device as "<user id>/<file name>" in the face bucket, unless the face is
 * a built-in one or the object is stored already. Failures are thrown.
 */
export async function uploadFace(client: BackendClient, userId: string, face: string): Promise<void> {
  if (isBuiltInFace(face)) return;
  const objectPath = `${userId}/${lastSegment(face)}`;
  if (await objectExists(client, FACE_BUCKET, objectPath)) return;
  const bytes = await platform.files.read(face);
  const { error } = await client.storage
    .from(FACE_BUCKET)
    .upload(objectPath, bytes, { contentType: contentTypeOf(face) });
  if (error) throw error;
}

// ---- storage REST transfer ------------------------------------------------------------------------

/** The client's storage endpoint: the project address followed by "/storage/v1". */
export function storageEndpoint(client: BackendClient): string {
  const probe = client.storage.from('b').getPublicUrl('o').data.publicUrl;
  const suffix = '/object/public/b/o';
  if (!probe.endsWith(suffix)) throw new Error('The storage endpoint cannot be told');
  return probe.slice(0, -suffix.length);
}

/** The REST address of one object; each path segment is encoded, so a name cannot change the address. */
export function objectUrl(client: BackendClient, bucket: string, objectPath: string): string {
  const encoded = [bucket, ...objectPath.split('/')].map(encodeURIComponent).join('/');
  return `${storageEndpoint(client)}/object/${encoded}`;
}

export interface Transfer {
  client: BackendClient;
  /** The session's access token. */
  token: string;
  bucket: string;
  objectPath: string;
  localPath: string;
  /** "GET" downloads the object into the local path, "POST" uploads the local file as the object. */
  method: string;
  onProgress?: (done: number, total: number) => void;
}

/**
 * One object transfer over the storage REST interface; answers true exactly when the server answered
 * 200. Every failure is logged and answers false.
 */
export async function transferObject(transfer: Transfer): Promise<boolean> {
  const { client, token, bucket, objectPath, localPath, method, onProgress } = transfer;
  try {
    const url = objectUrl(client, bucket, objectPath);
    const headers = { Authorization: `Bearer ${token}`, 'accept-encoding': '*' };
    if (method === 'GET') {
      const response = await platform.http.download(url, { headers, onProgress }).result;
      if (response.status !== 200) {
        debugLog(`Download of ${bucket}/${objectPath} answered ${response.status}:`, textOf(response.body));
        return false;
      }
      await platform.files.write(localPath, response.body);
      return true;
    }
    if (method === 'POST') {
      const data = await platform.files.read(localPath);
      const response = await platform.http.postMultipart({
        url,
        headers,
        files: [{ field: 'file', filename: objectPath, contentType: contentTypeOf(localPath), data }],
        onProgress,
      }).result;
      if (response.status !== 200) {
        debugLog(`Upload of ${bucket}/${objectPath} answered ${response.status}:`, response.body);
        return false;
      }
      return true;
    }
    debugLog(`No storage transfer is made with the method ${method}`);
    return false;
  } catch (error) {
    debugLog(`Storage transfer of ${bucket}/${objectPath} failed: ${errorText(error)}`);
    return false;
  }
}

function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(0, 500));
}

// ---- clean-up -------------------------------------------------------------------------------------

/** Removes every result object under the user's folder; failures are logged only. */
export async function deleteUserFiles(client: BackendClient, userId: string): Promise<void> {
  if (userId === '') return;
  try {
    const bucket = client.storage.from(RESULT_BUCKET);
    const { data, error } = await bucket.list(userId);
    if (error) throw error;
    const names = data.filter((entry) => entry.id !== null).map((entry) => `${userId}/${entry.name}`);
    if (names.length === 0) return;
    const removed = await bucket.remove(names);
    if (removed.error) throw removed.error;
  } catch (error) {
    debugLog(`The results could not be removed: ${errorText(error)}`);
  }
}

/** Deletes the user's completion rows, then the user's request rows; a failure stops there (logged). */
export async function deleteUserRequests(client: BackendClient, userId: string): Promise<void> {
  try {
    const responses = await client.from('responses').delete().eq('user_id', userId);
    if (responses.error) throw responses.error;
    const queries = await client.from('queries').delete().eq('user_id', userId);
    if (queries.error) throw queries.error;
  } catch (error) {
    debugLog(`The requests could not be deleted: ${errorText(error)}`);
  }
}
