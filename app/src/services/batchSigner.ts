// Signed addresses of catalogue media, asked for together: every path asked for in one turn of the
// event loop (the tiles of the rows that have just come near the screen) is signed in one request per
// bucket (the storage API's batch signing). An address is signed once and kept, on the device too, so
// that the same file is never fetched under two addresses and a returning device finds its tiles'
// pictures in the browser's cache.
import { debugLog } from '../utils/debugLog.ts';
import { errorText } from '../utils/errorText.ts';
import { SIGNED_URL_SECONDS } from './storageUrls.ts';
/** A kept address is used only while it stays valid for at least this long (a long session's tiles). */
const REUSE_MARGIN_MS = 3600_000;

export interface SignedEntry {
  path: string;
  signedUrl: string | null;
}

/** Signs object paths of one bucket in one request; answers what the storage API answered for each. */
export type SignBatch = (bucket: string, objects: string[], seconds: number) => Promise<SignedEntry[]>;

export interface KeptAddresses {
  load(): Promise<Record<string, { url: string; expires: number }>>;
  save(entries: Record<string, { url: string; expires: number }>): Promise<void>;
}

interface Waiting {
  resolve(url: string): void;
}

export class BatchSigner {
  private readonly known = new Map<string, { url: string; expires: number }>();
  private readonly pending = new Map<string, Promise<string>>();
  private queue = new Map<string, Waiting[]>();
  private flushing: ReturnType<typeof setTimeout> | undefined = undefined;
  private loaded: Promise<void> | undefined = undefined;

  constructor(
    private readonly signBatch: SignBatch,
    private readonly kept?: KeptAddresses,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept addresses, read once. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      if (!this.kept) return;
      try {
        for (const [path, entry] of Object.entries(await this.kept.load())) {
          if (typeof entry?.url === 'string' && typeof entry.expires === 'number')
            this.known.set(path, entry);
        }
      } catch (error) {
        debugLog(`The kept media addresses could not be read: ${errorText(error)}`);
      }
    })();
    return this.loaded;
  }

  /** The signed address of a path when it is known already and stays valid; undefined otherwise. */
  knownUrl(path: string): string | undefined {
    return this.fresh(path);
  }

  /** Reads the kept addresses now, so that the first tiles that ask find them read. */
  prepare(): Promise<void> {
    return this.load();
  }

  private fresh(path: string): string | undefined {
    const entry = this.known.get(path);
    return entry && entry.expires - this.now() > REUSE_MARGIN_MS ? entry.url : undefined;
  }

  /** The signed address of a storage path ("bucket/object"); "" when it cannot be signed. */
  url(path: string): Promise<string> {
    const now = this.fresh(path);
    if (now !== undefined) return Promise.resolve(now);
    let answer = this.pending.get(path);
    if (!answer) {
      answer = this.load().then(() => {
        const kept = this.fresh(path);
        if (kept !== undefined) return kept;
        return new Promise<string>((resolve) => {
          const waiting = this.queue.get(path) ?? [];
          waiting.push({ resolve });
          this.queue.set(path, waiting);
          this.flushing ??= setTimeout(() => void this.flush(), 0);
        });
      });
      const settled = answer.finally(() => this.pending.delete(path));
      settled.catch(() => undefined);
      this.pending.set(path, answer);
    }
    return answer;
  }

  private async flush(): Promise<void> {
    this.flushing = undefined;
    const queue = this.queue;
    this.queue = new Map();
    const byBucket = new Map<string, string[]>();
    for (const path of queue.keys()) {
      const cut = path.indexOf('/');
      const bucket = cut > 0 ? path.slice(0, cut) : '';
      byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), path]);
    }
    await Promise.all(
      [...byBucket].map(async ([bucket, paths]) => {
        const answers = new Map<string, string>();
        if (bucket === '') {
          debugLog(`No signed address for ${paths.join(', ')}: the path names no bucket`);
        } else {
          const expires = this.now() + SIGNED_URL_SECONDS * 1000;
          try {
            const objects = paths.map((path) => path.slice(bucket.length + 1));
            for (const entry of await this.signBatch(bucket, objects, SIGNED_URL_SECONDS)) {
              if (entry.signedUrl) answers.set(`${bucket}/${entry.path}`, entry.signedUrl);
            }
          } catch (error) {
            debugLog(`No signed addresses for ${bucket}: ${errorText(error)}`);
          }
          for (const [path, url] of answers) this.known.set(path, { url, expires });
        }
        for (const path of paths)
          for (const waiting of queue.get(path) ?? []) waiting.resolve(answers.get(path) ?? '');
      }),
    );
    await this.keep();
  }

  private async keep(): Promise<void> {
    if (!this.kept) return;
    const now = this.now();
    const entries: Record<string, { url: string; expires: number }> = {};
    for (const [path, entry] of this.known) if (entry.expires > now) entries[path] = entry;
    try {
      await this.kept.save(entries);
    } catch (error) {
      debugLog(`The media addresses could not be kept: ${errorText(error)}`);
    }
  }
}
