// Mounts the app's page stack in happy-dom as the shell does: a navigator over a route factory, with the
// overlay above the pages and the stores around them where a test asks for them.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, type Route, type RouteFactory } from '../../src/app/Navigator.ts';
import { NavigatorContext, NavigatorView } from '../../src/app/NavigatorView.tsx';
import { Overlay, OverlayContext } from '../../src/app/Overlay.ts';
import { OverlayView } from '../../src/app/OverlayView.tsx';
import { RouteGenerator } from '../../src/app/RouteGenerator.tsx';
import { StoreContext, type Stores } from '../../src/app/StoreContext.tsx';
import { createManualBackNavigation } from '../../src/platform/backNavigation.ts';
import { createFixedScreenSize, type ScreenSize } from '../../src/platform/screenSize.ts';
import type { DataModel } from '../../src/stores/DataModel.ts';
import { ProcessModel } from '../../src/stores/ProcessModel.ts';

export interface PageStackOptions {
  routes: RouteFactory;
  /** The route the navigator starts on ("/" unless given). */
  initialRoute?: string;
  /** The stores the pages read; none are provided unless given. */
  stores?: Stores;
  /** Whether the overlay (toasts, dialogs, sheets) is mounted above the pages; it is unless told not. */
  withOverlay?: boolean;
  screenSize?: ScreenSize;
}

export interface PageStack {
  navigator: Navigator;
  overlay: Overlay;
}

export function renderPageStack(options: PageStackOptions): PageStack {
  const { routes, initialRoute, stores, withOverlay = true, screenSize } = options;
  const navigator = new Navigator(
    routes,
    createManualBackNavigation(),
    createFixedScreenSize(screenSize),
    initialRoute,
  );
  const overlay = new Overlay();
  let tree: ReactNode = (
    <NavigatorContext.Provider value={navigator}>
      <NavigatorView navigator={navigator} />
      {withOverlay && <OverlayView overlay={overlay} />}
    </NavigatorContext.Provider>
  );
  if (withOverlay) tree = <OverlayContext.Provider value={overlay}>{tree}</OverlayContext.Provider>;
  if (stores) tree = <StoreContext.Provider value={stores}>{tree}</StoreContext.Provider>;
  render(tree);
  return { navigator, overlay };
}

/** Shows `page` as the first page of a navigator that builds every other page from the route table. */
export function showPage(model: DataModel, page: () => ReactNode): Navigator {
  return renderPageStack({
    routes: (settings) =>
      settings.name === '/start' ? { name: '/start', build: page } : RouteGenerator.generateRoute(settings),
    initialRoute: '/start',
    stores: { dataModel: model, processModel: new ProcessModel(model) },
    withOverlay: false,
    screenSize: { width: 400, height: 800 },
  }).navigator;
}

/** Pushes `route` as a user's tap would, answering what the page closes with. */
export function pushRoute<T>(navigator: Navigator, route: Route): Promise<T | undefined> {
  let result!: Promise<T | undefined>;
  act(() => {
    result = navigator.push<T>(route);
  });
  return result;
}

/** Pushes the page named `name` from the route table, as a user's tap would. */
export function pushNamed(navigator: Navigator, name: string, argument?: unknown): void {
  act(() => {
    void navigator.pushNamed(name, argument);
  });
}
