// The installed web app: the service worker that keeps the app's files, and the news that a new version
// has been installed and waits. Registered in a browser's build only (the build defines
// __VIZORA_SERVICE_WORKER__): inside the phone projects' web view the files are the app's own, and the
// dev server's change with every edit.
import { Capacitor } from '@capacitor/core';

/** True in a build of the app (a define of the build); absent elsewhere (the dev server, tests). */
declare const __VIZORA_SERVICE_WORKER__: boolean | undefined;

export interface AppUpdateCapability {
  /** Registers the service worker (once; nothing where there is none to register). */
  start(): void;
  /** Whether a new version waits to be taken. */
  isUpdateReady(): boolean;
  /** Calls `listener` when a new version is ready; the answer stops listening. */
  onUpdateReady(listener: () => void): () => void;
  /** Takes the waiting version: the page loads again under it. */
  applyUpdate(): void;
}

export const SERVICE_WORKER_FILE = 'sw.js';

export function createServiceWorkerUpdate(
  options: { enabled?: boolean; base?: string } = {},
): AppUpdateCapability {
  const enabled =
    options.enabled ??
    (typeof __VIZORA_SERVICE_WORKER__ === 'boolean' &&
      __VIZORA_SERVICE_WORKER__ &&
      !Capacitor.isNativePlatform() &&
      'serviceWorker' in navigator &&
      isSecureContext);
  const base = options.base ?? import.meta.env.BASE_URL;
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | undefined;
  let started = false;

  const ready = (worker: ServiceWorker) => {
    waiting = worker;
    for (const listener of [...listeners]) listener();
  };

  /** A worker that has installed while an older one controls the page is a new version that waits. */
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) ready(worker);
    };
    check();
    worker.addEventListener('statechange', check);
  };

  return {
    start() {
      if (!enabled || started) return;
      started = true;
      const register = async () => {
        const registration = await navigator.serviceWorker.register(`${base}${SERVICE_WORKER_FILE}`, {
          scope: base,
        });
        follow(registration.waiting);
        registration.addEventListener('updatefound', () => follow(registration.installing));
      };
      // after the first screen has had the network to itself
      const later = () => setTimeout(() => register().catch(() => undefined), 0);
      if (document.readyState === 'complete') later();
      else addEventListener('load', later, { once: true });
    },
    isUpdateReady: () => waiting !== undefined,
    onUpdateReady(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      const worker = waiting;
      if (!worker) return;
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
      worker.postMessage('take-new-version');
    },
  };
}
