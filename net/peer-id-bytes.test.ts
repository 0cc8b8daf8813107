import { describe, expect, it } from 'vitest';
import { base64urlDecode, base64urlEncode } from '../protocol/index.js';
import { PeerIdBytes } from './peer-id-bytes.js';

const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBA';
const C = '_____________________w';

function frameFrom(peerId: string, payload: number): Uint8Array {
  const frame = new Uint8Array(17);
  frame.set(base64urlDecode(peerId));
  frame[16] = payload;
  return frame;
}

describe('PeerIdBytes', () => {
  it('names the sender of every frame right while senders alternate or their buffers are reused', () => {
    const ids = new PeerIdBytes();
    const senders = [A, A, B, A, C, C, B];
    expect(senders.map((id, i) => ids.textOf(frameFrom(id, i)))).toEqual(senders);
    // A buffer that is overwritten after it was read is not mistaken for the last sender.
    const reused = frameFrom(B, 0);
    expect(ids.textOf(reused)).toBe(B);
    reused.set(base64urlDecode(A));
    expect(ids.textOf(reused)).toBe(A);
    // Any 16 bytes name a peer: the text is their plain base64url form.
    const odd = Uint8Array.from({ length: 17 }, (_, i) => i * 15);
    expect(ids.textOf(odd)).toBe(base64urlEncode(odd.subarray(0, 16)));
  });

  it('gives the bytes of each recipient while recipients alternate, and refuses what is not a peer id', () => {
    const ids = new PeerIdBytes();
    for (const id of [A, B, B, A, C])
      expect([...(ids.bytesOf(id) ?? [])]).toEqual([...base64urlDecode(id)]);
    for (const bad of ['', 'short', `${A}A`, 'AAAAAAAAAAAAAAAAAAAA+/', 'AAAAAAAAAAAAAAAAAAAA==']) {
      expect(ids.bytesOf(bad)).toBeNull();
    }
    // A refused id does not disturb the one remembered.
    expect([...(ids.bytesOf(C) ?? [])]).toEqual([...base64urlDecode(C)]);
  });
});
