// What the harness pages with screens share: the app's debug lines, kept and shown in the page's
// #debug block, and the real page stack and overlay mounted on #root over a first page of their own.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from '../../src/app/Navigator.ts';
import { NavigatorContext, NavigatorView } from '../../src/app/NavigatorView.tsx';
import { Overlay, OverlayContext } from '../../src/app/Overlay.ts';
import { OverlayView } from '../../src/app/OverlayView.tsx';
import { platform } from '../../src/platform/index.ts';
import { setDebugSink } from '../../src/utils/debugLog.ts';

/** Collects the app's debug lines from now on, each shown in the #debug block as it arrives. */
export function showDebugLines(): string[] {
  const lines: string[] = [];
  setDebugSink((line) => {
    lines.push(line);
    const out = document.getElementById('debug');
    if (out) out.textContent = lines.join('\n');
  });
  return lines;
}

/** Mounts the page stack, with the device's back navigation and screen size, over `first`. */
export function mountPageStack(first: (navigator: Navigator) => ReactNode): Navigator {
  const overlay = new Overlay();
  const navigator: Navigator = new Navigator(
    () => ({ build: () => first(navigator) }),
    platform.backNavigation,
    platform.screenSize,
  );
  createRoot(document.getElementById('root')!).render(
    <OverlayContext.Provider value={overlay}>
      <NavigatorContext.Provider value={navigator}>
        <div className="vz-app">
          <NavigatorView navigator={navigator} />
          <OverlayView overlay={overlay} />
        </div>
      </NavigatorContext.Provider>
    </OverlayContext.Provider>,
  );
  return navigator;
}
