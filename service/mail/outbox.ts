// Outgoing mail without a mail server: each message becomes an .eml file in
// the outbox folder for the operator to read or hand to a real mailer. The
// log line names the message, never the link it carries.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Logger } from '../log.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Short name of what the mail is for, for the log ("reset", "verify"). */
  kind: string;
}

export interface Mailer {
  /** Whether mail reaches people; the account record reports it. */
  readonly configured: boolean;
  send(mail: Mail): void;
}

/** Keeps header values to one line of printable text. */
function headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

function encodeHeader(text: string): string {
  const clean = headerValue(text);
  return /^[\x20-\x7e]*$/.test(clean)
    ? clean
    : `=?UTF-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=`;
}

export class Outbox implements Mailer {
  readonly configured = true;
  private readonly folder: string;
  /** Orders mails written within the same millisecond. */
  private sequence = 0;

  constructor(
    dataDir: string,
    private readonly from: string,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {
    this.folder = path.join(dataDir, 'outbox');
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  send(mail: Mail): void {
    const at = new Date(this.now());
    const id = randomBytes(8).toString('hex');
    const stamp = at.toISOString().replace(/[:.]/g, '-');
    const order = String(this.sequence++ % 1_000_000).padStart(6, '0');
    const name = `${stamp}-${order}-${mail.kind.replace(/[^a-z0-9-]/g, '')}-${id}.eml`;
    const domain = this.from.split('@')[1] ?? 'vimbo.invalid';
    const body = mail.text.replace(/\r?\n/g, '\r\n');
    const message = [
      `From: Vimbo <${this.from}>`,
      `To: <${headerValue(mail.to)}>`,
      `Subject: ${encodeHeader(mail.subject)}`,
      `Date: ${at.toUTCString()}`,
      `Message-ID: <${id}@${domain}>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      body,
      '',
    ].join('\r\n');
    const file = path.join(this.folder, name);
    const temporary = `${file}.tmp`;
    try {
      writeFileSync(temporary, message, { mode: 0o600 });
      renameSync(temporary, file);
      this.log('INFO', `mail ${mail.kind} queued in outbox as ${name}`);
    } catch (error) {
      this.log(
        'ERROR',
        `mail ${mail.kind} could not be written to the outbox: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
