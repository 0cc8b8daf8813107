// The sentences a transfer can end with, and the toasts the transfer layer shows.
import { errorText } from '../account/index.js';

export const TEXTS = {
  couldNotVerify: 'Could not verify this device',
  busy: 'They’re busy right now',
  senderCancelled: 'The sender cancelled',
  alreadyOnTheirWay: 'Those files are already on their way.',
  receivingPaused: 'Receiving paused. Devices that try to send are told you’re busy.',
  receivingAgain: 'Receiving again.',
  approved: 'Approved. It downloads when receiving is on.',
  denied: 'Denied. It was deleted from Vimbo’s cloud.',
  alreadyAnswered: 'That request was already answered or has expired.',
  connectionLost: 'The connection was lost',
  tampered: 'Stopped: the data was altered in transit',
  couldNotConnect: 'Couldn’t connect',
} as const;

const CONNECT_TEXTS: Readonly<Record<string, string>> = {
  verification_failed: 'Couldn’t verify the other device. Check the code and try again.',
  unexpected_device: 'That device’s security key changed. Sign it in again.',
  timeout: 'The other device didn’t answer.',
};

/** Why a connection attempt failed, for the card. */
export function connectErrorText(error: unknown): string {
  // Callers may pass a thrown value of any kind. Strings, null and undefined give no code here and
  // fall through to the lines below.
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // Object.hasOwn keeps inherited names out: a code of "toString" would otherwise find the
  // function on Object.prototype and return it as the text.
  const known =
    typeof code === 'string' && Object.hasOwn(CONNECT_TEXTS, code)
      ? CONNECT_TEXTS[code]
      : undefined;
  if (known !== undefined) return known;
  // A missing error skips errorText and becomes an empty string, so it ends as "Couldn’t connect",
  // just as an error with an empty text does.
  const text = error === undefined || error === null ? '' : errorText(error);
  return text !== '' ? text : TEXTS.couldNotConnect;
}

/** Why a running transfer ended. */
export function connectionLostText(reason: string | undefined): string {
  // These reasons say nothing a user could act on, so they share one sentence: undefined, "" and
  // "closed" all give "The connection was lost".
  if (reason === undefined || reason === '' || reason === 'disconnected' || reason === 'closed') {
    return TEXTS.connectionLost;
  }
  if (reason === 'tampered') return TEXTS.tampered;
  // Any other reason is shown word for word, so whoever ends a transfer with one must pass a
  // finished sentence.
  return reason;
}

export function bridgeDropFailed(name: string): string {
  return `Couldn’t send to ${name}. The files are still in the folder.`;
}

export function wantsToSend(name: string): string {
  return `${name} wants to send you something`;
}
