// The one error type of the service client, and the texts every screen shows for a failure.

export const MESSAGES = {
  offline: 'You’re offline. Check your connection.',
  unreachable: 'Can’t reach Vimbo right now. Check your connection and try again.',
  tooMany: 'Too many requests. Wait a moment and try again.',
  serverError: 'Something went wrong on our side. Please try again.',
  requestFailed: 'Request failed',
  checksumMismatch: 'A part arrived damaged. Fetching it again.',
} as const;

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string;
  readonly fields: Readonly<Record<string, string>> | undefined;

  constructor(
    status: number,
    code: string,
    message: string,
    fields?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.fields = fields;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The user-visible text of any failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

const RETRYABLE_STATUSES = new Set([0, 408, 425, 429]);

/** Whether a failed call is worth trying again: anything but a definite refusal. */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  if (error.code === 'checksum_mismatch') return true;
  return error.status >= 500 || RETRYABLE_STATUSES.has(error.status);
}
