// The texts of the mails the service sends.
import type { Mail } from './outbox.js';

/**
 * The lines are joined with \n and the outbox turns them into CRLF. The link stands alone on its
 * line. The hour and the single use are only promised here, so this text must change together with
 * the code that issues the link.
 */
export function resetMail(to: string, link: string): Mail {
  return {
    to,
    kind: 'reset',
    subject: 'Reset your Vimbo password',
    text: [
      'Someone asked to reset the password of your Vimbo account.',
      '',
      'To choose a new password, open this link. It works for one hour, once:',
      '',
      link,
      '',
      'Choosing a new password signs you out everywhere else.',
      'If it wasn’t you, ignore this email: your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * The kind ends up in the outbox file name and its log line.
 */
export function verifyMail(to: string, link: string): Mail {
  return {
    to,
    kind: 'verify',
    subject: 'Confirm your email for Vimbo',
    text: [
      'Thanks for using Vimbo. Please confirm that this is your email address by opening this link:',
      '',
      link,
      '',
      'If you didn’t create a Vimbo account, ignore this email.',
    ].join('\n'),
  };
}
