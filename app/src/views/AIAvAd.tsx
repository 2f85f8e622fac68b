// The AI-avatar promotion on the home tab. Its close button dismisses it for good; a tap anywhere else
// opens the AI-avatar screen.
import { useNavigator } from '../app/NavigatorView.tsx';
import { assetUrl } from '../utils/assets.ts';

/**
 * The banner is a div with the role of a button because the close button lies inside it, and HTML
 * does not allow a button within a button. A div cannot take the focus by default, hence the
 * `tabIndex`.
 */
export function AIAvAd({ onDismiss }: { onDismiss: () => void }) {
  const navigator = useNavigator();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="NEW:AI Avatar"
      data-banner
      onClick={() => void navigator.pushNamed('/ai_avatar')}
      onKeyDown={(event) => {
        if (event.key === 'Enter') void navigator.pushNamed('/ai_avatar');
      }}
      style={{
        position: 'relative',
        height: 250,
        margin: '0 8px 8px',
        borderRadius: 12,
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #000 0%, #0d2a6b 55%, #1565c0 100%)',
        cursor: 'pointer',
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
        onClick={(event) => {
          // The click would otherwise bubble up to the banner's own `onClick`, and closing the
          // promotion would also open '/ai_avatar'.
          event.stopPropagation();
          // The banner keeps no state and does not hide itself: it stays on screen until the
          // parent stops rendering it, and remembering the dismissal is up to the parent as well.
          onDismiss();
        }}
        style={{
          position: 'absolute',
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
      <div
        style={{
          position: 'absolute',
          left: 20,
          right: 20,
          bottom: 28,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ color: '#fff', fontSize: 27, fontWeight: 600 }}>NEW:AI Avatar</div>
        <div style={{ color: '#d0d0d0', fontSize: 16 }}>Generate new fascinating AI avatars</div>
        <div style={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>
          Click here to create your personal avatar
        </div>
      </div>
    </div>
  );
}
