// multipart/form-data bodies, read from a buffer: the parts with their names, file names, types and bytes.
import { storageErrors } from './errors.ts';

/**
 * The data is a view into the request body, not a copy: changing the body's bytes changes the
 * part, and keeping a part keeps the whole body in memory.
 */
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 16 * 1024;
/**
 * The check runs after a part is added, so 64 parts pass and the 65th is refused.
 */
const MAX_PARTS = 64;

/** The boundary of a multipart content type, or undefined when the type is not multipart/form-data. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  // The type must be followed by a semicolon or the end, so a longer type that merely begins the
  // same way is not taken for a form.
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = contentType.match(/;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 200)
    throw storageErrors.invalidRequest('Multipart boundary missing or invalid');
  return boundary;
}

/**
 * Walks the body from delimiter to delimiter, with start at the first dash of the current one. It
 * returns at the closing delimiter and throws if the body ends before that, so a truncated form
 * never yields a partial list.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a delimiter belongs to the framing, so it is left out of the part's
  // data, and boundary text in the middle of a line does not end a part.
  const partEnd = Buffer.concat([CRLF, delimiter]);
  const parts: FormPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw storageErrors.invalidRequest('Malformed multipart body: no boundary');
  for (;;) {
    let cursor = start + delimiter.length;
    // Whatever follows the closing delimiter is ignored.
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') return parts;
    // Transport padding may follow the delimiter before its line break.
    const lineEnd = body.indexOf(CRLF, cursor);
    if (lineEnd < 0)
      throw storageErrors.invalidRequest('Malformed multipart body: unterminated boundary line');
    cursor = lineEnd + CRLF.length;
    // The search starts at the line break just passed, so a blank line right after the boundary
    // counts as an empty header block. With cursor 10, headerEnd is then 8; the Math.max below
    // makes the slice 10 to 10, and the part is refused for lacking Content-Disposition.
    const headerEnd = body.indexOf(HEADER_END, cursor - CRLF.length);
    if (headerEnd < 0 || headerEnd - cursor > MAX_HEADER_BYTES) {
      throw storageErrors.invalidRequest('Malformed multipart body: part headers');
    }
    const headers = parseHeaders(body.subarray(cursor, Math.max(cursor, headerEnd)).toString('utf8'));
    const dataStart = headerEnd + HEADER_END.length;
    const next = body.indexOf(partEnd, dataStart);
    if (next < 0) throw storageErrors.invalidRequest('Malformed multipart body: part not terminated');
    const disposition = headers.get('content-disposition');
    if (!disposition)
      throw storageErrors.invalidRequest('Malformed multipart body: part without Content-Disposition');
    const { name, filename } = parseDisposition(disposition);
    parts.push({
      name,
      filename,
      contentType: headers.get('content-type'),
      data: body.subarray(dataStart, next),
    });
    if (parts.length > MAX_PARTS) throw storageErrors.invalidRequest('Too many parts in the multipart body');
    // Skips the line break that partEnd matched, so start is on the delimiter again.
    start = next + CRLF.length;
  }
}

/**
 * Names are lowercased for lookup, and a repeated header keeps its last value.
 */
function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw storageErrors.invalidRequest('Malformed multipart body: part header line');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** `form-data; name="x"; filename="y"`, with quoted strings and the RFC 5987 `filename*` form. */
function parseDisposition(value: string): { name: string; filename?: string } {
  const params = new Map<string, string>();
  // Quoted values may hold semicolons: name="a;b" gives a;b. Below, only three percent codes are
  // decoded in them, so "50%20.jpg" stays as written.
  const pattern = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of value.matchAll(pattern)) {
    const key = match[1].toLowerCase();
    // Browsers and most clients escape quotes and line breaks in quoted values as %22, %0D and %0A.
    const raw =
      match[2] !== undefined
        ? match[2].replace(/\\(.)/g, '$1').replace(/%22|%0D|%0A/gi, (code) => decodeURIComponent(code))
        : match[3].trim();
    params.set(key, raw);
  }
  // An empty name is accepted; only an absent one is refused.
  const name = params.get('name');
  if (name === undefined) throw storageErrors.invalidRequest('Malformed multipart body: part without a name');
  let filename = params.get('filename');
  const extended = params.get('filename*');
  if (extended !== undefined) {
    // The extended form replaces the plain file name: utf-8''%C3%A9.jpg gives é.jpg. With another
    // charset or a language tag the plain one stands.
    const match = extended.match(/^utf-8''(.*)$/i);
    if (match) {
      // decodeURIComponent throws a URIError on bad escapes such as %E9 alone; the client gets a
      // 400 instead.
      try {
        filename = decodeURIComponent(match[1]);
      } catch {
        throw storageErrors.invalidRequest('Malformed multipart body: file name encoding');
      }
    }
  }
  return { name, filename };
}
