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
  // Where the history stands: the entries above the first page, read from the entry's own state, so a
  // traversal is known by where it landed rather than counted. One traversal runs at a time; entries
  // pushed while one is under way would be dropped or doubled by it, so they wait for its end.
  const positionOf = (state: unknown): number =>
    typeof state === 'object' &&
    state !== null &&
    typeof (state as { vizoraPage?: unknown }).vizoraPage === 'number'
      ? (state as { vizoraPage: number }).vizoraPage
      : 0;
  let position = positionOf(history.state);
  let wanted = 0;
  let traversing = false;
  let handler: (() => boolean) | undefined;

  const follow = () => {
    if (traversing) return;
    while (position < wanted) {
      position++;
      history.pushState({ vizoraPage: position }, '');
    }
    if (position > wanted) {
      traversing = true;
      history.go(wanted - position);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const landed = positionOf(event.state);
    if (traversing) {
      traversing = false;
      position = landed;
      follow();
      return;
    }
    // The user's back (or forward) action: one page closes for each entry gone back.
    const steps = position - landed;
    position = landed;
    for (let i = 0; i < steps; i++) if (!handler?.()) break;
    follow();
  };

  return {
    setDepth(depth) {
      wanted = Math.max(0, depth - 1);
      follow();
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
