// The e-mail composer: hands a plain-text message to the device's mail app. The address form
// ("mailto:") carries exactly one recipient and never copies.

export interface Email {
  /** The one recipient. */
  recipient: string;
  subject: string;
  body: string;
}

export interface EmailComposerCapability {
  /** Opens the composer with the message; fails when no composer can be opened. */
  compose(email: Email): Promise<void>;
}

const ADDRESS = /^[^\s@,;?&#%]+@[^\s@,;?&#%/]+$/;

/** The "mailto:" address of a message; a recipient that is not one plain address is refused. */
export function mailtoUrl(email: Email): string {
  if (!ADDRESS.test(email.recipient)) throw new Error(`Not one e-mail address: ${email.recipient}`);
  const query = [`subject=${encodeURIComponent(email.subject)}`, `body=${encodeURIComponent(email.body)}`];
  return `mailto:${email.recipient}?${query.join('&')}`;
}

export function createMailtoComposer(): EmailComposerCapability {
  return {
    async compose(email) {
      const url = mailtoUrl(email);
      if (typeof document === 'undefined') throw new Error('No e-mail composer on this device');
      const link = document.createElement('a');
      link.href = url;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
