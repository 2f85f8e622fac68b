import { describe, expect, it } from 'vitest';
import { mailtoUrl } from '../platform/emailComposer.ts';
import { contentCreatorEmail, supportEmail } from './emails.ts';

/** The parts of a "mailto:" address as a mail app reads them. */
function parseMailto(url: string) {
  const parsed = new URL(url);
  expect(parsed.protocol).toBe('mailto:');
  return {
    to: decodeURIComponent(parsed.pathname).split(','),
    params: Object.fromEntries(parsed.searchParams),
  };
}

describe('support e-mails', () => {
  it('asks to become a content creator with the exact texts, to the creator address only', () => {
    const email = contentCreatorEmail('creators@example.com');
    expect(email).toEqual({
      recipient: 'creators@example.com',
      subject: 'Become a content creator',
      body: 'Do you want to become a content creator? \nSend us an e-mail request (invite-only). \nAttach a 15 second sample video to this e-mail showing off your editing skills and we will get back in touch with you.\n',
    });
    const { to, params } = parseMailto(mailtoUrl(email));
    expect(to).toEqual(['creators@example.com']);
    expect(params).toEqual({ subject: email.subject, body: email.body });
  });

  it('sends a support request with the user id and the written text, to the support address only', () => {
    const email = supportEmail('help@example.com', 'uid-9', 'App & "stuff"?\nline two');
    expect(email.subject).toBe('Support');
    expect(email.body).toBe('User ID: uid-9 \n Issue/Feature Request:  App & "stuff"?\nline two');
    const { to, params } = parseMailto(mailtoUrl(email));
    expect(to).toEqual(['help@example.com']);
    expect(Object.keys(params).sort()).toEqual(['body', 'subject']);
    expect(params.body).toBe(email.body);
  });

  it('starts the support body with the user id even when nobody is signed in', () => {
    expect(supportEmail('help@example.com', '', 'x').body).toBe('User ID:  \n Issue/Feature Request:  x');
  });

  it.each([
    'a@example.com,b@example.com',
    'a@example.com?cc=b@example.com',
    'a@example.com&bcc=b@example.com',
    'nobody',
    '',
  ])('refuses the recipient %j, which is not exactly one address', (recipient) => {
    expect(() => mailtoUrl({ recipient, subject: 's', body: 'b' })).toThrow();
  });

  it('keeps a text that looks like more parameters inside the body', () => {
    const body = 'x&cc=evil@example.com&bcc=evil@example.com';
    const { params } = parseMailto(mailtoUrl({ recipient: 'help@example.com', subject: 's&to=a@b.c', body }));
    expect(params).toEqual({ subject: 's&to=a@b.c', body });
  });
});
