// The back action: the browser's back button (through the history) and Android's back button. The page
// stack tells how deep it is; the history holds one entry per page above the first, so "back" in the
// browser pops a page and never leaves a page behind.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface BackNavigationCapability {
  /** The page stack's depth changed: the history follows. */
  setDepth(depth: number): void;
  /** `onBack` pops a page and answers false when there is none left to pop. */
  attach(onBack: () => boolean): () => void;
}

export function createHistoryBackNavigation(): BackNavigationCapability {
  let entries = 0; // history entries pushed above the first page
  let ignorePops = 0;
  let handler: (() => boolean) | undefined;

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    entries = Math.max(0, entries - 1);
    handler?.();
  };

  return {
    setDepth(depth) {
      const wanted = Math.max(0, depth - 1);
      while (entries < wanted) {
        entries++;
        history.pushState({ vizoraPage: entries }, '');
      }
      if (entries > wanted) {
        const steps = entries - wanted;
        entries = wanted;
        ignorePops++;
        history.go(-steps);
      }
    },
    attach(onBack) {
      handler = onBack;
      window.addEventListener('popstate', onPopState);
      let removeNative: (() => void) | undefined;
      if (Capacitor.isNativePlatform()) {
        const handle = App.addListener('backButton', () => {
          if (!onBack()) void App.exitApp();
        });
        removeNative = () => void handle.then((h) => h.remove());
      }
      return () => {
        handler = undefined;
        window.removeEventListener('popstate', onPopState);
        removeNative?.();
      };
    },
  };
}

/** A back action driven by hand: for tests and for runs without a history. */
export function createManualBackNavigation(): BackNavigationCapability & { back(): boolean; depth: number } {
  let handler: (() => boolean) | undefined;
  const state = {
    depth: 0,
    setDepth(depth: number) {
      state.depth = depth;
    },
    attach(onBack: () => boolean) {
      handler = onBack;
      return () => {
        handler = undefined;
      };
    },
    back() {
      return handler ? handler() : false;
    },
  };
  return state;
}
