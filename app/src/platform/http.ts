// The HTTP capability: GET with a cancel handle, downloads with progress, and multipart POST with
// upload progress. Built on fetch (and XMLHttpRequest for upload progress where the runtime has it).

export interface HttpResponse<T> {
  /**
   * Any status lands here, 404 and 500 included: neither fetch nor XMLHttpRequest fails on one, so
   * callers must check it before using `body`.
   */
  status: number;
  headers: Headers;
  body: T;
}

/**
 * The request is already running when this is handed out; calling `cancel` after it has finished
 * changes nothing.
 */
export interface Cancellable<T> {
  result: Promise<T>;
  /** Stops the request; `result` then rejects with an AbortError. */
  cancel(): void;
}

/** Called with the bytes moved so far and the expected total (0 when the server does not say). */
export type Progress = (done: number, total: number) => void;

export interface MultipartFile {
  field: string;
  filename: string;
  /**
   * Used only when `data` is a Uint8Array; a Blob goes out with its own type.
   */
  contentType: string;
  data: Uint8Array | Blob;
}

export interface MultipartRequest {
  url: string;
  /**
   * Leave Content-Type out: the runtime writes it itself, with the boundary that separates the
   * parts of the form.
   */
  headers?: Record<string, string>;
  fields?: Record<string, string>;
  files: MultipartFile[];
  onProgress?: Progress;
}

export interface HttpCapability {
  getJson(url: string, headers?: Record<string, string>): Cancellable<HttpResponse<unknown>>;
  getBytes(url: string, headers?: Record<string, string>): Cancellable<HttpResponse<Uint8Array>>;
  /** GET of a whole body, reporting progress as it arrives. */
  download(
    url: string,
    options?: { headers?: Record<string, string>; onProgress?: Progress },
  ): Cancellable<HttpResponse<Uint8Array>>;
  postMultipart(request: MultipartRequest): Cancellable<HttpResponse<string>>;
}

function cancellable<T>(run: (signal: AbortSignal) => Promise<T>): Cancellable<T> {
  const controller = new AbortController();
  // `run` starts synchronously, so the XMLHttpRequest path has its abort listener in place before
  // a caller can reach `cancel`.
  return { result: run(controller.signal), cancel: () => controller.abort() };
}

async function readWithProgress(response: Response, onProgress?: Progress): Promise<Uint8Array> {
  // A missing or unreadable length gives 0. For a compressed response the header counts encoded
  // bytes while the reader yields decoded ones, so `done` may pass `total`.
  const total = Number(response.headers.get('content-length') ?? '0') || 0;
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.length, total);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let done = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    chunks.push(next.value);
    done += next.value.length;
    onProgress?.(done, total);
  }
  // The full size is known only now. Chunks of 3, 5 and 2 bytes give a 10-byte array filled at
  // offsets 0, 3 and 8.
  const bytes = new Uint8Array(done);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function formOf(request: MultipartRequest): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
  for (const file of request.files) {
    const blob =
      file.data instanceof Blob ? file.data : new Blob([file.data.slice()], { type: file.contentType });
    form.append(file.field, blob, file.filename);
  }
  return form;
}

function headersFromXhr(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    // Only the first colon separates, so `x-a: 1:2` keeps the value `1:2`. With no headers the
    // split still yields one empty line, which `cut > 0` drops.
    const cut = line.indexOf(':');
    if (cut > 0) headers.append(line.slice(0, cut).trim(), line.slice(cut + 1).trim());
  }
  return headers;
}

/** Headers that a browser sets itself and refuses (with a console error) to take from a page. */
const BROWSER_SET_HEADERS = new Set(['accept-encoding', 'content-length', 'connection', 'host']);

function postWithXhr(request: MultipartRequest, signal: AbortSignal): Promise<HttpResponse<string>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers ?? {}))
      if (!BROWSER_SET_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    // `loaded` counts the whole multipart body, boundaries and fields included, so it ends above
    // the sum of the file sizes.
    xhr.upload.onprogress = (event) =>
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, headers: headersFromXhr(xhr), body: xhr.responseText });
    xhr.onerror = () => reject(new Error(`upload to ${request.url} failed`));
    xhr.onabort = () => reject(new DOMException('The upload was cancelled', 'AbortError'));
    // Aborting fires `onabort`, and that handler does the rejecting.
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(formOf(request));
  });
}

export function createFetchHttp(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpCapability {
  const get = <T>(
    url: string,
    headers: Record<string, string> | undefined,
    read: (r: Response) => Promise<T>,
  ) =>
    cancellable(async (signal) => {
      // The same signal covers the body, so cancelling during `read` also makes `result` reject.
      const response = await fetchImpl(url, { headers, signal });
      return { status: response.status, headers: response.headers, body: await read(response) };
    });
  return {
    getJson: (url, headers) =>
      get(url, headers, async (r) => {
        const text = await r.text();
        // An empty body, as with a 204, becomes null because JSON.parse would throw on it;
        // malformed JSON rejects `result`.
        return text === '' ? null : (JSON.parse(text) as unknown);
      }),
    getBytes: (url, headers) => get(url, headers, async (r) => new Uint8Array(await r.arrayBuffer())),
    download: (url, options = {}) =>
      get(url, options.headers, (r) => readWithProgress(r, options.onProgress)),
    postMultipart: (request) =>
      cancellable(async (signal) => {
        if (typeof XMLHttpRequest !== 'undefined') return postWithXhr(request, signal);
        const body = formOf(request);
        // On this path progress is a single report once the response headers are in, counting file
        // bytes only: files of 300 and 200 bytes report 500 of 500.
        const size = request.files.reduce(
          (sum, f) => sum + (f.data instanceof Blob ? f.data.size : f.data.length),
          0,
        );
        const response = await fetchImpl(request.url, {
          method: 'POST',
          headers: request.headers,
          body,
          signal,
        });
        request.onProgress?.(size, size);
        return { status: response.status, headers: response.headers, body: await response.text() };
      }),
  };
}
