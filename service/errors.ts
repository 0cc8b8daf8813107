// The one error type of the HTTP API. Its message is shown to people as it
// stands, so every message is a full sentence.

export interface ErrorBody {
  error: { code: string; message: string; fields?: Record<string, string>; minimum?: string };
}

export interface ServiceErrorExtra {
  fields?: Record<string, string>;
  minimum?: string;
  /** Seconds, sent as Retry-After. */
  retryAfter?: number;
}

export class ServiceError extends Error {
  override readonly name = 'ServiceError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: ServiceErrorExtra = {},
  ) {
    super(message);
  }

  /**
   * Copies fields and minimum into the body but leaves retryAfter out, because that one travels as
   * a header. An extra that is absent leaves no key behind, so a client can test for the key
   * itself.
   */
  body(): ErrorBody {
    const error: ErrorBody['error'] = { code: this.code, message: this.message };
    if (this.extra.fields) error.fields = this.extra.fields;
    if (this.extra.minimum !== undefined) error.minimum = this.extra.minimum;
    return { error };
  }
}

/**
 * Without fields the extra object stays empty, and the answer then carries just code and message.
 */
export const invalid = (message: string, fields?: Record<string, string>): ServiceError =>
  new ServiceError(400, 'invalid_request', message, fields ? { fields } : {});

export const notFound = (
  message = 'We couldn’t find that. It may have been removed.',
): ServiceError => new ServiceError(404, 'not_found', message);

/**
 * 401 says the session itself no longer counts. A signed-in caller who merely has to confirm the
 * password gets the 403 of confirmRequired instead, so the two cases can be told apart by status
 * alone.
 */
export const unauthorized = (): ServiceError =>
  new ServiceError(401, 'unauthorized', 'You’re signed out. Sign in again to continue.');

export const confirmRequired = (): ServiceError =>
  new ServiceError(
    403,
    'reauth_required',
    'Please confirm it’s you by entering your password again.',
  );

export const tooMany = (retryAfter: number): ServiceError =>
  new ServiceError(429, 'rate_limited', 'Too many attempts. Wait a minute and try again.', {
    retryAfter,
  });

/**
 * The minimum version goes out in the body next to the message, so a client can read it without
 * parsing the sentence.
 */
export const upgradeRequired = (minimum: string): ServiceError =>
  new ServiceError(
    426,
    'upgrade_required',
    'This version of Vimbo is too old for the service. Update it to keep going.',
    { minimum },
  );

export const internalError = (): ServiceError =>
  new ServiceError(500, 'internal', 'Something went wrong on our side. Please try again.');
