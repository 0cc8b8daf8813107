// The sentences cloud transfers can end with or show.

export const CLOUD_TEXTS = {
  signIn: 'Sign in to send through the cloud',
  offlineKeepingOff:
    'The other device is offline (keeping files for offline devices is turned off)',
  interrupted: 'Upload interrupted. Tap Retry to continue where it stopped.',
  expiredDeleted: 'Expired before it was picked up. It was deleted from the cloud.',
  cleanedUp: 'The upload was interrupted and cleaned up. Send it again.',
  expired: 'Expired before it was picked up',
  closedWhileUploading: 'The upload was interrupted when Vimbo closed. Send the files again.',
  unverifiedSender: 'Unverified sender',
  undeclared: 'Upload does not match what was declared',
  senderRemovedIt: 'It expired or the sender removed it',
  stoppedUploading: 'The sending device stopped uploading',
  deniedDeleted: 'Denied — deleted from Vimbo’s cloud',
  someone: 'Someone',
  deniedElsewhere: 'Denied on another of your devices',
  receivedElsewhere: 'Received on another of your devices',
  approvedElsewhere: 'Approved on another of your devices',
  senderRemoved: 'The sender removed it',
  yourLink: 'your link',
  linkDeleted: '. The link was deleted.',
  cancelled: 'cancelled',
} as const;

export const removedFromAccount = (name: string): string => `${name} was removed from your account`;
/**
 * `names` goes in as it stands, so a caller with several recipients joins them into one string
 * first; the same holds for `deniedBy`.
 */
export const notDeliveredTo = (names: string): string => `Not delivered to ${names}`;
export const deniedBy = (names: string): string => `Denied by ${names}`;
export const deniedAndBlocked = (name: string): string => `Denied and blocked ${name}`;
export const retryText = (text: string): string => `${text} — tap Retry`;
/**
 * The fixed sentence follows after a single space, so `text` has to be a finished sentence with
 * its own full stop.
 */
export const sendingDirectly = (text: string): string =>
  `${text} Sending directly instead, so keep this device on until it’s done.`;
export const wantsToSendFiles = (name: string): string => `${name} wants to send you files`;
export const approvalBody = (title: string): string =>
  `${title} · Approve to download, or deny to delete it.`;
/**
 * The curly quotes are added here and in `viaRequest`, so pass the bare title.
 */
export const uploadVia = (title: string): string => `New upload via “${title}”`;
export const uploadSent = (name: string, summary: string): string => `${name} sent ${summary}`;
export const sentYouSomething = (name: string): string => `${name} sent you something`;
export const viaRequest = (name: string, title: string): string => `${name} · via “${title}”`;
/**
 * `linkDeleted` starts with its own full stop, so nothing may be put between it and `what`: "Ann",
 * "a.pdf" and true give "Ann downloaded a.pdf. The link was deleted." When `burnt` is false the
 * text ends without a full stop.
 */
export const linkDownloaded = (who: string, what: string, burnt: boolean): string =>
  `${who} downloaded ${what}${burnt ? CLOUD_TEXTS.linkDeleted : ''}`;

/** The failure a cancelled upload or download ends with. */
export class CancelledError extends Error {
  /**
   * Set by hand because a subclass of Error otherwise reports its name as "Error".
   */
  override readonly name = 'CancelledError';
  /**
   * Takes no message, so each instance carries the same text. The upload code throws this in place
   * of a request's own error once the upload is cancelled, which lets callers tell a cancel from a
   * failure by class.
   */
  constructor() {
    super(CLOUD_TEXTS.cancelled);
  }
}
