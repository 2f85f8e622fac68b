// The user-consent dialog: a modal of the app's own that asks whether the user agrees to the processing
// of the media they choose, and can be awaited until it is closed.

import { theme } from '../app/theme.ts';

export type ConsentAnswer = 'obtained' | 'declined';

export interface ConsentRequest {
  /** Test mode: the dialog is shown whatever was answered before. */
  testMode: boolean;
  testDeviceId: string;
}

export interface ConsentDialogCapability {
  /** Shows the dialog; the answer arrives when it is closed. Failures are absorbed (answered "declined"). */
  getGDPRConsent(request: ConsentRequest): Promise<ConsentAnswer>;
}

export const CONSENT_TEXTS = {
  title: 'Your privacy',
  message:
    'Vizora uploads the faces and videos you choose to its servers to make your face swaps, and deletes them when they are no longer needed. Do you agree to this use of your data?',
  accept: 'Consent',
  decline: 'Do not consent',
} as const;

/**
 * Both buttons share one look, and `primary` changes only the fill. The label goes in as text, so
 * markup in it would be shown rather than parsed.
 */
function button(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, {
    flex: '1',
    minHeight: '44px',
    borderRadius: '22px',
    border: '1px solid #2196f3',
    background: primary ? theme.colors.primaryFill : 'transparent',
    color: '#fff',
    fontSize: '16px',
    cursor: 'pointer',
  });
  return b;
}

/**
 * Each call builds its own dialog and keeps its state in the closure of its promise, which stays
 * pending until a button or Escape runs `close`. Nothing is remembered between calls, so a second
 * call asks again.
 */
export function createDomConsentDialog(): ConsentDialogCapability {
  return {
    getGDPRConsent() {
      return new Promise<ConsentAnswer>((resolve) => {
        try {
          const backdrop = document.createElement('div');
          // The fixed layer covers the whole page, so clicks beside the box land here. It has no
          // click handler, so such a click gives no answer.
          Object.assign(backdrop.style, {
            position: 'fixed',
            inset: '0',
            zIndex: '2147483000',
            background: 'rgba(0,0,0,0.7)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '24px',
            fontFamily: 'system-ui, sans-serif',
          });
          const box = document.createElement('div');
          box.setAttribute('role', 'dialog');
          box.setAttribute('aria-modal', 'true');
          // The two attributes below refer to the heading and the paragraph by id, so those ids
          // must change together with them.
          box.setAttribute('aria-labelledby', 'consent-title');
          box.setAttribute('aria-describedby', 'consent-message');
          Object.assign(box.style, {
            maxWidth: '360px',
            background: '#1c1c1e',
            color: '#fff',
            borderRadius: '16px',
            padding: '20px',
            boxSizing: 'border-box',
          });
          const title = document.createElement('h2');
          title.id = 'consent-title';
          title.textContent = CONSENT_TEXTS.title;
          Object.assign(title.style, { margin: '0 0 12px', fontSize: '20px' });
          const message = document.createElement('p');
          message.id = 'consent-message';
          message.textContent = CONSENT_TEXTS.message;
          Object.assign(message.style, { margin: '0 0 20px', fontSize: '15px', lineHeight: '1.4' });
          const row = document.createElement('div');
          Object.assign(row.style, { display: 'flex', gap: '12px' });
          const decline = button(CONSENT_TEXTS.decline, false);
          const accept = button(CONSENT_TEXTS.accept, true);
          row.append(decline, accept);
          box.append(title, message, row);
          backdrop.append(box);
          // Read before the dialog takes the focus, since afterwards it would name the accept
          // button.
          const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          // The one way out for both buttons and Escape. The key listener goes first, as it would
          // otherwise keep catching Tab for the whole page, and the focus is back in place before
          // the caller's code continues.
          const close = (answer: ConsentAnswer) => {
            document.removeEventListener('keydown', onKey, true);
            backdrop.remove();
            previous?.focus();
            resolve(answer);
          };
          const onKey = (event: KeyboardEvent) => {
            if (event.key === 'Escape') {
              // Closes the dialog alone: handlers further along the event's path do not see this
              // Escape.
              event.stopPropagation();
              close('declined');
            } else if (event.key === 'Tab') {
              // Focus stays inside the dialog.
              event.preventDefault();
              // With two stops, Tab and Shift+Tab can share one rule: from accept to decline, and
              // from anywhere else to accept.
              (document.activeElement === accept ? decline : accept).focus();
            }
          };
          accept.addEventListener('click', () => close('obtained'), { once: true });
          decline.addEventListener('click', () => close('declined'), { once: true });
          // Listening in the capture phase brings keys here before handlers on elements inside the
          // page.
          document.addEventListener('keydown', onKey, true);
          document.body.append(backdrop);
          // An element can take the focus only once it is in the document, so this follows the
          // append.
          accept.focus();
        } catch {
          // Reached when building or showing the dialog throws, so the caller gets a refusal
          // instead of a rejected promise.
          resolve('declined');
        }
      });
    },
  };
}
