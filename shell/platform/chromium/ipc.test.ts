/*
 * Runs ChromiumIpc against a fake window that records what is delivered to it, so no browser is
 * needed. Each test builds an endpoint with its own table of contexts and senders, feeds it
 * messages or pushes, waits for `settle`, then compares what the handlers saw with what went back.
 * Context 7 is the main one throughout.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSender } from '../types.js';
import { ChromiumIpc, type BridgeEndpoint } from './ipc.js';

const SENDER: BridgeSender = {
  windowId: 1,
  origin: 'https://vimbo.invalid',
  url: 'https://vimbo.invalid/index.html',
};

/**
 * A context missing from `senders` is refused just like one mapped to null.
 */
function endpoint(senders: Record<number, BridgeSender | null>) {
  const delivered: { context: number; message: unknown }[] = [];
  const ui: string[] = [];
  const e: BridgeEndpoint = {
    id: 1,
    senderOf: (context) => senders[context] ?? null,
    mainContext: () => 7,
    deliver: async (context, text) => {
      delivered.push({ context, message: JSON.parse(text) });
      return true;
    },
    uiEvent: (event) => ui.push(event),
    filePath: async () => '/home/u/a.txt',
  };
  return { e, delivered, ui };
}

/**
 * `dispatch` returns nothing to wait on. A zero timer fires only after the pending promise steps,
 * so answers that need no real I/O are in by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChromiumIpc', () => {
  it('answers calls in the calling context, bytes decoded both ways', async () => {
    const { e, delivered } = endpoint({ 7: SENDER });
    const ipc = new ChromiumIpc(() => e);
    const seen: unknown[] = [];
    ipc.handle('ch:echo', (sender, args) => {
      seen.push(sender, args);
      return new Uint8Array([5]);
    });
    // 'AQI=' reaches the handler as bytes 1 and 2, and its byte 5 goes back as 'BQ=='.
    ipc.dispatch(
      e,
      7,
      JSON.stringify({ k: 'call', id: 3, ch: 'ch:echo', a: [{ $bytes: 'AQI=' }] }),
    );
    await settle();
    expect(seen).toEqual([SENDER, [new Uint8Array([1, 2])]]);
    expect(delivered).toEqual([
      { context: 7, message: { k: 'ret', id: 3, ok: true, v: { $bytes: 'BQ==' } } },
    ]);
  });

  it('turns failures into the error text and unknown channels into an error', async () => {
    const { e, delivered } = endpoint({ 7: SENDER });
    const ipc = new ChromiumIpc(() => e);
    ipc.handle('ch:fail', () => {
      throw new Error('Invalid value.');
    });
    // Neither call meets an await before `deliver`, so the answers keep the order of the calls.
    ipc.dispatch(e, 7, JSON.stringify({ k: 'call', id: 1, ch: 'ch:fail', a: [] }));
    ipc.dispatch(e, 7, JSON.stringify({ k: 'call', id: 2, ch: 'ch:none', a: [] }));
    await settle();
    expect(delivered.map((d) => d.message)).toEqual([
      { k: 'ret', id: 1, ok: false, e: 'Invalid value.' },
      { k: 'ret', id: 2, ok: false, e: 'No handler for ch:none.' },
    ]);
  });

  // Each payload breaks one rule of the parser, for example 257 characters where 256 are allowed.
  // A malformed call gets no error reply either, hence the empty `delivered`.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['no channel', JSON.stringify({ k: 'send', a: [] })],
    ['arguments not a list', JSON.stringify({ k: 'send', ch: 'ch:msg', a: 'x' })],
    ['channel too long', JSON.stringify({ k: 'send', ch: 'c'.repeat(257), a: [] })],
    ['bad call id', JSON.stringify({ k: 'call', id: -1, ch: 'ch:msg', a: [] })],
    ['unknown kind', JSON.stringify({ k: 'eval', ch: 'ch:msg', a: [] })],
  ])('drops a message that is %s', async (_name, payload) => {
    const { e, delivered } = endpoint({ 7: SENDER });
    const ipc = new ChromiumIpc(() => e);
    const got: unknown[] = [];
    ipc.on('ch:msg', (_s, args) => got.push(args));
    ipc.dispatch(e, 7, payload);
    await settle();
    expect(got).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it('delivers nothing from a context that may not talk', async () => {
    const { e, delivered } = endpoint({ 7: SENDER, 8: null });
    const ipc = new ChromiumIpc(() => e);
    const got: unknown[] = [];
    ipc.on('ch:msg', (sender) => got.push(sender));
    ipc.handle('ch:call', () => 'x');
    // The sender is looked up before the text is parsed, so even a valid call to an existing
    // handler gets no answer.
    ipc.dispatch(e, 8, JSON.stringify({ k: 'send', ch: 'ch:msg', a: [] }));
    ipc.dispatch(e, 8, JSON.stringify({ k: 'call', id: 1, ch: 'ch:call', a: [] }));
    // The parser does not carry the extra `origin` on; the listener gets the sender found from
    // context 7.
    ipc.dispatch(
      e,
      7,
      JSON.stringify({ k: 'send', ch: 'ch:msg', a: [], origin: 'https://evil.example' }),
    );
    await settle();
    expect(got).toEqual([SENDER]);
    expect(delivered).toEqual([]);
  });

  it('pushes to the main context and answers file paths and window events', async () => {
    const { e, delivered, ui } = endpoint({ 7: SENDER });
    const ipc = new ChromiumIpc(() => e);
    // `push` delivers before it returns, while the file answer first awaits the path, so the push
    // is recorded first.
    ipc.push(1, 'ch:event', { data: new Uint8Array([1]) });
    ipc.dispatch(e, 7, JSON.stringify({ k: 'file', id: 4 }));
    ipc.dispatch(e, 7, JSON.stringify({ k: 'ui', e: 'focus' }));
    await settle();
    expect(delivered.map((d) => d.message)).toEqual([
      { k: 'push', ch: 'ch:event', v: { data: { $bytes: 'AQ==' } } },
      { k: 'ret', id: 4, ok: true, v: '/home/u/a.txt' },
    ]);
    expect(ui).toEqual(['focus']);
  });
});
