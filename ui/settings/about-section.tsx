// About: the version, the desktop's updates and widget rows, what Vimbo
// protects and the pages that say more.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { APP_VERSION, PUBLIC_ORIGIN } from '../format/index.js';
import { openExternal } from '../common/copy.js';
import { Icon, Mark } from '../common/icons.js';
import { toast } from '../common/toasts.js';
import { Row, SwitchRow } from './rows.js';
import { updateButton, updateRow } from './settings-texts.js';
import type { SettingsShell, UpdateStatus, WidgetPrefs } from './shell-settings.js';

/** Who makes Vimbo, as the about line names them. */
export const MAKER = 'Vimbo';

/**
 * Each text is also its list key in AboutSection, so no two may be equal.
 */
const FACTS = [
  'Files and text are encrypted on this device (AES-256-GCM, keys from P-256 ECDH). Only the receiving device can decrypt them.',
  'On the same network, files go device to device and never leave your network.',
  'Your devices prove their identity with keys made on each device; codes protect transfers without an account.',
  'Nothing is stored except for offline devices and links — encrypted, and deleted once delivered or expired.',
];

/**
 * Label and path; the path is appended to PUBLIC_ORIGIN, so it has to start with a slash. The
 * label doubles as the button's key.
 */
const PAGES: readonly [string, string][] = [
  ['Privacy', '/privacy.html'],
  ['Terms', '/terms.html'],
  ['Security', '/security.html'],
  ['Website', '/'],
];

const UPDATE_ICONS = { alert: 'alert', download: 'download', check: 'check', refresh: 'refresh' };

/**
 * Serves two kinds of shell. One pushes each update status through `onUpdateStatus`, and the row
 * follows it; the other only answers `checkForUpdates`, and the result is shown as a toast. Either
 * function may be null, and so may `installUpdate`.
 */
function UpdatesRow(props: { shell: SettingsShell }): JSX.Element {
  const { shell } = props;
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const pushes = shell.onUpdateStatus !== null;
  useEffect(() => {
    if (!shell.onUpdateStatus) return undefined;
    // What the shell returns here becomes the effect's cleanup, which runs when the row goes away.
    // Each pushed status also ends the busy state, whichever button started it.
    return shell.onUpdateStatus((next) => {
      setStatus(next);
      setBusy(false);
    });
  }, []);
  // A shell that reports an empty version falls back to the version of the app itself.
  const version = shell.version !== '' ? shell.version : APP_VERSION;
  const row = updateRow(status, version);
  const button = updateButton(status, shell.installUpdate !== null, busy);

  const check = async (): Promise<void> => {
    if (!shell.checkForUpdates) return;
    setBusy(true);
    try {
      const answer = await shell.checkForUpdates();
      // With a pushing shell the button stays busy after the answer, until the next status arrives
      // and clears it. Without pushes nothing else would clear it, so it happens here together
      // with the toast.
      if (!pushes) {
        setBusy(false);
        toast(
          answer.available
            ? `Version ${answer.version ?? ''} is downloading`
            : 'You have the latest version',
          'success',
        );
      }
    } catch {
      setBusy(false);
      toast('Couldn’t check for updates', 'error');
    }
  };
  const install = async (): Promise<void> => {
    if (!shell.installUpdate) return;
    // Only a failure or a newly pushed status ends the busy state; after a successful call the
    // button stays busy while the update takes over.
    setBusy(true);
    try {
      await shell.installUpdate();
    } catch {
      setBusy(false);
      toast('Couldn’t start the update. Try again, or quit Vimbo to install it.', 'error');
    }
  };

  // `row.bar` is null for no bar, 'running' for progress of unknown size, or a percentage. At 40
  // the fill is 40% wide and aria-valuenow is 40. While running, the aria values are left out,
  // which tells assistive technology that the progress is indeterminate. The check button needs a
  // shell that can check; an install button is shown regardless of that.
  return (
    <Row
      icon={UPDATE_ICONS[row.icon]}
      title={row.title}
      alert={row.alert}
      sub={
        <>
          {row.sub}
          {row.bar !== null && (
            <span
              class={row.bar === 'running' ? 'bar running' : 'bar'}
              role="progressbar"
              aria-label="Update progress"
              {...(row.bar === 'running'
                ? {}
                : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': row.bar })}
            >
              <span
                class="bar-fill"
                style={row.bar === 'running' ? undefined : { width: `${row.bar}%` }}
              />
            </span>
          )}
        </>
      }
    >
      {button && (button.kind === 'install' || shell.checkForUpdates) && (
        <button
          type="button"
          class={button.kind === 'install' ? 'button primary small' : 'button small'}
          disabled={button.disabled}
          onClick={() => void (button.kind === 'install' ? install() : check())}
        >
          {button.label}
        </button>
      )}
    </Row>
  );
}

/**
 * Shows nothing until the shell has delivered the settings. If the first read fails the rows stay
 * hidden, and a later focus tries again.
 */
function WidgetRows(props: { shell: SettingsShell }): JSX.Element | null {
  const { shell } = props;
  const [prefs, setPrefs] = useState<WidgetPrefs | null>(null);
  useEffect(() => {
    // Keeps an answer that comes after unmounting from setting state.
    let live = true;
    const read = (): void => {
      shell.getWidgetPrefs().then(
        (p) => live && setPrefs(p),
        () => undefined,
      );
    };
    read();
    // The settings can change while this window is in the background, so they are read again each
    // time it regains focus. The same function object is needed to remove the listener.
    globalThis.addEventListener('focus', read);
    return () => {
      live = false;
      globalThis.removeEventListener('focus', read);
    };
  }, []);
  if (!prefs) return null;
  const change = async (field: keyof WidgetPrefs, on: boolean): Promise<void> => {
    // The switch moves at once and the shell is asked afterwards. With visible false and onStartup
    // true, switching the widget on shows both as true, while only `visible` is sent. The shell's
    // reply then replaces the guess, and a failure puts back the settings kept here.
    const before = prefs;
    setPrefs({ ...before, [field]: on });
    try {
      setPrefs(await shell.setWidgetPrefs({ [field]: on }));
    } catch {
      setPrefs(before);
      toast('Couldn’t change the widget setting', 'error');
    }
  };
  return (
    <>
      <SwitchRow
        icon="widget"
        title="Show desktop widget"
        sub="A small window to drop files on, approve incoming files and see transfers"
        on={prefs.visible}
        onChange={(on) => void change('visible', on)}
      />
      <SwitchRow
        icon="widget"
        title="Show widget when Vimbo starts"
        sub={
          shell.platform === 'windows'
            ? 'Also when Vimbo starts with Windows'
            : 'Also when Vimbo starts with your computer'
        }
        on={prefs.onStartup}
        onChange={(on) => void change('onStartup', on)}
      />
    </>
  );
}

/**
 * Without a shell, as in a browser, the update and widget rows are left out; the version, facts
 * and links appear either way.
 */
export function AboutSection(props: { shell: SettingsShell | null }): JSX.Element {
  const { shell } = props;
  return (
    <section id="about" class="set-section" aria-labelledby="about-title">
      <div class="set-section-head">
        <h2 id="about-title" class="set-section-title">
          <Icon name="info" size={18} />
          About
        </h2>
      </div>
      <div class="set-card">
        <div class="about-head">
          <Mark size={44} />
          <div>
            <div class="about-name">Vimbo {APP_VERSION}</div>
            <div class="muted small">Made by {MAKER}</div>
          </div>
        </div>
        {shell && (
          <>
            <UpdatesRow shell={shell} />
            <WidgetRows shell={shell} />
          </>
        )}
        <ul class="about-facts">
          {FACTS.map((fact) => (
            <li key={fact}>
              <Icon name="shield" size={16} />
              <span>{fact}</span>
            </li>
          ))}
        </ul>
        <div class="about-links">
          {PAGES.map(([label, path]) => (
            <button
              key={label}
              type="button"
              class="button small"
              onClick={() => openExternal(`${PUBLIC_ORIGIN}${path}`)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
