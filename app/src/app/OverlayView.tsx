// Draws the root overlay: the modal progress indicator above everything, and the toasts at the top.
import type { CSSProperties } from 'react';
import { useStore } from '../stores/useStore.ts';
import type { Overlay } from './Overlay.ts';
import { theme } from './theme.ts';

/** The stacking level of the progress barrier; a control that must stay usable under it sits above. */
export const OVERLAY_LAYER = 1000;

/**
 * Being a normal target for pointers, the barrier keeps clicks from what lies on lower layers
 * while progress is shown. Toasts sit two layers higher, at 1002, and let pointers through.
 */
const barrier: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: OVERLAY_LAYER,
  background: 'rgba(0,0,0,0.55)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The box grows with its content from 96 pixels to at most 70% of the barrier, so a bare spinner
 * still gets a panel and a long text wraps.
 */
const box: CSSProperties = {
  minWidth: 96,
  maxWidth: '70%',
  padding: 20,
  borderRadius: 12,
  background: 'rgba(30,30,30,0.95)',
  color: theme.colors.text,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 12,
  textAlign: 'center',
};

/**
 * An undefined fill gives the spinner, while a fill of 0 gives an empty bar, hence the comparison
 * with undefined instead of a truthiness test. A fill of 0.5 becomes a 50% width and an announced
 * value of 50; the overlay has already clamped it, so the bar stays within its track. Toasts are
 * keyed by id, so removing one leaves the elements of the others in place.
 */
export function OverlayView({ overlay }: { overlay: Overlay }) {
  // The fields read below are plain properties that React doesn't watch. This subscription brings
  // the re-render, for instance when a toast's timer removes it from the list.
  useStore(overlay);
  const { progress, toasts } = overlay;
  return (
    <>
      {progress && (
        <div style={barrier} data-testid="progress-overlay">
          <div style={box}>
            {progress.fill === undefined ? (
              <div className="vz-spinner" role="progressbar" aria-label={progress.text ?? 'Loading'} />
            ) : (
              <div
                role="progressbar"
                aria-label={progress.text ?? 'Progress'}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress.fill * 100)}
                style={{ width: 160, height: 6, borderRadius: 3, background: '#333', overflow: 'hidden' }}
              >
                <div
                  style={{
                    width: `${progress.fill * 100}%`,
                    height: '100%',
                    background: theme.colors.progress,
                  }}
                />
              </div>
            )}
            {progress.text && (
              // Texts may hold line breaks ("Processing Video" above its percentage), as toasts do.
              <div data-testid="progress-text" style={{ fontSize: 15, whiteSpace: 'pre-line' }}>
                {progress.text}
              </div>
            )}
          </div>
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          top: 12,
          left: 12,
          right: 12,
          zIndex: OVERLAY_LAYER + 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          pointerEvents: 'none',
        }}
      >
        {toasts.map((toast) => (
          <div
            key={toast.id}
            role={toast.kind === 'error' ? 'alert' : 'status'}
            style={{
              padding: '12px 16px',
              borderRadius: 10,
              color: '#fff',
              fontSize: 15,
              // Messages may hold line breaks.
              whiteSpace: 'pre-line',
              background: toast.kind === 'error' ? theme.colors.error : theme.colors.success,
              boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
            }}
          >
            {toast.message}
          </div>
        ))}
      </div>
    </>
  );
}
