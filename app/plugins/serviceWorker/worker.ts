// The service worker of the web build (built into "sw.js" by the serviceWorker plugin, which puts the
// build's file lists in front of it as SHELL, ASSETS and VERSION). It keeps the app's shell (the page,
// its scripts and styles, the pictures of the first screens) in a cache of this version and serves it
// from there, so a returning device starts without fetching code and an offline start shows the app's
// own offline view. The build's other hashed files are kept the first time they are fetched; other
// files of the app's origin are served from the cache and refreshed behind. Requests to other origins
// (the back end, search services) are not touched.
//
// A new version installs beside the running one and waits: it takes over on the next start (when no
// page of the old one is open any more), or when the page asks for it (the user tapped "A new version
// is ready"), never by itself while a page is open.

// The DOM types of the app's project name no service-worker scope: the few members used are named here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly active: object | null; readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

declare const SHELL: string[];
declare const ASSETS: string[];
declare const VERSION: string;

const scope = self as unknown as WorkerScope;
const SHELL_CACHE = `vizora-shell-${VERSION}`;
const FILES_CACHE = 'vizora-files';
const PAGE = new URL('index.html', scope.registration.scope).href;
const shell = new Set(SHELL.map((file) => new URL(file, scope.registration.scope).href));
const hashed = new Set(ASSETS.map((file) => new URL(file, scope.registration.scope).href));

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Fetched past the browser's cache, so that a page cached before this version cannot slip in.
      await cache.addAll([...shell].map((url) => new Request(url, { cache: 'reload' })));
      // The first version takes over at once; a later one waits for the next start or the user's tap.
      if (!scope.registration.active) await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith('vizora-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      // hashed files of earlier versions go; the rest of the kept files stay (they are revalidated)
      const files = await caches.open(FILES_CACHE);
      for (const request of await files.keys()) {
        const path = new URL(request.url).pathname;
        if (/-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path) && !hashed.has(request.url))
          await files.delete(request);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('message', (event) => {
  if (event.data === 'take-new-version') event.waitUntil(scope.skipWaiting());
});

/** The response kept for the request, from this version's shell or the kept files. */
async function kept(url: string): Promise<Response | undefined> {
  return (
    (await caches.match(url, { cacheName: SHELL_CACHE })) ??
    (await caches.match(url, { cacheName: FILES_CACHE }))
  );
}

async function fetchAndKeep(request: Request): Promise<Response> {
  const response = await fetch(request);
  if (response.ok && response.status === 200 && response.type === 'basic') {
    const copy = response.clone();
    const url = new URL(request.url);
    void caches.open(FILES_CACHE).then((cache) => cache.put(url.origin + url.pathname, copy));
  }
  return response;
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate') {
    // Any page of the app is its one page; it comes from the network only before the shell is kept.
    event.respondWith(
      (async () => (await caches.match(PAGE, { cacheName: SHELL_CACHE })) ?? fetch(request))(),
    );
    return;
  }
  const address = url.origin + url.pathname;
  if (shell.has(address) || hashed.has(address)) {
    event.respondWith((async () => (await kept(address)) ?? fetchAndKeep(request))());
    return;
  }
  // Other files of the app: the kept copy at once, refreshed behind for the next start.
  event.respondWith(
    (async () => {
      const copy = await kept(address);
      const fresh = fetchAndKeep(request);
      if (copy) {
        event.waitUntil(fresh.catch(() => undefined));
        return copy;
      }
      return fresh;
    })(),
  );
});
