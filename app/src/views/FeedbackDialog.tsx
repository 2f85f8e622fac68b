// The support request: the written text goes to the e-mail composer addressed to support, together with
// the user's back-end id.
import { useState } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { platform } from '../platform/index.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';
import { supportEmail } from '../utils/emails.ts';

/**
 * A modal form whose draft lives only in component state. Typing updates that state, cut to the
 * limit below, and the counter is drawn from it. Send hands the draft to the platform's e-mail
 * composer and then closes the page; Cancel closes it straight away. A composer failure is logged
 * and shown through the overlay, and the page still closes.
 */
export const FEEDBACK_MAX_LENGTH = 1000;

const actionStyle = {
  flex: 1,
  height: 44,
  borderRadius: 22,
  fontSize: 16,
  cursor: 'pointer',
  color: '#fff',
} as const;

export function FeedbackDialog() {
  // Length is counted in UTF-16 code units, so an emoji such as 😀 uses two of the 1000. The slice
  // in onChange keeps the limit even for a value that gets past maxLength.
  const [text, setText] = useState('');
  const page = usePage();
  const overlay = useOverlay();
  const { dataModel } = useStores();

  async function send() {
    // Only an exactly empty text skips the composer and just closes; one made of spaces still goes
    // out.
    if (text === '') {
      page.close();
      return;
    }
    // The await stays inside the try so that a rejected compose is caught here: the Send button
    // drops the promise with void, so nothing else would handle it.
    try {
      await platform.emailComposer.compose(supportEmail(AppUtils.supportEmail, dataModel.userId, text));
    } catch (error) {
      debugLog('Opening the e-mail composer failed:', error);
      overlay.showError('Unable to send Email');
    }
    // Reached after success and failure alike. The page may have gone while the composer was open,
    // and then it must not be closed again.
    if (page.context.isMounted()) page.close();
  }

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="feedback-title"
      style={{
        width: 'min(90%, 400px)',
        height: '50%',
        minHeight: 340,
        boxSizing: 'border-box',
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${theme.colors.primary}`,
        background: theme.colors.background,
        color: theme.colors.text,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <p id="feedback-title" style={{ margin: 0, fontSize: 16 }}>
        Do you need help? Let us know how we can help you...
      </p>
      <textarea
        aria-label="Your message"
        value={text}
        rows={6}
        maxLength={FEEDBACK_MAX_LENGTH}
        onChange={(event) => setText(event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
        style={{
          height: 165,
          boxSizing: 'border-box',
          resize: 'none',
          padding: 10,
          borderRadius: 10,
          border: `1px solid ${theme.colors.primary}`,
          background: 'transparent',
          color: theme.colors.text,
          fontSize: 15,
          fontFamily: 'inherit',
        }}
      />
      <div style={{ textAlign: 'right', color: theme.colors.grey, fontSize: 13 }}>
        {'(' + text.length + '/' + FEEDBACK_MAX_LENGTH + ')'}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          onClick={() => page.close()}
          style={{ ...actionStyle, background: 'transparent', border: `1px solid ${theme.colors.grey}` }}
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={() => void send()}
          style={{ ...actionStyle, background: theme.colors.primaryFill, border: 'none' }}
        >
          Send
        </button>
      </div>
    </div>
  );
}
