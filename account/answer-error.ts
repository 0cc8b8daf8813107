/** A service answer that does not have the shape this version expects. */
export class ServiceAnswerError extends Error {
  override readonly name = 'ServiceAnswerError';
  constructor(message = 'Vimbo sent an unexpected answer. Please try again.') {
    super(message);
  }
}
