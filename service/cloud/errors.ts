// The cloud store's refusals. Codes the client reacts to ("too_large",
// "quota_exceeded", "storage_busy", "checksum_mismatch") are kept as they are.
import { ServiceError } from '../errors.js';

/**
 * Shares status 413 with quotaExceeded, so only the code tells them apart. checkRoom uses this one
 * when the size alone exceeds the whole quota, however empty the account is.
 */
export const tooLarge = (message: string): ServiceError =>
  new ServiceError(413, 'too_large', message);

/**
 * The default also applies when undefined is passed, which lets checkRoom hand on its optional
 * message unchecked.
 */
export const quotaExceeded = (
  message = 'There isn’t enough room left in your cloud space for this.',
): ServiceError => new ServiceError(413, 'quota_exceeded', message);

export const storageBusy = (): ServiceError =>
  new ServiceError(
    503,
    'storage_busy',
    'Vimbo’s cloud is short of space right now. Try again later.',
  );

export const checksumMismatch = (): ServiceError =>
  new ServiceError(400, 'checksum_mismatch', 'A part arrived damaged. Send it again.');

export const notUploadedYet = (): ServiceError =>
  new ServiceError(425, 'not_uploaded', 'That part hasn’t been uploaded yet.');

export const conflict = (code: string, message: string): ServiceError =>
  new ServiceError(409, code, message);

export const gone = (code: string, message: string): ServiceError =>
  new ServiceError(410, code, message);

/**
 * Has the same status and code as partNotFound; only the message differs.
 */
export const transferNotFound = (): ServiceError =>
  new ServiceError(
    404,
    'not_found',
    'We couldn’t find that transfer. It may have expired or been removed.',
  );

export const partNotFound = (): ServiceError =>
  new ServiceError(404, 'not_found', 'That part of the transfer doesn’t exist.');

/**
 * `what` lands in the middle of the sentence, so pass a noun with its article: "a link" ends it
 * with "then create a link."
 */
export const emailUnverified = (what: string): ServiceError =>
  new ServiceError(
    400,
    'email_unverified',
    `Verify your email address first (check your inbox), then create ${what}.`,
  );
