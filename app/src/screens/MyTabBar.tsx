// The tab shell: Home, Custom and Settings behind a bottom bar. It follows the network connection (Home
// and Custom need one), observes the app's lifecycle and asks once for the notification permission.
import { useEffect, useState, type ComponentType } from 'react';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../utils/debugLog.ts';
import { GearIcon, HomeIcon, PersonCircleIcon } from '../views/icons.tsx';
import { NoConnectionView } from '../views/NoConnectionView.tsx';
import { MainScreen } from './MainScreen.tsx';
import { SettingScreen } from './SettingScreen.tsx';
import { UserScreen } from './UserScreen.tsx';

/**
 * One entry of the tab strip. Its place in TABS, not its label, is what the shell's state refers
 * to.
 */
interface Tab {
  label: string;
  Icon: ComponentType<{ size?: number }>;
  Page: ComponentType;
  /**
   * When true, NoConnectionView takes the place of the page while there is no connection. The page
   * is unmounted by that, so state kept inside it is lost and its effects run again on return.
   */
  needsConnection: boolean;
}

/**
 * The order matters: index 0 is the tab shown and built at the start, and the one whose tap calls
 * fetchData. Labels serve as React keys, so they must differ.
 */
export const TABS: readonly Tab[] = [
  { label: 'Home', Icon: HomeIcon, Page: MainScreen, needsConnection: true },
  { label: 'Custom', Icon: PersonCircleIcon, Page: UserScreen, needsConnection: true },
  { label: 'Settings', Icon: GearIcon, Page: SettingScreen, needsConnection: false },
];

/**
 * The answer is only logged and changes nothing in the shell. A rejected request passes through to
 * the caller, which has to catch it.
 */
export async function registerNotification(): Promise<void> {
  const answer = await platform.notificationPermission.request();
  debugLog(answer === 'granted' ? 'User granted permission' : 'User declined or has not accepted permission');
}

/**
 * All panels lie side by side in one strip, and choosing a tab slides the strip instead of
 * swapping pages. A page that has been built stays mounted when another tab is chosen, so it keeps
 * its state.
 */
export function MyTabBar() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // Starts as false, so Home shows NoConnectionView until the first reading or change report says
  // otherwise.
  const [isConnected, setIsConnected] = useState(false);
  const { dataModel: model } = useStores();
  // The pages of the other tabs (and their pictures) are built when their tab is first chosen: until
  // then the start spends nothing (and fetches nothing) for pages nobody sees.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));

  useEffect(() => {
    const stopLifecycle = platform.lifecycle.onChange((state) => {
      debugLog(state);
      // Back in the foreground: sign in again and renew the live feeds.
      if (state === 'resumed') void model.renewSessionAndFeeds();
    });
    // The first reading is a promise that cannot be cancelled. This flag makes a late answer
    // harmless after the cleanup has run.
    let live = true;
    platform.connectivity.current().then(
      (kind) => {
        if (live) setIsConnected(kind !== 'none');
      },
      (error: unknown) => debugLog('Reading the connection state failed:', error),
    );
    // Each report other than 'none' calls onConnectionBack, even when the shell already counted as
    // connected, for instance on a change from one kind of network to another.
    const stopConnectivity = platform.connectivity.onChange((kind) => {
      setIsConnected(kind !== 'none');
      if (kind !== 'none') void model.onConnectionBack();
    });
    // Runs at mount without waiting for the connection reading.
    void model.fetchData();
    registerNotification().catch((error: unknown) =>
      debugLog('Asking for the notification permission failed:', error),
    );
    return () => {
      live = false;
      stopLifecycle();
      stopConnectivity();
    };
  }, [model]);

  // Also runs when the tapped tab is already the current one, so tapping Home again repeats the
  // fetch call.
  function onTap(index: number) {
    // A retry after a failed catalogue load; nothing once it has loaded.
    if (index === 0) void model.fetchData();
    // An index already present returns the same set, which React treats as no change. A new one
    // needs a new Set, because adding to the old one would go unnoticed.
    setBuilt((old) => (old.has(index) ? old : new Set([...old, index])));
    setCurrentIndex(index);
  }

  // With three tabs the strip is 300% wide and each panel takes a third of it, one screen.
  // Percentages in translateX refer to the strip itself, so index 2 moves it by 200 / 3 = 66.67%,
  // exactly two screens. Panels outside the view are inert, which keeps focus and taps away from
  // them.
  return (
    <div
      data-screen="MyTabBar"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <div style={{ flex: 1, overflow: 'hidden', position: 'relative', minHeight: 0 }}>
        <div
          style={{
            display: 'flex',
            width: `${TABS.length * 100}%`,
            height: '100%',
            transform: `translateX(-${(currentIndex * 100) / TABS.length}%)`,
            transition: 'transform 300ms ease',
          }}
        >
          {TABS.map(({ label, Page, needsConnection }, index) => (
            <div
              key={label}
              role="tabpanel"
              id={`tab-page-${index}`}
              aria-labelledby={`tab-${index}`}
              inert={index !== currentIndex || undefined}
              aria-hidden={index !== currentIndex || undefined}
              style={{
                width: `${100 / TABS.length}%`,
                height: '100%',
                overflowY: 'auto',
                position: 'relative',
              }}
            >
              {!built.has(index) ? null : needsConnection && !isConnected ? <NoConnectionView /> : <Page />}
            </div>
          ))}
        </div>
      </div>
      <nav aria-label="Main" style={{ flex: 'none' }}>
        <div
          role="tablist"
          aria-label="Main"
          style={{
            display: 'flex',
            background: '#000',
            borderTop: '1px solid #1f1f1f',
            paddingBottom: 'env(safe-area-inset-bottom)',
          }}
        >
          {TABS.map(({ label, Icon }, index) => {
            const selected = index === currentIndex;
            return (
              <button
                key={label}
                id={`tab-${index}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`tab-page-${index}`}
                onClick={() => onTap(index)}
                style={{
                  flex: 1,
                  height: 60,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 2,
                  background: 'transparent',
                  border: 'none',
                  borderTop: `2px solid ${selected ? theme.colors.tabIndicator : 'transparent'}`,
                  color: selected ? theme.colors.tabSelected : theme.colors.tabUnselected,
                  fontSize: 12,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                }}
              >
                <Icon size={24} />
                <span>{label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
