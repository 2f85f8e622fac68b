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
