// App lifecycle states. The device reports only "active" or "not active" (in a browser: the page's
// visibility); each change is told as the steps between the two states, and leaving the page as
// "detached".
import { App } from '@capacitor/app';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleCapability {
  /** Calls `listener` with every state the app passes through; the answer stops listening. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** The states passed on the way to the foreground (`active` true) or to the background. */
export function lifecycleSteps(active: boolean): LifecycleState[] {
  return active ? ['hidden', 'inactive', 'resumed'] : ['inactive', 'hidden', 'paused'];
}

export function createCapacitorLifecycle(): LifecycleCapability {
  return {
    onChange(listener) {
      let stopped = false;
      let active = true;
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        if (stopped || isActive === active) return;
        active = isActive;
        for (const state of lifecycleSteps(isActive)) listener(state);
      });
      const detach = () => {
        if (!stopped) listener('detached');
      };
      window.addEventListener('pagehide', detach);
      return () => {
        stopped = true;
        window.removeEventListener('pagehide', detach);
        void handle.then((h) => h.remove());
      };
    },
  };
}
