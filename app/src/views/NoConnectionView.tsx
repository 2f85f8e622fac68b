// Shown in place of a tab's page while the device has no network connection.
import { theme } from '../app/theme.ts';
import { assetUrl } from '../utils/assets.ts';

/**
 * Takes no props and offers no retry button, so the parent decides when it appears and goes. The
 * full height works only inside a parent with a height of its own. The picture has an empty alt
 * because the text carries the message.
 */
export function NoConnectionView() {
  return (
    <div
      style={{
        height: '100%',
        background: theme.colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <img
        src={assetUrl('assets/noConnection.png')}
        alt=""
        style={{ width: '60%', maxWidth: 260, margin: 40 }}
      />
      <h2 style={{ color: theme.colors.text, fontSize: 28, fontWeight: 600, margin: 0 }}>No Internet!</h2>
      <div style={{ height: 12 }} />
      <p style={{ color: theme.colors.grey, fontSize: 15, margin: 0 }}>
        Please check your internet connection
      </p>
    </div>
  );
}
