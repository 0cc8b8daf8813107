// A peer that sends whatever it likes: every field of every control message
// with hostile values, and hostile frames in and after the handshake. The
// Session must either carry on or fail with one of its own codes; nothing
// may escape as a crash.
import { describe, expect, it } from 'vitest';
import { SessionError } from './errors.js';
import type { IncomingTransfer } from './incoming.js';
import { HOSTILE_BYTES, HOSTILE_VALUES } from './test-support/hostile.js';
import { memorySource, memoryTarget, patternBytes } from './test-support/helpers.js';
import { settle, until } from './test-support/manual-clock.js';
import { RawPeer } from './test-support/raw-peer.js';

/** The hostile values that survive a trip through JSON, as a peer could send them. */
const WIRE_VALUES = HOSTILE_VALUES.flatMap(([label, value]) => {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? [] : [[label, JSON.parse(json) as unknown] as const];
  } catch {
    return [];
  }
}).filter(([label]) => label !== 'huge string');

const MESSAGES: Record<string, Record<string, unknown>> = {
  offer: {
    slot: 2,
    id: 'x',
    key: 'A'.repeat(43),
    manifest: { v: 1, files: [], totalSize: 0, text: 'hi' },
  },
  accept: { slot: 1, skip: 0, credits: 64 },
  decline: { slot: 1, reason: 'busy' },
  credit: { slot: 1, n: 8 },
  complete: { slot: 1 },
  rpause: { slot: 1 },
  rresume: { slot: 1 },
  rcancel: { slot: 1 },
  spause: { slot: 1 },
  sresume: { slot: 1 },
  scancel: { slot: 1, reason: 'error' },
  bye: { reason: 'done' },
};

/** A ready Session with an outgoing and an incoming transfer on slot 1. */
async function busySession() {
  const raw = new RawPeer();
  await raw.connect();
  const offers: IncomingTransfer[] = [];
  raw.session.on('offer', (t) => {
    offers.push(t);
    t.accept(memoryTarget()).catch(() => undefined);
  });
  const outgoing = raw.session.send([memorySource('a.bin', patternBytes(10))]);
  await raw.next('offer');
  await raw.offer(1, {
    v: 1,
    files: [{ name: 'b.bin', size: 100000, type: 'application/octet-stream' }],
    totalSize: 100000,
  });
  await until(() => offers.length === 1);
  return { raw, outgoing };
}

describe('Session against hostile peers', () => {
  it.each(Object.entries(MESSAGES))(
    'survives hostile fields in "%s"',
    async (t, fields) => {
      for (const field of ['t', ...Object.keys(fields)]) {
        let peer = await busySession();
        for (const [label, value] of WIRE_VALUES) {
          if (peer.raw.session.state === 'closed' || peer.raw.pipe.closed) {
            peer = await busySession();
          }
          const session = peer.raw.session;
          try {
            await peer.raw.control({ ...fields, t, [field]: value });
          } catch (error) {
            // The message before this one ended the Session while this was sealed.
            if (!peer.raw.pipe.closed) throw error;
          }
          await settle(5);
          const where = `${t}.${field} = ${label}`;
          expect(['ready', 'closed'], where).toContain(session.state);
          // A "bye" closes on purpose, with the reason it carries.
          if (session.state === 'closed' && t !== 'bye') {
            expect(['protocol', 'tampered'], where).toContain(session.closeReason);
          }
        }
        peer.raw.session.close();
      }
    },
    60_000,
  );

  it.each(HOSTILE_BYTES)('fails cleanly on %s as the first frame', async (_label, bytes) => {
    const peer = new RawPeer();
    const started = peer.session.start();
    peer.send(bytes);
    if (bytes.length === 0) {
      await settle(5);
      expect(peer.session.state).toBe('handshake');
      peer.session.close();
      await expect(started).rejects.toBeInstanceOf(SessionError);
      return;
    }
    const error = await started.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SessionError);
  });

  it.each(HOSTILE_BYTES)('fails cleanly or ignores %s after "ready"', async (_label, bytes) => {
    const { raw } = await busySession();
    raw.send(bytes);
    await settle(5);
    expect(['ready', 'closed']).toContain(raw.session.state);
    if (raw.session.state === 'closed') {
      expect(['protocol', 'tampered']).toContain(raw.session.closeReason);
    }
    raw.session.close();
  });
});
