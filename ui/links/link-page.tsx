// The page that opens a share link: "#/l/{id}/{key}".
import type { JSX } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { LINK_MAX_PASSWORD, MAX_DOWNLOADER_NAME as MAX_NAME } from '../../account/index.js';
import { PUBLIC_ORIGIN, fileKind, formatRate, formatSize, transferTitle } from '../format/index.js';
import { copyText } from '../common/copy.js';
import { Icon, Spinner } from '../common/icons.js';
import { isRisky } from '../../transfers/destinations/risky.js';
import { transferOps } from '../logic/transfers.js';
import { linksOps } from './links-ops.js';
import { linkFacts } from './link-texts.js';
import { PublicFrame } from './public-frame.js';
import './links.css';

/**
 * Only the list is cut at this number. With 60 files the page shows 50 rows and "and 10 more",
 * while the total size, the file count and the check for risky names still cover the whole
 * manifest.
 */
const SHOWN_FILES = 50;

/**
 * Kept at module level so that its identity is stable between renders. Declared inside
 * `LinkPageScreen` it would be a new component type on each render, and Preact would remount
 * everything below it, so the password field would lose focus at every keystroke.
 */
function Frame(props: { children: JSX.Element | JSX.Element[] }): JSX.Element {
  return (
    <PublicFrame
      home="#/"
      pitch={
        <>
          Send files between all your devices, privately.{' '}
          <a href={`${PUBLIC_ORIGIN}/#download`}>Get Vimbo</a>
        </>
      }
      disclaimer="Shared by a Vimbo user. Ostrel can’t see what’s inside and doesn’t check it — only open files from people you trust."
    >
      {props.children}
    </PublicFrame>
  );
}

/**
 * `loading`, `error` and `password` each return a screen of their own; `ready`, `downloading` and
 * `done` share the layout at the end, which shows or hides sections by phase. The hooks stand
 * above the first return because they must run in the same order on every render.
 */
export function LinkPageScreen(props: { id: string; keyText: string }): JSX.Element {
  // The `LinkPage` holds the progress of opening, unlocking and downloading, so it has to survive
  // re-renders. A new one is made only when the id or the key in the address changes.
  const page = useMemo(
    () => linksOps().openLinkPage(props.id, props.keyText),
    [props.id, props.keyText],
  );
  // Opening is a side effect, so it waits until the render is committed. With `page` as the
  // dependency it runs once for each `LinkPage`, not again when the state changes.
  useEffect(() => {
    // The promise is not awaited here: the screen learns the outcome from `page.state`.
    void page.open();
  }, [page]);
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  // Reading the signal's `.value` while rendering subscribes this component, so a change of phase,
  // bytes, rate or error draws the page again.
  const state = page.state.value;
  const { phase, manifest, description } = state;

  if (phase === 'loading') {
    return (
      <Frame>
        <div class="public-loading">
          <Spinner label="Opening" />
          <p>Opening the encrypted link…</p>
        </div>
      </Frame>
    );
  }
  // This phase ends the visit: the screen offers no way to retry. In the `password` and `ready`
  // phases `state.error` is shown as a line beside controls that can be used again.
  if (phase === 'error') {
    return (
      <Frame>
        <div class="public-error" role="alert">
          <Icon name="alert" />
          <h1>Link unavailable</h1>
          <p>{state.error}</p>
        </div>
      </Frame>
    );
  }
  // A wrong password keeps the phase here and sets `state.error`. The typed text lives in this
  // component's state, so it stays in the field to be corrected.
  if (phase === 'password') {
    return (
      <Frame>
        <form
          class="public-lock"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew,
            // throwing away the `LinkPage` and its state.
            e.preventDefault();
            // An empty password or a second try during a running one does not get here: the submit
            // button is disabled then, which also stops the Enter key from submitting.
            void page.unlock(password);
          }}
        >
          <Icon name="key" size={32} />
          <h1>This link is protected</h1>
          <p class="muted">Enter the password the sender gave you.</p>
          <input
            class="field"
            type="password"
            aria-label="Password"
            maxLength={LINK_MAX_PASSWORD}
            value={password}
            autoFocus
            onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
          />
          {state.error !== undefined && (
            <p class="error-line" role="alert">
              {state.error}
            </p>
          )}
          <button
            type="submit"
            class="button primary"
            disabled={password === '' || state.unlocking}
          >
            {state.unlocking ? 'Checking…' : 'Unlock'}
          </button>
        </form>
      </Frame>
    );
  }
  // Both values are read without checks from here on, so this guard must stay ahead of the shared
  // layout.
  if (!manifest || !description)
    return (
      <Frame>
        <Spinner />
      </Frame>
    );

  const done = phase === 'done';
  const title = done ? 'Downloaded' : transferTitle(manifest);
  // Looks through all the files, not just the listed ones, so a program in 51st place still brings
  // up the warning.
  const risky = manifest.files.some((f) => isRisky(f.name));
  // A manifest of zero bytes would give 0 / 0, which is NaN, so it counts as 0 percent. Otherwise
  // 5 MB of 20 MB gives 25, and the cap keeps the bar from growing past its track.
  const percent =
    manifest.totalSize > 0 ? Math.min(100, (state.bytes / manifest.totalSize) * 100) : 0;
  // Filtering comes before the cut: if the first two saved files cannot be opened, the next three
  // that can still get their buttons.
  const openable = state.saved.filter((f) => transferOps().canOpen(f)).slice(0, 3);
  // The name field and the Download button exist only in `ready`, so a running download cannot be
  // started twice from here. The button calls `page.download` straight from its click handler,
  // because browsers open a file picker only in response to a user's action; a delay put in
  // between could lose that permission.
  return (
    <Frame>
      <div class="public-content">
        <div class="public-head">
          <span class="tile">
            <Icon name={done ? 'check' : 'download'} />
          </span>
          <div>
            <h1 class="public-title">{title}</h1>
            <p class="muted small">
              {linkFacts(
                manifest.totalSize,
                manifest.files.length,
                description.expiresAt,
                description.downloadsLeft,
                Date.now(),
              )}
            </p>
          </div>
        </div>
        {manifest.text !== undefined && manifest.text !== '' && (
          <div class="public-text">
            <pre>{manifest.text}</pre>
            <button
              type="button"
              class="button small"
              onClick={() => void copyText(manifest.text ?? '', 'Copied')}
            >
              Copy
            </button>
          </div>
        )}
        <ul class="public-files" aria-label="Files">
          {manifest.files.slice(0, SHOWN_FILES).map((f, i) => (
            <li key={i}>
              <Icon name={fileKind(f.name, f.type)} size={16} />
              <span class="file-name">{f.dir ? `${f.dir}/${f.name}` : f.name}</span>
              <span class="muted small">{formatSize(f.size)}</span>
            </li>
          ))}
        </ul>
        {manifest.files.length > SHOWN_FILES && (
          <p class="muted small">and {manifest.files.length - SHOWN_FILES} more</p>
        )}
        {risky && (
          <div class="callout" role="note">
            Some of these files can run programs on your device. Only open them if you trust the
            sender.
          </div>
        )}
        {description.burn && <p class="muted small">This link is deleted after this download.</p>}
        {phase === 'downloading' && (
          <div class="public-progress">
            <div class="bar" role="progressbar" aria-valuenow={Math.round(percent)}>
              <span class="bar-fill" style={{ width: `${percent}%` }} />
            </div>
            <p class="muted small">
              {formatSize(state.bytes)} of {formatSize(manifest.totalSize)}
              {state.rate > 0 ? ` · ${formatRate(state.rate)}` : ''}
            </p>
          </div>
        )}
        {phase === 'ready' && (
          <>
            {state.error !== undefined && (
              <p class="error-line" role="alert">
                {state.error}
              </p>
            )}
            <label class="link-field">
              <span class="field-label">Your name (optional, shown to the sender)</span>
              <input
                class="field"
                maxLength={MAX_NAME}
                value={name}
                onInput={(e) => setName((e.target as HTMLInputElement).value)}
              />
            </label>
            <button type="button" class="button primary" onClick={() => void page.download(name)}>
              Download
            </button>
          </>
        )}
        {done &&
          openable.map((f) => (
            <button
              key={f.name}
              type="button"
              class="button small"
              onClick={() => transferOps().openSaved(f)}
            >
              Open {f.name}
            </button>
          ))}
        <p class="public-foot muted small">
          Decrypted in your browser. Vimbo’s servers never had the key.
        </p>
      </div>
    </Frame>
  );
}
