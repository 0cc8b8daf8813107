// "Share link": turn the staged files into an encrypted download link, then
// follow its upload until the link is ready.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import {
  LINK_MAX_PASSWORD,
  LINK_MIN_PASSWORD,
  type LinkOptions,
  type LinkTtlHours,
} from '../../account/index.js';
import { PUBLIC_ORIGIN, formatSize, transferTitle } from '../format/index.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';
import { copyText } from '../common/copy.js';
import { Icon } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { closeSheet, staged } from '../common/ui-state.js';
import { QrPicture } from '../code/qr-picture.js';
import { pickFiles } from '../home/drop-data.js';
import { authState } from '../logic/account.js';
import { transferList, type Content } from '../logic/transfers.js';
import { linksOps } from './links-ops.js';
import { untilItExpires } from './link-texts.js';
import './links.css';

/**
 * The values are hours, as `LinkOptions` takes them: 7 days is 7 × 24 = 168.
 */
const EXPIRIES: readonly { hours: LinkTtlHours; label: string }[] = [
  { hours: 1, label: '1 hour' },
  { hours: 24, label: '1 day' },
  { hours: 72, label: '3 days' },
  { hours: 168, label: '7 days' },
];
/**
 * `null` stands for no limit and is a real choice here, distinct from the `undefined` that
 * `Choices` takes to mean that nothing is selected.
 */
const DOWNLOADS: readonly { max: number | null; label: string }[] = [
  { max: 1, label: 'Once' },
  { max: 10, label: '10 times' },
  { max: null, label: 'Unlimited' },
];

/**
 * The parent owns the selection; this only reports clicks. Options are compared with `===`, so `T`
 * should be a primitive such as the numbers and `null` used here: equal objects built anew on each
 * render would not show as pressed. A value of `undefined` leaves every button unpressed.
 */
function Choices<T>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T | undefined;
  disabled?: boolean;
  onChange: (value: T) => void;
}): JSX.Element {
  return (
    <div class="link-choice">
      <span class="field-label" id={`choice-${props.label}`}>
        {props.label}
      </span>
      <div class="segmented" role="group" aria-labelledby={`choice-${props.label}`}>
        {props.options.map((o) => (
          <button
            key={o.label}
            type="button"
            aria-pressed={props.value === o.value}
            disabled={props.disabled}
            onClick={() => props.onChange(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: a click reports the opposite of `on`, and the switch moves only once
 * the parent passes the new value back.
 */
function Toggle(props: {
  title: string;
  note: string;
  on: boolean;
  onChange: (on: boolean) => void;
}): JSX.Element {
  return (
    <div class="link-toggle">
      <div>
        <div class="link-toggle-title">{props.title}</div>
        <div class="muted small">{props.note}</div>
      </div>
      <button
        type="button"
        class="switch"
        role="switch"
        aria-checked={props.on}
        aria-label={props.title}
        onClick={() => props.onChange(!props.on)}
      >
        <span class="switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Follows one transfer record by its id. A failed or cancelled record shows its error, a finished
 * one with a link shows the QR code and the address, and anything else falls through to the
 * progress bar.
 */
function LinkProgress(props: { recordId: string; password: string | null }): JSX.Element {
  // Reading the signal here subscribes the component, so the bar moves and the link appears as the
  // record changes in the list, with no polling.
  const record = transferList.value.find((r) => r.id === props.recordId);
  // The list may hold no record with this id, so there is a plain line to show without any
  // figures.
  if (!record) return <p class="muted">Encrypting and uploading…</p>;
  if (record.state === 'failed' || record.state === 'cancelled') {
    return (
      <div class="callout danger" role="alert">
        {record.error ?? 'The link could not be made.'}
      </div>
    );
  }
  // Both conditions are needed: the QR code and the address below have nothing to show without
  // `record.link`.
  if (record.state === 'done' && record.link) {
    const title = transferTitle({ files: record.files, text: record.text });
    return (
      <div class="link-done">
        <QrPicture text={record.link} size={190} />
        <p class="link-done-title">Link ready</p>
        <p class="muted">
          Anyone with this link can download {title}
          {untilItExpires(record.expiresAt, Date.now())}. It’s end-to-end encrypted: the key is
          inside the link, never on our servers.
        </p>
        <p class="link-address" data-testid="link-address">
          {record.link}
        </p>
        {props.password !== null && (
          <p class="link-password">Password: {props.password} · send it separately</p>
        )}
      </div>
    );
  }
  // The total can be zero, and dividing by it would put NaN into the bar's width. With 3 MB of 12
  // MB sent this gives 25, and the result is capped at 100.
  const percent = record.total > 0 ? Math.min(100, (record.bytes / record.total) * 100) : 0;
  return (
    <div class="link-progress">
      <div class="bar" role="progressbar" aria-valuenow={Math.round(percent)}>
        <span class="bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p class="muted small">
        Encrypting and uploading · {formatSize(record.bytes)} of {formatSize(record.total)}
      </p>
    </div>
  );
}

/**
 * Has two faces, chosen by `recordId`. While it is null the form collects files and options; once
 * `create` has stored an id the sheet only follows that record, and nothing here sets it back to
 * null, so another link needs the sheet opened afresh.
 */
export function LinkSheet(): JSX.Element {
  // The staged content is read once, when the sheet mounts. From then on the sheet keeps its own
  // reference, which is why `create` can clear `staged` without losing the files.
  const [content, setContent] = useState<Content | null>(() => staged.value);
  const [ttlHours, setTtl] = useState<LinkTtlHours>(24);
  const [maxDownloads, setMax] = useState<number | null>(null);
  const [burn, setBurn] = useState(false);
  const [protect, setProtect] = useState(false);
  const [password, setPassword] = useState('');
  const [recordId, setRecordId] = useState<string | null>(null);
  // The password the link was really made with, kept apart from the text in the field so that the
  // finished view can repeat it.
  const [shownPassword, setShownPassword] = useState<string | null>(null);

  const user = authState.value.user;
  // Blocks creation only where the account reports that mail is configured and the address is
  // still unconfirmed. Without mail there is no such demand, and with no user loaded this is
  // false.
  const unconfirmed = user?.mailConfigured === true && !user.emailVerified;
  const files = content?.files ?? [];
  const total = files.reduce((sum, f) => sum + f.size, 0);
  // Counts only while protection is on. Switching it on with an empty field blocks creation at
  // once, since a length of 0 is below the minimum.
  const shortPassword = protect && password.length < LINK_MIN_PASSWORD;
  // At least one file is required, so staged content that has only text cannot become a link here.
  const canCreate = files.length > 0 && !unconfirmed && !shortPassword;

  // Serves Cancel, Close and the sheet's own dismissal. Clearing `staged` keeps the same files
  // from turning up the next time a sheet reads it.
  const close = (): void => {
    closeSheet();
    staged.value = null;
  };
  const choose = async (): Promise<void> => {
    const picked = await pickFiles();
    // An empty pick leaves the earlier choice alone. Otherwise the new files replace the whole
    // content, including any text that was staged with the old ones.
    if (picked.length > 0) setContent({ files: picked });
  };
  const create = (): void => {
    // Repeats the button's condition, and also narrows `content` to non-null for the call below.
    if (!content || !canCreate) return;
    staged.value = null;
    // Burning overrides the chosen count: with "10 times" selected and burn on, 1 is sent. The
    // count itself stays in state, so it is selected again when burn is switched off.
    const options: LinkOptions = { ttlHours, maxDownloads: burn ? 1 : maxDownloads, burn };
    // Text typed before protection was switched off again is still in state, so the toggle has to
    // be checked here too, or the link would get a password its owner no longer sees.
    if (protect && password.length >= LINK_MIN_PASSWORD) options.password = password;
    // Taken from `options`, not from the field, so the finished view names a password only if one
    // was sent with the link.
    setShownPassword(options.password ?? null);
    // `createLink` returns the record's id at once, without waiting for the upload. Storing it
    // switches the sheet to the progress view.
    setRecordId(linksOps().createLink(content, options));
  };

  if (recordId !== null) {
    const record = transferList.value.find((r) => r.id === recordId);
    // The link counts only once the record is done. Until then, and after a failure, the footer
    // has just a Close button, so there is nothing half-made to copy or share.
    const link = record?.state === 'done' ? record.link : undefined;
    return (
      <Sheet
        title="Share link"
        onclose={close}
        footer={
          link ? (
            <>
              <button
                type="button"
                class="button"
                onClick={() => {
                  const nav = globalThis.navigator as Navigator | undefined;
                  // Web Share is missing in some browsers, where calling it would throw.
                  if (typeof nav?.share === 'function') {
                    // `share` also rejects when the user closes the share sheet, which is a normal
                    // end and must not surface as an unhandled rejection.
                    ignoreFailure(nav.share({ url: link }), 'the share sheet was dismissed');
                  }
                }}
              >
                Share
              </button>
              <button
                type="button"
                class="button primary"
                onClick={() => void copyText(link, 'Link copied')}
              >
                Copy link
              </button>
            </>
          ) : (
            <button type="button" class="button" onClick={close}>
              Close
            </button>
          )
        }
      >
        <LinkProgress recordId={recordId} password={shownPassword} />
      </Sheet>
    );
  }

  return (
    <Sheet
      title="Share link"
      onclose={close}
      footer={
        <>
          <button type="button" class="button" onClick={close}>
            Cancel
          </button>
          <button type="button" class="button primary" disabled={!canCreate} onClick={create}>
            Create link
          </button>
        </>
      }
    >
      {unconfirmed && (
        <div class="callout" role="note">
          Confirm your email address first (check your inbox), then create links.
        </div>
      )}
      {content && files.length > 0 ? (
        <div class="content-summary">
          <span class="tile">
            <Icon name="file" />
          </span>
          <div class="link-what">
            <div class="card-title">{transferTitle({ files, text: content.text })}</div>
            <div class="muted small">{formatSize(total)}</div>
          </div>
          <button type="button" class="button small" onClick={() => void choose()}>
            Change
          </button>
        </div>
      ) : (
        <button type="button" class="button big-choose" onClick={() => void choose()}>
          <Icon name="file" /> Choose files to share
        </button>
      )}
      <p class="muted small">
        Anyone with the link can download until it expires. Only share files you have the right to
        share — see the{' '}
        <a href={`${PUBLIC_ORIGIN}/acceptable-use.html`} target="_blank" rel="noopener noreferrer">
          Acceptable Use Policy
        </a>
        .
      </p>
      <Choices
        label="Expires after"
        options={EXPIRIES.map((e) => ({ value: e.hours, label: e.label }))}
        value={ttlHours}
        onChange={setTtl}
      />
      <Choices
        label="Downloads"
        options={DOWNLOADS.map((d) => ({ value: d.max, label: d.label }))}
        value={burn ? undefined : maxDownloads}
        disabled={burn}
        onChange={setMax}
      />
      <Toggle
        title="Delete after the first download"
        note="Burn after reading: gone from Vimbo’s cloud as soon as it’s downloaded"
        on={burn}
        onChange={setBurn}
      />
      <Toggle
        title="Protect with a password"
        note="Share the password separately. Without it the link opens nothing, so pick one that’s hard to guess"
        on={protect}
        onChange={setProtect}
      />
      {protect && (
        <label class="link-field">
          <span class="field-label">Password (at least 8 characters; a few words is best)</span>
          <input
            class="field"
            type="text"
            autoComplete="off"
            maxLength={LINK_MAX_PASSWORD}
            value={password}
            aria-invalid={password.length > 0 && password.length < LINK_MIN_PASSWORD}
            onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
          />
        </label>
      )}
      <p class="muted small">
        You’ll get a notification each time it’s downloaded, with the name the person typed if they
        gave one.
      </p>
    </Sheet>
  );
}
