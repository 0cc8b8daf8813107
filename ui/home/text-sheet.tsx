// "Send text or a link": a note, a link or a password typed or pasted in.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Sheet } from '../common/sheet.js';
import { closeSheet } from '../common/ui-state.js';
import { dispatchSend } from './dispatch.js';

/**
 * Counted in UTF-16 units by both `maxLength` and `slice`. `maxLength` limits only what the user
 * enters, so text set from the clipboard button has to be cut in code.
 */
const MAX_TEXT = 1_000_000;

export function TextSheet(): JSX.Element {
  const [text, setText] = useState('');
  // False where `navigator` or its clipboard reading is absent, as in a page outside a secure
  // context; the paste button is then not shown.
  const canRead = typeof navigator !== 'undefined' && Boolean(navigator.clipboard?.readText);
  const send = (): void => {
    // Repeats the button's check because the keyboard shortcut doesn't go through the button. The
    // text itself is sent untrimmed.
    if (text.trim() === '') return;
    // Closes first, because the dispatch may open the stage sheet and closing afterwards would
    // shut that one.
    closeSheet();
    dispatchSend({ files: [], text });
  };
  return (
    <Sheet
      title="Send text or a link"
      onclose={closeSheet}
      footer={
        <>
          <button type="button" class="button" onClick={closeSheet}>
            Cancel
          </button>
          <button type="button" class="button primary" disabled={text.trim() === ''} onClick={send}>
            Send
          </button>
        </>
      }
    >
      <textarea
        class="field text-area"
        aria-label="Text or link"
        placeholder="Type a note, paste a link, a Wi-Fi password, an address…"
        maxLength={MAX_TEXT}
        value={text}
        rows={6}
        onInput={(e) => setText((e.currentTarget as HTMLTextAreaElement).value)}
        onKeyDown={(e) => {
          // Plain Enter still starts a new line; only with Ctrl or Cmd does it send.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            send();
          }
        }}
      />
      {canRead && (
        <button
          type="button"
          class="button small"
          onClick={() => {
            // The clipboard text replaces what was typed. A refused or failed read is ignored and
            // leaves the field as it was.
            navigator.clipboard.readText().then(
              (clip) => setText(clip.slice(0, MAX_TEXT)),
              () => undefined,
            );
          }}
        >
          Paste from clipboard
        </button>
      )}
    </Sheet>
  );
}
