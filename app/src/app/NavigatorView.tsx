// Draws the page stack: every page stays mounted; a page under an opaque page is hidden and inert, a page
// under a dialog stays visible but cannot be used.
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from '../stores/useStore.ts';
import type { Navigator, PageEntry, ScreenContext } from './Navigator.ts';

export const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageEntry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('The navigator is provided by MyApp');
  return navigator;
}

/** The page the calling view belongs to. */
export function usePage(): { context: ScreenContext; close(result?: unknown): boolean } {
  const navigator = useNavigator();
  const entry = useContext(PageContext);
  if (!entry) throw new Error('Not inside a page');
  return { context: entry.context, close: (result?: unknown) => navigator.remove(entry, result) };
}

export function useScreenContext(): ScreenContext {
  return usePage().context;
}

function PageHost({
  entry,
  hidden,
  inert,
  children,
}: {
  entry: PageEntry;
  hidden: boolean;
  inert: boolean;
  children: ReactNode;
}) {
  return (
    <PageContext.Provider value={entry}>
      <div
        className={entry.route.opaque === false ? 'vz-page vz-page-dialog' : 'vz-page'}
        hidden={hidden}
        inert={inert || undefined}
        aria-hidden={inert || undefined}
        data-route={entry.route.name}
      >
        {children}
      </div>
    </PageContext.Provider>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useStore(navigator);
  const pages = navigator.pages;
  // The lowest page that is still seen: the top page, and below it down to the first opaque page.
  let lowestSeen = pages.length - 1;
  while (lowestSeen > 0 && pages[lowestSeen].route.opaque === false) lowestSeen--;
  return (
    <>
      {pages.map((entry, index) => (
        <PageHost key={entry.id} entry={entry} hidden={index < lowestSeen} inert={index < pages.length - 1}>
          {entry.route.build()}
        </PageHost>
      ))}
    </>
  );
}
