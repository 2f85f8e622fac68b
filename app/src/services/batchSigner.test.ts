/*
 * Drives BatchSigner with a fake signing call, an in-memory store and a fixed clock, so batching,
 * reuse, expiry and failure are checked without a network. A helper builds the signer and hands
 * back the recorded calls and a getter for the last saved entries, which the cases compare with
 * the addresses they receive.
 */
import { describe, expect, it } from 'vitest';
import { BatchSigner, type KeptAddresses, type SignBatch } from './batchSigner.ts';

type Kept = Record<string, { url: string; expires: number }>;

function signer(options: { kept?: Kept; now?: number; refuse?: string[]; fail?: boolean } = {}) {
  const calls: { bucket: string; objects: string[] }[] = [];
  const signBatch: SignBatch = async (bucket, objects) => {
    calls.push({ bucket, objects });
    if (options.fail) throw new Error('offline');
    // `refuse` holds object paths without their bucket. The token is the number of calls so far,
    // so a path signed again gets a different address.
    return objects.map((path) => ({
      path,
      signedUrl: options.refuse?.includes(path) ? null : `https://s/${bucket}/${path}?token=${calls.length}`,
    }));
  };
  let saved: Kept | undefined;
  const kept: KeptAddresses = {
    load: async () => options.kept ?? {},
    save: async (entries) => {
      saved = entries;
    },
  };
  const now = options.now ?? 1_000_000;
  // `saved` is a function because the variable is reassigned on each save; a plain value would
  // stay undefined.
  return { signer: new BatchSigner(signBatch, kept, () => now), calls, saved: () => saved };
}

describe('signing media addresses together', () => {
  it('signs what is asked for at once in one request per bucket, each path once', async () => {
    const { signer: s, calls } = signer();
    const urls = await Promise.all(
      ['templates/a.webp', 'templates/b.mp4', 'people/p.jpg', 'templates/a.webp'].map((p) => s.url(p)),
    );
    expect(calls).toEqual([
      { bucket: 'templates', objects: ['a.webp', 'b.mp4'] },
      { bucket: 'people', objects: ['p.jpg'] },
    ]);
    expect(urls[0]).toBe(urls[3]);
    // asked again later: the same address, no new request
    expect(await s.url('templates/b.mp4')).toBe(urls[1]);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['an address valid for hours is used again', 1_000_000 + 4 * 3600_000, 0],
    ['an address about to expire is signed anew', 1_000_000 + 1800_000, 1],
  ])('%s', async (_, expires, requests) => {
    // With the clock at 1,000,000, four hours left exceeds the one-hour reuse margin, while
    // 1,800,000 ms (half an hour) does not.
    const kept = { 'templates/a.webp': { url: 'https://kept', expires } };
    const { signer: s, calls, saved } = signer({ kept });
    const url = await s.url('templates/a.webp');
    expect(calls).toHaveLength(requests);
    expect(url === 'https://kept').toBe(requests === 0);
    if (requests === 0) return;
    // The address resolves before the flush saves its entries, so one timer turn lets that save
    // run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved()!['templates/a.webp'].url).toBe(url);
  });

  it('answers "" for what cannot be signed, and tries it again when asked again', async () => {
    const refused = signer({ refuse: ['gone.mp4'] });
    expect(
      await Promise.all([refused.signer.url('templates/gone.mp4'), refused.signer.url('nobucket')]),
    ).toEqual(['', '']);
    // A failed answer is not remembered, so the second ask makes a second call.
    const failing = signer({ fail: true });
    expect(await failing.signer.url('templates/a.webp')).toBe('');
    expect(await failing.signer.url('templates/a.webp')).toBe('');
    expect(failing.calls).toHaveLength(2);
  });
});
