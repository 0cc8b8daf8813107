/*
 * Exercises a pair of in-memory pipes whose ends pass bytes to each other asynchronously. Each
 * test sends on one end, lets pending tasks run with settle, and then looks at what the other end
 * received, what is still buffered and which close reasons arrived. Checks placed before settle
 * pin what happens synchronously. The timing test moves a manual clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { memoryPipePair } from './memory-pipe.js';
import { LOW_WATER_MARK } from './pipe.js';
import { ManualClock, settle } from './test-support/manual-clock.js';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Returns the live array, which keeps filling as messages arrive, so a test can hold it before
 * sending.
 */
function collect(pipe: { onmessage: ((b: Uint8Array) => void) | null }): Uint8Array[] {
  const got: Uint8Array[] = [];
  pipe.onmessage = (b) => got.push(b);
  return got;
}

describe('memoryPipePair', () => {
  it('delivers in order, on a later task, as copies', async () => {
    const [a, b] = memoryPipePair();
    const got = collect(b);
    const sent = bytes(1, 2, 3);
    a.send(sent);
    a.send(bytes(4));
    expect(got).toEqual([]);
    expect(a.bufferedAmount()).toBe(4);
    // Changing the array after the send must not reach the receiver, which shows that the bytes
    // were copied during the call.
    sent[0] = 9;
    await settle();
    expect(got).toEqual([bytes(1, 2, 3), bytes(4)]);
    expect(a.bufferedAmount()).toBe(0);
  });

  it('can take the sender’s buffer instead of copying it', async () => {
    const [a, b] = memoryPipePair({ transfer: true });
    const got = collect(b);
    const sent = bytes(1, 2, 3);
    a.send(sent);
    expect(sent.length).toBe(0);
    // The view covers two of the three bytes in its buffer. It stays readable after the send,
    // unlike the whole array above, whose length drops to 0.
    const view = bytes(9, 8, 7).subarray(1);
    a.send(view);
    expect(view).toEqual(bytes(8, 7));
    await settle();
    expect(got).toEqual([bytes(1, 2, 3), bytes(8, 7)]);
  });

  it('keeps messages that arrive before a handler, and hands them over first', async () => {
    const [a, b] = memoryPipePair();
    // Spreads the number over a low and a high byte, since one byte could not tell 4097 messages
    // apart. One more is sent than the 4096 that are kept.
    for (let i = 0; i < 4097; i++) a.send(bytes(i & 0xff, i >> 8));
    await settle();
    const got: number[] = [];
    b.onmessage = (m) => got.push((m[0] ?? 0) | ((m[1] ?? 0) << 8));
    expect(got).toHaveLength(4096);
    expect(got.slice(0, 3)).toEqual([0, 1, 2]);
    // 0xaaaa lies outside the numbers sent before, so finding it last proves that the pipe still
    // delivers after the overflow.
    a.send(bytes(0xaa, 0xaa));
    await settle();
    expect(got.at(-1)).toBe(0xaaaa);
  });

  it('reports drained at the low-water mark, and at once when closed', async () => {
    const [a, b] = memoryPipePair();
    collect(b);
    a.hold();
    const big = new Uint8Array(LOW_WATER_MARK);
    a.send(big);
    // One byte over the mark keeps drained() pending while the queue is held.
    a.send(bytes(1));
    let drained = false;
    void a.drained().then(() => (drained = true));
    await settle();
    expect(drained).toBe(false);
    expect(a.bufferedAmount()).toBe(LOW_WATER_MARK + 1);
    a.release();
    await settle();
    expect(drained).toBe(true);

    a.hold();
    a.send(big);
    a.send(big);
    // The cut must settle a wait that has already begun as well as one started afterwards, or a
    // sender would hang.
    const waiting = a.drained();
    a.cut();
    await waiting;
    await a.drained();
  });

  it('closes gracefully: the queue goes out, then the peer closes with "closed"', async () => {
    const [a, b] = memoryPipePair();
    const got = collect(b);
    const reasons: string[] = [];
    a.onclose = (r) => reasons.push(`a:${r}`);
    b.onclose = (r) => reasons.push(`b:${r}`);
    a.send(bytes(1));
    a.close('bye now');
    expect(reasons).toEqual(['a:bye now']);
    expect(() => a.send(bytes(2))).toThrow('Connection closed');
    await settle();
    expect(got).toEqual([bytes(1)]);
    // The peer gets the fixed reason 'closed', not the text given to close, and only after the
    // queued byte.
    expect(reasons).toEqual(['a:bye now', 'b:closed']);
    a.close('again');
    expect(reasons).toHaveLength(2);
  });

  it('loses everything queued when cut, and closes both ends with the reason', async () => {
    const [a, b] = memoryPipePair();
    const got = collect(b);
    const reasons: string[] = [];
    a.onclose = (r) => reasons.push(`a:${r}`);
    b.onclose = (r) => reasons.push(`b:${r}`);
    a.send(bytes(1));
    // Cutting the receiving end also discards what the other end had queued.
    b.cut();
    await settle();
    expect(got).toEqual([]);
    expect(reasons).toEqual(['b:disconnected', 'a:disconnected']);
    expect(a.closeReason).toBe('disconnected');
  });

  it('lets a tap change, drop or cut', async () => {
    const seen: string[] = [];
    const [a, b] = memoryPipePair({
      tap: (m, from, index) => {
        seen.push(`${from}${index}`);
        if (index === 0) return bytes(7);
        if (index === 1) return 'drop';
        if (index === 3) return 'cut';
        return undefined;
      },
    });
    const got = collect(b);
    for (let i = 0; i < 5; i++) a.send(bytes(i));
    await settle();
    expect(got).toEqual([bytes(7), bytes(2)]);
    // The index also counts replaced and dropped messages. After the cut at 3, the fifth message
    // never reaches the tap.
    expect(seen).toEqual(['a0', 'a1', 'a2', 'a3']);
    expect(a.closed && b.closed).toBe(true);
  });

  it('applies latency and a wire rate on its clock', async () => {
    const clock = new ManualClock();
    const [a, b] = memoryPipePair({ clock, latencyMs: 50, bytesPerSecond: 1000 });
    const got = collect(b);
    // At 1000 bytes per second the first message leaves at 0 ms and arrives at 50. It occupies the
    // wire until 100, when the second leaves, to arrive at 150.
    a.send(new Uint8Array(100)); // 100 ms on the wire
    a.send(new Uint8Array(100));
    await settle();
    expect(a.bufferedAmount()).toBe(100);
    await clock.advance(49);
    expect(got).toHaveLength(0);
    await clock.advance(1);
    expect(got).toHaveLength(1);
    expect(a.bufferedAmount()).toBe(100);
    await clock.advance(50);
    expect(a.bufferedAmount()).toBe(0);
    expect(got).toHaveLength(1);
    await clock.advance(50);
    expect(got).toHaveLength(2);
  });
});
