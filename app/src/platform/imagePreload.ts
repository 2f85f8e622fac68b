// Fetching and decoding a picture before any element shows it: an element that then shows the same
// address finds it ready in the page's memory, so the first screen's pictures need no round of
// rendering before their files are asked for.

export interface ImagePreloadCapability {
  /** Whether pictures can be preloaded here (not where there is no page, as in a test in Node). */
  readonly available: boolean;
  /** Starts fetching and decoding the picture at `url`; failures are left to the element that shows it. */
  preload(url: string): void;
}

export function createDomImagePreload(): ImagePreloadCapability {
  // Held until loaded, so that the images are not collected before the elements that show them exist.
  const loading = new Set<HTMLImageElement>();
  const available = typeof Image === 'function';
  return {
    available,
    preload(url) {
      if (!available || url === '') return;
      const image = new Image();
      image.decoding = 'async';
      loading.add(image);
      const done = () => loading.delete(image);
      image.onload = done;
      image.onerror = done;
      image.src = url;
      if (typeof image.decode === 'function') image.decode().then(done, done);
    },
  };
}
