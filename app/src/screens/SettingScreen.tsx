// Settings: support, the content-creator request, the community, the legal pages, what the service
// keeps and for how long, deleting the user's data, and the user id.
import type { CSSProperties, ReactNode } from 'react';
import { dialogRoute } from '../app/dialogRoute.tsx';
import { useNavigator } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { useDataModel } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { platform } from '../platform/index.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { assetUrl } from '../utils/assets.ts';
import { debugLog } from '../utils/debugLog.ts';
import { contentCreatorEmail } from '../utils/emails.ts';
import { DELETE_DATA_TEXTS, retentionText } from '../views/dataTexts.ts';
import { deleteDataDialogRoute } from '../views/DeleteDataDialog.tsx';
import { FeedbackDialog } from '../views/FeedbackDialog.tsx';

/**
 * Buttons are border-box by default, so the 1px border counts inside the full width and the 50px
 * height. The flex row also matters for the Discord button: its empty 10px span keeps its width
 * only as a flex item, since a plain inline span ignores `width`.
 */
const outlined: CSSProperties = {
  width: '100%',
  height: 50,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 8,
  border: '1px solid #5a5a5a',
  background: 'transparent',
  color: theme.colors.primary,
  fontSize: 16,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

/**
 * Browsers give buttons their own font, so `inherit` is needed to match the text around them.
 */
const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: theme.colors.primary,
  fontSize: 14,
  padding: '8px 12px',
  cursor: 'pointer',
  fontFamily: 'inherit',
};

function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flex: 'none' }} />;
}

/**
 * `pre-wrap` keeps the run of spaces after "User ID:" and any line breaks in the retention text,
 * while long lines still wrap.
 */
const smallPrint: CSSProperties = {
  color: theme.colors.grey,
  fontSize: 12,
  margin: 0,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
};

function Outlined({
  onClick,
  children,
  style,
}: {
  onClick: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  // The caller's style is spread last and so wins key by key: the delete button replaces only
  // `color` and keeps the rest of `outlined`.
  return (
    <button type="button" style={{ ...outlined, ...style }} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Returns at once, without waiting for the page. A rejection ends here in the log, so click
 * handlers can call this without a catch of their own.
 */
function openPage(url: string): void {
  platform.urlOpener.open(url).catch((error: unknown) => debugLog('Opening a page failed:', error));
}

export function SettingScreen() {
  const model = useDataModel();
  const navigator = useNavigator();
  const overlay = useOverlay();

  async function becomeCreator() {
    try {
      await platform.emailComposer.compose(contentCreatorEmail(AppUtils.creatorEmail));
    } catch (error) {
      debugLog('Opening the e-mail composer failed:', error);
      overlay.showError('Unable to send Email');
    }
  }

  async function deleteMyData() {
    // Only a strict `true` from the dialog goes on to the deletion; any other result, `undefined`
    // included, leaves everything as it was.
    if ((await navigator.push(deleteDataDialogRoute())) !== true) return;
    // The progress stays up through a successful deletion until the restart; only the failure path
    // dismisses it.
    overlay.showProgress({ text: DELETE_DATA_TEXTS.progress });
    try {
      await model.deleteMyData();
    } catch (error) {
      debugLog('Deleting the user’s data failed:', error);
      overlay.dismissProgress();
      overlay.showError(DELETE_DATA_TEXTS.failed);
      // Without this return a failed deletion would run on into the restart below.
      return;
    }
    // Nothing of this user is left on the device: the app starts again as on a new one.
    platform.localData.restart();
  }

  async function openDiscord() {
    // When `canOpen` answers false, the tap does nothing.
    if (await platform.urlOpener.canOpen(AppUtils.discord)) openPage(AppUtils.discord);
  }

  // The retention text appears only once `model.settings` is set. Its gap sits in the same
  // fragment, so without settings 15px separates the legal links from the delete button, not 30px.
  return (
    <div
      data-screen="SettingScreen"
      style={{ minHeight: '100%', background: '#000', padding: '24px 16px', boxSizing: 'border-box' }}
    >
      <Outlined onClick={() => void navigator.push(dialogRoute(() => <FeedbackDialog />))}>Support</Outlined>
      <Gap size={30} />
      <Outlined onClick={() => void becomeCreator()}>Become a content creator</Outlined>
      <Gap size={15} />
      <Outlined onClick={() => void openDiscord()}>
        <img src={assetUrl('assets/discord.png')} alt="" width={25} height={25} />
        <span style={{ width: 10 }} />
        <span>Discord</span>
      </Outlined>
      <Gap size={15} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button type="button" style={textButton} onClick={() => openPage(AppUtils.termsOfService)}>
          Terms Of Service
        </button>
        <div style={{ width: 1, height: 20, background: theme.colors.grey }} />
        <button type="button" style={textButton} onClick={() => openPage(AppUtils.privacyPolicy)}>
          Privacy Policy
        </button>
      </div>
      <Gap size={15} />
      {model.settings && (
        <>
          <p style={smallPrint}>{retentionText(model.settings.retentionDays)}</p>
          <Gap size={15} />
        </>
      )}
      <Outlined onClick={() => void deleteMyData()} style={{ color: theme.colors.secondary }}>
        {DELETE_DATA_TEXTS.button}
      </Outlined>
      <Gap size={15} />
      <p style={smallPrint}>{'User ID:   ' + model.userId}</p>
    </div>
  );
}
