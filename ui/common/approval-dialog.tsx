// Asks the user about one incoming transfer. Not dismissible: the only ways
// out are the answers.
import type { JSX } from 'preact';
import { fileKind, formatSize, transferTitle } from '../format/index.js';
import { isRisky } from '../../transfers/index.js';
import { startOperation, transferOps } from '../logic/transfers.js';
import type { TransferRecord } from '../logic/transfers.js';
import { Icon, deviceIcon } from './icons.js';
import { Sheet } from './sheet.js';

/**
 * Rows listed before the rest are summed up: 9 files give 6 rows and "and 3 more".
 */
const SHOWN_FILES = 6;
const TEXT_CUT = 400;

/**
 * The ellipsis comes on top of the limit: 400 characters pass unchanged, while 401 become 400 plus
 * "…". Length is counted in UTF-16 units, so one emoji can count as two or more.
 */
export function cutText(text: string, max = TEXT_CUT): string {
  return text.length > max ? text.slice(0, max) + '…' : text;
}

/**
 * Approval is tested first, so a record that also came through an upload link still asks for
 * approval.
 */
export function approvalTitle(record: TransferRecord): string {
  if (record.approval) return 'Approve files?';
  return record.request ? 'New upload' : 'Incoming';
}

/**
 * The first matching case wins, so the order matters. An upload link comes before everything else,
 * even for a record that needs approval, and an unverified peer's emoji come before the account
 * wording.
 */
export function approvalNote(record: TransferRecord): { text: string; emoji?: string } {
  if (record.request) {
    return {
      text: `Uploaded through your link “${record.request.title}”. Anyone with that link can upload, so only accept what you expected. End-to-end encrypted.`,
    };
  }
  // Older or plain records may carry no emoji list; absent and empty are treated alike.
  const sas = record.sas ?? [];
  if (!record.verified && sas.length > 0) {
    return {
      text: 'Not your device. To be sure nobody is in between, check the other screen shows:',
      emoji: sas.join(' '),
    };
  }
  if (record.approval) {
    return {
      text: 'From another Vimbo account. It waits encrypted in the cloud: approve to download it here, or deny to delete it.',
    };
  }
  // Only an explicit own flag on the first peer earns the "your devices" wording. A missing peer
  // or flag gets the "your code" wording.
  if (record.verified) {
    return {
      text:
        record.peers[0]?.own === true
          ? 'Verified as one of your devices · end-to-end encrypted'
          : 'Verified with your code · end-to-end encrypted',
    };
  }
  // Reached by an unverified, direct offer without emoji. The dialog leaves out the note paragraph
  // when the text is empty.
  return { text: '' };
}

/**
 * The dialog calls this only for counts above zero, so there is no wording for none.
 */
export function moreWaiting(more: number): string {
  return more === 1 ? '1 more request waiting' : `${more} more requests waiting`;
}

/**
 * There is no drawing named "other", so that kind is mapped to the plain file icon.
 */
function fileIcon(name: string, type: string): string {
  const kind = fileKind(name, type);
  return kind === 'other' ? 'file' : kind;
}

/**
 * Combines the helpers above into one view of the record. It keeps no state of its own: the
 * buttons pass the answer to the transfer operations, and whoever renders the dialog decides when
 * it goes away.
 */
export function ApprovalDialog(props: { record: TransferRecord; more: number }): JSX.Element {
  const { record, more } = props;
  const ops = transferOps();
  // Accept and decline are optional on the handle. The buttons use optional calls, so a missing
  // one passes undefined to startOperation instead of throwing.
  const handle = ops.controlHandle(record.id);
  const peer = record.peers[0];
  const name = peer?.name ?? 'A device';
  const title = transferTitle({ files: record.files, text: record.text });
  const note = approvalNote(record);
  // Text is shown when it is the whole offer, or when it came along with an upload through a link.
  // A direct offer with both files and text shows just the files here.
  const showText =
    record.text !== undefined && (record.files.length === 0 || record.request !== undefined);

  // Another account's delivery is approved or denied; an offer is accepted or declined.
  const footer = (
    <>
      {record.approval && (
        <button type="button" class="button" onClick={() => ops.setLater(record.id)}>
          Later
        </button>
      )}
      <button type="button" class="button" onClick={() => startOperation(handle.decline?.())}>
        {record.approval ? 'Deny' : 'Decline'}
      </button>
      <button
        type="button"
        class="button primary"
        data-autofocus=""
        onClick={() => startOperation(handle.accept?.())}
      >
        {record.approval ? 'Approve' : 'Accept'}
      </button>
    </>
  );

  // The sheet requires a close handler, but dismissal is switched off, so the handler does
  // nothing.
  return (
    <Sheet
      title={approvalTitle(record)}
      onclose={() => undefined}
      dismissible={false}
      footer={footer}
      class="approval"
    >
      <div class="approval-sender">
        <span class="tile">
          <Icon name={deviceIcon(peer?.kind ?? 'web')} />
        </span>
        <div>
          <div class="approval-name">{name}</div>
          {record.fromAccount && record.fromAccount !== name && (
            <div class="muted">{record.fromAccount}</div>
          )}
        </div>
      </div>
      <p class="approval-what">
        wants to send you {title}
        {record.total > 0 ? ` · ${formatSize(record.total)}` : ''}
      </p>
      {record.files.length > 0 && (
        <ul class="approval-files">
          {record.files.slice(0, SHOWN_FILES).map((file, i) => (
            <li key={i}>
              <Icon name={fileIcon(file.name, file.type)} />
              <span class="file-name">{file.dir ? `${file.dir}/${file.name}` : file.name}</span>
              {!record.verified && isRisky(file.name) && (
                <span class="chip warn">can run programs</span>
              )}
              <span class="muted">{formatSize(file.size)}</span>
            </li>
          ))}
          {record.files.length > SHOWN_FILES && (
            <li class="muted">and {record.files.length - SHOWN_FILES} more</li>
          )}
        </ul>
      )}
      {showText && <blockquote class="approval-text">{cutText(record.text ?? '')}</blockquote>}
      {note.text !== '' && (
        <p class="approval-note">
          {note.text}
          {note.emoji !== undefined && (
            <span class="emoji-words" role="img" aria-label="Verification emoji">
              {note.emoji}
            </span>
          )}
        </p>
      )}
      {more > 0 && <p class="muted">{moreWaiting(more)}</p>}
    </Sheet>
  );
}
