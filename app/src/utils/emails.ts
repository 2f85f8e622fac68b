// The two support e-mails the settings screen hands to the e-mail composer: one recipient, no copies,
// plain text.
import type { Email } from '../platform/emailComposer.ts';

export function contentCreatorEmail(creatorAddress: string): Email {
  return {
    recipient: creatorAddress,
    subject: 'Become a content creator',
    body:
      'Do you want to become a content creator? \n' +
      'Send us an e-mail request (invite-only). \n' +
      'Attach a 15 second sample video to this e-mail showing off your editing skills and we will get back in touch with you.\n',
  };
}

export function supportEmail(supportAddress: string, userId: string, text: string): Email {
  return {
    recipient: supportAddress,
    subject: 'Support',
    body: 'User ID: ' + userId + ' \n Issue/Feature Request:  ' + text,
  };
}
