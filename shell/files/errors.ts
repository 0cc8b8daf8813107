/** A reader refusal; the message is shown to the page as it stands. */
export class FileReadError extends Error {
  override readonly name = 'FileReadError';
}

/** A sink refusal; the message is shown to the page as it stands. */
export class SinkError extends Error {
  override readonly name = 'SinkError';
}

/** A path that would leave the folder it must stay in. */
export class PathEscapeError extends Error {
  override readonly name = 'PathEscapeError';
  constructor() {
    super('Path escapes the Vimbo folder');
  }
}

export const FILE_MESSAGES = {
  cantRead: 'This file can’t be read.',
  badRange: 'Invalid read range.',
  tooManySinks: 'Too many files are being received at once.',
  noSpace: 'Not enough free disk space to receive this file.',
  cantCreate: 'Couldn’t create the file.',
  notOpen: 'This transfer is no longer open.',
  badData: 'Invalid data.',
  tooLarge: 'Chunk too large.',
  largerThanAnnounced: 'The file is larger than announced.',
  incomplete: 'The file was incomplete.',
  badPaths: 'Invalid paths.',
} as const;
