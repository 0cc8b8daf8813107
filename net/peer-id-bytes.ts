// Peer ids as relay frames carry them: the 16 bytes whose base64url text the
// service issues. A relayed transfer sends and receives thousands of frames
// per second to and from one peer, so the last id seen each way is kept
// rather than encoded or decoded again for every frame.
import { base64urlDecode, base64urlEncode } from '../protocol/index.js';
import { isPeerId } from '../protocol/wire/index.js';

export const PEER_ID_BYTES = 16;

export class PeerIdBytes {
  #fromBytes = new Uint8Array(PEER_ID_BYTES);
  #fromText: string | null = null;
  #toText: string | null = null;
  #toBytes: Uint8Array = new Uint8Array(0);

  /** The peer id text of the first 16 bytes of `frame`, which must be that long. */
  textOf(frame: Uint8Array): string {
    const last = this.#fromBytes;
    if (this.#fromText !== null) {
      let same = true;
      for (let i = 0; i < PEER_ID_BYTES; i++) {
        if (frame[i] !== last[i]) {
          same = false;
          break;
        }
      }
      if (same) return this.#fromText;
    }
    const id = frame.subarray(0, PEER_ID_BYTES);
    last.set(id);
    this.#fromText = base64urlEncode(id);
    return this.#fromText;
  }

  /** The 16 bytes of a peer id, or null when it is not one. Callers must not change them. */
  bytesOf(peerId: string): Uint8Array | null {
    if (peerId === this.#toText) return this.#toBytes;
    if (!isPeerId(peerId)) return null;
    const bytes = base64urlDecode(peerId);
    if (bytes.length !== PEER_ID_BYTES) return null;
    this.#toText = peerId;
    this.#toBytes = bytes;
    return bytes;
  }
}
