// The first screen: an empty black page that loads the banner flag and replaces itself with the welcome
// screen on a first start, or with the tab shell.
import { useEffect } from 'react';
import { useNavigator, useScreenContext } from '../app/NavigatorView.tsx';
import { useStores } from '../app/StoreContext.tsx';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';

export function Initial() {
  const { dataModel } = useStores();
  const navigator = useNavigator();
  const screen = useScreenContext();

  useEffect(() => {
    dataModel
      .loadAdAvBannerStatus()
      .catch((error: unknown) => debugLog('Reading the banner flag failed:', error));
    AppUtils.shouldShowWelcomeScreen().then(
      (show) => {
        // Only the page that is still on top decides; a page that was replaced meanwhile does nothing.
        if (!screen.isTop()) return;
        // Reached through an unknown route while the tab shell is open: back to it, never a second one.
        const self = navigator.pages.find((page) => page.context === screen);
        if (self && navigator.pages.some((page) => page.route.name === '/tab_bar')) navigator.remove(self);
        else {
          // A returning device: the sign-in and the catalogue load start before the tab shell is drawn.
          if (!show) void dataModel.fetchData();
          void navigator.pushReplacementNamed(show ? '/welcome' : '/tab_bar');
        }
      },
      (error: unknown) => debugLog('Reading the first-run flag failed:', error),
    );
  }, [dataModel, navigator, screen]);

  return <div data-screen="Initial" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
