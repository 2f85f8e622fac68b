// Downloads of a request's target address. Only two kinds of address are fetched: the back end's
// own storage (where its own access rules decide what is served) and the media hosts that the
// search services hand out (WORKER_MEDIA_HOSTS). Everything else fails the request, so that no
// device can make the worker fetch what it likes.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  /** Hosts ("host" or "host:port") besides the back end's own whose addresses may be fetched. */
  mediaHosts: string[];
}

export class FetchRefused extends Error {}

/** WORKER_MEDIA_HOSTS: comma-separated host names (optionally with a port), lower case. */
export function mediaHostsFrom(env: NodeJS.ProcessEnv): string[] {
  return (env.WORKER_MEDIA_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h.length > 0);
}

/** Whether `url` may be fetched: http(s), no credentials, and on the back end's origin or a listed host. */
export function allowedAddress(url: URL, ownOrigin: string, mediaHosts: string[]): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username || url.password) return false;
  if (url.origin === ownOrigin) return true;
  // Other hosts only over https.
  if (url.protocol !== 'https:') return false;
  const host = url.host.toLowerCase();
  return mediaHosts.includes(host) || (url.port === '' && mediaHosts.includes(url.hostname.toLowerCase()));
}

/**
 * A signed or public storage address of this back end, whichever host name the device reached it
 * by, re-aimed at the origin the worker reaches it at. The storage service still checks the
 * address's token, so only what the device itself was given can be read.
 */
export function ownStorageAddress(url: URL, ownOrigin: string): URL | undefined {
  if (!/^\/storage\/v1\/object\/(sign|public)\//.test(url.pathname)) return undefined;
  const own = new URL(ownOrigin);
  if (url.origin === own.origin) return url;
  const moved = new URL(url.pathname + url.search, own);
  return moved;
}

/**
 * Fetches an allowed address into `file`, following at most three redirects (each checked again),
 * refusing bodies above the size limit and giving up after the time limit.
 */
export async function fetchToFile(
  address: string,
  file: string,
  ownOrigin: string,
  limits: FetchLimits,
  signal?: AbortSignal,
): Promise<number> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('the target address is not a URL');
  }
  url = ownStorageAddress(url, ownOrigin) ?? url;
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  for (let hop = 0; hop < 4; hop++) {
    if (!allowedAddress(url, ownOrigin, limits.mediaHosts)) {
      throw new FetchRefused(`the target address is not on an allowed host (${url.host})`);
    }
    let res: Response;
    try {
      res = await fetch(url, { redirect: 'manual', signal: combined });
    } catch (err) {
      if (timeout.aborted) throw new Error('the target download took too long', { cause: err });
      throw new Error(
        `the target could not be downloaded (${err instanceof Error ? err.message : String(err)})`,
        {
          cause: err,
        },
      );
    }
    if (res.status >= 300 && res.status < 400) {
      const next = res.headers.get('location');
      await res.body?.cancel();
      if (!next) throw new Error(`the target address redirects nowhere (${res.status})`);
      url = new URL(next, url);
      continue;
    }
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel();
      throw new Error(`the target could not be downloaded (status ${res.status})`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      await res.body.cancel();
      throw new Error(`the target is too large (${declared} bytes)`);
    }
    const out = createWriteStream(file);
    let total = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
        if (total > limits.maxBytes) {
          await reader.cancel();
          throw new Error(`the target is too large (over ${limits.maxBytes} bytes)`);
        }
        if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', resolve));
      }
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
    } catch (err) {
      out.destroy();
      await rm(file, { force: true });
      if (timeout.aborted) throw new Error('the target download took too long', { cause: err });
      throw err;
    }
    if (total === 0) throw new Error('the target is empty');
    return total;
  }
  throw new Error('the target address redirects too often');
}
