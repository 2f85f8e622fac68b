// The AI-avatar promotion on the home tab. Its close button dismisses it for good; a tap anywhere else
// opens the AI-avatar screen. The two are sibling buttons, the opening one named by its own texts.
import { useNavigator } from '../app/NavigatorView.tsx';
import { assetUrl } from '../utils/assets.ts';

/**
 * Holds no state of its own: a tap on the close button only calls `onDismiss`, and the banner
 * stays on screen until the parent stops rendering it. The opening button is stretched over the
 * whole banner with `inset: 0` and comes later in the markup, so without `zIndex: 1` on the close
 * button it would lie on top and take the close taps too. Because neither button is nested in the
 * other, a tap on the close button does not bubble into the navigation.
 */
export function AIAvAd({ onDismiss }: { onDismiss: () => void }) {
  // Read during render, since a hook may not be called from the click handler. The handler
  // discards the promise of `pushNamed`, so nothing here waits for the avatar screen or uses a
  // result from it.
  const navigator = useNavigator();
  return (
    <div
      data-banner
      style={{
        position: 'relative',
        height: 250,
        margin: '0 8px 8px',
        borderRadius: 12,
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #000 0%, #0d2a6b 55%, #1565c0 100%)',
      }}
    >
      <img
        src={assetUrl('assets/ai_avatar_ad.jpg')}
        alt=""
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: 0.18,
        }}
      />
      <button
        type="button"
        aria-label="Close"
        onClick={onDismiss}
        style={{
          position: 'absolute',
          zIndex: 1,
          top: 10,
          right: 10,
          width: 26,
          height: 26,
          borderRadius: 13,
          border: 'none',
          background: '#fff',
          color: '#222',
          fontSize: 18,
          lineHeight: '26px',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
      <button
        type="button"
        onClick={() => void navigator.pushNamed('/ai_avatar')}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          border: 'none',
          background: 'transparent',
          padding: '0 20px 28px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'flex-start',
          gap: 8,
          textAlign: 'left',
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span style={{ color: '#fff', fontSize: 27, fontWeight: 600 }}>NEW:AI Avatar</span>
        <span style={{ color: '#d0d0d0', fontSize: 16 }}>Generate new fascinating AI avatars</span>
        <span style={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>
          Click here to create your personal avatar
        </span>
      </button>
    </div>
  );
}
