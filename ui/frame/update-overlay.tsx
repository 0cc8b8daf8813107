// Shown over everything once the service says this version is too old.
import type { JSX } from 'preact';
import { APP_VERSION, PUBLIC_ORIGIN, platform } from '../format/index.js';
import { openExternal } from '../common/copy.js';
import { Mark } from '../common/icons.js';

/**
 * The minimum comes from the caller, while the running version defaults to the build's own and can
 * be passed in to get the text for another one.
 */
export function updateText(shell: string, minimum: string, version = APP_VERSION): string {
  // The trailing space matters: the desktop sentence is appended directly after it.
  const base = `This version of Vimbo (${version}) is out of date. Update to Vimbo ${minimum} or newer to keep sending and receiving. `;
  return shell === 'desktop'
    ? base + 'If Vimbo already downloaded the update, restart it to install.'
    : base;
}

/**
 * The shell decides the way out: the web page only has to reload, while other shells open the
 * download address outside the app. They also show that address as text, so it can be read and
 * typed elsewhere.
 */
export function UpdateOverlay(props: { minimum: string }): JSX.Element {
  const p = platform();
  const address = `${PUBLIC_ORIGIN}/#download`;
  return (
    <div class="overlay-update">
      <div
        class="update-panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="update-title"
        aria-describedby="update-text"
      >
        <Mark size={56} />
        <h2 id="update-title">Update required</h2>
        <p id="update-text">{updateText(p.shell, props.minimum)}</p>
        {p.shell === 'web' ? (
          <button type="button" class="button primary" autoFocus onClick={() => location.reload()}>
            Reload
          </button>
        ) : (
          <>
            <button
              type="button"
              class="button primary"
              autoFocus
              onClick={() => openExternal(address)}
            >
              {p.isAndroid ? 'Download the new app' : 'Download the update'}
            </button>
            <p class="muted small">{address}</p>
          </>
        )}
      </div>
    </div>
  );
}
