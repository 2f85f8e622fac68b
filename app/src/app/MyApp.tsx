// The application object: the two stores (DataModel, then ProcessModel), the root overlay, the size unit
// and the page stack, drawn in a phone-wide column.
import { useEffect, useMemo, useState } from 'react';
import { platform } from '../platform/index.ts';
import { DataModel } from '../stores/DataModel.ts';
import { ProcessModel } from '../stores/ProcessModel.ts';
import { Navigator } from './Navigator.ts';
import { NavigatorContext, NavigatorView } from './NavigatorView.tsx';
import { Overlay, OverlayContext } from './Overlay.ts';
import { OverlayView } from './OverlayView.tsx';
import { RouteGenerator } from './RouteGenerator.tsx';
import { sizeUnit, SizeUnitContext } from './sizeUnit.ts';
import { StoreContext, type Stores } from './StoreContext.tsx';
import { NewVersionBanner } from '../views/NewVersionBanner.tsx';

export interface MyAppProps {
  /** Stores made elsewhere (tests); by default the application object makes its own. */
  stores?: Stores;
  /**
   * Read only while the navigator is being made on the first render; passing another name later
   * does not move the page stack.
   */
  initialRouteName?: string;
}

export function MyApp({ stores: given, initialRouteName = '/' }: MyAppProps) {
  const [stores] = useState<Stores>(() => {
    if (given) return given;
    const dataModel = new DataModel();
    const processModel = new ProcessModel(dataModel);
    return { dataModel, processModel };
  });
  const [overlay] = useState(() => new Overlay());
  const [navigator] = useState(
    () =>
      new Navigator(
        RouteGenerator.generateRoute,
        platform.backNavigation,
        platform.screenSize,
        initialRouteName,
      ),
  );
  const [size, setSize] = useState(() => platform.screenSize.current());

  useEffect(() => platform.screenSize.onChange(setSize), []);
  useEffect(() => () => navigator.dispose(), [navigator]);

  const unit = useMemo(() => sizeUnit(size), [size]);

  return (
    <StoreContext.Provider value={stores}>
      <OverlayContext.Provider value={overlay}>
        <NavigatorContext.Provider value={navigator}>
          <SizeUnitContext.Provider value={unit}>
            <div className="vz-app" lang="en-US">
              {/* The pages are the app's main content; the shell and the screens mark their bars within. */}
              <main className="vz-app-main">
                <NavigatorView navigator={navigator} />
                <NewVersionBanner processModel={stores.processModel} />
                <OverlayView overlay={overlay} />
              </main>
            </div>
          </SizeUnitContext.Provider>
        </NavigatorContext.Provider>
      </OverlayContext.Provider>
    </StoreContext.Provider>
  );
}
