// Opens an address with the device's default handler (a browser tab, or the app that owns it).

export interface UrlOpenerCapability {
  /** True when the address has a scheme this device can hand over. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the address over; fails when it cannot be opened. */
  open(url: string): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createWindowUrlOpener(): UrlOpenerCapability {
  return {
    async canOpen(url) {
      return isOpenableUrl(url);
    },
    async open(url) {
      if (!isOpenableUrl(url)) throw new Error(`Cannot open ${url}`);
      // A native web view hands a new-window address to the system browser.
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      // With "noopener" the answer is null even on success; only a thrown error means failure.
      void opened;
    },
  };
}
