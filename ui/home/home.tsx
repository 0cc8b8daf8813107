// The main screen: this device amid the others, drop anywhere, the send dock
// and recent activity.
import type { JSX } from 'preact';
import { useComputed } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { localName, motionOK, platform } from '../format/index.js';
import { ActivityBar, ActivityColumn, ActivitySheet } from '../activity/activity.js';
import { Icon, Mark } from '../common/icons.js';
import { prefsState, updatePrefs } from '../common/prefs-state.js';
import { toast } from '../common/toasts.js';
import { openSheet, selected, sheet, staged, toggleSelected } from '../common/ui-state.js';
import { navigate } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { roomState } from '../logic/room.js';
import { signalState } from '../logic/signalling.js';
import { isMoving, transferList, transferOps } from '../logic/transfers.js';
import { DeviceRadar } from './device-radar.js';
import { dispatchSend } from './dispatch.js';
import { fileSource, hasDropTypes, pickFiles, readDropData } from './drop-data.js';
import { dropOverlayText } from './overlay-text.js';
import { statusText } from './status-line.js';
import { activityOf, listTargets } from './targets.js';

const CLOCK_MS = 500;

/**
 * The page-wide paste and key handlers use this to leave typing alone, so that pasting into a text
 * field edits the field and sends nothing.
 */
function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable;
}

/**
 * Each tick re-renders the component that calls this, here Home, which hands the time down to the
 * activity views and to activityOf.
 */
function useClock(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Leaving the screen must stop the timer, or it would go on setting state for a component that
    // is gone.
    return () => clearInterval(id);
  }, []);
  return now;
}

/** Keeps toasts above the dock, so that none covers a dock button. */
function useToastsAboveDock(): void {
  useEffect(() => {
    const root = document.documentElement;
    const place = (): void => {
      const dock = document.querySelector('.home .dock');
      if (!dock) return;
      // Distance from the window's bottom edge to 12 pixels above the dock, and at least 20. With
      // a window 800 high and the dock's top at 700 this gives 112.
      const above = Math.max(20, globalThis.innerHeight - dock.getBoundingClientRect().top + 12);
      root.style.setProperty('--toast-bottom', `${Math.round(above)}px`);
    };
    place();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    // The dock sits in this section, so a change of the section's size can move it without any
    // window resize.
    const centre = document.querySelector('.home-centre');
    if (observer && centre) observer.observe(centre);
    globalThis.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      globalThis.removeEventListener('resize', place);
      // Other screens have no dock; removing the property lets the stylesheet's own value apply
      // again.
      root.style.removeProperty('--toast-bottom');
    };
  }, []);
}

/**
 * Cancelling the chooser gives an empty list, which ends here quietly without a message.
 */
async function sendChosen(folder = false): Promise<void> {
  const files = await pickFiles({ folder });
  if (files.length > 0) dispatchSend({ files });
}

function Header(props: { signedIn: boolean }): JSX.Element {
  // Reading signal values during render subscribes the header, so it updates by itself when the
  // connection or the preferences change.
  const status = statusText(signalState.value.status, props.signedIn);
  const paused = prefsState.value.pauseReceiving;
  return (
    <header class="home-header">
      <a href="#/" class="brand" aria-label="Vimbo home">
        <Mark size={26} />
        <span class="brand-word">Vimbo</span>
      </a>
      <span class={`status status-${signalState.value.status}`} title={status}>
        <span class="status-dot" aria-hidden="true" />
        <span class="status-text">{status}</span>
      </span>
      {paused && (
        <button
          type="button"
          class="chip paused-chip"
          title="Receiving is paused — click to resume"
          onClick={() => {
            // The preference and the running transfer layer are told separately. Changing only the
            // first would hide this chip without passing the change to the transfers from here.
            updatePrefs({ pauseReceiving: false });
            transferOps().setReceivingPaused(false);
            toast('Receiving again.');
          }}
        >
          Paused <span class="muted">· Resume</span>
        </button>
      )}
      <span class="spacer" />
      <button
        type="button"
        class="button ghost"
        aria-label="History"
        onClick={() => navigate('/history')}
      >
        <Icon name="history" />
        <span class="label">History</span>
      </button>
      <button
        type="button"
        class="button ghost"
        aria-label="Settings"
        onClick={() => navigate('/settings')}
      >
        <Icon name="settings" />
        <span class="label">Settings</span>
      </button>
      {!props.signedIn && (
        <a href="#/signin" class="button primary small">
          Sign in
        </a>
      )}
    </header>
  );
}

function DockButton(props: {
  label: string;
  /**
   * The full wording, used for the tooltip and for screen readers; label is the short text shown
   * on the button.
   */
  name: string;
  icon: string;
  primary?: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      class={props.primary ? 'dock-button primary' : 'dock-button'}
      aria-label={props.name}
      title={props.name}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
      <span class="label">{props.label}</span>
    </button>
  );
}

function Dock(props: { signedIn: boolean }): JSX.Element {
  // Decides which buttons suit the device: the folder chooser is left out on the mobile shell, iOS
  // and touch devices, and scanning is offered on the mobile shell and touch devices.
  const p = platform();
  const coarse = p.isTouch;
  const phone = p.shell === 'mobile';
  const roomOn = roomState.value.status === 'connected';
  return (
    <div class="dock" role="toolbar" aria-label="Send">
      <DockButton
        label="Send files"
        name="Send files"
        icon="upload"
        primary
        onClick={() => void sendChosen()}
      />
      {!phone && !p.isIOS && !coarse && (
        <DockButton
          label="Folder"
          name="Send a folder"
          icon="folder"
          onClick={() => void sendChosen(true)}
        />
      )}
      <DockButton
        label="Text"
        name="Send text or a link"
        icon="text"
        onClick={() => openSheet('text')}
      />
      {(phone || coarse) && (
        <DockButton
          label="Scan"
          name="Scan pages to a PDF"
          icon="scan"
          onClick={() => openSheet('scan')}
        />
      )}
      <DockButton
        label={roomOn ? 'Code ✓' : 'Code'}
        name="Connect with a code"
        icon="qr"
        onClick={() => openSheet('code')}
      />
      {props.signedIn && (
        <>
          <DockButton
            label="Link"
            name="Create a share link"
            icon="link"
            onClick={() => openSheet('link')}
          />
          <DockButton
            label="Request"
            name="Request files: a link anyone can use to send you files"
            icon="request"
            onClick={() => openSheet('request')}
          />
          <DockButton
            label="Person"
            name="Send to someone"
            icon="user"
            onClick={() =>
              void pickFiles().then((files) => {
                // A cancelled chooser must leave alone whatever was staged before, and open no
                // sheet.
                if (files.length === 0) return;
                // The person sheet receives no arguments, so the files are handed over through
                // this shared signal, set before the sheet opens.
                staged.value = { files };
                openSheet('person');
              })
            }
          />
        </>
      )}
    </div>
  );
}

function EmptyRadar(props: { signedIn: boolean }): JSX.Element {
  return (
    <div class="radar-empty">
      <p class="empty-title">Looking for devices…</p>
      <p class="muted">
        Open Vimbo on another device on this Wi-Fi and it pops up here, or connect with a code.
      </p>
      {!prefsState.value.nearbyVisible && (
        <p class="muted">
          This device is hidden from Nearby. <a href="#/settings/preferences">Change</a>
        </p>
      )}
      {!props.signedIn && (
        <p class="muted">
          <a href="#/signin">Sign in</a> to reach your devices anywhere.
        </p>
      )}
    </div>
  );
}

export function Home(): JSX.Element {
  const now = useClock();
  const auth = authState.value;
  const signedIn = auth.status === 'signedIn';
  // The computed list is rebuilt only when a signal it read changes. The clock's re-renders
  // therefore see the same array, and the effect below does not run on every tick.
  const targets = useComputed(() => listTargets()).value;
  const list = transferList.value;
  const sel = selected.value;
  // Mirrors the depth ref to trigger rendering; the overlay shows while it is above 0.
  const [dragDepth, setDragDepth] = useState(0);
  const [activityOpen, setActivityOpen] = useState(false);
  // Drag events can arrive faster than renders, so the handlers count on this ref, which is
  // current at once, rather than on the state captured by the last render.
  const depth = useRef(0);

  // Keys of targets that went away leave the selection.
  useEffect(() => {
    const keys = new Set(targets.map((t) => t.key));
    const kept = sel.filter((k) => keys.has(k));
    // Filtering can only remove keys, so equal lengths mean nothing changed. Writing regardless
    // would put a new array in the signal, change sel and run this effect again without end.
    if (kept.length !== sel.length) selected.value = kept;
  }, [targets, sel]);

  useEffect(() => {
    // Registered once with an empty dependency list. That works because both handlers read sheet
    // and selected through their signals when the event happens, instead of values captured at the
    // first render.
    const onPaste = (event: ClipboardEvent): void => {
      // An open sheet or a focused text field handles its own pasting.
      if (sheet.value !== null || isEditable(document.activeElement)) return;
      const data = event.clipboardData;
      if (!data) return;
      // Files come first: a copied image may also carry text, and only one of the two is sent.
      const files = Array.from(data.files ?? []).map((f) => fileSource(f));
      if (files.length > 0) {
        event.preventDefault();
        dispatchSend({ files });
        return;
      }
      const text = data.getData('text/plain');
      // Text of blanks alone is ignored, but other text is sent untrimmed, so indentation in
      // pasted code survives.
      if (text.trim() !== '') {
        event.preventDefault();
        dispatchSend({ files: [], text });
      }
    };
    const onKey = (event: KeyboardEvent): void => {
      if (sheet.value !== null || isEditable(document.activeElement)) return;
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'o') {
        // Keeps the browser's own open-file dialog from appearing as well.
        event.preventDefault();
        void sendChosen();
      } else if (event.key === 'Escape' && selected.value.length > 0) {
        selected.value = [];
      }
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // The one place that changes the depth, so the ref and the state stay equal.
  const setDepth = (n: number): void => {
    depth.current = n;
    setDragDepth(n);
  };

  // Signed in, the name comes from the signalling state, with a neutral label while that is still
  // empty; otherwise it is derived from the local preferences.
  const thisName = signedIn
    ? signalState.value.name !== ''
      ? signalState.value.name
      : 'This device'
    : localName(prefsState.value);
  // Follows the order of the radar's targets, not the order of selection, and skips keys whose
  // target has just gone.
  const chosen = targets.filter((t) => sel.includes(t.key));
  const p = platform();
  const hint =
    chosen.length > 0
      ? `Sending to ${chosen.map((t) => t.name).join(', ')} — drop files anywhere or choose them below.`
      : p.shell === 'mobile' || p.isIOS
        ? 'Tap devices to select them, then choose what to send.'
        : 'Drop files on a device, or select several and drop anywhere.';
  // Worked out on every render, so the overlay has its text ready as soon as a drag enters.
  const overlay = dropOverlayText(targets, sel);
  useToastsAboveDock();

  return (
    <main
      class="screen home"
      onDragEnter={(e) => {
        // Drags of other kinds are not accepted. Leave and over make the same test, so enters and
        // leaves stay balanced.
        if (!hasDropTypes(e.dataTransfer)) return;
        e.preventDefault();
        // Each element crossed inside the screen bubbles its own enter and leave. Going from the
        // page to a child takes the depth 1, 2, 1, so the overlay stays up until the drag really
        // leaves.
        setDepth(depth.current + 1);
      }}
      onDragLeave={(e) => {
        if (!hasDropTypes(e.dataTransfer)) return;
        setDepth(Math.max(0, depth.current - 1));
      }}
      onDragOver={(e) => {
        if (!hasDropTypes(e.dataTransfer)) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(e) => {
        // Without this the browser would open the dropped file or link in place of the app.
        e.preventDefault();
        // A drop ends the drag without leave events, so the depth is cleared by hand.
        setDepth(0);
        const data = e.dataTransfer;
        if (!data) return;
        // Has to be called right in the handler, because the drop's items can no longer be read
        // once the event is over.
        void readDropData(data).then((content) => {
          // The other results need no message here: staged content has opened its sheet, and sent
          // content has gone to the transfers.
          if (dispatchSend(content) === 'empty') toast('Nothing to send there', 'error');
        });
      }}
    >
      <Header signedIn={signedIn} />
      <div class="home-body">
        <section class="home-centre" aria-label="Devices">
          {targets.length > 0 ? (
            <>
              <DeviceRadar
                targets={targets}
                selected={sel}
                activity={(key) => activityOf(list, key, now)}
                thisName={thisName}
                busy={list.some(isMoving)}
                motion={motionOK(prefsState.value)}
                onToggle={toggleSelected}
                onDropOn={(key, data) => {
                  // The bubble stops its drop event from reaching the main element, so the overlay
                  // has to be cleared here as well.
                  setDepth(0);
                  void readDropData(data).then((content) => dispatchSend(content, key));
                }}
              />
              <p class="hint">{hint}</p>
            </>
          ) : (
            <EmptyRadar signedIn={signedIn} />
          )}
          <Dock signedIn={signedIn} />
          {sel.length > 0 && (
            <button type="button" class="link-button" onClick={() => (selected.value = [])}>
              Clear selection
            </button>
          )}
          <ActivityBar list={list} now={now} onOpen={() => setActivityOpen(true)} />
        </section>
        <ActivityColumn list={list} now={now} />
      </div>
      {dragDepth > 0 && (
        <div class="drop-overlay" aria-hidden="true">
          <Icon name="upload" size={40} />
          <p class="drop-label">{overlay.label}</p>
          <p class="drop-sub">{overlay.sub}</p>
        </div>
      )}
      {activityOpen && (
        <ActivitySheet list={list} now={now} onclose={() => setActivityOpen(false)} />
      )}
    </main>
  );
}
