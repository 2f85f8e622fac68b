/*
 * Checks the multipart reader against bodies that the runtime's own FormData encoder produces, so
 * the framing is not written by hand. A helper encodes a form and takes the boundary from the
 * generated content type; the body and boundary then go through the parser. One test compares the
 * parts with what went in, the other damages the input and expects a StorageError.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from './errors.ts';
import { multipartBoundary, parseMultipart } from './multipart.ts';

/**
 * Response serialises the form and chooses the boundary, which can be learned from its
 * content-type header alone.
 */
async function encode(form: FormData): Promise<{ body: Buffer; boundary: string }> {
  const response = new Response(form);
  const boundary = multipartBoundary(response.headers.get('content-type') ?? undefined);
  if (!boundary) throw new Error('no boundary');
  return { body: Buffer.from(await response.arrayBuffer()), boundary };
}

describe('multipart forms', () => {
  it('reads the fields and file of a form byte for byte', async () => {
    // Bytes that look like framing inside the file must survive.
    const bytes = Buffer.concat([
      Buffer.from('\r\n--\r\n\r\n'),
      Buffer.from([0, 255, 13, 10]),
      Buffer.alloc(70_000, 7),
    ]);
    const form = new FormData();
    form.append('cacheControl', '60');
    // A Blob appended without a file name is sent as "blob", and the empty field name must come
    // through as a valid name.
    form.append('', new Blob([bytes], { type: 'video/mp4' }));
    form.append('file', new Blob([Buffer.from('second')]), 'u1/é "q".jpg');
    const { body, boundary } = await encode(form);
    const parts = parseMultipart(body, boundary);
    expect(parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ['cacheControl', undefined, undefined],
      ['', 'blob', 'video/mp4'],
      ['file', 'u1/é "q".jpg', 'application/octet-stream'],
    ]);
    expect(parts[0].data.toString()).toBe('60');
    expect(Buffer.compare(parts[1].data, bytes)).toBe(0);
    expect(parts[2].data.toString()).toBe('second');
  });

  it('refuses truncated bodies and content types without a boundary', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(100, 1)]), 'x');
    const { body, boundary } = await encode(form);
    // The cut reaches into the closing boundary, so no delimiter ends the file part.
    expect(() => parseMultipart(body.subarray(0, body.length - 30), boundary)).toThrow(StorageError);
    expect(() => parseMultipart(Buffer.from('no framing here'), boundary)).toThrow(StorageError);
    expect(() => multipartBoundary('multipart/form-data')).toThrow(StorageError);
    expect(multipartBoundary('image/jpeg')).toBeUndefined();
    // Quotes let a boundary contain a space; unquoted, it would end at the "a".
    expect(multipartBoundary('multipart/form-data; boundary="a b"')).toBe('a b');
  });
});
