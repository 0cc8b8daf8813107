// The page through which anyone sends files in: "#/u/{id}/{fingerprint}".
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import {
  MAX_UPLOAD_MESSAGE,
  MAX_UPLOADER_NAME,
  UPLOAD_TEXTS,
  WITHHELD_OWNER,
  errorText,
  requestFingerprint,
  type PublicRequest,
  type UploadHandle,
} from '../../account/index.js';
import type { FileSource } from '../../protocol/index.js';
import { formatRate, formatSize, timeUntil } from '../format/index.js';
import { Icon, Spinner } from '../common/icons.js';
import { isRisky } from '../../transfers/destinations/risky.js';
import { fileSource, readDropData } from '../home/drop-data.js';
import { linksOps } from './links-ops.js';
import { plural, uploadProblem } from './link-texts.js';
import { PublicFrame } from './public-frame.js';
import './links.css';

/**
 * Fetches an upload request, checks its keys against the fingerprint in the link, and lets the
 * visitor gather files and send them. One phase value decides which screen is drawn: loading leads
 * to ready or error, ready to uploading, and uploading to done, or back to ready when the send
 * fails or is cancelled. The file list, name and message live outside the phase, so they survive a
 * failed send. Picked and dropped files go through the same merge, which skips duplicates. This
 * constant caps only the rows drawn; 60 chosen files show 50 rows and "and 10 more", and all 60
 * are sent.
 */
const SHOWN_FILES = 50;

/**
 * The error phase replaces the whole page and has no way back to ready. A failed send uses the
 * separate error state instead, which leaves the form usable.
 */
type Phase =
  | { name: 'loading' }
  | { name: 'error'; text: string }
  | { name: 'ready' }
  | { name: 'uploading'; bytes: number; rate: number }
  | { name: 'done'; count: number; size: number };

/**
 * Identity is folder, name and size, never contents. A 12-byte a.txt without a folder gives
 * "/a.txt:12", so a second file with the same three values counts as a duplicate. The rendered
 * list relies on these keys being unique.
 */
const fileKey = (f: FileSource): string => `${f.dir ?? ''}/${f.name}:${String(f.size)}`;

function isTouch(): boolean {
  try {
    // Throws where matchMedia does not exist; the catch then reports no touch, so the drop hint is
    // shown.
    return globalThis.matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

export function UploadPageScreen(props: { id: string; fingerprint: string }): JSX.Element {
  const [view, setView] = useState<PublicRequest | null>(null);
  const [phase, setPhase] = useState<Phase>({ name: 'loading' });
  const [files, setFiles] = useState<readonly FileSource[]>([]);
  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [handle, setHandle] = useState<UploadHandle | null>(null);
  const [over, setOver] = useState(false);

  // Runs again when either part of the link changes. The cleanup clears the flag of the earlier
  // run, so a slow answer for an old link cannot overwrite the state of the new one.
  useEffect(() => {
    let live = true;
    setPhase({ name: 'loading' });
    void (async () => {
      try {
        const got = await linksOps().publicRequest(props.id);
        // The fingerprint is computed here from the keys that were received, not read from the
        // answer, so the comparison below ties those keys to the link itself.
        const print = await requestFingerprint(got.keys);
        if (!live) return;
        // On a mismatch the view stays unset and the form is never reached, so nothing gets
        // encrypted to keys the link does not vouch for.
        if (print !== props.fingerprint) {
          setPhase({ name: 'error', text: UPLOAD_TEXTS.altered });
          return;
        }
        setView(got);
        setPhase({ name: 'ready' });
      } catch (e) {
        if (live) setPhase({ name: 'error', text: errorText(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, [props.id, props.fingerprint]);

  const frame = (children: JSX.Element): JSX.Element => (
    <PublicFrame
      home="/"
      highlight={over}
      pitch={
        <>
          Want your own upload link? <a href="#/signup">Get Vimbo free</a>
        </>
      }
      disclaimer="Only upload files you have the right to share. See the Acceptable Use Policy."
      onDragOver={(e) => {
        if (phase.name !== 'ready') return;
        // Browsers refuse a drop unless dragover is cancelled, so this call is what makes the page
        // a drop target while it is ready.
        e.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        setOver(false);
        if (phase.name !== 'ready' || !e.dataTransfer) return;
        // Stops the browser from opening the dropped file in place of the page.
        e.preventDefault();
        void readDropData(e.dataTransfer).then((c) => add(c.files));
      }}
    >
      {children}
    </PublicFrame>
  );

  const add = (more: readonly FileSource[]): void => {
    // The updater form matters because a drop is read asynchronously: the merge must start from
    // the list as it is then, not as it was when the handler was created.
    setFiles((current) => {
      const seen = new Set(current.map(fileKey));
      const next = [...current];
      for (const f of more) {
        const key = fileKey(f);
        if (seen.has(key)) continue;
        // Recording the key at once also catches repeats within the same batch.
        seen.add(key);
        next.push(f);
      }
      return next;
    });
  };

  if (phase.name === 'loading') {
    return frame(
      <div class="public-loading">
        <Spinner label="Opening" />
        <p>Opening the upload page…</p>
      </div>,
    );
  }
  if (phase.name === 'error' || !view) {
    return frame(
      <div class="public-error" role="alert">
        <Icon name="alert" />
        <h1>Upload link unavailable</h1>
        <p>{phase.name === 'error' ? phase.text : ''}</p>
      </div>,
    );
  }

  const named = view.owner !== WITHHELD_OWNER;
  const owner = named ? view.owner : 'the person who asked';
  const total = files.reduce((sum, f) => sum + f.size, 0);

  if (phase.name === 'done') {
    // The view was loaded before this send, so its count still includes the upload just finished:
    // 1 means none remain and the button is hidden, while null means no limit.
    const more = view.uploadsLeft === null || view.uploadsLeft > 1;
    return frame(
      <div class="public-content">
        <div class="public-head">
          <span class="tile">
            <Icon name="check" />
          </span>
          <h1 class="public-title">{named ? `Sent to ${view.owner}` : 'Sent'}</h1>
        </div>
        <p>
          {plural(phase.count, 'file', 'files')} · {formatSize(phase.size)}. Encrypted in your
          browser; only {named ? `${view.owner}’s devices` : 'their devices'} can open them.
        </p>
        {more && (
          <button
            type="button"
            class="button primary"
            onClick={() => {
              setFiles([]);
              setMessage('');
              setPhase({ name: 'ready' });
            }}
          >
            Send more
          </button>
        )}
      </div>,
    );
  }

  if (phase.name === 'uploading') {
    // The zero check avoids dividing by zero when all files are empty. 50 of 200 bytes gives 25,
    // and a byte count above the total is held at 100.
    const percent = total > 0 ? Math.min(100, (phase.bytes / total) * 100) : 0;
    return frame(
      <div class="public-content">
        <h1 class="public-title">{view.title}</h1>
        <div class="bar" role="progressbar" aria-valuenow={Math.round(percent)}>
          <span class="bar-fill" style={{ width: `${percent}%` }} />
        </div>
        <p class="muted small">
          Encrypting and uploading · {formatSize(phase.bytes)} of {formatSize(total)}
          {phase.rate > 0 ? ` · ${formatRate(phase.rate)}` : ''}
        </p>
        <p class="muted small">{UPLOAD_TEXTS.keepOpen}</p>
        <button type="button" class="button" onClick={() => handle?.cancel()}>
          Cancel
        </button>
      </div>,
    );
  }

  // Recomputed on each render, so removing the offending file clears it. It blocks sending and
  // takes precedence over the last send's error in the message line.
  const problem = uploadProblem(files, view, isRisky);
  const send = async (): Promise<void> => {
    if (files.length === 0 || problem !== null) return;
    setError(null);
    // Keeps the list this send started with, so the count and size on the done screen describe
    // what was handed to the upload.
    const sent = files;
    setPhase({ name: 'uploading', bytes: 0, rate: 0 });
    const upload = linksOps().startUpload(view, sent, {
      name,
      message,
      onProgress: (bytes, rate) => setPhase({ name: 'uploading', bytes, rate }),
    });
    // Kept in state so that the Cancel button, drawn by a later render, can reach the running
    // upload.
    setHandle(upload);
    try {
      await upload.done;
      setPhase({
        name: 'done',
        count: sent.length,
        size: sent.reduce((sum, f) => sum + f.size, 0),
      });
    } catch (e) {
      const text = errorText(e);
      // Cancelling is the visitor's own choice, so it returns to the form without an error line.
      setError(text === 'cancelled' ? null : text);
      setPhase({ name: 'ready' });
    } finally {
      setHandle(null);
    }
  };

  return frame(
    <div class="public-content">
      <p class="muted">
        {named ? `${view.owner} asks you for files` : 'You’ve been asked for files'}
      </p>
      <h1 class="public-title">{view.title}</h1>
      {view.message !== '' && <p class="public-message">{view.message}</p>}
      <p class="muted small">
        Up to {formatSize(view.maxBytes)} and {view.maxFiles} files at a time · open{' '}
        {timeUntil(view.expiresAt)}
      </p>
      <label class="button public-pick">
        <Icon name="upload" /> {files.length > 0 ? 'Add more files' : 'Choose files'}
        <input
          type="file"
          multiple
          hidden
          onChange={(e) => {
            const input = e.target as HTMLInputElement;
            add(Array.from(input.files ?? []).map((f) => fileSource(f)));
            // Without the reset, choosing the same file again, say after removing it, would fire
            // no change event. The files are copied into an array first.
            input.value = '';
          }}
        />
      </label>
      {!isTouch() && <span class="muted small"> or drop them here</span>}
      {files.length > 0 && (
        <ul class="public-files" aria-label="Chosen files">
          {files.slice(0, SHOWN_FILES).map((f) => (
            <li key={fileKey(f)} class={isRisky(f.name) ? 'risky' : undefined}>
              <span class="file-name">{f.dir ? `${f.dir}/${f.name}` : f.name}</span>
              <span class="muted small">{formatSize(f.size)}</span>
              <button
                type="button"
                class="icon-button"
                aria-label={`Remove ${f.name}`}
                onClick={() => setFiles(files.filter((g) => g !== f))}
              >
                <Icon name="close" size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {files.length > SHOWN_FILES && (
        <p class="muted small">and {files.length - SHOWN_FILES} more</p>
      )}
      <label class="link-field">
        <span class="field-label">Your name (optional, shown to {owner})</span>
        <input
          class="field"
          maxLength={MAX_UPLOADER_NAME}
          value={name}
          onInput={(e) => setName((e.target as HTMLInputElement).value)}
        />
      </label>
      <label class="link-field">
        <span class="field-label">Message (optional, encrypted)</span>
        <textarea
          class="field text-area"
          maxLength={MAX_UPLOAD_MESSAGE}
          value={message}
          onInput={(e) => setMessage((e.target as HTMLTextAreaElement).value)}
        />
      </label>
      {(problem ?? error) !== null && (
        <p class="error-line" role="alert">
          {problem ?? error}
        </p>
      )}
      <button
        type="button"
        class="button primary"
        disabled={files.length === 0 || problem !== null}
        onClick={() => void send()}
      >
        {files.length === 0 ? 'Send files' : `Send ${plural(files.length, 'file', 'files')}`}
      </button>
      <p class="public-foot muted small">
        Encrypted in your browser before upload. Vimbo’s servers can’t see names or contents.
      </p>
    </div>,
  );
}
