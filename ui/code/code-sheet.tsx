// Connecting two devices by a 12-character code: show one, or type or scan
// the other device's.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { codeFromText, formatCode } from '../../protocol/index.js';
import { platform } from '../format/index.js';
import { copyText } from '../common/copy.js';
import { Icon, Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { codePrefill, staged } from '../common/ui-state.js';
import { roomOps, roomState } from '../logic/room.js';
import { signalState } from '../logic/signalling.js';
import { transferOps } from '../logic/transfers.js';
import { pastedCode, remaining, typedCode } from './code-input.js';
import { QrPicture } from './qr-picture.js';
import { Scanner } from './scanner.js';

type Mode = 'show' | 'enter';

function useSecondClock(): number {
  // Date.now is passed uncalled, so it runs for the first render only and not on each later one.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // The countdown is recomputed from the real time at each tick, so a late or skipped tick
    // doesn't make it drift. The interval is cleared when the sheet goes away.
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);
  return now;
}

/**
 * The dash is drawn longer than the hyphen it stands for, but the copied text is the code as
 * given, with its hyphens.
 */
function CodeButton(props: { code: string }): JSX.Element {
  return (
    <button
      type="button"
      class="code-button"
      title="Copy code"
      aria-label={`Copy code ${props.code}`}
      onClick={() => void copyText(props.code, 'Code copied')}
    >
      {Array.from(props.code).map((ch, i) =>
        ch === '-' ? (
          <span key={i} class="code-dash">
            –
          </span>
        ) : (
          <span key={i} class="code-char">
            {ch}
          </span>
        ),
      )}
    </button>
  );
}

function ShowCode(props: { now: number }): JSX.Element {
  const room = roomState.value;
  const online = signalState.value.status === 'online';
  // Until this device hosts a room that has a code, the spinner below is shown. That also covers
  // the moment after switching over from a guest room.
  if (room.role === 'host' && room.code !== '') {
    // The countdown belongs to a waiting room alone; in other states the line holds the room's
    // error, or nothing. An expired or failed code stays visible until "New code" is pressed.
    const status =
      room.status === 'waiting'
        ? `Waiting for the other device · ${remaining(room.expiresAt, props.now)}`
        : (room.error ?? '');
    return (
      <div class="show-code">
        <div class="qr-card">
          <QrPicture text={room.link} size={platform().isTouch ? 200 : 220} />
        </div>
        <CodeButton code={room.code} />
        <p class={room.status === 'waiting' ? 'muted' : 'error-line'} aria-live="polite">
          {status}
        </p>
        <p class="muted small">
          On the other device open Vimbo → Connect with a code, or just scan this with its camera.
        </p>
        {(room.status === 'expired' || room.status === 'error') && (
          <button type="button" class="button" onClick={() => void roomOps().host()}>
            New code
          </button>
        )}
      </div>
    );
  }
  return (
    <div class="show-code making">
      <Spinner />
      <p class="muted">{online ? 'Making a code…' : 'Connecting to Vimbo…'}</p>
    </div>
  );
}

function EnterCode(props: {
  entered: string;
  setEntered: (v: string) => void;
  onJoin: (code: string) => void;
}): JSX.Element {
  // The scanner takes the place of the form while it is open. What was typed survives this,
  // because the text is held by CodeSheet.
  const [scanning, setScanning] = useState(false);
  const room = roomState.value;
  // Worked out from the text on each render instead of being stored, so Connect can't be enabled
  // for text the field no longer holds.
  const code = codeFromText(props.entered);
  const waiting = room.status === 'waiting';
  if (scanning) {
    return (
      <Scanner
        onResult={(text) => {
          // The scanner closes after its first result, whatever it read. A picture without a code
          // leaves the field and the room as they were.
          setScanning(false);
          const found = codeFromText(text);
          if (found) {
            // The text is set before joining because setEntered is CodeSheet's editCode, which
            // leaves the current room when the text changes. The other way round it could drop the
            // join just started.
            props.setEntered(formatCode(found));
            props.onJoin(found);
          }
        }}
        onCancel={() => setScanning(false)}
      />
    );
  }
  return (
    <form
      class="enter-code"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        // Submitting with Enter takes the same path as the Connect button.
        e.preventDefault();
        if (code) props.onJoin(code);
      }}
    >
      <label class="field-label" for="code-field">
        Code from the other device
      </label>
      <input
        id="code-field"
        class="field code-field"
        placeholder="XXXX-XXXX-XXXX"
        autoComplete="off"
        spellcheck={false}
        autoCapitalize="characters"
        aria-invalid={room.status === 'error'}
        value={props.entered}
        data-autofocus=""
        onInput={(e) => {
          const el = e.currentTarget as HTMLInputElement;
          const next = typedCode(el.value);
          // Written to the element directly because the state may not change: "ABCD" with a "!"
          // typed after it becomes "ABCD" again, so no render would follow to remove the stray
          // character.
          el.value = next;
          props.setEntered(next);
        }}
        onPaste={(e) => {
          const found = pastedCode(e.clipboardData?.getData('text') ?? '');
          // A paste that holds no whole code goes on as usual and is formatted by the input
          // handler. One that does replaces the whole field, wherever the cursor was.
          if (found === null) return;
          e.preventDefault();
          props.setEntered(found);
        }}
      />
      <p class={waiting ? 'muted' : 'error-line'} aria-live="polite">
        {waiting ? 'Looking for the other device…' : (room.error ?? '')}
      </p>
      <div class="row">
        <button type="button" class="button" onClick={() => setScanning(true)}>
          <Icon name="camera" size={16} />
          Scan QR
        </button>
        <button type="submit" class="button primary" disabled={code === null || waiting}>
          Connect
        </button>
      </div>
    </form>
  );
}

/** What the field shows for a room link's code: its canonical form, or what the link held. */
function linkedText(prefill: string): string {
  // Text that isn't a valid code is still shown, so a link holding "ABCD-EFGH-JK" leaves those ten
  // characters in the field to be corrected.
  return pastedCode(prefill) ?? typedCode(prefill);
}

export function CodeSheet(props: { prefill: string | null; onclose: () => void }): JSX.Element {
  // The prefill picks the mode at mount only; for a sheet that is already open, the effect below
  // switches it.
  const [mode, setMode] = useState<Mode>(props.prefill ? 'enter' : 'show');
  const [entered, setEntered] = useState(() => (props.prefill ? linkedText(props.prefill) : ''));
  // A room link's code still to be joined. A link can arrive while the sheet
  // is open (in either mode, whatever the field holds), so it is taken from
  // the prop each time one comes, and the shared value is cleared: the same
  // link opened again later is then a change again.
  const [linked, setLinked] = useState<string | null>(props.prefill);
  const now = useSecondClock();
  const room = roomState.value;
  const online = signalState.value.status === 'online';
  // Both parts are needed, since the connected view names the peer.
  const connected = room.status === 'connected' && room.peer !== null;

  useEffect(() => {
    const prefill = props.prefill;
    // Clearing the shared value at the end makes the prop null and runs this effect once more.
    // Returning here leaves the linked code in place for the effect that joins it.
    if (prefill === null) return;
    setMode('enter');
    setEntered(linkedText(prefill));
    setLinked(prefill);
    codePrefill.value = null;
  }, [props.prefill]);

  useEffect(() => {
    // Not while a link waits to be joined: its join replaces the room.
    if (mode !== 'show' || !online || linked !== null) return;
    // A host room that has expired or failed matches neither test, so no new code is made on its
    // own and the user can read what happened. A guest room is left first, as this device now
    // needs one of its own.
    if (room.status === 'idle' || room.role !== 'host') {
      if (room.role === 'guest') roomOps().leave();
      void roomOps().host();
    }
  }, [mode, online, linked, room.status, room.role]);

  useEffect(() => {
    if (linked === null) return;
    const code = codeFromText(linked);
    // A good code waits for signalling; a malformed one is reported at once
    // (the room says what is wrong with it and sends nothing).
    if (code !== null && !online) return;
    // Cleared before the join so that a later change of the online status finds nothing to do and
    // the same link isn't joined twice.
    setLinked(null);
    void roomOps().join(code ?? linked);
  }, [online, linked]);

  // Sends what was staged before the devices were connected. It runs when either the peer or the
  // content arrives last, and clearing the content afterwards keeps it from being sent again on
  // the next change.
  useEffect(() => {
    const content = staged.value;
    if (room.status !== 'connected' || !room.peer || !content) return;
    transferOps().sendToTargets([{ type: 'room', room: room.peer }], content);
    staged.value = null;
  }, [room.status, room.peer, staged.value]);

  const close = (): void => {
    // A connected room outlives the sheet, so closing it keeps the other device reachable; a room
    // still waiting or in error is given up. To end a connection there is the Disconnect button,
    // which leaves the room itself.
    if (roomState.value.status !== 'connected') roomOps().leave();
    props.onclose();
  };
  // A guest's room belongs to the code it was opened with: once the field
  // says something else, that wait (or its error) is over and Connect is
  // free for the new code.
  const editCode = (next: string): void => {
    const status = roomState.value.status;
    // An edit that formats to the same text keeps the wait going: a 13th character typed after a
    // full code is cut off and changes nothing. A connected room isn't dropped by editing either.
    if (next !== entered && status !== 'idle' && status !== 'connected') roomOps().leave();
    setEntered(next);
  };
  const switchTo = (next: Mode): void => {
    // Pressing the mode that is already active must not reach the leave below, or it would throw
    // away the code on display.
    if (next === mode) return;
    // The room belongs to the mode being left. Going to show mode, the hosting effect then opens a
    // new one; going to enter mode, nothing opens until a code is joined. The typed text is kept
    // in both directions.
    roomOps().leave();
    setMode(next);
  };

  return (
    <Sheet
      title="Connect with a code"
      onclose={close}
      footer={
        connected ? (
          <>
            <button
              type="button"
              class="button"
              onClick={() => {
                roomOps().leave();
                props.onclose();
              }}
            >
              Disconnect
            </button>
            <button type="button" class="button primary" onClick={props.onclose}>
              Done
            </button>
          </>
        ) : undefined
      }
    >
      {connected ? (
        <div class="connected">
          <span class="big-check">
            <Icon name="check" size={32} />
          </span>
          <p class="connected-title">Connected to {room.peer?.name}</p>
          <p class="muted">
            It’s on your orbit now. Drop files on it, or wait for theirs. Verified by your code,
            end-to-end encrypted.
          </p>
        </div>
      ) : (
        <>
          <div class="segmented" role="group" aria-label="Mode">
            <button type="button" aria-pressed={mode === 'show'} onClick={() => switchTo('show')}>
              Show my code
            </button>
            <button type="button" aria-pressed={mode === 'enter'} onClick={() => switchTo('enter')}>
              Enter a code
            </button>
          </div>
          {mode === 'show' ? (
            <ShowCode now={now} />
          ) : (
            <EnterCode
              entered={entered}
              setEntered={editCode}
              onJoin={(code) => void roomOps().join(code)}
            />
          )}
        </>
      )}
    </Sheet>
  );
}
