// The first-run welcome: the legal links and "Continue", which starts the catalogue load, runs the
// consent dialog once, records that the welcome was completed and opens the tab shell.
import { useEffect, useRef, type CSSProperties } from 'react';
import { useNavigator, useScreenContext } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { useStores } from '../app/StoreContext.tsx';
import { useSizeUnit } from '../app/sizeUnit.ts';
import { theme } from '../app/theme.ts';
import { platform } from '../platform/index.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { assetUrl } from '../utils/assets.ts';
import { debugLog } from '../utils/debugLog.ts';

const legalLine: CSSProperties = {
  color: '#fff',
  fontSize: 12,
  textAlign: 'center',
  whiteSpace: 'pre',
  margin: '4px 0',
};
const link: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  color: theme.colors.primary,
  fontSize: 12,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

function openLink(url: string): void {
  platform.urlOpener.open(url).catch((error: unknown) => debugLog('Opening a link failed:', error));
}

export function WelcomeScreen() {
  const navigator = useNavigator();
  const screen = useScreenContext();
  const overlay = useOverlay();
  const unit = useSizeUnit();
  const { dataModel } = useStores();
  const isContinuing = useRef(false);

  useEffect(() => {
    AppUtils.shouldShowWelcomeScreen().then(
      (show) => {
        if (!show && screen.isTop()) void navigator.pushReplacementNamed('/tab_bar');
      },
      (error: unknown) => debugLog('Reading the first-run flag failed:', error),
    );
  }, [navigator, screen]);

  async function onContinue() {
    if (isContinuing.current) return;
    isContinuing.current = true;
    // The user has agreed to the terms: the sign-in and the catalogue load start now, while the consent
    // dialog is open, so that the home tab has its rows when it opens (it asks for the same load, which
    // is then under way).
    void dataModel.fetchData();
    overlay.showProgress();
    try {
      await platform.consentDialog.getGDPRConsent({ testMode: true, testDeviceId: '' });
    } catch (error) {
      debugLog('The consent dialog failed:', error);
    }
    try {
      await AppUtils.setShowedWelcomeScreen();
    } catch (error) {
      // Nothing is lost: the welcome stays, and Continue can be tried again.
      debugLog('Recording the completed welcome failed:', error);
      overlay.dismissProgress();
      overlay.showError('Something went wrong. Please try again.');
      isContinuing.current = false;
      return;
    }
    overlay.dismissProgress();
    if (screen.isMounted()) void navigator.pushReplacementNamed('/tab_bar');
  }

  const { height } = unit.size;
  return (
    <div
      data-screen="WelcomeScreen"
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      {/* The gap and the picture keep their share of the height where everything fits, and give up
          room where it does not (small phones, landscape), so that the title, Continue and the legal
          lines below always keep theirs. */}
      <div style={{ height: height / 12, flex: '0 1 auto', minHeight: 0 }} />
      <div
        data-welcome-picture
        style={{
          position: 'relative',
          width: '100%',
          height: height / 1.4,
          flex: '0 1 auto',
          minHeight: 0,
          backgroundImage: `url(${assetUrl('assets/background.webp')})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to top, #000 0%, rgba(0,0,0,0.5) 45%, rgba(0,0,0,0) 100%)',
          }}
        />
      </div>
      <h1
        style={{
          color: '#fff',
          fontSize: 28,
          fontWeight: 400,
          textAlign: 'center',
          margin: '0 16px',
          flex: 'none',
          position: 'relative',
        }}
      >
        Welcome to Vizora
      </h1>
      <div
        style={{
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          paddingTop: 12,
        }}
      >
        <button
          type="button"
          onClick={() => void onContinue()}
          style={{
            margin: '0 20px 12px',
            height: unit.h(50),
            minHeight: 44,
            borderRadius: 25,
            border: `2px solid ${theme.colors.primary}`,
            background: 'transparent',
            color: '#fff',
            fontSize: 25,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          Continue
        </button>
        <p style={legalLine}>
          {'By continuing I agree with the  '}
          <button type="button" style={link} onClick={() => openLink(AppUtils.termsOfService)}>
            Terms of service
          </button>
        </p>
        <p style={legalLine}>
          {'and  '}
          <button type="button" style={link} onClick={() => openLink(AppUtils.privacyPolicy)}>
            Privacy Policy
          </button>
        </p>
      </div>
      <div style={{ height: unit.h(20), flex: 'none' }} />
    </div>
  );
}
