// Error kinds of the protocol layer. Each has a fixed name so that callers
// across realms (and after structured cloning) can tell them apart by name.

/** Raised by the primitives and the frame and segment codecs; a Session treats it as tampering. */
export class CryptoError extends Error {
  override readonly name = 'CryptoError';
}

/** Raised by manifest validation. */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

export type SessionErrorCode =
  'protocol' | 'timeout' | 'closed' | 'tampered' | 'verification_failed' | 'unexpected_device';

export class SessionError extends Error {
  override readonly name = 'SessionError';
  readonly code: SessionErrorCode;

  constructor(code: SessionErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
