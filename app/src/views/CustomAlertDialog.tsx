// The app's confirmation dialog: a title, a centred message and one or two buttons. Each button only
// runs its action; closing the dialog is the action's business.
import { theme } from '../app/theme.ts';
import { InfoIcon } from './icons.tsx';

export interface CustomAlertDialogProps {
  title: string;
  /**
   * Line breaks in this text and in the title are kept (`pre-line`), while runs of spaces collapse
   * to one.
   */
  message: string;
  /**
   * Has an effect only together with `cancelText`; either one alone leaves the confirm button by
   * itself.
   */
  onCancel?: () => void;
  onConfirm: () => void;
  cancelText?: string;
  confirmText: string;
}

/**
 * Shared by both buttons, which spread it first and then set their own background and text colour,
 * so those two would be overridden if added here.
 */
const buttonStyle = {
  minWidth: 96,
  minHeight: 40,
  padding: '8px 16px',
  borderRadius: 20,
  border: 'none',
  fontSize: 16,
  cursor: 'pointer',
} as const;

/**
 * Keeps no state of its own. The box takes 85% of its container up to 340px, padding included:
 * 306px in a 360px container, 340px in a 500px one.
 */
export function CustomAlertDialog({
  title,
  message,
  onCancel,
  onConfirm,
  cancelText,
  confirmText,
}: CustomAlertDialogProps) {
  // Tests for undefined, not for emptiness, so an empty `cancelText` with a handler still draws a
  // button, without a label.
  const showCancel = cancelText !== undefined && onCancel !== undefined;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      style={{
        width: 'min(85%, 340px)',
        padding: 20,
        borderRadius: 16,
        background: 'rgba(255,255,255,0.85)',
        color: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      <InfoIcon size={40} style={{ color: '#2196F3' }} />
      <div style={{ height: 12 }} />
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 500, whiteSpace: 'pre-line' }}>{title}</h2>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 15, textAlign: 'center', whiteSpace: 'pre-line' }}>{message}</p>
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        {showCancel && (
          <button
            type="button"
            onClick={onCancel}
            style={{ ...buttonStyle, background: '#e0e0e0', color: '#000' }}
          >
            {cancelText}
          </button>
        )}
        <button
          type="button"
          onClick={onConfirm}
          style={{ ...buttonStyle, background: theme.colors.primaryFill, color: '#fff' }}
        >
          {confirmText}
        </button>
      </div>
    </div>
  );
}
