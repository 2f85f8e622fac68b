// Media bytes that a tile fetches itself: animated WebP images, which need the session's bearer token.
import { platform } from '../platform/index.ts';

/** The image at the address, fetched with "Authorization: Bearer <token>"; undefined on any failure. */
export async function fetchAuthorizedImage(url: string, token: string): Promise<Blob | undefined> {
  try {
    const response = await platform.http.getBytes(url, { Authorization: `Bearer ${token}` }).result;
    if (response.status !== 200) return undefined;
    const type = response.headers.get('content-type') ?? 'image/webp';
    return new Blob([response.body.slice()], { type });
  } catch {
    return undefined;
  }
}

const sharedMedia = new Map<string, Promise<string | undefined>>();

/**
 * A local address of the media at `url`, fetched once however many tiles show it (a clip shown by two
 * rows would otherwise be fetched by each of their players); kept for as long as the app runs.
 * Undefined when it cannot be fetched (it is tried again on the next call).
 */
export function sharedMediaUrl(url: string): Promise<string | undefined> {
  let answer = sharedMedia.get(url);
  if (!answer) {
    answer = (async () => {
      const response = await platform.http.getBytes(url).result;
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      return URL.createObjectURL(new Blob([response.body.slice()], { type }));
    })().catch(() => {
      sharedMedia.delete(url);
      return undefined;
    });
    sharedMedia.set(url, answer);
  }
  return answer;
}
