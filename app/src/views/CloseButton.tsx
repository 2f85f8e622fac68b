// The round white close button with a black cross that closes the current screen.
import { usePage } from '../app/NavigatorView.tsx';

/**
 * Used for both width and height, so the 50% corner radius gives a true circle; the cross inside
 * is 18, half of this.
 */
export const CLOSE_BUTTON_SIZE = 36;

/**
 * `onClose` replaces the page's own close instead of running before it, so a caller that passes it
 * must close the screen itself.
 */
export function CloseButton({ onClose }: { onClose?: () => void }) {
  const page = usePage();
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={() => (onClose ? onClose() : page.close())}
      style={{
        width: CLOSE_BUTTON_SIZE,
        height: CLOSE_BUTTON_SIZE,
        flex: 'none',
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: '#fff',
        color: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M5 5l14 14M19 5L5 19" stroke="currentColor" strokeWidth={3} strokeLinecap="round" />
      </svg>
    </button>
  );
}
