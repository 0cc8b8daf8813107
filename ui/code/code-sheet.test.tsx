// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { signal } from '@preact/signals';
import { codeFromText, Emitter, roomKeys } from '../../protocol/index.js';
import type { ClientMessage } from '../../protocol/wire/index.js';
import {
  INITIAL_SIGNAL_STATE,
  Rooms,
  type SignalEvents,
  type SignalState,
} from '../../net/index.js';
import { closeSheet, codePrefill, sheet } from '../common/ui-state.js';
import { parseRoute } from '../frame/route.js';
import { routeEffect } from '../frame/router-effects.js';
import { bindRoomState, installRoomOps, roomState } from '../logic/room.js';
import { bindSignalState } from '../logic/signalling.js';
import { CodeSheet } from './code-sheet.js';

/** The signalling client as rooms see it: what was sent, and a way to answer. */
class FakeSignal extends Emitter<SignalEvents> {
  /**
   * Messages in the order they were sent. The opened and closed helpers read room ids out of it,
   * so the tests check what would go over the wire as well as what is on screen.
   */
  readonly sent: ClientMessage[] = [];
  /**
   * Returns true without answering. A room stays in its waiting state until a test emits a reply
   * itself.
   */
  send(message: ClientMessage): boolean {
    this.sent.push(message);
    return true;
  }
}

/**
 * Created once and shared by the whole file, unlike the fake and the rooms. A test that changes
 * the status has to put it back.
 */
const online = signal<SignalState>({ ...INITIAL_SIGNAL_STATE, status: 'online' });
let fake: FakeSignal;
let host: HTMLElement;

/** The frame's part: the code sheet while it is the open sheet, fed by the room link's code. */
function Frame() {
  // Leaving the sheet out unmounts it and drops its mode and field text, so each opening starts
  // from the prefill alone.
  if (sheet.value !== 'code') return null;
  return (
    <CodeSheet
      prefill={codePrefill.value}
      onclose={() => {
        // Cleared together with the sheet, so a code from an earlier link can't prefill the next
        // opening.
        codePrefill.value = null;
        closeSheet();
      }}
    />
  );
}

/** Lets effects, room key derivation and re-renders run. */
async function settle(): Promise<void> {
  // One turn isn't enough, because work finished in one can start more: an effect joins a room,
  // its keys resolve, the state changes and the sheet renders again. Each pass flushes renders and
  // effects and lets timers that are due run.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Settles until `done` holds: deriving a room's keys may take longer than a few turns on a busy machine. */
async function settleUntil(done: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline and before settling, so one that already holds
  // returns at once. After five seconds the error names what was awaited, which says more than a
  // bare test timeout.
  const end = Date.now() + 5000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await settle();
  }
}

async function openLink(code: string): Promise<void> {
  // Runs the real route parser and effect instead of setting the prefill by hand, so these tests
  // cover the way from the address to the joined room.
  act(() => routeEffect(parseRoute(`#/r/${code}`)));
  await settle();
}

async function openSheet(): Promise<void> {
  // Opens the sheet with no prefill, which puts it in "Show my code" mode and makes it host a
  // room.
  act(() => {
    sheet.value = 'code';
  });
  await settle();
}

const field = () => host.querySelector<HTMLInputElement>('#code-field');
const pressed = () => host.querySelector('[aria-pressed="true"]')?.textContent;
/**
 * Ids of the rooms opened so far, oldest first; messages of other kinds map to an empty list and
 * vanish.
 */
const opened = () => fake.sent.flatMap((m) => (m.t === 'room.open' ? [m.roomId] : []));

async function type(text: string): Promise<void> {
  const input = field();
  if (!input) throw new Error('No code field');
  act(() => {
    // The value is set before the event because the input handler reads it from the element. The
    // handler then writes the formatted text back.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

beforeEach(() => {
  // A new fake and new rooms for each test, so the sent list starts empty and no room is carried
  // over from the test before.
  fake = new FakeSignal();
  const rooms = new Rooms({
    signal: fake,
    manager: { rememberRoomPeer: () => undefined, forgetRoomPeer: () => undefined },
    publicOrigin: () => 'https://vimbo.test',
  });
  rooms.setup();
  bindRoomState(rooms.roomState);
  installRoomOps(rooms);
  bindSignalState(online);
  host = document.createElement('div');
  document.body.append(host);
  act(() => render(<Frame />, host));
});

afterEach(() => {
  // These signals belong to modules and outlive the host element. Without the reset the next test
  // would begin with the sheet already open.
  act(() => {
    sheet.value = null;
    codePrefill.value = null;
  });
  render(null, host);
  host.remove();
});

const LINKED = 'ABCD-EFGH-JKMN';
const INVALID = 'That code doesn’t look right. It has 12 letters and numbers.';

describe('room links', () => {
  it.each<[string, () => Promise<void>]>([
    ['with the sheet closed', async () => undefined],
    ['while this device shows its own code', openSheet],
    [
      'while the field holds a typed code',
      async () => {
        // The first link leaves a room waiting for its code, then the edit replaces the text with
        // an unfinished code of 11 characters. The new link has to win over both.
        await openLink('ZZZZ-ZZZZ-ZZZZ');
        await type('XXXX-YYYY-ZZZ');
      },
    ],
    [
      'after the same link was left for "Show my code"',
      async () => {
        await openLink(LINKED);
        // After a link the sheet is in enter mode, so the button that isn't pressed is "Show my
        // code". Opening the same link again must then count as a new request, although its code
        // hasn't changed.
        act(() => (host.querySelector('[aria-pressed="false"]') as HTMLElement).click());
        await settle();
      },
    ],
  ])('joins the link’s code %s, and the field shows it', async (_label, before) => {
    await before();
    // The room id is derived from the code, so the expected id can be worked out independently of
    // the sheet.
    const { roomId } = await roomKeys(LINKED);
    await openLink(LINKED);
    // Looks at the last opened room because a sheet already showing its own code may have opened a
    // host room before.
    await settleUntil(() => opened().at(-1) === roomId, 'the room to open');
    const room = roomState.value;
    expect([room.status, room.role, room.code]).toEqual(['waiting', 'guest', LINKED]);
    expect(pressed()).toBe('Enter a code');
    expect(field()?.value).toBe(LINKED);
    // Nothing makes a code of its own afterwards.
    await settle();
    expect(roomState.value.role).toBe('guest');
  });

  it.each<[string, () => Promise<void>]>([
    ['with the sheet closed', async () => undefined],
    ['while this device shows its own code', openSheet],
  ])('reports a malformed code %s and marks the field invalid', async (_label, before) => {
    await before();
    // In the second case a host room may have been opened already, so the check is that the count
    // doesn't grow, not that it is zero.
    const sentBefore = opened().length;
    await openLink('ABCD-EFGH-JK');
    expect(field()?.value).toBe('ABCD-EFGH-JK');
    expect(field()?.getAttribute('aria-invalid')).toBe('true');
    expect(host.textContent).toContain(INVALID);
    expect(opened()).toHaveLength(sentBefore);
    expect(roomState.value.status).toBe('error');
  });

  it('waits for signalling before joining a good code', async () => {
    act(() => {
      online.value = { ...online.value, status: 'connecting' };
    });
    try {
      await openLink(LINKED);
      // The field is filled from the link at once, while the join itself is held back until the
      // status changes.
      expect(opened()).toEqual([]);
      expect(field()?.value).toBe(LINKED);
      act(() => {
        online.value = { ...online.value, status: 'online' };
      });
      const { roomId } = await roomKeys(LINKED);
      await settleUntil(() => opened().length > 0, 'the room to open');
      // Exactly one room: going online must not make the sheet host a code of its own beside the
      // linked one.
      expect(opened()).toEqual([roomId]);
    } finally {
      // Runs even when an expectation above fails, so the tests after it don't start offline.
      online.value = { ...online.value, status: 'online' };
    }
  });
});

describe('trying another code', () => {
  const connect = () =>
    Array.from(host.querySelectorAll('button')).find((b) => b.textContent === 'Connect');
  const closed = () => fake.sent.flatMap((m) => (m.t === 'room.close' ? [m.roomId] : []));

  async function enterMode(): Promise<void> {
    await openSheet();
    // A sheet opened without a link starts in show mode, so here the button that isn't pressed is
    // "Enter a code".
    act(() => (host.querySelector('[aria-pressed="false"]') as HTMLElement).click());
    await settle();
  }

  async function submit(): Promise<void> {
    act(() => connect()?.click());
    await settle();
  }

  async function paste(text: string): Promise<void> {
    const input = field();
    if (!input) throw new Error('No code field');
    // A plain event has no clipboardData, so it is defined by hand with a getData that ignores the
    // requested format. It is cancelable so that the field's preventDefault takes effect.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
    act(() => {
      input.dispatchEvent(event);
    });
    await settle();
  }

  it.each<[string, () => Promise<void>]>([
    ['typing a character less', () => type('ABCD-EFGH-JKM')],
    ['typing a different code', () => type('ZZZZ-ZZZZ-ZZZZ')],
    ['pasting a room link', () => paste('https://vimbo.test/app/#/r/ZZZZZZZZZZZZ')],
  ])('editing the field while a code waits ends the wait (%s)', async (_label, edit) => {
    await enterMode();
    await type(LINKED);
    await submit();
    // Worked out before the edit, so the test can check that this very room is closed and not just
    // that some room was.
    const waited = (await roomKeys(LINKED)).roomId;
    expect(roomState.value.status).toBe('waiting');
    expect(host.textContent).toContain('Looking for the other device…');
    expect(connect()?.disabled).toBe(true);

    await edit();
    expect(roomState.value.status).toBe('idle');
    expect(closed()).toContain(waited);
    expect(host.textContent).not.toContain('Looking for the other device…');
    // Connect follows the new text alone: enabled for a whole code, not for a partial one.
    expect(connect()?.disabled).toBe(codeFromText(field()?.value ?? '') === null);
  });

  it('joins the next code without closing the sheet', async () => {
    await enterMode();
    await type(LINKED);
    await submit();
    await type('ZZZZ-ZZZZ-ZZZZ');
    await submit();
    const room = roomState.value;
    expect([room.status, room.role, room.code]).toEqual(['waiting', 'guest', 'ZZZZ-ZZZZ-ZZZZ']);
    // Only the last two are compared, because opening the sheet in show mode may have sent a room
    // of its own first.
    expect(opened().slice(-2)).toEqual([
      (await roomKeys(LINKED)).roomId,
      (await roomKeys('ZZZZ-ZZZZ-ZZZZ')).roomId,
    ]);
  });

  it('a link’s code that nobody answers can be replaced by typing', async () => {
    await openLink(LINKED);
    expect(connect()?.disabled).toBe(true);
    // The first edit ends the wait for the linked code, the second completes a new one. Connect
    // must be enabled again without the sheet being reopened.
    await type('ZZZZ-ZZZZ-ZZZ');
    await type('ZZZZ-ZZZZ-ZZZZ');
    expect(connect()?.disabled).toBe(false);
    await submit();
    expect(roomState.value.code).toBe('ZZZZ-ZZZZ-ZZZZ');
  });

  it('editing after a refused code clears the error and the invalid mark', async () => {
    await enterMode();
    await type(LINKED);
    await submit();
    const roomId = (await roomKeys(LINKED)).roomId;
    // The refusal carries the id of the room being waited for, which ties it to the code just
    // submitted.
    act(() => fake.emit('message', { t: 'room.error', roomId, error: 'rate_limited' }));
    await settle();
    expect(field()?.getAttribute('aria-invalid')).toBe('true');
    await type('ZZZZ-ZZZZ-ZZZ');
    expect(field()?.getAttribute('aria-invalid')).toBe('false');
    expect(host.textContent).not.toContain('Too many attempts');
  });
});
