// One transfer as a card: what, how it is going, how it travelled, and what
// can be done with it.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { fileKind, platform, relativeTime, transferTitle } from '../format/index.js';
import { formatSize } from '../format/index.js';
import { copyText, openExternal } from '../common/copy.js';
import { Icon } from '../common/icons.js';
import { isRisky } from '../../transfers/index.js';
import { isFinished, startOperation, transferOps } from '../logic/transfers.js';
import type { SavedFile, TransferRecord } from '../logic/transfers.js';
import { percentOf, transferStatusLine } from './status.js';

/**
 * TransferCard looks a chip up by the record's route, so a route added to the record type needs an
 * entry here too. The literal types kept by the const assertion let the icon names be checked
 * where they are passed to Icon.
 */
const ROUTE_CHIPS = {
  lan: {
    icon: 'wifi',
    label: 'Local network',
    tip: 'Straight between the devices on your network. Nothing went over the internet.',
  },
  p2p: {
    icon: 'bolt',
    label: 'Direct',
    tip: 'Peer to peer over the internet, end-to-end encrypted.',
  },
  relay: {
    icon: 'relay',
    label: 'Relayed',
    tip: 'Through Vimbo’s relay because a direct path wasn’t possible. Still end-to-end encrypted; the relay sees only ciphertext.',
  },
  cloud: {
    icon: 'cloud',
    label: 'Cloud',
    tip: 'Encrypted on this device and kept on Vimbo’s server until it’s picked up (or approved, for other people), then deleted. You can turn this device off once it’s uploaded.',
  },
  link: {
    icon: 'link',
    label: 'Link',
    tip: 'Encrypted share link. The key is only in the link itself.',
  },
} as const;

/**
 * Rows listed before the rest is folded away: with 3 saved files there is no toggle, with 4 the
 * card shows 3 rows and "Show all 4 files".
 */
const SHOWN_SAVED = 3;

export function tileIcon(record: TransferRecord): string {
  if (record.files.length === 0) {
    return /^https?:\/\//i.test((record.text ?? '').trim()) ? 'link' : 'text';
  }
  // One file with a folder name is enough to make the whole transfer a folder, even when other
  // files in it are loose.
  if (record.files.some((f) => f.dir)) return 'folder';
  const first = record.files[0];
  // The first file stands for the rest, so a photo followed by a document gets the photo's icon. A
  // kind of "other" is turned into the plain file icon.
  const kind = first ? fileKind(first.name, first.type) : 'other';
  return kind === 'other' ? 'file' : kind;
}

/**
 * The whole text, apart from spaces at its ends, has to be a single address. TransferCard uses
 * this both for the link styling and for offering Open, which passes on the trimmed text.
 */
function isWebAddress(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text.trim());
}

/** What a card's button does; its text and look come from `CARD_ACTIONS`. */
export type CardAction =
  | 'block'
  | 'deny'
  | 'approve'
  | 'decline'
  | 'accept'
  | 'pause'
  | 'resume'
  | 'retry'
  | 'remove-cloud'
  | 'cancel'
  | 'remove';

interface CardActionLook {
  /**
   * On an icon button the label is both the tooltip and the accessible name, since no words are
   * visible. On a text button it is the caption, and the tooltip comes from the tip.
   */
  label: string;
  /** Shown as an icon button in the card's top row. */
  icon?: string;
  primary?: true;
  tip?: string;
}

/**
 * The Record type makes a missing entry a compile error when an action is added. Setting an icon
 * does more than change the look: TransferCard sorts on it, so the action moves from the button
 * row below to the top row.
 */
export const CARD_ACTIONS: Readonly<Record<CardAction, CardActionLook>> = {
  block: { label: 'Block', tip: 'Deny and don’t accept files from this person again' },
  deny: { label: 'Deny' },
  approve: { label: 'Approve', primary: true },
  decline: { label: 'Decline' },
  accept: { label: 'Accept', primary: true },
  pause: { label: 'Pause', icon: 'pause' },
  resume: { label: 'Resume', icon: 'play' },
  retry: { label: 'Retry' },
  'remove-cloud': { label: 'Remove from the cloud', icon: 'close' },
  cancel: { label: 'Cancel', icon: 'close' },
  remove: { label: 'Remove from list', icon: 'trash' },
};

/** The buttons a card offers in its current state. */
export function cardActions(record: TransferRecord): CardAction[] {
  // The order in which actions are pushed is the order on screen, because the card filters this
  // list without sorting it.
  const ops = transferOps();
  const handle = ops.controlHandle(record.id);
  const out: CardAction[] = [];
  // A record that has no route yet counts as direct too, as it is neither cloud nor link. Pause
  // and resume depend on this.
  const direct = record.route !== 'cloud' && record.route !== 'link';
  if (record.dir === 'in' && record.state === 'offered') {
    if (record.approval) {
      // Block is offered only when the handle has a function for it, while the answers beside it
      // follow from the record alone.
      if (handle.block) out.push('block');
      out.push('deny', 'approve');
    } else out.push('decline', 'accept');
  }
  if (record.state === 'active' && direct) out.push('pause');
  if (record.state === 'paused' && direct) out.push('resume');
  if (ops.canRetry(record)) out.push('retry');
  // An incoming offer gets no cancel button, since Deny or Decline already ends it. An outgoing
  // offer does get one, as the sender has no other way to withdraw it here.
  if (!isFinished(record) && !(record.dir === 'in' && record.state === 'offered')) {
    // The two names differ in label only: run sends both to cancelTransfer.
    out.push(record.state === 'stored' ? 'remove-cloud' : 'cancel');
  }
  // This is the opposite of the test above, so a card offers either a way to stop the transfer or
  // a way to remove it from the list, never both.
  if (isFinished(record)) out.push('remove');
  return out;
}

/**
 * Carries out a clicked action. The handle is fetched again at the click instead of being kept
 * from the render, so the call goes to what controls the transfer at that moment.
 */
function run(action: CardAction, record: TransferRecord): void {
  const ops = transferOps();
  const handle = ops.controlHandle(record.id);
  switch (action) {
    case 'block':
      // If the handle has no such function by now, the optional call gives undefined and nothing
      // is called on it; the same holds for the other handle calls below.
      startOperation(handle.block?.());
      break;
    // Deny and Decline are two wordings of one operation, as are Approve and Accept below. The
    // first of each pair is used for offers that need approval.
    case 'deny':
    case 'decline':
      startOperation(handle.decline?.());
      break;
    case 'approve':
    case 'accept':
      startOperation(handle.accept?.());
      break;
    case 'pause':
      startOperation(handle.pause?.());
      break;
    case 'resume':
      startOperation(handle.resume?.());
      break;
    case 'retry':
      // Retry, cancel and remove go through the shared operations by id, so they don't depend on
      // what the handle offers.
      ops.retryTransfer(record.id);
      break;
    case 'remove-cloud':
    case 'cancel':
      ops.cancelTransfer(record.id);
      break;
    case 'remove':
      ops.removeTransfer(record.id);
      break;
  }
}

function ActionButton(props: { action: CardAction; record: TransferRecord }): JSX.Element {
  const { action, record } = props;
  const { label, icon, primary, tip } = CARD_ACTIONS[action];
  // The same icon test that places the action in the card decides its shape here, so an icon
  // button always ends up in the top row.
  if (icon) {
    return (
      <button
        type="button"
        class="icon-button"
        aria-label={label}
        title={label}
        onClick={() => run(action, record)}
      >
        <Icon name={icon} size={18} />
      </button>
    );
  }
  return (
    <button
      type="button"
      class={primary ? 'button small primary' : 'button small'}
      title={tip}
      onClick={() => run(action, record)}
    >
      {label}
    </button>
  );
}

function SavedRow(props: { record: TransferRecord; file: SavedFile }): JSX.Element {
  const { record, file } = props;
  // The folder is put before the name so that two files with the same name in different folders
  // can be told apart. The tooltip shows the full path where one is known.
  const shown = file.dir ? `${file.dir}/${file.name}` : file.name;
  const p = platform();
  // The warning needs both a risky file name and a transfer that isn't verified. It takes the
  // place of the Open button, while "Show in folder" stays available if the file can be revealed.
  const risky = !record.verified && isRisky(file.name);
  const ops = transferOps();
  return (
    <li class="saved-row">
      <span class="file-name" title={file.path ?? file.name}>
        {shown}
      </span>
      {risky ? (
        <span
          class="chip warn"
          title="This type of file can run programs. Only open it if you trust who sent it."
        >
          Can run programs
        </span>
      ) : (
        ops.canOpen(file) && (
          <button type="button" class="button small" onClick={() => ops.openSaved(file)}>
            {p.shell === 'mobile' ? 'Share' : 'Open'}
          </button>
        )
      )}
      {ops.canReveal(file) && (
        <button
          type="button"
          class="icon-button"
          aria-label="Show in folder"
          title="Show in folder"
          onClick={() => ops.revealSaved(file)}
        >
          <Icon name="reveal" size={18} />
        </button>
      )}
    </li>
  );
}

function ProgressBar(props: { record: TransferRecord }): JSX.Element | null {
  const { record } = props;
  const s = record.state;
  // An outgoing offer has nothing to measure yet but is still waiting on someone, so it gets a
  // moving bar without a value. An incoming offer gets no bar, as it waits for this user's
  // buttons.
  const outOffer = record.dir === 'out' && s === 'offered';
  const shown =
    s === 'connecting' || s === 'active' || s === 'paused' || s === 'uploading' || s === 'waiting';
  if (!shown && !outOffer) return null;
  // Without a known value, both the width and aria-valuenow are left out, which tells assistive
  // technology that the progress is indeterminate instead of announcing a wrong number.
  const indeterminate = s === 'connecting' || outOffer;
  // Not rounded, so the bar can move by less than a percent: 1 of 3 bytes gives a width of about
  // 33.3% where percentOf gives 33. With no total, percentOf returns 0 here, because a finished
  // transfer has already been turned away above.
  const value =
    record.total > 0 ? Math.min(100, (record.bytes / record.total) * 100) : percentOf(record);
  return (
    <div
      class={`progress${indeterminate ? ' indeterminate' : ''}${s === 'paused' ? ' dim' : ''}`}
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : value}
    >
      <span style={indeterminate ? undefined : { width: `${value}%` }} />
    </div>
  );
}

export function TransferCard(props: { record: TransferRecord; now?: number }): JSX.Element {
  const { record } = props;
  // Read once and handed to both the status line and the relative time, so the two agree within
  // one render.
  const now = props.now ?? Date.now();
  const [expanded, setExpanded] = useState(false);
  const title = transferTitle({ files: record.files, text: record.text });
  const finished = isFinished(record);
  const moving =
    record.state === 'active' || record.state === 'uploading' || record.state === 'waiting';
  const route = record.route ? ROUTE_CHIPS[record.route] : null;
  // The emoji are shown only while the transfer is unverified and unfinished. Once it is verified
  // the chip takes their place, and once it is over there is nothing left to compare.
  const sas = record.sas ?? [];
  // The sender sees the text from the start, the receiver only when the transfer is done. Until
  // then a received card shows it at most through its title.
  const showText = record.text !== undefined && (record.state === 'done' || record.dir === 'out');
  const text = record.text ?? '';
  // For an outgoing or unfinished transfer this is an empty list, which hides the whole saved
  // section below.
  const saved = record.dir === 'in' && record.state === 'done' ? record.saved : [];
  const shownSaved = expanded ? saved : saved.slice(0, SHOWN_SAVED);
  const p = platform();
  const actions = cardActions(record);
  // The two filters are exact opposites, so each action lands in one of the rows and none is lost
  // or doubled.
  const iconActions = actions.filter((action) => CARD_ACTIONS[action].icon !== undefined);
  const textActions = actions.filter((action) => CARD_ACTIONS[action].icon === undefined);

  return (
    <article class={`card state-${record.state}`} aria-label={title}>
      <div class="card-top">
        <span class={moving ? 'tile moving' : 'tile'}>
          <Icon name={tileIcon(record)} />
          <span class="tile-badge">
            <Icon name={record.dir === 'in' ? 'download' : 'upload'} size={11} />
          </span>
        </span>
        <div class="card-main">
          <div class="card-title" title={title}>
            {title}
          </div>
          <div
            class={record.state === 'failed' ? 'card-status error' : 'card-status'}
            aria-live="polite"
          >
            {transferStatusLine(record, now)}
          </div>
        </div>
        <div class="card-actions">
          {iconActions.map((action) => (
            <ActionButton key={action} action={action} record={record} />
          ))}
        </div>
      </div>
      {textActions.length > 0 && (
        <div class="card-buttons">
          {textActions.map((action) => (
            <ActionButton key={action} action={action} record={record} />
          ))}
        </div>
      )}
      <ProgressBar record={record} />
      <div class="card-meta">
        {route && (
          <span class="chip" title={route.tip}>
            <Icon name={route.icon} size={13} />
            {route.label}
          </span>
        )}
        {record.verified ? (
          <span
            class="chip ok"
            title="Both devices proved who they are; nobody in between can read this."
          >
            <Icon name="shield" size={13} />
            Verified
          </span>
        ) : (
          !finished &&
          sas.length > 0 && (
            <span class="chip" title="Check that the other screen shows the same emoji">
              {sas.join(' ')}
            </span>
          )
        )}
        {record.total !== 0 && <span class="muted">{formatSize(record.total)}</span>}
        <span class="muted meta-time">
          {relativeTime(
            finished && record.finishedAt !== undefined ? record.finishedAt : record.createdAt,
            now,
          )}
        </span>
      </div>
      {showText && (
        <div class="snippet">
          <span class={isWebAddress(text) ? 'snippet-text link' : 'snippet-text'}>{text}</span>
          <button type="button" class="button small" onClick={() => void copyText(text)}>
            Copy
          </button>
          {isWebAddress(text) && (
            <button type="button" class="button small" onClick={() => openExternal(text.trim())}>
              Open
            </button>
          )}
        </div>
      )}
      {record.link !== undefined && record.state === 'done' && (
        <div class="snippet">
          <span class="snippet-text link">{record.link}</span>
          <button
            type="button"
            class="button small"
            onClick={() => void copyText(record.link ?? '', 'Link copied')}
          >
            Copy link
          </button>
        </div>
      )}
      {saved.length > 0 && (
        <ul class="saved">
          {shownSaved.map((file, i) => (
            <SavedRow key={i} record={record} file={file} />
          ))}
          {saved.length > SHOWN_SAVED && (
            <li>
              <button type="button" class="link-button" onClick={() => setExpanded(!expanded)}>
                {expanded ? 'Show less' : `Show all ${saved.length} files`}
              </button>
            </li>
          )}
          {p.shell === 'mobile' && saved.length > 1 && (
            <li>
              <button type="button" class="button small">
                Save or share all
              </button>
            </li>
          )}
        </ul>
      )}
    </article>
  );
}
